import type { Page } from 'playwright-core';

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
  await page.getByText(/^导航: /).waitFor({ timeout: 20_000 });
}
