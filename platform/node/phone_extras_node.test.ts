/*
 * Checks the simulated web view, image picker, package information, haptics and external browser
 * through the platform that `installTestPlatform` builds. Each test gets a fresh device, so picks,
 * requests and opened addresses recorded by one test cannot reach the next. Where an outcome
 * depends on the user or the network, the test prepares it first, then calls the port and compares
 * the snapshot, file bytes or recorded requests. The HTTP server is shared through a variable, so
 * that the cleanup can close it even when a test fails halfway.
 */
import { readFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { RasterImage } from '../ports/index';
import { startTestHttpServer, type TestHttpServer } from './testing_http_server';
import { installTestPlatform, type TestPlatform } from './testing';

let device: TestPlatform;
let server: TestHttpServer | null = null;
beforeEach(() => {
  // These values are stated so that the package test can tell them from the manifest's.
  device = installTestPlatform({ packageInfo: { version: '2.0.1', buildNumber: '88' } });
});
afterEach(async () => {
  device.dispose();
  await server?.close();
  server = null;
});

/**
 * Four bytes per pixel, all 200, alpha included; a 10 by 10 picture has 400 bytes.
 */
function solid(width: number, height: number): RasterImage {
  return { width, height, data: new Uint8ClampedArray(width * height * 4).fill(200) };
}

describe('the web view as Node plays it', () => {
  it('shows a page that answers, and its offline notice for one that does not', async () => {
    server = await startTestHttpServer();
    server.routes['/'] = () => [404, 'gone'];
    const view = device.platform.webView.createController();
    expect(view.snapshot()).toEqual({ url: null, status: 'idle', loads: 0 });
    const seen: string[] = [];
    // Subscribed after the first snapshot, so 'idle' is not among the statuses seen.
    view.subscribe(() => seen.push(view.snapshot().status));
    // Any answer is a page to show, even an error page of the site.
    await view.loadRequest(`${server.baseUrl}/`);
    expect(view.snapshot()).toMatchObject({ status: 'ready', loads: 1 });
    // With the server gone the same address no longer answers. The failed reload still counts as a
    // load, hence 2 below.
    await server.close();
    // Cleared so that `afterEach` does not close the server a second time.
    server = null;
    await view.reload();
    expect(view.snapshot()).toMatchObject({ status: 'offline', loads: 2 });
    expect(seen).toEqual(['loading', 'ready', 'loading', 'offline']);
    expect(view.settings.javaScript).toBe('unrestricted');
  });

  it('leaves the view to the newest load, and refuses addresses that are no web pages', async () => {
    const { webView } = device.platform;
    const answers: ((ok: boolean) => void)[] = [];
    // Holds every probe open and keeps its resolver, so the test can answer the second load before
    // the first. Both loads must start their probe at once, since `answers[1]` is used without
    // waiting.
    webView.setProbe(() => new Promise<boolean>((resolve) => answers.push(resolve)));
    const view = webView.createController({ javaScript: 'disabled' });
    const first = view.loadRequest('https://one.example/');
    const second = view.loadRequest('https://two.example/');
    answers[1]!(true);
    await second;
    // The late refusal belongs to the replaced load: its promise must still settle, but the page
    // stays 'ready' on the second address.
    answers[0]!(false);
    await first;
    expect(view.snapshot()).toEqual({ url: 'https://two.example/', status: 'ready', loads: 2 });
    for (const bad of ['file:///etc/passwd', 'javascript:alert(1)', 'not a url']) {
      await expect(view.loadRequest(bad)).rejects.toThrow();
    }
    expect(webView.controllers).toEqual([view]);
  });
});

describe('the image picker as Node plays it', () => {
  it('hands the picture over unchanged when no limit is asked, or null when none is picked', async () => {
    const { imagePicker, files } = device.platform;
    // A name with parent folders in it: just the last part may survive, and the file must land in
    // `picked_images` with digits before its name.
    imagePicker.willPick({ name: '../../up.png', bytes: new Uint8Array([1, 2, 3]) });
    const picked = await imagePicker.pickImage({ source: 'gallery' });
    expect(picked?.name).toBe('up.png');
    expect(picked?.path).toMatch(
      new RegExp(`^${await files.directory('support')}/picked_images/\\d+_up\\.png$`),
    );
    expect([...(await files.readBytes(picked!.path!))]).toEqual([1, 2, 3]);
    // The one prepared picture is used up, so this request finds none, yet it is still listed in
    // `requests`.
    expect(await imagePicker.pickImage({ source: 'camera' })).toBeNull();
    expect(imagePicker.requests.map((r) => r.source)).toEqual(['gallery', 'camera']);
  });

  // One factor scales both sides: 2400 by 1800 needs 0.5 for the width and 0.67 for the height,
  // and the smaller gives 1200 by 900. The last row fits already and is not enlarged, but the
  // quality it asks for still makes it a JPEG.
  it.each([
    // [source size, limits, expected size]
    [[2400, 1800], { maxWidth: 1200, maxHeight: 1200 }, [1200, 900]],
    [[500, 1500], { maxWidth: 1200, maxHeight: 1200 }, [400, 1200]],
    [[800, 600], { maxWidth: 1920, maxHeight: 1920, imageQuality: 85 }, [800, 600]],
  ] as const)('scales %j within %j to %j as a JPEG', async ([w, h], limits, [ew, eh]) => {
    const { imagePicker, imageCodec, files } = device.platform;
    const png = await imageCodec.encode(solid(w, h), 'png');
    imagePicker.willPick({ name: 'IMG_1.png', bytes: png });
    const picked = await imagePicker.pickImage({ source: 'camera', ...limits });
    expect(picked?.name).toBe('IMG_1.jpg');
    const bytes = await files.readBytes(picked!.path!);
    // The two bytes that open a JPEG file, so the content is checked and not just the name.
    expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
    const decoded = await imageCodec.decode(bytes);
    expect([decoded.width, decoded.height]).toEqual([ew, eh]);
  });

  it('keeps a small picture as it is when only sizes are asked, and bytes it cannot read', async () => {
    const { imagePicker, imageCodec, files } = device.platform;
    const png = await imageCodec.encode(solid(10, 10), 'png');
    imagePicker.willPick({ name: 'small.png', bytes: png });
    imagePicker.willPick({ name: 'odd.heic', bytes: new Uint8Array([9, 9, 9]) });
    const small = await imagePicker.pickImage({ source: 'gallery', maxWidth: 1920 });
    // Asking for a quality would normally mean a new JPEG, but these bytes cannot be decoded, so
    // name and content pass through.
    const odd = await imagePicker.pickImage({ source: 'gallery', maxWidth: 1920, imageQuality: 50 });
    expect(small?.name).toBe('small.png');
    expect(await files.readBytes(small!.path!)).toEqual(png);
    expect(odd?.name).toBe('odd.heic');
    expect([...(await files.readBytes(odd!.path!))]).toEqual([9, 9, 9]);
  });
});

describe('package information, haptics and the browser as Node plays them', () => {
  it('states the package from the options over the manifest', async () => {
    const manifest = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
      version: string;
    };
    const info = await device.platform.packageInfo.read();
    expect(info).toMatchObject({ packageName: 'com.velt.osmer', version: '2.0.1', buildNumber: '88' });
    // The build date is not among the stated values, so the test asks just for a date that parses.
    expect(Number.isNaN(Date.parse(info.buildDate))).toBe(false);
    // A second platform without stated values shows the manifest's version; `afterEach` does not
    // know it, so it is disposed here.
    const plain = installTestPlatform();
    try {
      expect((await plain.platform.packageInfo.read()).version).toBe(manifest.version);
    } finally {
      plain.dispose();
    }
  });

  it.each([
    ['https://www.example.com/a?b=1', true],
    ['http://127.0.0.1:8080/', true],
    ['mailto:someone@example.com', false],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['nonsense', false],
  ])('opens %s in the browser: %s', async (url, opens) => {
    const { externalBrowser } = device.platform;
    expect(await externalBrowser.openUrl(url)).toBe(opens);
    // A refused address returns false instead of throwing and is not listed; an opened one is kept
    // in its normalised form.
    expect(externalBrowser.opened).toEqual(opens ? [new URL(url).toString()] : []);
  });

  it('keeps the vibrations asked for and opens nothing without a browser', async () => {
    const { haptics, externalBrowser } = device.platform;
    await haptics.feedback('light');
    await haptics.feedback('selection');
    expect(haptics.played).toEqual(['light', 'selection']);
    // The same kind of address opens in the test above, so the false comes from the missing
    // browser alone.
    externalBrowser.available = false;
    expect(await externalBrowser.openUrl('https://www.example.com/')).toBe(false);
  });
});
