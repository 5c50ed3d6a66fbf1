/*
 * Walks through importing watch workouts as a guest: grants the health access, imports one hike,
 * meets the duplicate warning on a second and skips it, then reopens the app and widens the range
 * to 90 days. One test holds the whole journey because its steps build on each other: the
 * duplicate warning needs the first import, and the closing database query counts what the clicks
 * left behind. The page closes midway while the host keeps running, so the second page has to
 * start from what was saved.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { readHealthOptions } from '../platform/host/health_connect_stand_in';
import { repoRoot } from '../platform/host/host';
import { openApp } from './support/app_page';
import { useAppInChromium } from './support/app_session';
import { chromiumForTests } from './support/chromium';

const chromiumPath = chromiumForTests();
const shots = join(repoRoot, 'test-results', 'health_sync');

/**
 * Waits for whichever button comes first, since isVisible answers at once and would say false on a
 * page still loading. The guest button is clicked where it shows; a page opened after that choice
 * may already have the main screen.
 */
async function openHealthSync(page: Page): Promise<void> {
  const guest = page.getByRole('button', { name: '游客进入' });
  const mine = page.getByRole('button', { name: '我的' });
  await guest.or(mine).first().waitFor();
  if (await guest.isVisible()) await guest.click();
  await page.getByRole('button', { name: '我的' }).click();
  await page.getByText('设置', { exact: true }).click();
  await page.getByText('运动手表与健康同步', { exact: true }).click();
  await page.getByText('使用说明与边界提示').waitFor();
}

const card = (page: Page, id: string) =>
  page.locator('.MuiPaper-root', { has: page.locator(`[data-workout="health_connect::${id}"]`) });

describe.skipIf(!chromiumPath)('health sync, as a user imports a watch workout', () => {
  const session = useAppInChromium(chromiumPath!, { health: readHealthOptions({}, {}) });
  beforeAll(() => mkdirSync(shots, { recursive: true }));

  it('grants access, imports the hike once, skips the second watch, and finds it synced after reopening', async () => {
    const { page, host, browser } = session;
    await page.getByRole('button', { name: '游客进入' }).waitFor();
    await openHealthSync(page);
    await page.getByText('待授权').waitFor();
    await page.getByRole('button', { name: '授权读取运动与路线' }).click();
    await page.getByText('已授权', { exact: true }).waitFor();
    await page.getByText('共读取到 5 条运动记录').waitFor();
    await page.screenshot({ path: join(shots, '01_workouts.png') });

    const huawei = card(page, 'hc-huawei-hike');
    await huawei.getByRole('button', { name: '导入存档' }).click();
    await page.getByText('已导入为外部存档轨迹（已加入云同步队列）').waitFor();
    await huawei.getByRole('button', { name: '已同步' }).waitFor();

    const garmin = card(page, 'hc-garmin-hike');
    await garmin.getByText('疑似重复').waitFor();
    // The same button leads to a dialog this time: the two starts lie 45 seconds apart, within the
    // limit of 120.
    await garmin.getByRole('button', { name: '导入存档' }).click();
    await page.getByText('检测到疑似重复轨迹').waitFor();
    await page.getByText('• 开始时间差：45 秒（阈值 ≤ 120 秒）').waitFor();
    await page.screenshot({ path: join(shots, '02_suspected.png'), animations: 'disabled' });
    await page.getByRole('button', { name: '跳过' }).click();
    await garmin.getByText('疑似重复').waitFor();

    await page.close();
    const again = await openApp(browser, host.url);
    await openHealthSync(again);
    await card(again, 'hc-huawei-hike').getByRole('button', { name: '已同步' }).waitFor();
    await again.screenshot({ path: join(shots, '03_reopened.png') });

    // Further back: a route whose workout is gone, listed under the route's own id.
    await again.getByRole('button', { name: '近 90 天' }).click();
    await again.getByText('共读取到 6 条运动记录').waitFor({ timeout: 20_000 });
    const orphan = card(again, 'hc-orphan-route');
    await orphan.scrollIntoViewIfNeeded();
    await orphan.getByRole('button', { name: '导入存档' }).waitFor();
    // Counting does not wait, so it comes after the orphan card is on screen; on a list still
    // loading, zero would prove nothing.
    expect(await again.locator('[data-workout="health_connect::hc-deleted-hike"]').count()).toBe(0);
    await again.screenshot({ path: join(shots, '04_orphan_route.png') });

    const db = new Database(join(host.dataDir, 'documents', 'velt_tracks.db'), { readonly: true });
    // Asks for both watches' ids, so an import of the skipped one would show up as a second row.
    // Points belong to segments, not directly to the path, hence the join inside the count.
    const rows = db
      .prepare(
        'SELECT p.data_source AS source, (SELECT COUNT(*) FROM path_segments s JOIN track_points t ' +
          'ON t.path_segment_id = s.id WHERE s.user_path_id = p.id) AS points FROM user_paths p ' +
          'WHERE p.external_activity_id IN (?, ?)',
      )
      .all('hc-huawei-hike', 'hc-garmin-hike') as { source: string; points: number }[];
    db.close();
    expect(rows).toHaveLength(1);
    expect(rows[0]!.source).toBe('health_connect');
    expect(rows[0]!.points).toBeGreaterThan(100);
  });
});
