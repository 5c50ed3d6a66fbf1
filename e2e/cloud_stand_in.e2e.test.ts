import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  API_BASE_URL_KEY,
  attachCloud,
  readCloudSettings,
  type HostCloud,
} from '../platform/host/cloud_host';
import { startHost, type RunningHost } from '../platform/host/host';
import { openApp } from './support/app_page';
import { chromiumForTests, launchChromium } from './support/chromium';

const chromiumPath = chromiumForTests();
const shots = join(process.cwd(), 'test-results');
// A 1 x 1 PNG, as the profile editor would upload an avatar.
const pixel = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

describe.skipIf(!chromiumPath)('the cloud stand-in beside the phone', () => {
  let root = '';
  let host: RunningHost;
  let cloud: HostCloud;
  let browser: Browser;
  let page: Page;
  const post = (path: string, body: unknown, token?: string) =>
    fetch(`${cloud.apiBaseUrl}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    }).then((r) => r.json() as Promise<{ code: number; data: Record<string, unknown> }>);
  const codes: string[] = [];

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'osmer-e2e-cloud-'));
    host = await startHost({ dataDir: join(root, 'phone'), log: () => undefined });
    // As npm start does: the stand-in is attached before the page boots.
    cloud = await attachCloud(host, readCloudSettings({}, {}, host.dataDir), (line) => {
      const code = /SMS to \d+: (\d{4})$/.exec(line)?.[1];
      if (code) codes.push(code);
    });
    browser = await launchChromium(chromiumPath!);
    page = await openApp(browser, host.url);
  });
  afterAll(async () => {
    await browser?.close();
    await Promise.all([host?.stop(), cloud?.stop()]);
    if (root) rmSync(root, { recursive: true, force: true });
  });

  it('is the API base the app reads', async () => {
    const prefs = await page.evaluate(() => window.__osmer!.platform.preferences.getAll());
    expect(prefs[API_BASE_URL_KEY]).toBe(cloud.apiBaseUrl);
  });

  it('shows a code it sends as a text message at the top of the phone frame', async () => {
    expect((await post('/auth/send-code', { phone: '13800001234', scene: 'login' })).code).toBe(0);
    const notice = page.locator('#osmer-message-notice');
    await notice.waitFor({ state: 'visible', timeout: 10_000 });
    expect(await notice.textContent()).toContain(codes.at(-1));
    const colours = await notice.evaluate((box) => {
      const text = getComputedStyle(box.querySelector('.text')!).color;
      return { text, background: getComputedStyle(box).backgroundColor };
    });
    expect(colours.text).not.toBe(colours.background);
    mkdirSync(shots, { recursive: true });
    await page.screenshot({ path: join(shots, 'cloud_sms_notice.png') });
    await notice.click();
    await notice.waitFor({ state: 'hidden' });
  });

  it('serves an uploaded avatar the page can draw', async () => {
    const signedIn = await post('/auth/register', {
      phone: '13800001234',
      password: 'secret123',
      code: codes.at(-1),
    });
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(pixel)]), 'me.png');
    const uploaded = (await (
      await fetch(`${cloud.apiBaseUrl}/upload`, {
        method: 'POST',
        headers: { authorization: `Bearer ${String(signedIn.data.token)}` },
        body: form,
      })
    ).json()) as { data: { url: string } };
    const width = await page.evaluate(async (src) => {
      const image = new Image();
      image.src = src;
      await image.decode();
      return image.naturalWidth;
    }, uploaded.data.url);
    expect(width).toBe(1);
  });
});
