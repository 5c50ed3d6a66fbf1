/**
 * From a stopped recording to a replay video as a user goes: a walk over 100 m is
 * stopped and saved, "生成轨迹视频？" offers the video, "生成轨迹视频" opens the video
 * page, and "在线预览 (H5)" opens the hosted replay page in a web view, whose video
 * lands in "TrackVideos" of the phone's external storage.
 */
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { ALL_FORMATS, BufferSource, Input } from 'mediabunny';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCloudApi, type RunningCloudApi } from '../cloud/api/server';
import { TRACK_REPLAY_URL_KEY } from '../platform/host/cloud_host';
import { repoRoot } from '../platform/host/host';
import { chromiumForTests } from './support/chromium';
import { startMapApp, waitForMapIdle, type MapApp } from './support/map_session';
import { appDatabase } from './support/recording_session';

const chromiumPath = chromiumForTests();
const shotsDir = join(repoRoot, 'test-results', 'track_video_entry');
/**
 * The numbered names passed in keep the pictures sorted in the order of the flow.
 */
const shot = (page: Page, name: string) => page.screenshot({ path: join(shotsDir, `${name}.png`) });

/**
 * Plays a recorded video in Chromium: its duration, and the number of distinct colours
 * of frames at a quarter, a half and three quarters of it.
 */
async function videoFrameFigures(app: MapApp, bytes: Buffer) {
  // The video gets a page of its own, so the app's page keeps its state, and `finally` closes it
  // even when the evaluation throws.
  const video = await app.browser.newPage();
  try {
    await video.setContent('<video id="v" muted playsinline></video>');
    // Arguments to `evaluate` are serialised on their way into the page, so the bytes travel as
    // base64 text and are turned back into a blob there.
    return await video.evaluate(async (b64) => {
      const data = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const v = document.getElementById('v') as HTMLVideoElement;
      v.src = URL.createObjectURL(new Blob([data], { type: 'video/webm' }));
      // The duration is unknown until the metadata has loaded, and the seek positions below are
      // computed from it.
      await new Promise((r) => (v.onloadedmetadata = r));
      const canvas = document.createElement('canvas');
      // Each frame is squeezed into 96 × 192, which keeps the pixel loop to 18,432 pixels whatever
      // the video's size.
      canvas.width = 96;
      canvas.height = 192;
      const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
      const samples: { at: number; colours: number }[] = [];
      for (const at of [0.25, 0.5, 0.75]) {
        v.currentTime = v.duration * at;
        // Drawing before the seek has ended could copy the earlier frame. For an 8 s video the
        // three stops are at 2, 4 and 6 s.
        await new Promise((r) => (v.onseeked = r));
        ctx.drawImage(v, 0, 0, canvas.width, canvas.height);
        const px = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
        const seen = new Set<number>();
        // Each channel keeps its top five bits, packed into one number: (255, 128, 0) becomes 31,
        // 16, 0 and then 32256. Nearly equal shades mostly merge this way, so slight compression
        // noise adds few colours, and a frame of one flat colour counts as 1.
        for (let i = 0; i < px.length; i += 4)
          seen.add(((px[i]! >> 3) << 10) | ((px[i + 1]! >> 3) << 5) | (px[i + 2]! >> 3));
        samples.push({ at, colours: seen.size });
      }
      return { duration: v.duration, samples };
    }, bytes.toString('base64'));
  } finally {
    await video.close();
  }
}

/** Frames a second the recorder wrote, from the file's packets. */
async function writtenFps(bytes: Buffer): Promise<number> {
  const input = new Input({ source: new BufferSource(bytes), formats: ALL_FORMATS });
  const track = await input.getPrimaryVideoTrack();
  // The rate is packets divided by time, so 60 packets over 10 s give 6. A file without a video
  // track makes this line throw, which fails the test.
  return (await track!.computePacketStats()).averagePacketRate;
}

describe.skipIf(!chromiumPath)('a replay video after a recording', () => {
  let app: MapApp;
  let cloud: RunningCloudApi;

  beforeAll(async () => {
    app = await startMapApp(chromiumPath!, {
      name: 'track-video-entry',
      shotsDir,
      speedFactor: 15,
      // The cloud server is started inside this hook because its folder is placed beside the
      // host's data folder. The replay address is stored only after the start, since it is built
      // from the running server's origin.
      beforeOpen: async (host) => {
        cloud = await startCloudApi({
          dataDir: join(host.dataDir, '..', 'cloud'),
          port: 0,
          log: () => undefined,
        });
        await host.platform.preferences.set(TRACK_REPLAY_URL_KEY, `${cloud.origin}/mapplay/`);
      },
    });
  }, 300_000);

  afterAll(async () => {
    // The app stops before the server whose page it shows. Both calls are optional because a
    // failed start can leave either variable unset.
    await app?.stop();
    await cloud?.stop();
  });

  // Opens and closes the database on each call, so polling holds no connection between reads.
  // `MAX` over an empty table still yields one row, holding null, which counts as 0 and lets the
  // poll go on.
  const maxDistance = () => {
    const db = appDatabase(app.host);
    try {
      return Number((db.prepare('SELECT MAX(distance) AS d FROM user_paths').get() as { d: unknown }).d ?? 0);
    } finally {
      db.close();
    }
  };

  it('offers the video after the save and saves the hosted replay page’s video', async () => {
    const { page, host } = app;
    const start = page.getByRole('button', { name: '开始' });
    await start.click();
    const notReady = page.getByText('设置未就绪');
    const choose = page.getByText('运动选择');
    // Either of two dialogs may follow the start button, so the poll accepts whichever appears
    // first and the branch below looks at which one it was.
    await expect
      .poll(async () => (await notReady.isVisible()) || (await choose.isVisible()), { timeout: 20_000 })
      .toBe(true);
    if (await notReady.isVisible()) {
      await page.getByRole('button', { name: '打开引导页' }).click();
      await page.getByText('我已完成上述设置').click();
      await page.getByRole('button', { name: '完成' }).click();
      // Finishing the guide does not count as a start here: the button is pressed again to reach
      // the choice of sport.
      await start.click();
    }
    await choose.waitFor({ timeout: 20_000 });
    await page.getByText('骑行', { exact: true }).click();
    // A guest records too, after the notice that the track stays on the phone.
    await page.getByRole('button', { name: '仍要开始' }).click({ timeout: 20_000 });
    await page.getByRole('button', { name: '暂停' }).waitFor({ timeout: 20_000 });
    // The distance is read from the database and not from the screen, so the recording is stopped
    // only once more than 300 has been stored.
    await expect.poll(maxDistance, { timeout: 90_000, interval: 1000 }).toBeGreaterThan(300);
    await page.getByRole('button', { name: '结束' }).click();
    await page.getByRole('button', { name: '确定' }).click();
    await page.getByRole('tab', { name: '信息', selected: true }).waitFor({ timeout: 30_000 });
    // The save button may be disabled at this point; the page is then left by its back button, and
    // the offer is expected on both ways out.
    const save = page.getByRole('button', { name: '保存', exact: true });
    if (await save.isEnabled()) await save.click();
    else await page.getByRole('button', { name: '返回' }).first().click();

    const offer = page.getByRole('dialog').filter({ hasText: '生成轨迹视频？' });
    await offer.waitFor({ timeout: 30_000 });
    await offer.getByText(/距离 \d+\.\d+ km · 用时 /).waitFor();
    await shot(page, '01_offer');
    await offer.getByRole('button', { name: '生成轨迹视频' }).click();

    await page.getByTestId('track-video-page').waitFor({ timeout: 20_000 });
    const bar = page.getByTestId('track-video-control-bar');
    await bar.getByText(/预计视频时长约/).waitFor({ timeout: 30_000 });
    await bar.getByText('地图 · 平稳跟随').waitFor();
    const generate = bar.getByRole('button', { name: '生成视频' });
    // Waiting for the button first, then for the map to be idle, means the picture shows the page
    // ready to record.
    await expect.poll(() => generate.isEnabled(), { timeout: 60_000 }).toBe(true);
    await waitForMapIdle(page, { basemap: true });
    await shot(page, '02_video_page');

    // A run on the map, recorded as the phone's screen.
    await generate.click();
    await page.getByRole('button', { name: '立即开始' }).click({ timeout: 60_000 });
    await page.getByText('实时配速').waitFor({ timeout: 30_000 });
    await page.waitForTimeout(4000);
    await shot(page, '03_map_playing');
    await page.getByText('轨迹视频已生成，可保存到系统相册或直接分享').waitFor({ timeout: 90_000 });
    await shot(page, '04_map_completed');
    await page.getByRole('button', { name: '保存到相册' }).click();
    await page.getByText(/^已保存到系统相册（Movies\/VELT\/.+\.webm）$/).waitFor({ timeout: 20_000 });
    const gallery = join(host.dataDir, 'gallery', 'Movies', 'VELT');
    // Read after the saved message, when the file is expected in the gallery folder; the figures
    // below are taken from the file itself and not from the page.
    const [recorded] = readdirSync(gallery).filter((n) => n.endsWith('.webm'));
    const frames = await videoFrameFigures(app, readFileSync(join(gallery, recorded!)));
    expect(Number.isFinite(frames.duration)).toBe(true);
    // Every sampled frame shows the basemap and the track: many colours, no blank or black frame.
    for (const figure of frames.samples) expect(figure.colours).toBeGreaterThan(40);
    // The capture kept writing frames all along (its speed is the benches' business).
    expect(await writtenFps(readFileSync(join(gallery, recorded!)))).toBeGreaterThan(5);

    await page.getByRole('button', { name: '在线预览 (H5)' }).click();

    await page.getByTestId('track-animation-page').waitFor({ timeout: 20_000 });
    // The replay page lives in a frame inside the app's page, so its texts have to be looked up
    // through this locator.
    const frame = page.frameLocator('[data-testid="web-view.frame"]');
    await frame
      .getByText(/^轨迹回放/)
      .first()
      .waitFor({ timeout: 20_000 });
    const src = await page.getByTestId('web-view.frame').getAttribute('src');
    // Comparing origins shows that the web view took its address from the stored preference, while
    // leaving path and query free.
    expect(new URL(src!).origin).toBe(cloud.origin);
    await frame.getByText(/正在回放并录制/).waitFor({ timeout: 40_000 });
    await page.waitForTimeout(1500);
    await shot(page, '05_replaying');

    const saved = page.getByText(/^视频已保存到: /);
    await saved.waitFor({ timeout: 60_000 });
    await shot(page, '06_saved');
    // The locator matched this same prefix at the start of the text, so cutting its length leaves
    // just the path.
    const path = (await saved.textContent())!.slice('视频已保存到: '.length);
    const folder = join(host.dataDir, 'external', 'TrackVideos');
    expect(path.startsWith(folder) || path.includes('/TrackVideos/')).toBe(true);
    // A folder that was never created counts as holding no videos, so the length check reports the
    // failure instead of `readdirSync` throwing.
    const videos = existsSync(folder) ? readdirSync(folder).filter((n) => n.endsWith('.webm')) : [];
    expect(videos).toHaveLength(1);
    expect(statSync(join(folder, videos[0]!)).size).toBeGreaterThan(1000);
  }, 240_000);
});
