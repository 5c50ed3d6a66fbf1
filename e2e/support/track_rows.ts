import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { waitForMapIdle } from './map_session';

/**
 * From the open track library: the 其它 tab, the named track's 更多 › 导航, and the navigation page
 * open on that track.
 */
export async function openTrackNavigation(page: Page, trackName: string): Promise<void> {
  await page.getByRole('tab', { name: '其它' }).click();
  const row = page.getByTestId('path_list.row').filter({ hasText: trackName }).first();
  await row.waitFor({ timeout: 20_000 });
  await row.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '导航' }).click();
  // The page opens once the track's points are read and its map is made: on a busy
  // machine that can take longer than a screen usually does.
  await page.getByText(/^导航: /).waitFor({ timeout: 45_000 });
}

/** The demo walk, shared in and imported through its preview, opened from the library in 生成视频. */
export async function openDemoWalkVideo(page: Page, share: () => Promise<unknown>): Promise<void> {
  await share();
  await page.getByText('导入预览').waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: '导入', exact: true }).click();
  await page.getByText('导入成功').waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: '轨迹', exact: true }).click();
  await page.getByRole('tab', { name: '其它' }).click();
  await page.getByTestId('path_list.row').first().getByText('演示步行环线').click();
  await page.getByText('生成视频', { exact: true }).click({ timeout: 20_000 });
}

/** From the open track library: a navigation along the named track, on the route as planned, started. */
export async function startTrackNavigation(page: Page, trackName: string): Promise<void> {
  await openTrackNavigation(page, trackName);
  await waitForMapIdle(page);
  await page.getByRole('button', { name: '计算路线并导航' }).click();
  await page.getByText('路线预览', { exact: true }).waitFor();
  await page.getByRole('button', { name: '开始导航' }).click();
  await page.getByText('导航中', { exact: true }).waitFor({ timeout: 20_000 });
}

/** The row's 更多 › 下载 › GPX格式: the one file in the phone's downloads, its path. */
export async function exportRowAsGpx(page: Page, row: Locator, dataDir: string): Promise<string> {
  await row.getByRole('button', { name: '更多' }).click();
  await page.getByRole('menuitem', { name: '下载' }).click();
  await page.getByText('GPX格式').click();
  await page.getByText('轨迹已导出到系统下载目录').waitFor({ timeout: 20_000 });
  const downloads = join(dataDir, 'downloads');
  const exported = readdirSync(downloads).filter((n) => n.endsWith('.gpx'));
  expect(exported).toHaveLength(1);
  return join(downloads, exported[0]!);
}
