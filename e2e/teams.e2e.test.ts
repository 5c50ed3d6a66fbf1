/**
 * A team as two people use it: A signs up in the app and founds a team with a meet-up
 * point, B (through the cloud API) joins with the invite code and walks; A sees B on the
 * team page and on the 记录 map, raises (after standing still for more than ten
 * minutes) an SOS that B sees and acknowledges, raises
 * another while the cloud is away that arrives once it is back, and starts the march,
 * after which B can no longer stop sharing and A's shade lists the shared service's notice
 * 小队位置共享中, also after the phone restarts.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { quickUser } from '../cloud/api/test_support';
import { startAppMapCdn, type AppMapCdn } from '../cloud/cdn/host_map_cdn';
import { attachCloud, readCloudSettings, type HostCloud } from '../platform/host/cloud_host';
import { repoRoot, startHost, type RunningHost } from '../platform/host/host';
import { desktopViewport, openApp, phoneViewport, shotAtBothSizes } from './support/app_page';
import { chromiumForTests, launchChromium } from './support/chromium';
import { waitForMapIdle } from './support/map_session';
import { rgba } from './support/pixels';
import { pullDownByTouch } from './support/pull';

const chromiumPath = chromiumForTests();
const shots = join(process.cwd(), 'test-results');
const PHONE_A = '13912340321';
const A_AT = { latitude: 30.2618594, longitude: 120.13 };
/** The phone's own size and the desktop window's frame. */
const sizes = [
  ['phone', phoneViewport],
  ['desktop', desktopViewport],
] as const;

/* eslint-disable @typescript-eslint/no-explicit-any -- the API replies are read loosely, as a script would */

describe.skipIf(!chromiumPath)('a team, as its members use it', () => {
  let root = '';
  let host: RunningHost;
  let cloud: HostCloud;
  let cdn: AppMapCdn;
  let browser: Browser;
  let page: Page;
  const codes: string[] = [];
  const hostOptions = () => ({
    dataDir: join(root, 'phone'),
    log: () => undefined,
    sim: {
      source: { kind: 'fixed' as const, ...A_AT, altitude: 20, noiseM: 0 },
      permissions: 'granted' as const,
      manufacturer: 'Google',
    },
  });
  const attach = async () => {
    cloud = await attachCloud(host, readCloudSettings({}, {}, host.dataDir), (line) => {
      const code = /SMS to \d+: (\d{4})$/.exec(line)?.[1];
      if (code) codes.push(code);
    });
  };

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'osmer-e2e-teams-'));
    mkdirSync(shots, { recursive: true });
    host = await startHost(hostOptions());
    cdn = await startAppMapCdn({ kind: 'local', port: 0 }, host.platform.preferences, {
      cacheDir: join(repoRoot, '.osmer-cache', 'map-cdn'),
    });
    await attach();
    browser = await launchChromium(chromiumPath!);
    page = await openApp(browser, host.url);
  }, 120_000);
  afterAll(async () => {
    await browser?.close();
    await Promise.all([host?.stop(), cloud?.stop(), cdn?.stop()]);
    if (root) rmSync(root, { recursive: true, force: true });
  });

  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const shot = (name: string) => page.screenshot({ path: join(shots, `${name}.png`) });
  let tokenB = '';
  const api = async (method: string, path: string, body?: unknown): Promise<any> => {
    const reply = await fetch(`${cloud.apiBaseUrl}${path}`, {
      method,
      headers: {
        authorization: `Bearer ${tokenB}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return reply.json();
  };
  /** B's position `northM` metres north of A. */
  const bAt = (northM: number) => ({ lat: A_AT.latitude + northM / 111_195, lng: A_AT.longitude });
  const walkB = (northM: number) =>
    api('POST', `/teams/${teamId}/points`, {
      points: [{ ...bAt(northM), t: Math.floor(Date.now() / 1000) }],
    });
  /** The team markers the maps hold: icon and position (from the engine's symbol annotations). */
  const teamMarkers = () =>
    page.evaluate(() =>
      (window.__osmer?.mapEngines ?? []).flatMap((engine) =>
        (engine as any).annotations
          .ofKind('symbol')
          .filter((a: any) => String(a.properties['icon-image']).startsWith('team_'))
          .map((a: any) => ({
            icon: String(a.properties['icon-image']),
            lat: a.geometry.latitude as number,
            lng: a.geometry.longitude as number,
          })),
      ),
    );
  /** Pulls the team page's list down, as a finger would. */
  const pullToRefresh = () => pullDownByTouch(page.getByTestId('team-detail-list'));
  /** From the 记录 map: the team's pill under the top bar opens the team page. */
  const openTeamPage = async () => {
    await page.getByTestId('team-floating-bar').click();
    await page.getByText(/^成员（\d+）$/).waitFor();
  };
  const back = () => page.getByRole('button', { name: '返回' }).last().click();
  let teamId = '';

  it('founds a team, shows a member on the page and the map, and carries SOS alerts through an outage', async () => {
    // A registers in the app.
    await button('注册').click();
    await page.getByTestId('auth.phone-input').fill(PHONE_A);
    await button('获取验证码').click();
    await expect.poll(() => codes.length, { timeout: 10_000 }).toBe(1);
    await page.locator('#osmer-message-notice').click();
    await page.getByTestId('auth.code-input').fill(codes[0]!);
    await page.getByTestId('auth.new-password-input').fill('trail2026ok');
    await page.getByTestId('auth.confirm-password-input').fill('trail2026ok');
    await button('完成注册').click();
    await waitForMapIdle(page);

    // 工具 → 组队 → 创建小队 with a meet-up point picked on the map.
    await button('工具').click();
    await page.getByText('组队', { exact: true }).click();
    await page.getByText('还没有进行中的小队').waitFor();
    await shot('team_home_empty');
    await button('创建小队').click();
    await page.getByLabel('队名').fill('周日武功山穿越');
    // The row's title flips the switch, not only the switch itself.
    await page.getByText('设置集合点', { exact: true }).click();
    expect(await page.getByLabel('设置集合点').isChecked()).toBe(true);
    await page.getByText('在地图上选点').click();
    await page.getByText('选择集合地点').waitFor();
    await page.getByTestId('map-point-picker-map').waitFor({ timeout: 15_000 });
    await shot('team_map_point_picker');
    await button('确认此位置').click();
    await page.getByText('集合半径').waitFor();
    await shot('team_create_filled');
    await button('创建小队').click();
    const created = page.getByText(/^小队创建成功，邀请码 [A-Z2-9]{6}$/);
    await created.waitFor();
    const inviteCode = (await created.textContent())!.slice(-6);

    // B joins through the API, shares and stands 200 m north of A.
    tokenB = (await quickUser(cloud.standIn!.api.context, '13912340322', '模拟队员1')).token;
    const joined = await api('POST', '/teams/join', { inviteCode });
    expect(joined.code).toBe(0);
    teamId = joined.data.teamId;
    expect((await api('PUT', `/teams/${teamId}/me`, { shareEnabled: true })).code).toBe(0);
    expect((await walkB(200)).code).toBe(0);

    // A's team page lists both; the 记录 map shows B where B stands.
    await page.getByRole('button', { name: /邀请码/ }).click();
    await page.getByText('成员（2）').waitFor();
    await page.getByText('模拟队员1').waitFor();
    await shot('team_detail_two_members');
    await back();
    await back();
    await page.getByTestId('team-floating-bar').getByText('1 人在线').waitFor();
    await expect.poll(teamMarkers, { timeout: 15_000 }).toHaveLength(1);
    const [first] = await teamMarkers();
    expect(first!.lat).toBeCloseTo(bAt(200).lat, 5);
    // The member's icon widens past its narrowest 144 px so its label holds the whole name.
    const iconWidth = await page.evaluate(
      (icon) => window.__osmer!.mapEngines!.at(-1)!.maplibreMap.getImage(icon)?.data.width ?? 0,
      first!.icon,
    );
    expect(iconWidth).toBeGreaterThan(144);
    await page.evaluate(
      ([lat, lng]) =>
        window.__osmer!.mapEngines!.at(-1)!.maplibreMap.jumpTo({ center: [lng!, lat!], zoom: 16 }),
      [bAt(120).lat, bAt(120).lng],
    );
    await waitForMapIdle(page, { basemap: true });
    await shot('team_map_member_marker');

    // B walks 50 m; A pulls the team page to refresh and the marker follows.
    expect((await walkB(250)).code).toBe(0);
    await openTeamPage();
    await pullToRefresh();
    await page.waitForTimeout(500);
    await back();
    await expect
      .poll(async () => (await teamMarkers())[0]?.lat ?? 0, { timeout: 15_000 })
      .toBeCloseTo(bAt(250).lat, 5);

    // B comes to stand 3 m north of A: B's marker hangs over A's place, and A's own puck is
    // drawn over it, in the middle of the screen, in its own blue.
    expect((await walkB(3)).code).toBe(0);
    await openTeamPage();
    await pullToRefresh();
    await back();
    await expect
      .poll(async () => (await teamMarkers())[0]?.lat ?? 0, { timeout: 15_000 })
      .toBeCloseTo(bAt(3).lat, 5);
    const centre = await page.evaluate(
      ([lat, lng]) => {
        const map = window.__osmer!.mapEngines!.at(-1)!.maplibreMap;
        map.jumpTo({ center: [lng!, lat!], zoom: 18 });
        return { layers: map.getLayersOrder() };
      },
      [A_AT.latitude, A_AT.longitude],
    );
    expect(centre.layers.slice(-3)).toEqual([
      'osmer-location-puck-accuracy',
      'osmer-location-puck-halo',
      'osmer-location-puck-dot',
    ]);
    expect(centre.layers.indexOf('osmer-symbol-annotations_0')).toBeLessThan(centre.layers.length - 3);
    await waitForMapIdle(page, { basemap: true });
    await shot('team_map_member_over_puck');
    // The middle pixel of a 3 × 3 clip at the user's place, projected where the map's camera
    // has come to rest (it may still follow the puck after the jump): the puck's dot (#1E88E5,
    // or #0097A7 turned with the compass).
    const puckPixel = async () => {
      const at = await page.evaluate(
        ([lat, lng]) => {
          const map = window.__osmer!.mapEngines!.at(-1)!.maplibreMap;
          const rect = map.getCanvas().getBoundingClientRect();
          const p = map.project([lng!, lat!]);
          return { x: rect.left + p.x, y: rect.top + p.y };
        },
        [A_AT.latitude, A_AT.longitude],
      );
      const dot = await page.screenshot({ clip: { x: at.x - 1, y: at.y - 1, width: 3, height: 3 } });
      return [...(await rgba(dot)).slice(16, 19)];
    };
    const isPuck = (pixel: number[]) =>
      [
        [0x1e, 0x88, 0xe5],
        [0x00, 0x97, 0xa7],
      ].some((colour) => colour.every((c, i) => Math.abs(c - pixel[i]!) < 24));
    await expect.poll(async () => isPuck(await puckPixel()), { timeout: 15_000 }).toBe(true);

    // A has not moved since the start: the stream's distance filter passes nothing and
    // the phone's cached fix is older than an SOS accepts once the page's clock is
    // eleven minutes on. A raises an SOS; B sees it at A's position and acknowledges it.
    await page.clock.setSystemTime(Date.now() + 11 * 60_000);
    await openTeamPage();
    await button('SOS 紧急求助').click();
    await button('发出求助').click();
    await page.getByText('SOS 已发出，已通知全体队员').waitFor();
    const points = await api('GET', `/teams/${teamId}/points`);
    const [alert] = points.data.activeSos;
    expect(points.data.activeSos).toHaveLength(1);
    expect(alert.userId).toBe(joined.data.leaderId);
    expect(alert.lat).toBeCloseTo(A_AT.latitude, 5);
    expect(alert.lng).toBeCloseTo(A_AT.longitude, 5);
    expect((await api('POST', `/teams/${teamId}/sos/${alert.sosId}/ack`)).code).toBe(0);
    await pullToRefresh();
    await page.getByText('已确认 1 人').waitFor();
    await shotAtBothSizes(page, (n) => join(shots, `${n}.png`), 'team_detail_sos_acked');
    await button('我已安全，解除求助').click();
    await page.getByText('求助已解除').waitFor();
    await button('SOS 紧急求助').waitFor();

    // With the cloud away an SOS waits, and arrives once it is back.
    await cloud.stop();
    await button('SOS 紧急求助').click();
    await button('发出求助').click();
    await page.getByText('SOS 发送中…（网络恢复后自动重发）').waitFor({ timeout: 30_000 });
    await shot('team_detail_sos_pending');
    await attach();
    await page.getByText('SOS 已发出，已通知全体队员').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(11_000);
    const after = await api('GET', `/teams/${teamId}/points`);
    expect(after.data.activeSos).toHaveLength(1);
    expect(after.data.activeSos[0].userId).toBe(joined.data.leaderId);

    // After 开始行进 B cannot switch sharing off.
    await button('开始行进（全员强制共享）').click();
    await button('确认').click();
    await page.getByText('已进入行进状态').waitFor();
    await page.getByText('已强制开启').waitFor();
    await shot('team_detail_ongoing');
    expect((await api('PUT', `/teams/${teamId}/me`, { shareEnabled: false })).code).toBe(40915);

    // A shares now: the phone's shade lists the shared service's notice beside the position
    // stream's, at the phone's size and in the desktop frame.
    const statusBar = page.locator('[aria-label="状态栏"]');
    const shade = page.locator('#osmer-notice-shade');
    for (const [name, viewport] of sizes) {
      await page.setViewportSize(viewport);
      await statusBar.click();
      await shade.waitFor({ state: 'visible' });
      await expect.poll(() => shade.getByText('小队位置共享中', { exact: true }).count()).toBe(1);
      expect(await shade.textContent()).toContain('点击返回应用');
      await shot(`team_shade_sharing_${name}`);
      await statusBar.click();
      await shade.waitFor({ state: 'hidden' });
    }
    await page.setViewportSize(phoneViewport);

    // The phone restarts while A shares: the team comes back before the 记录 screen has set the
    // service up, and the notice still returns once it has.
    await page.close();
    await cloud.stop();
    await host.stop();
    host = await startHost(hostOptions());
    await attach();
    page = await openApp(browser, host.url);
    await page.getByTestId('team-floating-bar').waitFor({ timeout: 30_000 });
    await page.locator('[aria-label="状态栏"]').click();
    const shadeAgain = page.locator('#osmer-notice-shade');
    await expect
      .poll(() => shadeAgain.getByText('小队位置共享中', { exact: true }).count(), { timeout: 15_000 })
      .toBe(1);
    await shot('team_shade_after_restart');
    await page.locator('[aria-label="状态栏"]').click();
    await openTeamPage();
  }, 240_000);

  it('lays the running panel of a 跑步 recording below the team pill, at the phone’s size and in the desktop frame', async () => {
    await back();
    const start = button('开始');
    const choose = page.getByText('运动选择');
    const notReady = page.getByText('设置未就绪');
    await start.click();
    await choose.or(notReady).waitFor({ timeout: 20_000 });
    if (await notReady.isVisible()) {
      await button('打开引导页').click();
      await page.getByText('我已完成上述设置').click();
      await button('完成').click();
      await start.click();
    }
    await page.getByText('跑步', { exact: true }).click();
    await button('暂停').waitFor({ timeout: 20_000 });
    const pill = page.getByTestId('team-floating-bar');
    const panel = page.getByTestId('running-header-panel');
    await panel.getByText(/步频/).waitFor();
    for (const [name, viewport] of sizes) {
      await page.setViewportSize(viewport);
      await pill.waitFor();
      const [p, r] = [(await pill.boundingBox())!, (await panel.boundingBox())!];
      // The panel's last row (步频 and 心率) is no longer under the pill.
      expect(r.y).toBeGreaterThanOrEqual(p.y + p.height);
      expect(r.width).toBeGreaterThan(p.width);
      await shot(`team_running_panel_${name}`);
    }
    await page.setViewportSize(phoneViewport);
  }, 90_000);
});
