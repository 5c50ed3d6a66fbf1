/**
 * One walk, counted once and told alike, at the phone's own size and in the desktop
 * window's frame: a guest records a hike through the real buttons, pausing while the
 * simulated phone walks on; the way across the pause adds no distance. The hike's page
 * writes its highest and lowest altitude one way in the range bar, the data card and
 * the chart. The hike is exported as GPX, its first and last points are deleted in the
 * editor, which moves its total time with its start and end; the earlier export shared
 * back is stored as an imported copy, and 本月统计 counts the one walk throughout, without
 * a reload.
 *
 * Each size is a test file of its own (`one_walk_counted_once_<size>.e2e.test.ts`), so the
 * two recordings run side by side in two workers.
 */
import type Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { attachCloud, readCloudSettings, type HostCloud } from '../../platform/host/cloud_host';
import { repoRoot } from '../../platform/host/host';
import { DistanceUtil } from '../../src/tools/distance_util';
import { TimeUtil } from '../../src/tools/time_util';
import { desktopViewport, phoneViewport } from './app_page';
import { chromiumForTests } from './chromium';
import { startMapApp, waitForBasemap, waitForMapIdle, type MapApp } from './map_session';
import { appDatabase, confirmBackgroundBehaviour } from './recording_session';
import { exportRowAsGpx } from './track_rows';

const chromiumPath = chromiumForTests();
const viewports = { phone: phoneViewport, desktop: desktopViewport };

interface StoredPoint {
  id: number;
  segment: number;
  latitude: number;
  longitude: number;
  time: number;
}

interface StoredTrack {
  id: number;
  distance: number;
  duration: number;
  rest_duration: number;
  start_time: number;
  end_time: number;
  track_type: number;
  include_in_stats: number;
}

function read<T>(app: MapApp, run: (db: Database.Database) => T): T {
  const db = appDatabase(app.host);
  try {
    return run(db);
  } finally {
    db.close();
  }
}

const tracks = (app: MapApp): StoredTrack[] =>
  read(app, (db) =>
    db
      .prepare(
        `SELECT id, distance, duration, rest_duration, start_time, end_time, track_type, include_in_stats
         FROM user_paths WHERE is_deleted = 0 ORDER BY id`,
      )
      .all(),
  ) as StoredTrack[];

const pointsOf = (app: MapApp, trackId: number): StoredPoint[] =>
  read(app, (db) =>
    db
      .prepare(
        `SELECT p.id, s.segment_index AS segment, p.latitude, p.longitude, p.created_at AS time
         FROM track_points p JOIN path_segments s ON p.path_segment_id = s.id
         WHERE s.user_path_id = ? ORDER BY s.segment_index, p.point_index`,
      )
      .all(trackId),
  ) as StoredPoint[];

const metres = (a: StoredPoint, b: StoredPoint) =>
  DistanceUtil.getDistance(a.latitude, a.longitude, b.latitude, b.longitude);

/** The way along the points, each segment on its own and, with `acrossPauses`, the hops between them too. */
function wayOf(points: readonly StoredPoint[], acrossPauses: boolean): number {
  let sum = 0;
  for (let i = 1; i < points.length; i++)
    if (acrossPauses || points[i]!.segment === points[i - 1]!.segment)
      sum += metres(points[i - 1]!, points[i]!);
  return sum;
}

/** 本月统计's 活动次数 on the 我的 tab, which is opened for it. */
async function monthCount(page: Page): Promise<string> {
  await page.getByRole('button', { name: '我的', exact: true }).click();
  const figure = page.getByText('活动次数', { exact: true }).filter({ visible: true }).last().locator('..');
  await figure.waitFor();
  return /^(\d+)活动次数$/.exec(((await figure.textContent()) ?? '').trim())?.[1] ?? '';
}

/** From 我的 as a guest: registers `phone` with the code the stand-in texts, and is signed in. */
async function register(page: Page, phone: string): Promise<void> {
  await page.getByRole('button', { name: '我的', exact: true }).click();
  await page.getByTestId('profile.header').click();
  await page.getByRole('button', { name: '立即注册' }).click();
  // The register page lies over the login page, whose fields stay in the page: the last of each is its.
  const field = (id: string) => page.getByTestId(id).last();
  await page.getByText('注册', { exact: true }).first().waitFor();
  await field('auth.phone-input').fill(phone);
  await page.getByRole('button', { name: '获取验证码', exact: true }).last().click();
  const notice = page.locator('#osmer-message-notice');
  await notice.waitFor({ state: 'visible', timeout: 10_000 });
  const code = /验证码是 (\d{4})/.exec((await notice.textContent()) ?? '')?.[1];
  await notice.click();
  await field('auth.code-input').fill(code!);
  await field('auth.new-password-input').fill('trail2026ok');
  await field('auth.confirm-password-input').fill('trail2026ok');
  await page.getByRole('button', { name: '完成注册', exact: true }).last().click();
  await page.getByText('探索无限可能').waitFor({ timeout: 20_000 });
}

/** Taps the stored point `seq` (1-based) on the editor's map, choosing it where others lie near. */
async function tapPoint(page: Page, point: StoredPoint, seq: number): Promise<void> {
  const card = page.getByRole('button', { name: '删除该点' });
  for (let attempt = 0; attempt < 10 && !(await card.isVisible()); attempt++) {
    const at = await page.evaluate(
      ([lng, lat]) => {
        const map = window.__osmer!.mapEngines!.at(-1)!.maplibreMap;
        const p = map.project([lng!, lat!]);
        const box = map.getCanvas().getBoundingClientRect();
        return { x: box.left + p.x, y: box.top + p.y };
      },
      [point.longitude, point.latitude],
    );
    await page.mouse.click(at.x, at.y);
    const choice = page.getByRole('button', { name: new RegExp(`^#${seq}(?!\\d)`) });
    await expect
      .poll(async () => (await card.isVisible()) || (await choice.isVisible()), { timeout: 3000 })
      .toBe(true)
      .catch(() => undefined);
    if (await choice.isVisible()) await choice.click();
  }
  await card.waitFor({ timeout: 5000 });
}

export function oneWalkCountedOnce(size: keyof typeof viewports): void {
  describe.skipIf(!chromiumPath)(`one walk counted once, ${size}`, () => {
    const shots = join(repoRoot, 'test-results', `one_walk_counted_once_${size}`);
    const shot = (name: string) => app.page.screenshot({ path: join(shots, `${name}.png`) });
    let app: MapApp;
    // The export is signed for the signed-in user: the copy shared back proves itself theirs.
    let cloud: HostCloud | null = null;

    beforeAll(async () => {
      app = await startMapApp(chromiumPath!, {
        name: `once-${size}`,
        shotsDir: shots,
        speedFactor: 3,
        viewport: viewports[size],
        host: { testHooks: true },
        beforeOpen: async (host) => {
          cloud = await attachCloud(host, readCloudSettings({}, {}, host.dataDir), () => undefined);
        },
      });
      // The maker's background settings made, as the guide stores them (the store is there once booted).
      confirmBackgroundBehaviour(app.host);
    }, 120_000);

    afterAll(async () => {
      await app?.stop();
      await cloud?.stop();
    });

    it('records a walk whose pause adds no way, then edits it and takes its export back outside the statistics', async () => {
      const { page, host } = app;
      await waitForBasemap(page);
      await register(page, size === 'phone' ? '13912340068' : '13912340069');
      // 本月统计 is read once at the start and follows every change after, without a reload.
      expect(await monthCount(page)).toBe('0');
      await page.getByRole('button', { name: '记录', exact: true }).click();

      await page.getByRole('button', { name: '开始' }).click();
      await page.getByText('运动选择').waitFor({ timeout: 20_000 });
      await page.getByText('徒步', { exact: true }).click();
      const pause = page.getByRole('button', { name: '暂停' });
      await pause.waitFor({ timeout: 20_000 });
      const recorded = () => tracks(app)[0];
      await expect
        .poll(() => recorded()?.distance ?? 0, { timeout: 120_000, interval: 1000 })
        .toBeGreaterThan(80);

      // Paused while the phone walks on, at least 40 m past the last point.
      await pause.click();
      const resume = page.getByRole('button', { name: '继续' });
      await resume.waitFor();
      const trackId = recorded()!.id;
      const lastBefore = pointsOf(app, trackId).at(-1)!;
      await expect
        .poll(
          () => {
            const now = host.sim!._truthNow();
            return DistanceUtil.getDistance(
              lastBefore.latitude,
              lastBefore.longitude,
              now.latitude,
              now.longitude,
            );
          },
          { timeout: 60_000, interval: 500 },
        )
        .toBeGreaterThan(40);
      await resume.click();
      await pause.waitFor();
      const afterPause = () => pointsOf(app, trackId).filter((p) => p.segment > lastBefore.segment);
      await expect
        .poll(() => wayOf(afterPause(), false), { timeout: 120_000, interval: 1000 })
        .toBeGreaterThan(60);
      await page.getByRole('button', { name: '结束' }).click();
      await page.getByText('确定要停止当前记录吗？').waitFor();
      await page.getByRole('button', { name: '确定' }).click();
      await page.getByRole('tab', { name: '信息', selected: true }).waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: '返回' }).first().click();
      await page.getByRole('tab', { name: '信息' }).waitFor({ state: 'detached', timeout: 20_000 });
      await page.getByText('生成轨迹视频？').waitFor({ timeout: 20_000 });
      await page.getByRole('button', { name: '暂不', exact: true }).click();

      // The stored distance is the way along each segment; the hop across the pause is none of it.
      const walk = recorded()!;
      const points = pointsOf(app, trackId);
      const hop = metres(points.filter((p) => p.segment === 0).at(-1)!, afterPause()[0]!);
      expect(hop).toBeGreaterThan(30);
      expect(walk.distance).toBeCloseTo(wayOf(points, false), 3);
      expect(wayOf(points, true) - walk.distance).toBeCloseTo(hop, 3);
      expect(walk).toMatchObject({ track_type: 0, include_in_stats: 1 });
      expect(await monthCount(page)).toBe('1');

      // Exported as GPX from its row in 轨迹管理 › 我的运动.
      await page.getByText('轨迹管理', { exact: true }).click();
      await page.getByRole('tab', { name: '我的运动' }).click();
      const row = page.getByTestId('path_list.row').filter({ visible: true }).first();
      const exported = await exportRowAsGpx(page, row, host.dataDir);

      // Its page writes each altitude one way: the range bar, the data card and the chart.
      await row.click();
      const sheet = page.getByTestId('path-detail-page');
      await sheet.getByText('总里程').waitFor({ timeout: 20_000 });
      const figure = async (label: string) =>
        (
          (await sheet.getByText(label, { exact: true }).locator('../..').first().textContent()) ?? ''
        ).replace(label, '');
      const range = /^低(-?\d+)m(-?\d+)m高$/.exec(
        (await sheet.getByTestId('altitude-range').textContent()) ?? '',
      );
      expect(range).not.toBeNull();
      const [, low, high] = range!;
      expect([await figure('最高海拔(m)'), await figure('最低海拔(m)')]).toEqual([high, low]);
      const chart = sheet.getByTestId('track-charts');
      await chart.scrollIntoViewIfNeeded();
      await chart.getByText('最高海拔', { exact: true }).waitFor({ timeout: 20_000 });
      const chartFigure = async (label: string) =>
        ((await chart.getByText(label, { exact: true }).locator('..').textContent()) ?? '').replace(
          label,
          '',
        );
      expect([await chartFigure('最高海拔'), await chartFigure('最低海拔')]).toEqual([`${high}m`, `${low}m`]);
      await shot('01_detail_altitudes');

      // The first and the last point deleted in the editor: start and end move, the total time with them.
      await page.evaluate(() => {
        for (const engine of window.__osmer?.mapEngines ?? []) Object.assign(engine, { seen: true });
      });
      await sheet.getByRole('button', { name: '编辑' }).first().click();
      await page.getByRole('tab', { name: '轨迹点', selected: true }).waitFor({ timeout: 20_000 });
      await page.waitForFunction(() => {
        const engine = window.__osmer?.mapEngines?.at(-1);
        return engine !== undefined && !('seen' in engine);
      });
      await waitForMapIdle(page);
      await tapPoint(page, points[0]!, 1);
      await page.getByRole('button', { name: '删除该点' }).click();
      await tapPoint(page, points.at(-1)!, points.length);
      await page.getByRole('button', { name: '删除该点' }).click();
      await shot('02_editor_ends_deleted');
      await page.getByRole('button', { name: '保存', exact: true }).click();
      await page.getByText('确认保存').first().waitFor();
      await page.getByRole('button', { name: '下一步', exact: true }).click();
      await page.getByText('最后确认').waitFor();
      await page.getByRole('checkbox').check();
      await page.getByRole('button', { name: '确认保存', exact: true }).click();
      await sheet.getByText('总里程').waitFor({ timeout: 20_000 });
      const edited = tracks(app)[0]!;
      const [second, beforeLast] = [points[1]!, points.at(-2)!];
      expect([edited.start_time, edited.end_time]).toEqual([second.time, beforeLast.time]);
      expect(edited.duration).toBe(
        walk.duration - (second.time - walk.start_time) - (walk.end_time - beforeLast.time),
      );
      expect(edited.rest_duration).toBe(walk.rest_duration);
      await expect.poll(() => figure('全程时间')).toBe(TimeUtil.getStringTime(edited.duration));
      expect(await figure('运动时间')).toBe(TimeUtil.getStringTime(edited.duration - edited.rest_duration));
      await shot('03_detail_after_edit');
      await page.evaluate(() => window.__osmer!.screens!.popToRoot());

      // The export from before the edit, shared back: an imported copy, outside the statistics.
      await host.shareFile(exported);
      const dialog = page.getByRole('dialog');
      await dialog.getByText('导入预览').waitFor({ timeout: 30_000 });
      // A signed file: the switch is there, and off.
      expect(await dialog.getByLabel('这是我的运动轨迹（参与统计）').isChecked()).toBe(false);
      await shot('04_export_shared_back');
      await dialog.getByRole('button', { name: '导入', exact: true }).click();
      await page.getByText('导入成功').waitFor({ timeout: 20_000 });
      await expect.poll(() => tracks(app).length, { timeout: 20_000 }).toBe(2);
      expect(tracks(app).map((t) => [t.track_type, t.include_in_stats])).toEqual([
        [0, 1],
        [1, 0],
      ]);
      await expect.poll(() => monthCount(page), { timeout: 20_000 }).toBe('1');
      await shot('05_profile_one_walk');
    }, 600_000);
  });
}
