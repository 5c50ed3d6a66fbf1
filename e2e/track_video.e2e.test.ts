/**
 * A track turned into a video as a user does it: the demo walk shared in, its
 * detail page, "生成视频", the plain canvas picked in the settings, a recording
 * with the phone's capture consent, and the video saved into the gallery.
 */
import Database from 'better-sqlite3';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../platform/host/host';
import { demoGpxFile } from '../platform/host/sim/sim_settings';
import { chromiumForTests } from './support/chromium';
import { startMapApp, type MapApp } from './support/map_session';
import { rgba } from './support/pixels';
import { openDemoWalkVideo } from './support/track_rows';

const chromiumPath = chromiumForTests();
const shotsDir = join(repoRoot, 'test-results', 'track_video');

describe.skipIf(!chromiumPath)('the track video', () => {
  let app: MapApp;

  beforeAll(async () => {
    app = await startMapApp(chromiumPath!, { name: 'track-video', shotsDir });
  }, 300_000);

  afterAll(async () => {
    await app?.stop();
  });

  it('records the demo walk on the plain canvas and saves it into the gallery', async () => {
    const { page, host } = app;
    await openDemoWalkVideo(page, () => host.shareFile(demoGpxFile));

    await page.getByTestId('track-video-page').waitFor({ timeout: 20_000 });
    // The top bar's buttons are dark discs over the map, readable whatever it shows.
    const settings = page.getByRole('button', { name: '视频设置' });
    await page.waitForTimeout(500);
    await page.screenshot({ path: join(shotsDir, 'map_top_bar.png') });
    const disc = await settings.screenshot();
    // The shot's own size (the page may draw at more than one pixel a point): the PNG header's.
    const [width, height] = [disc.readUInt32BE(16), disc.readUInt32BE(20)];
    const px = await rgba(disc);
    // A pixel of the disc beside its icon, half-way down its left edge.
    const at = (Math.floor(height / 2) * width + Math.round(width * 0.15)) * 4;
    const [r, g, b] = [px[at]!, px[at + 1]!, px[at + 2]!];
    expect(Math.max(r, g, b), `disc colour ${r},${g},${b}`).toBeLessThan(96);
    expect(Math.abs(r - b), `disc colour ${r},${g},${b}`).toBeLessThan(24);
    await settings.click();
    await page.getByText('极简纯画布').click();
    await page.getByRole('button', { name: '关闭' }).click();
    const bar = page.getByTestId('track-video-control-bar');
    await bar.getByText('纯画布 · 暗色').waitFor();
    await bar.getByText(/预计视频时长约 \d+ 秒/).waitFor();
    const announced = Number(/约 (\d+) 秒/.exec((await bar.getByText(/预计视频时长约/).textContent())!)![1]);
    await page.waitForTimeout(300);
    await page.screenshot({ path: join(shotsDir, 'ready.png') });

    await bar.getByRole('button', { name: '生成视频' }).click();
    await page.getByRole('button', { name: '立即开始' }).click({ timeout: 20_000 });
    await page.getByText('实时配速').waitFor({ timeout: 20_000 });
    await page.waitForTimeout(3000);
    await page.screenshot({ path: join(shotsDir, 'playing.png') });
    await page.getByText('轨迹视频已生成，可保存到系统相册或直接分享').waitFor({ timeout: 90_000 });
    await page.screenshot({ path: join(shotsDir, 'completed.png') });

    await page.getByRole('button', { name: '保存到相册' }).click();
    await page.getByText(/^已保存到系统相册（Movies\/VELT\/.+\.webm）$/).waitFor({ timeout: 20_000 });
    const gallery = join(host.dataDir, 'gallery', 'Movies', 'VELT');
    const videos = readdirSync(gallery).filter((n) => n.endsWith('.webm'));
    expect(videos).toHaveLength(1);

    // Chromium plays the file and knows its length.
    const video = await app.browser.newPage();
    await video.setViewportSize({ width: 400, height: 860 });
    await video.setContent('<video id="v" preload="auto" muted style="width:390px"></video>');
    const bytes = readFileSync(join(gallery, videos[0]!)).toString('base64');
    const duration = await video.evaluate(async (b64) => {
      const data = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const v = document.getElementById('v') as HTMLVideoElement;
      v.src = URL.createObjectURL(new Blob([data], { type: 'video/webm' }));
      await new Promise((r) => (v.onloadedmetadata = r));
      // A frame from the middle of the run, shown for the screenshot.
      v.currentTime = v.duration / 2;
      await new Promise((r) => (v.onseeked = r));
      return v.duration;
    }, bytes);
    await video.locator('#v').screenshot({ path: join(shotsDir, 'recorded_frame.png') });
    await video.close();
    expect(Number.isFinite(duration)).toBe(true);
    expect(Math.abs(duration - announced)).toBeLessThanOrEqual(1);

    const db = new Database(join(host.dataDir, 'documents', 'velt_tracks.db'), { readonly: true });
    try {
      const row = db
        .prepare("SELECT * FROM app_settings WHERE key = 'track_video_render_mode'")
        .get() as Record<string, unknown>;
      expect(row).toMatchObject({ category: 'track_video' });
      expect(JSON.stringify(row)).toContain('pure_canvas');
    } finally {
      db.close();
    }

    await page.getByRole('button', { name: '返回' }).first().click();
    await page.getByTestId('track-video-page').waitFor({ state: 'detached' });
    const cache = join(host.dataDir, 'cache', 'track_video');
    await expect.poll(() => (existsSync(cache) ? readdirSync(cache) : []), { timeout: 10_000 }).toEqual([]);
  }, 240_000);
});
