/**
 * The session map across a layer switch, and the off-route alert on an official
 * route, as a user goes through them: an official route loaded on the map from the
 * 官方库 tab and watched; then the demo walk imported from the map's tools, navigated
 * along, and the session map switched to another layer with its kilometre markers and the puck.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../platform/host/host';
import { demoGpxFile } from '../platform/host/sim/sim_settings';
import { chromiumForTests } from './support/chromium';
import { startMapApp, waitForMapIdle, type MapApp } from './support/map_session';
import { startTrackNavigation } from './support/track_rows';

const chromiumPath = chromiumForTests();
const shotsDir = join(repoRoot, 'test-results', 'navigation_layers');
const settled = (page: Page) => page.waitForTimeout(400);
const shot = (page: Page, name: string) => page.screenshot({ path: join(shotsDir, `${name}.png`) });
const back = (page: Page) =>
  page.locator('[data-route]:visible').last().getByRole('button', { name: '返回' }).first().click();

/** What the newest map has drawn: the route's kilometre markers, and the puck with a position. */
const newestMap = (page: Page) =>
  page.evaluate(() => {
    const engine = window.__osmer!.mapEngines!.at(-1)!;
    const map = engine.maplibreMap;
    const dots = map.getSource('mileage-src-0') as { serialize?: () => { data?: unknown } } | undefined;
    const data = dots?.serialize?.().data as { features?: unknown[] } | undefined;
    return {
      mileageLayers: ['mileage-dot-0', 'mileage-label-0'].filter((id) => map.getLayer(id)).length,
      mileageFeatures: data?.features?.length ?? 0,
      puck: map.getLayer('osmer-location-puck-dot') !== undefined && engine.manualLocation !== null,
    };
  });

describe.skipIf(!chromiumPath)('navigation layers and the alert on an official route', () => {
  let app: MapApp;

  beforeAll(async () => {
    app = await startMapApp(chromiumPath!, { name: 'navigation-layers', shotsDir });
  }, 300_000);

  afterAll(async () => {
    await app?.stop();
  });

  it('starts the off-route alert on an official route loaded on the map', async () => {
    const { page } = app;
    await page.getByRole('button', { name: '轨迹', exact: true }).click();
    await page.getByRole('tab', { name: '官方库' }).click();
    const row = page.getByTestId('path_list.official_row').filter({ hasText: '湖畔环线' });
    await row.waitFor({ timeout: 15_000 });
    await row.getByRole('button', { name: '加载到地图' }).click();
    const tools = page.getByRole('button', { name: '工具' });
    if (!(await tools.isVisible().catch(() => false))) await back(page);
    await tools.click();
    await page.getByText('偏航提醒', { exact: true }).click();
    await page.getByText('已加载: 湖畔环线').waitFor();
    await settled(page);
    await shot(page, '01_alert_official_route');
    await page.getByRole('button', { name: '开始监控' }).click();
    await page.getByText('监控中: 湖畔环线').waitFor();
    await settled(page);
    await shot(page, '02_watching_official_route');
    await page.getByRole('button', { name: '停止监控' }).click();
    await page.getByText('已加载: 湖畔环线').waitFor();
    await page.getByRole('button', { name: '关闭' }).click();
  }, 120_000);

  it('imports a track file from the map tools', async () => {
    const { page } = app;
    await page.getByRole('button', { name: '工具' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByText('数据导入', { exact: true }).click();
    await (await chooser).setFiles(demoGpxFile);
    await page.getByText('导入预览').waitFor({ timeout: 30_000 });
    await settled(page);
    await shot(page, '03_tools_import_preview');
    await page.getByRole('button', { name: '导入', exact: true }).click();
    await page.getByText(/^轨迹 ".+" 导入成功$/).waitFor({ timeout: 30_000 });
  }, 120_000);

  it('draws the kilometre markers again after a layer switch, with the puck, under the panels', async () => {
    const { page } = app;
    await page.getByRole('button', { name: '轨迹', exact: true }).last().click();
    await startTrackNavigation(page, '演示步行环线');
    // The loop ends where it starts: its end is a few steps away in a straight line but
    // the whole loop away along the route, and the card reads the distance along it.
    const card = page.locator('[data-testid="nav-instruction-panel"][data-near="false"]');
    await card.waitFor({ timeout: 30_000 });
    expect(await card.textContent()).toMatch(/沿路线前进\d\.\d公里/);
    await waitForMapIdle(page);
    await expect
      .poll(() => newestMap(page), { timeout: 20_000 })
      .toMatchObject({ mileageLayers: 2, puck: true });
    const before = await newestMap(page);
    expect(before.mileageFeatures).toBeGreaterThan(0);
    await shot(page, '04_session');

    // The attribution button of the map stays under the bottom panel: the end button's corners are its own.
    const end = page.getByRole('button', { name: '结束导航' }).last();
    const box = (await end.boundingBox())!;
    const corners = await end.evaluate((el, b) => {
      const at = (x: number, y: number) => el.contains(document.elementFromPoint(x, y));
      return [at(b.x + 3, b.y + 3), at(b.x + b.width - 3, b.y + 3), at(b.x + 3, b.y + b.height - 3)];
    }, box);
    expect(corners).toEqual([true, true, true]);

    await page.getByRole('button', { name: '切换图层' }).click();
    await page.getByText('标准地图', { exact: true }).click();
    await page.getByText('图层已切换').waitFor({ timeout: 20_000 });
    await waitForMapIdle(page);
    await expect
      .poll(() => newestMap(page), { timeout: 20_000 })
      .toMatchObject({ mileageLayers: 2, puck: true, mileageFeatures: before.mileageFeatures });
    await shot(page, '05_after_layer_switch');
  }, 240_000);
});
