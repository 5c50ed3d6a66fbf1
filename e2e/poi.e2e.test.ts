/**
 * Points of interest as a user works with them: a long press makes one with a photo,
 * the marker opens its panel, the management page edits and deletes it, and a POI
 * made while the cloud is away goes up when the page opens again with the cloud back.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { createCanvas } from '@napi-rs/canvas';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppMapCdn, type AppMapCdn } from '../cloud/cdn/host_map_cdn';
import { attachCloud, readCloudSettings, type HostCloud } from '../platform/host/cloud_host';
import { repoRoot, startHost, type RunningHost } from '../platform/host/host';
import { demoGpxFile } from '../platform/host/sim/sim_settings';
import { cutTextsAtBothSizes, openApp, shotAtBothSizes } from './support/app_page';
import { chromiumForTests, launchChromium } from './support/chromium';
import { waitForMapIdle } from './support/map_session';

const chromiumPath = chromiumForTests();
const shots = join(process.cwd(), 'test-results');
const PHONE = '13912340030';

/**
 * Draws the picture at run time, blue with green over rows 300 to 479, and writes it as a PNG to a
 * temporary directory, because the file chooser needs a path on disk.
 */
function photoFile(): string {
  const canvas = createCanvas(640, 480);
  const g = canvas.getContext('2d');
  g.fillStyle = '#4FC3F7';
  g.fillRect(0, 0, 640, 480);
  g.fillStyle = '#2E7D32';
  g.fillRect(0, 300, 640, 180);
  const file = join(mkdtempSync(join(tmpdir(), 'osmer-poi-photo-')), 'view.png');
  writeFileSync(file, canvas.toBuffer('image/png'));
  return file;
}

/**
 * A row as SQLite returns it. In the checks below sync_status is 0 while a POI waits for the cloud
 * and 2 once it is there; image_urls is JSON text holding a list, and share_type 2 is what the
 * public choice stores.
 */
interface PhoneRow {
  id: number;
  name: string;
  sync_status: number;
  server_id: string | null;
  image_urls: string;
  latitude: number;
  longitude: number;
  share_type: number;
}

describe.skipIf(!chromiumPath)('points of interest, as a user would', () => {
  let root = '';
  let host: RunningHost;
  let cdn: AppMapCdn;
  let cloud: HostCloud;
  let browser: Browser;
  let page: Page;
  // Filled by the log callback in `attach` and read by the registration steps, which have no other
  // way to learn the code.
  const codes: string[] = [];
  const cloudSettings = () => readCloudSettings({}, {}, host.dataDir);
  // Runs once at setup and again after the test has stopped the cloud. Each run replaces `cloud`,
  // so helpers must read that variable when called and not keep the old object.
  const attach = async () => {
    cloud = await attachCloud(host, cloudSettings(), (line) => {
      // A line ending in "SMS to 123: 4821" gives 4821. The pattern is tied to the end of the
      // line, so a code with more than four digits would not match and the line would be printed
      // instead.
      const code = /SMS to \d+: (\d{4})$/.exec(line)?.[1];
      if (code) codes.push(code);
      else console.log(line);
    });
  };

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'osmer-e2e-poi-'));
    mkdirSync(shots, { recursive: true });
    host = await startHost({
      dataDir: join(root, 'phone'),
      log: () => undefined,
      sim: {
        source: { kind: 'replay', gpxFile: demoGpxFile, speedFactor: 2, noiseM: 0, loop: true },
        permissions: 'granted',
        manufacturer: 'Google',
      },
    });
    // Port 0 lets the system choose a free port. The cache lies in the repository and not under
    // `root`, so it outlives the run.
    cdn = await startAppMapCdn({ kind: 'local', port: 0 }, host.platform.preferences, {
      cacheDir: join(repoRoot, '.osmer-cache', 'map-cdn'),
    });
    await attach();
    browser = await launchChromium(chromiumPath!);
    page = await openApp(browser, host.url);
    page.on('console', (m) => {
      if (m.text().includes('PoiApi')) console.log(m.text());
    });
  }, 120_000);
  afterAll(async () => {
    // The browser goes first, so the page is no longer making requests while the servers stop. The
    // optional calls cover a setup that failed halfway.
    await browser?.close();
    await Promise.all([host?.stop(), cloud?.stop(), cdn?.stop()]);
    // Comes after the stops because the host keeps its data in this directory.
    if (root) rmSync(root, { recursive: true, force: true });
  });

  // Names match exactly because they would otherwise match as substrings: 注册 would also find 完成注册.
  const button = (name: string) => page.getByRole('button', { name, exact: true });
  const shot = (name: string) => page.screenshot({ path: join(shots, `${name}.png`) });
  // Opens a new read-only connection for each call, so polling sees what the app has committed
  // since the last look, and closes it even if the query throws.
  const phoneRows = (): PhoneRow[] => {
    const db = new Database(join(host.dataDir, 'documents', 'velt_tracks.db'), {
      readonly: true,
      fileMustExist: true,
    });
    try {
      return db
        .prepare(
          'SELECT id, name, sync_status, server_id, image_urls, latitude, longitude, share_type FROM points_of_interest ORDER BY id',
        )
        .all() as PhoneRow[];
    } finally {
      db.close();
    }
  };
  const cloudRows = () =>
    cloud.standIn!.api.context.db.prepare('SELECT id, name, images_json FROM pois ORDER BY seq').all() as {
      id: string;
      name: string;
      images_json: string;
    }[];
  /** The screen point of a coordinate on the newest map. */
  const screenOf = (lat: number, lng: number) =>
    page.evaluate(
      ([la, ln]) => {
        // Pages can open maps of their own, and the last engine in the list is the newest one.
        const map = window.__osmer!.mapEngines!.at(-1)!.maplibreMap;
        // `project` takes longitude first and answers in pixels from the canvas corner; the canvas
        // offset is added because the mouse works in viewport coordinates.
        const p = map.project([ln!, la!]);
        const r = map.getCanvas().getBoundingClientRect();
        return { x: r.left + p.x, y: r.top + p.y };
      },
      [lat, lng],
    );
  // Reads what is rendered and not what the source holds, so a POI outside the view or not yet
  // drawn is missing from the list.
  const drawnPoiNames = () =>
    page.evaluate(() => {
      const map = window.__osmer!.mapEngines!.at(-1)!.maplibreMap;
      return map
        .queryRenderedFeatures({ layers: ['poi_symbol_layer'] })
        .map((f) => String(f.properties?.['name']));
    });

  it('creates, shows, edits and deletes a POI, and uploads one made while the cloud was away', async () => {
    // Register; the texted code shows at the top of the phone frame.
    await button('注册').click();
    await page.getByTestId('auth.phone-input').fill(PHONE);
    await button('获取验证码').click();
    // The code arrives through the cloud's log, some time after the button is pressed, and
    // `codes[0]` is undefined until then.
    await expect.poll(() => codes.length, { timeout: 10_000 }).toBe(1);
    await page.locator('#osmer-message-notice').click();
    await page.getByTestId('auth.code-input').fill(codes[0]!);
    await page.getByTestId('auth.new-password-input').fill('trail2026ok');
    await page.getByTestId('auth.confirm-password-input').fill('trail2026ok');
    await button('完成注册').click();
    await waitForMapIdle(page);

    // Show the POI layer, then long-press the middle of the map.
    await button('图层').click();
    await page.getByText('兴趣点', { exact: true }).click();
    const box = (await page.getByTestId('maplibre-map-widget').boundingBox())!;
    // Sixty pixels above the middle: in a box at (0, 0) measuring 390 by 700 this is (195, 290).
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 - 60 };
    // Works out the coordinate under the press point beforehand, the reverse of screenOf: the
    // canvas offset is subtracted before `unproject`.
    const pressed = await page.evaluate(({ x, y }) => {
      const map = window.__osmer!.mapEngines!.at(-1)!.maplibreMap;
      const r = map.getCanvas().getBoundingClientRect();
      const ll = map.unproject([x - r.left, y - r.top]);
      return { lat: ll.lat, lng: ll.lng };
    }, at);
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    // The button stays down this long so that the map takes it as a long press and not as a click.
    await page.waitForTimeout(800);
    await page.mouse.up();
    await page.getByText('新建POI', { exact: true }).waitFor();
    const lat = Number(await page.getByLabel('纬度 *').inputValue());
    const lng = Number(await page.getByLabel('经度 *').inputValue());
    // Five digits allow a difference below 0.000005 degrees, roughly half a metre of latitude.
    expect(lat).toBeCloseTo(pressed.lat, 5);
    expect(lng).toBeCloseTo(pressed.lng, 5);
    // The fields show the whole of what they hold, on the phone and in the desktop frame.
    const coordinates = [page.getByLabel('纬度 *'), page.getByLabel('经度 *')];
    expect(await cutTextsAtBothSizes(page, coordinates)).toEqual([]);
    await shotAtBothSizes(page, (n) => join(shots, `${n}.png`), 'poi_detail_coordinates');
    // 兴趣点管理 was never opened on this phone: the form offers the default categories all the same.
    const category = page.getByRole('combobox', { name: '分类' });
    await expect.poll(() => category.textContent(), { timeout: 10_000 }).toContain('景点');
    await category.click();
    // Compares the whole list, so the order and the number of categories count too. Each entry has
    // to contain its name and may hold other text beside it.
    await expect
      .poll(() => page.getByRole('option').allTextContents())
      .toEqual(['景点', '餐厅', '住宿', '购物', '交通', '其他'].map((name) => expect.stringContaining(name)));
    // Past the menu's fade-in.
    await page.waitForTimeout(400);
    await shot('poi_detail_categories');
    await page.keyboard.press('Escape');
    // The open menu lies over the form, so the fields below can be used only once it is gone.
    await page.getByRole('listbox').waitFor({ state: 'detached' });

    await page.getByLabel('POI名称 *').fill('望海亭');
    await page.getByLabel('类型').click();
    await page.getByRole('option', { name: '观景点' }).click();
    // The wait is set up before the click, since an event fired earlier than the wait would be
    // missed.
    const chooser = page.waitForEvent('filechooser');
    await button('添加图片').click();
    await (await chooser).setFiles(photoFile());
    // The remove button shows that the form has taken the picture in, so creating the POI now
    // includes it.
    await page.getByLabel('删除图片').waitFor();
    await page.waitForTimeout(300);
    await shot('poi_detail_create');
    await button('创建POI').click();
    await page.getByText('POI创建成功').waitFor();
    await expect.poll(drawnPoiNames, { timeout: 10_000 }).toContain('望海亭');
    await shot('poi_map_marker');

    // Tap the marker: its panel. A tap while the map still moves or the toast still
    // covers it reaches nothing; tapped again, the marker opens its panel.
    const panel = page.getByText('类型: 观景点');
    await expect
      .poll(
        async () => {
          if (!(await panel.isVisible())) {
            // Worked out anew on each try, because the marker's place on the screen shifts while
            // the map moves.
            const marker = await screenOf(lat, lng);
            await page.mouse.click(marker.x, marker.y);
          }
          return panel.isVisible();
        },
        { timeout: 20_000, interval: 1000 },
      )
      .toBe(true);
    await shot('poi_info_panel');
    await button('关闭').click();

    // 打卡 → 兴趣点: the card reads 已同步.
    await button('打卡').click();
    await page.getByText('POI 功能').waitFor();
    await shot('poi_action_sheet');
    await page.getByText('兴趣点', { exact: true }).click();
    await page.getByText('兴趣点管理').waitFor();
    const card = page.locator('[data-poi-card]').filter({ hasText: '望海亭' });
    // Waiting for this label first lets both databases be read once below without polling.
    await card.getByLabel('已同步').waitFor();
    await shot('poi_management');

    const [row] = phoneRows();
    expect(row).toMatchObject({ name: '望海亭', sync_status: 2 });
    expect(row!.server_id).toBeTruthy();
    // The first stored picture has to be an address on the cloud, which shows that the file was
    // uploaded and the phone's row no longer points at a local copy.
    expect(JSON.parse(row!.image_urls)[0]).toMatch(new RegExp(`^${cloud.standIn!.origin}/v1/files/image/`));
    // Matching against an array also requires the same length, so the cloud holds exactly this one
    // POI, under the id the phone keeps as server_id.
    expect(cloudRows()).toMatchObject([{ id: row!.server_id, name: '望海亭' }]);

    // Edit the name.
    await card.click();
    await page.getByText('编辑POI', { exact: true }).waitFor();
    await page.getByLabel('POI名称 *').fill('望海亭（东）');
    await button('更新POI').click();
    await page.getByText('POI更新成功').waitFor();
    await expect.poll(() => phoneRows()[0]?.name).toBe('望海亭（东）');
    // Read once, so the cloud must have the new name by the time the phone's row shows it.
    expect(cloudRows()).toMatchObject([{ name: '望海亭（东）' }]);

    // Delete it.
    const edited = page.locator('[data-poi-card]').filter({ hasText: '望海亭（东）' });
    await edited.getByLabel('更多').click();
    await page.getByRole('menuitem', { name: '删除' }).click();
    await page.getByText('（将同时从服务器删除）').waitFor();
    await shot('poi_delete_dialog');
    // Looked up inside the dialog, so that this is the confirming button and not the menu entry of
    // the same name.
    await page.getByRole('dialog').getByRole('button', { name: '删除' }).click();
    await page.waitForTimeout(1500);
    await shot('poi_after_delete');
    await page.getByText('POI删除成功').waitFor();
    expect(phoneRows()).toEqual([]);
    expect(cloudRows()).toEqual([]);

    // The cloud goes away; a new POI made with "+" at the current position is kept on the phone.
    // The form scrolls: every card keeps its full height, down to 分享设置 and 图片.
    await cloud.stop();
    await button('添加POI').click();
    await page.getByText('新建POI', { exact: true }).waitFor();
    await page.getByLabel('POI名称 *').fill('山泉');
    // A card that is missing or not rendered counts as height 0, so the comparison fails with a
    // number instead of an error on null.
    const cardHeight = async (heading: string) =>
      (await page.locator('.MuiCard-root').filter({ hasText: heading }).boundingBox())?.height ?? 0;
    expect(await cardHeight('坐标来源')).toBeGreaterThan(120);
    // The digit after the bracket appears in the label only once a position is known, so the radio
    // is not found before that.
    const current = page.getByRole('radio', { name: /^当前位置坐标 \(\d/ });
    await expect.poll(() => current.isEnabled(), { timeout: 20_000 }).toBe(true);
    await current.check();
    // A cached fix fills the fields first; the live one that follows fills them again.
    await expect
      .poll(async () => (await page.getByText(/^当前位置坐标 \(\d/).innerText()).includes('缓存'), {
        timeout: 20_000,
      })
      .toBe(false);
    // Read only after the live fix has replaced the cached one; values taken earlier could differ
    // from those saved, and the stored row is compared with these exactly.
    const filled = [
      Number(await page.getByLabel('纬度 *').inputValue()),
      Number(await page.getByLabel('经度 *').inputValue()),
    ];
    // One digit allows 0.05 degrees either way, enough for the replayed walk to have moved on by
    // now.
    expect(filled[0]).toBeCloseTo(30.26, 1);
    expect(filled[1]).toBeCloseTo(120.13, 1);
    await shot('poi_create_current_position');
    const publicChoice = page.getByRole('radio', { name: '公开（所有人可见）' });
    await publicChoice.scrollIntoViewIfNeeded();
    await publicChoice.check();
    await page.getByText('暂无图片').scrollIntoViewIfNeeded();
    expect(await cardHeight('分享设置')).toBeGreaterThan(100);
    expect(await cardHeight('图片')).toBeGreaterThan(70);
    await shot('poi_create_scrolled');
    await button('创建POI').click();
    // Creation has to succeed with the cloud stopped; the row is then stored with status 0 and its
    // card reads 待同步.
    await page.getByText('POI创建成功').waitFor({ timeout: 15_000 });
    await expect.poll(() => phoneRows().map((r) => [r.name, r.sync_status])).toEqual([['山泉', 0]]);
    expect(phoneRows()[0]).toMatchObject({ latitude: filled[0], longitude: filled[1], share_type: 2 });
    await page.locator('[data-poi-card]').filter({ hasText: '山泉' }).getByLabel('待同步').waitFor();
    await shot('poi_pending');

    // Back on the map with the cloud up again, the management page sends it.
    await button('返回').click();
    // The cloud must be running before the management page opens, because opening that page is
    // what sends the waiting POI.
    await attach();
    await button('打卡').click();
    await page.getByText('兴趣点', { exact: true }).click();
    await page.getByText('已同步 1 个待上传的POI').waitFor({ timeout: 15_000 });
    // The full list is compared, so a POI sent twice would fail here.
    expect(cloudRows().map((r) => r.name)).toEqual(['山泉']);
    await expect.poll(() => phoneRows()[0]?.sync_status).toBe(2);
    await shot('poi_synced_later');

    // The same POIs on the page's own map.
    await page.getByRole('button', { name: '地图模式' }).click();
    await expect
      .poll(
        () =>
          page.evaluate(() => {
            const map = window.__osmer!.mapEngines!.at(-1)!.maplibreMap;
            // Until the page's map has its layer, an empty list is returned and the poll tries
            // again.
            return map.getLayer('pois-layer')
              ? map
                  .queryRenderedFeatures({ layers: ['pois-layer'] })
                  .map((f) => String(f.properties?.['name']))
              : [];
          }),
        { timeout: 30_000 },
      )
      .toEqual(['山泉']);
    await waitForMapIdle(page, { basemap: true });
    await shot('poi_management_map');
  }, 180_000);
});
