/*
 * Runs the app in Chromium next to a cloud API and checks where the two meet: the address the app
 * reads, the text message that shows a code, and uploaded pictures. Requests go straight from the
 * test to the API, while the page is used to see the outcome. The tests share one app and must run
 * in order, because the last one registers with the code that the one before it had sent.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { API_BASE_URL_KEY } from '../platform/host/cloud_host';
import { chromiumForTests } from './support/chromium';
import { useAppWithCloudInChromium } from './support/cloud_session';

const chromiumPath = chromiumForTests();
const shots = join(process.cwd(), 'test-results');
// A 1 x 1 PNG, as the profile editor would upload an avatar.
const pixel = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
);

describe.skipIf(!chromiumPath)('the cloud stand-in beside the phone', () => {
  const app = useAppWithCloudInChromium(chromiumPath!);
  // Sends no token, which suits the sign-in endpoints used here; the upload adds its own header.
  const post = (path: string, body: unknown) =>
    fetch(`${app.cloud.apiBaseUrl}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then((r) => r.json() as Promise<{ code: number; data: Record<string, unknown> }>);
  // Loads the picture inside the page, as the app would. decode rejects when the image cannot be
  // fetched or read, so a broken address fails the test instead of returning 0.
  const drawnWidth = (src: string) =>
    app.page.evaluate(async (url) => {
      const image = new Image();
      image.src = url;
      await image.decode();
      return image.naturalWidth;
    }, src);

  it('is the API base the app reads', async () => {
    const prefs = await app.page.evaluate(() => window.__osmer!.platform.preferences.getAll());
    expect(prefs[API_BASE_URL_KEY]).toBe(app.cloud.apiBaseUrl);
  });

  it('shows a code it sends as a text message at the top of the phone frame', async () => {
    expect((await post('/auth/send-code', { phone: '13800001234', scene: 'login' })).code).toBe(0);
    const notice = app.page.locator('#osmer-message-notice');
    await notice.waitFor({ state: 'visible', timeout: 10_000 });
    expect(await notice.textContent()).toContain(app.codes.at(-1));
    const colours = await notice.evaluate((box) => ({
      text: getComputedStyle(box.querySelector('.text')!).color,
      background: getComputedStyle(box).backgroundColor,
    }));
    // Equal colours would leave the text present in the document but impossible to read.
    expect(colours.text).not.toBe(colours.background);
    mkdirSync(shots, { recursive: true });
    await app.page.screenshot({ path: join(shots, 'cloud_sms_notice.png') });
    await notice.click();
    await notice.waitFor({ state: 'hidden' });
  });

  it('serves an uploaded avatar the page can draw, at the same address after a restart', async () => {
    // Uses the latest code sent, the one from the test above, with the same phone number.
    const signedIn = await post('/auth/register', {
      phone: '13800001234',
      password: 'secret123',
      code: app.codes.at(-1),
    });
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(pixel)]), 'me.png');
    const uploaded = (await (
      await fetch(`${app.cloud.apiBaseUrl}/upload`, {
        method: 'POST',
        headers: { authorization: `Bearer ${String(signedIn.data.token)}` },
        body: form,
      })
    ).json()) as { data: { url: string } };
    expect(await drawnWidth(uploaded.data.url)).toBe(1);

    await app.restart();
    // Signing in with the password shows that the account outlived the restart.
    expect((await post('/auth/login-password', { phone: '13800001234', password: 'secret123' })).code).toBe(
      0,
    );
    // The address is the one returned before the restart, so it must still lead to the file.
    expect(await drawnWidth(uploaded.data.url)).toBe(1);
  });
});
