/*
 * Runs the image codec inside a real page, where the browser's own encoders do the work, and
 * checks the results in the test process. Both tests share one page and host but leave nothing
 * behind for each other. Each does its codec calls in a single evaluate and hands back plain
 * values to compare.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../platform/host/host';
import { chromiumForTests, launchChromium } from './support/chromium';
import { openApp } from './support/app_page';

const chromiumPath = chromiumForTests();

describe.skipIf(!chromiumPath)('the page’s image codec in Chromium', () => {
  let root: string;
  let host: RunningHost;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'osmer-e2e-codec-'));
    host = await startHost({ dataDir: join(root, 'data'), log: () => undefined });
    browser = await launchChromium(chromiumPath!);
    page = await openApp(browser, host.url);
  });

  // Optional calls let the cleanup run even when the setup failed before the browser or host
  // existed.
  afterAll(async () => {
    await browser?.close();
    await host?.stop();
    rmSync(root, { recursive: true, force: true });
  });

  it('round-trips PNG exactly, writes JPEG, and resizes to the exact size asked', async () => {
    const result = await page.evaluate(async () => {
      const codec = window.__osmer!.platform.imageCodec;
      const width = 8;
      const height = 4;
      const data = new Uint8ClampedArray(width * height * 4);
      // Red runs 0, 4, 8 up to 124 over the 32 pixels, so a swapped pixel or row would show. Alpha
      // stays 255 because a canvas with premultiplied colour can alter translucent pixels.
      for (let i = 0; i < data.length; i += 4) data.set([i % 256, 100, 200, 255], i);
      const png = await codec.encode({ width, height, data }, 'png');
      const back = await codec.decode(png);
      const jpeg = await codec.encode(back, 'jpeg', { quality: 0.8 });
      // From 8 by 4 to a square: the resize stretches to the size asked and does not keep the
      // proportions.
      const thumb = await codec.decode(await codec.encode(await codec.resize(back, 200, 200), 'jpeg'));
      return {
        pngHead: Array.from(png.subarray(0, 4)),
        same: back.width === width && back.height === height && back.data.every((v, i) => v === data[i]),
        jpegHead: Array.from(jpeg.subarray(0, 3)),
        thumb: [thumb.width, thumb.height],
      };
    });
    expect(result).toEqual({
      pngHead: [0x89, 0x50, 0x4e, 0x47],
      same: true,
      jpegHead: [0xff, 0xd8, 0xff],
      thumb: [200, 200],
    });
  });

  it('refuses bytes that are no picture and sizes below one pixel, by code', async () => {
    const codes = await page.evaluate(async () => {
      const codec = window.__osmer!.platform.imageCodec;
      // Turns either outcome into a string, so a call that wrongly succeeds shows as 'resolved' in
      // the comparison.
      const code = (p: Promise<unknown>) =>
        p.then(
          () => 'resolved',
          (e: Error & { code?: string }) => `${e.name}:${e.code ?? ''}`,
        );
      // A valid picture of one pixel, four bytes, so the zero width is the sole reason to refuse
      // the resize.
      const one = { width: 1, height: 1, data: new Uint8ClampedArray(4) };
      return [await code(codec.decode(new Uint8Array([1, 2, 3]))), await code(codec.resize(one, 0, 5))];
    });
    expect(codes).toEqual(['PlatformError:image_decode_failed', 'PlatformError:image_bad_size']);
  });
});
