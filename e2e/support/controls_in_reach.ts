/**
 * Controls a person must read and reach, at the phone's own size and in the desktop
 * window's frame: the day a date picker holds and the sport type offered after a
 * navigation are marked in the accent on their white dialogs; the track video's bottom
 * panel lies over its map's attribution button; the navigation session's map buttons
 * keep clear of the buttons of its hint bars (adding waypoints, off the route).
 *
 * Each size is a test file of its own (`controls_in_reach_<size>.e2e.test.ts`), so the two
 * long waits for the phone to leave the route run side by side in two workers.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../../platform/host/host';
import { demoGpxFile } from '../../platform/host/sim/sim_settings';
import { accentCyan } from '../../src/widgets/app_theme';
import { desktopViewport, phoneViewport } from './app_page';
import { chromiumForTests } from './chromium';
import { demoLoop, fixesGpx } from './demo_detour';
import { startMapApp, waitForMapIdle, type MapApp } from './map_session';
import { rgba } from './pixels';
import { openDemoWalkVideo, startTrackNavigation } from './track_rows';

const chromiumPath = chromiumForTests();
/** How many times walking pace the phone replays its walk. */
const speed = 10;

/**
 * The phone stands on the demo walk a little after its start for two and a half minutes,
 * walks 150 m out from the loop and stands there as long, walks back, and over again: a
 * session started at any time soon has both an on-route and an off-route stretch, each
 * long enough that the checks of a bar are over before the phone moves on, however busy
 * the machine.
 */
function onAndOffRoute(): string {
  const { out } = demoLoop();
  const held = (metres: number) => Array.from({ length: (150 * speed) / 2 }, () => out(metres));
  const steps = (from: number, to: number) =>
    Array.from({ length: 15 }, (_, i) => out(from + ((to - from) * (i + 1)) / 15));
  return fixesGpx('进出路线', [...held(0), ...steps(0, 150), ...held(150), ...steps(150, 0)]);
}

/** The accent, give or take the screen's rounding and a little antialiasing. */
const accent = [1, 3, 5].map((i) => parseInt(accentCyan.slice(i, i + 2), 16));
const nearAccent = ([r, g, b]: number[]) =>
  Math.abs(r! - accent[0]!) + Math.abs(g! - accent[1]!) + Math.abs(b! - accent[2]!) < 40;

/** The colour of one pixel of a control's own screenshot, `fx`/`fy` its share of the width and height. */
async function pixelOf(control: Locator, fx: number, fy: number): Promise<number[]> {
  const png = await control.screenshot();
  const [width, height] = [png.readUInt32BE(16), png.readUInt32BE(20)];
  const data = await rgba(png);
  const at =
    (Math.min(height - 1, Math.floor(height * fy)) * width + Math.min(width - 1, Math.floor(width * fx))) * 4;
  return [data[at]!, data[at + 1]!, data[at + 2]!];
}

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The button is what a tap at its centre and at four points around it reaches (inside a round one too). */
async function reachable(button: Locator): Promise<boolean[]> {
  const box = (await button.boundingBox())!;
  return button.evaluate((el, b) => {
    const at = (fx: number, fy: number) =>
      el.contains(document.elementFromPoint(b.x + b.width * fx, b.y + b.height * fy));
    return [at(0.5, 0.5), at(0.25, 0.25), at(0.75, 0.25), at(0.25, 0.75), at(0.75, 0.75)];
  }, box);
}

const viewports = { phone: phoneViewport, desktop: desktopViewport };

/** The checks at one size, with a host and a browser of their own. */
export function controlsInReach(size: keyof typeof viewports): void {
  const viewport = viewports[size];
  describe.skipIf(!chromiumPath)(`controls at the ${size} size`, () => {
    const shotsDir = join(repoRoot, 'test-results', 'controls_in_reach', size);
    let app: MapApp;
    let page: Page;
    let dir: string;
    const shot = async (name: string) => {
      // Past a dialog's fade-in.
      await page.waitForTimeout(400);
      await page.screenshot({ path: join(shotsDir, `${name}.png`) });
    };

    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'osmer-reach-'));
      const walk = join(dir, 'on_and_off.gpx');
      writeFileSync(walk, onAndOffRoute());
      app = await startMapApp(chromiumPath!, {
        name: `reach-${size}`,
        shotsDir,
        viewport,
        host: {
          testHooks: true,
          sim: {
            source: { kind: 'replay', gpxFile: walk, speedFactor: speed, noiseM: 0, loop: true },
            permissions: 'granted',
            manufacturer: 'Google',
          },
        },
      });
      page = app.page;
    }, 300_000);

    afterAll(async () => {
      await app?.stop();
      if (dir) rmSync(dir, { recursive: true, force: true });
    });

    it('marks the day the date picker holds in the accent', async () => {
      await page.evaluate(() => window.__osmer!.screens!.open('activity_create'));
      const form = page.locator('[data-route="activity_create"]').last();
      await form.getByText('创建活动').waitFor({ timeout: 20_000 });
      await form.getByRole('button', { name: '开始日期' }).click();
      const picker = page.getByRole('dialog').filter({ has: page.getByRole('grid') });
      const chosen = picker.locator('[role="gridcell"][aria-selected="true"]');
      await chosen.waitFor();
      await shot('01_date_picker');
      // Inside the disc but clear of the day's white digits, whichever day it is.
      for (const [fx, fy] of [
        [0.5, 0.15],
        [0.15, 0.5],
      ] as const) {
        expect(nearAccent(await pixelOf(chosen, fx, fy)), 'the chosen day is filled with the accent').toBe(
          true,
        );
      }
      await picker.getByRole('button', { name: '取消' }).click();
      await picker.waitFor({ state: 'detached' });
      await page.evaluate(() => window.__osmer!.screens!.popToRoot());
    }, 60_000);

    it("lays the track video's bottom panel over its map's attribution button", async () => {
      await openDemoWalkVideo(page, () => app.host.shareFile(demoGpxFile));
      const bar = page.getByTestId('track-video-control-bar');
      await bar.getByText(/预计视频时长约 \d+ 秒/).waitFor({ timeout: 30_000 });
      await waitForMapIdle(page);
      // The import's toast sits at the foot of the screen for its few seconds: the tap is judged once it is gone.
      await page.getByText(/导入成功$/).waitFor({ state: 'hidden', timeout: 15_000 });
      const attribution = page.locator('[data-testid="track-video-map"] .maplibregl-ctrl-attrib-button');
      await shot('02_track_video');
      const [barBox, button] = [(await bar.boundingBox())!, (await attribution.boundingBox())!];
      // The map fills the page, so its corner button lies where the panel is; the panel takes the taps there.
      expect(overlaps(barBox, button)).toBe(true);
      const hidden = await bar.evaluate(
        (el, b) => el.contains(document.elementFromPoint(b.x + b.width / 2, b.y + b.height / 2)),
        button,
      );
      expect(hidden, 'the panel, not the attribution button, is under a tap there').toBe(true);
      await page.getByRole('button', { name: '返回' }).first().click();
      await page.getByTestId('track-video-page').waitFor({ state: 'detached' });
    }, 120_000);

    it('keeps the session map buttons off the hint bars, and marks the offered sport type in the accent', async () => {
      await page.evaluate(() => window.__osmer!.screens!.popToRoot());
      await page.getByRole('button', { name: '轨迹', exact: true }).last().click();
      await startTrackNavigation(page, '演示步行环线');
      await page.getByTestId('navigation-session-map').waitFor({ timeout: 20_000 });
      await waitForMapIdle(page);
      const session = page.getByTestId('navigation-session-page');
      const mapButtons = session.getByRole('button', {
        name: /^(切换图层|添加临时路点|取消添加|添加POI|回到当前位置)$/,
      });
      /** The bar's own button lies clear of every map button, and a tap on it reaches it. */
      const clearOfMapButtons = async (button: Locator) => {
        // A finger leaves no pointer over a button: the tooltip a resting mouse brings is let go.
        await page.mouse.move(0, 0);
        await page.getByRole('tooltip').waitFor({ state: 'detached' });
        const box = (await button.boundingBox())!;
        const others = await Promise.all((await mapButtons.all()).map((b) => b.boundingBox()));
        expect(others).toHaveLength(4);
        expect(others.filter((o) => overlaps(box, o!))).toEqual([]);
        expect(await reachable(button)).toEqual([true, true, true, true, true]);
        for (const other of await mapButtons.all())
          expect(await reachable(other)).toEqual([true, true, true, true, true]);
      };

      // Adding waypoints on the route; the off-route bar takes the place of the hint while off it.
      const addWaypoint = session.getByRole('button', { name: '添加临时路点' });
      await expect
        .poll(
          async () => {
            if (await session.getByText('您已偏离路线').isVisible()) return false;
            if (await addWaypoint.isVisible()) await addWaypoint.click();
            return session.getByText('点击地图添加路点').isVisible();
          },
          { timeout: 330_000, interval: 1000 },
        )
        .toBe(true);
      await shot('03_add_waypoint_bar');
      await clearOfMapButtons(session.getByRole('button', { name: '完成', exact: true }));
      await session.getByRole('button', { name: '完成', exact: true }).click();

      const reroute = session.getByRole('button', { name: '重新规划' });
      await reroute.waitFor({ timeout: 330_000 });
      await shot('04_off_route_bar');
      await clearOfMapButtons(reroute);

      await session.getByRole('button', { name: '结束导航' }).last().click();
      await page.getByRole('dialog').getByRole('button', { name: '结束', exact: true }).click();
      await page.getByText('保存轨迹记录', { exact: true }).waitFor({ timeout: 20_000 });
      await page.getByRole('button', { name: '保存', exact: true }).click();
      await page.getByText('选择运动类型', { exact: true }).waitFor();
      const offered = page
        .getByRole('dialog')
        .filter({ hasText: '选择运动类型' })
        .locator('[aria-pressed="true"]');
      await expect.poll(() => offered.count()).toBe(1);
      await shot('05_sport_type');
      // Its 2 px border, halfway along its straight top edge, and its label.
      expect(nearAccent(await pixelOf(offered, 0.5, 0.03)), 'the chip is outlined in the accent').toBe(true);
      expect(await offered.evaluate((el) => getComputedStyle(el).color)).toBe(
        `rgb(${accent[0]}, ${accent[1]}, ${accent[2]})`,
      );
      await offered.click();
      await page.getByText('轨迹已保存').waitFor({ timeout: 20_000 });
    }, 780_000);
  });
}
