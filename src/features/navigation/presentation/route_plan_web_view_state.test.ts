/*
 * Drives RoutePlanWebViewState through a real ProbingWebViewController, posting the same wire
 * messages the planner's frame would send. setUp supplies scripted HTTP replies, a temporary
 * folder on the real disk and a recording UI, then starts the state. Each case posts a message or
 * receives a frame event, waits with settle for the unawaited work to finish, and then checks the
 * recorded events, the file paths seen and the folder. Assertions made before settle would run too
 * early.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ProbingWebViewController, WEB_VIEW_WIRE, type HttpPort } from '@ports';
import type { TrackPreview } from '../../../models/track_preview';
import type { UserPath } from '../../../database/tables/user_paths';
import { ROUTE_EXPORT_HOOK_SCRIPT } from '../application/route_export_hook';
import { RoutePlanWebViewState } from './route_plan_web_view_state';

const planner = 'http://127.0.0.1:4100/lite-planner/';
const gpx = '<?xml version="1.0"?><gpx><trk><name>环线</name></trk></gpx>';
const dirs: string[] = [];
// Splicing from 0 empties the shared list while returning its folders, so each is deleted once,
// also after a failed case.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

type Reply = [status: number, contentType: string, body: string | Uint8Array];

/** Replies by address: [status, content type, body]. */
function http(replies: Record<string, Reply>): HttpPort {
  return {
    // Throws so that a download going through request instead of stream shows up as a failure.
    request: async () => {
      throw new Error('unused');
    },
    stream: async (request, onHead, onChunk) => {
      const reply = replies[request.url];
      // An address without a reply acts as a failed connection; the "no connection" case expects
      // exactly this text.
      if (!reply) throw new Error('connection refused');
      onHead({ status: reply[0], headers: { 'content-type': reply[1] } });
      onChunk(typeof reply[2] === 'string' ? new TextEncoder().encode(reply[2]) : reply[2]);
    },
  };
}

/**
 * Builds a fresh folder, controller and event log per case, so cases share nothing but the
 * clean-up list.
 */
async function setUp(options: { replies?: Record<string, Reply>; importFails?: boolean } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'route-plan-'));
  dirs.push(dir);
  const controller = new ProbingWebViewController(async () => true);
  // An empty object serves as the frame's identity: attachFrame registers it, and the messages
  // carry the same reference.
  const source = {};
  const scripts: string[] = [];
  controller.attachFrame({ source, runScript: (s) => scripts.push(s) });
  const events: string[] = [];
  const open = new Set<number>();
  let next = 0;
  const seenFiles: string[] = [];
  const state = new RoutePlanWebViewState({
    controller,
    http: http(options.replies ?? {}),
    files: {
      directory: async () => dir,
      systemTempDirectory: async () => dir,
      writeBytes: (path, bytes) => writeFile(path, bytes),
      delete: (path) => rm(path, { force: true }),
    },
    plannerUrl: planner,
    importer: {
      preview: async (file) => {
        seenFiles.push(file);
        // Fails when the folder is empty, which proves that the export was written before the
        // preview is asked for.
        if (!readdirSync(dir).length) throw new Error('gone');
        return { name: '环线' } as unknown as TrackPreview;
      },
      importFile: async (result) => {
        if (options.importFails) throw new Error('磁盘已满');
        return { pathName: result.title } as UserPath;
      },
    },
    ui: {
      mounted: () => true,
      showProgress: (text) => {
        const id = next++;
        open.add(id);
        events.push(`open ${text}`);
        return () => {
          // Set.delete returns false for an id already removed, so closing the same dialog twice
          // fails here. A dialog left open remains in `open`, which the cases check for size 0.
          expect(open.delete(id)).toBe(true);
          events.push(`close ${text}`);
        };
      },
      showPreview: async () => ({ title: '环线', trackType: 0 as never, description: null, tags: null }),
      snack: (text, kind) => events.push(`${kind}: ${text}`),
    },
  });
  await state.start();
  const post = (message: string, origin = 'http://127.0.0.1:4100') =>
    controller.receive({
      origin,
      source,
      data: { [WEB_VIEW_WIRE]: 'channel', channel: 'RouteExport', message },
    });
  // Waits until nothing new happened for three 20 ms ticks (at most 3 s), so a slow machine still settles.
  const settle = async () => {
    // Starting at -1 keeps the first tick from counting as quiet. With no events at all, tick one
    // sets the count to 0 and ticks two to four raise it to 3, so the wait takes about 80 ms.
    let last = -1;
    for (let quiet = 0, i = 0; quiet < 3 && i < 150; i++) {
      await new Promise((r) => setTimeout(r, 20));
      const now = events.length + seenFiles.length;
      quiet = now === last ? quiet + 1 : 0;
      last = now;
    }
  };
  return { dir, controller, source, scripts, events, open, seenFiles, post, settle };
}

describe('the web planner page', () => {
  it('imports an inline GPX export, closing each progress dialog by its own handle and removing the file', async () => {
    const t = await setUp();
    t.post(
      JSON.stringify({
        filename: ' route ',
        mime: 'application/gpx+xml',
        base64: Buffer.from(gpx).toString('base64'),
      }),
    );
    await t.settle();
    // The name " route " arrives without its spaces and with the .gpx ending it lacked.
    expect(t.seenFiles).toEqual([join(t.dir, 'route.gpx')]);
    expect(t.events).toEqual([
      'open 正在解析轨迹...',
      'close 正在解析轨迹...',
      'open 正在导入轨迹...',
      'close 正在导入轨迹...',
      'success: 轨迹 "环线" 导入成功',
    ]);
    expect(t.open.size).toBe(0);
    // An empty folder shows that the temporary file was removed after a successful import too.
    expect(readdirSync(t.dir)).toEqual([]);
  });

  it('downloads a linked export, and a navigation to a track file, over loopback http', async () => {
    const kml = 'http://127.0.0.1:4100/lite-planner/route.kml';
    const t = await setUp({ replies: { [kml]: [200, 'application/vnd.google-earth.kml+xml', '<kml/>'] } });
    t.post(JSON.stringify({ filename: 'route.kml', url: kml }));
    await t.settle();
    t.controller.receive({
      origin: 'http://127.0.0.1:4100',
      source: t.source,
      data: { [WEB_VIEW_WIRE]: 'navigate', url: kml },
    });
    await t.settle();
    // The navigation to the track file was turned into a download, so the view is still on the
    // planner.
    expect(t.controller.snapshot().url).toBe(planner);
    expect(t.seenFiles).toEqual([join(t.dir, 'route.kml'), join(t.dir, 'route.kml')]);
    expect(t.events.filter((e) => e.startsWith('success'))).toHaveLength(2);
    expect(t.open.size).toBe(0);
    expect(readdirSync(t.dir)).toEqual([]);
  });

  it('names a downloaded UTF-16 export by its content, read in its own encoding', async () => {
    const url = 'http://127.0.0.1:4100/lite-planner/download?id=7';
    const kml = '<?xml version="1.0" encoding="UTF-16"?><kml xmlns="http://www.opengis.net/kml/2.2"></kml>';
    // Builds little-endian UTF-16: the mark FF FE, then two bytes per character, so "<" becomes 3C
    // 00. A fixed zero as high byte works because the text is pure ASCII.
    const utf16 = Uint8Array.from([0xff, 0xfe, ...Array.from(kml, (c) => [c.charCodeAt(0), 0]).flat()]);
    const t = await setUp({ replies: { [url]: [200, 'application/octet-stream', utf16] } });
    t.post(JSON.stringify({ url }));
    await t.settle();
    // The message has no file name and the content type is generic, so "download" comes from the
    // address path and ".kml" from the decoded content.
    expect(t.seenFiles).toEqual([join(t.dir, 'download.kml')]);
    expect(t.events.at(-1)).toMatch(/^success/);
  });

  it.each([
    ['not JSON', '{', /^error: 处理导出消息失败: /],
    [
      'a member not a text',
      JSON.stringify({ filename: 'a', base64: 5 }),
      /^error: 处理导出消息失败: base64 is not a text/,
    ],
    [
      'a refused status',
      JSON.stringify({ url: 'http://127.0.0.1:4100/x.gpx' }),
      /^error: 下载失败: 下载失败，状态码: 404$/,
    ],
    [
      'plain http off loopback',
      JSON.stringify({ url: 'http://plan.example/x.gpx' }),
      /^error: 下载失败: 只能下载 https/,
    ],
    [
      'no connection',
      JSON.stringify({ url: 'https://plan.example/x.gpx' }),
      /^error: 下载失败: connection refused$/,
    ],
  ])('reports %s in a red bar', async (_case, message, expected) => {
    // Only the 404 address has a reply. The plain http case expects the https message rather than
    // "connection refused", so the refusal has to come before a request is made.
    const t = await setUp({ replies: { 'http://127.0.0.1:4100/x.gpx': [404, 'text/html', 'nope'] } });
    t.post(message);
    await t.settle();
    expect(t.events.at(-1)).toMatch(expected);
    expect(t.open.size).toBe(0);
  });

  // Covers two separate conditions: first a foreign origin while the planner is shown, then a
  // message whose origin matches the current page after the view has moved elsewhere.
  it('ignores messages from another origin or once the view left the planner', async () => {
    const t = await setUp();
    const message = JSON.stringify({ filename: 'a.gpx', base64: Buffer.from(gpx).toString('base64') });
    t.post(message, 'http://127.0.0.1:9999');
    await t.controller.loadRequest('https://elsewhere.example/page');
    t.controller.receive({
      origin: 'https://elsewhere.example',
      source: t.source,
      data: { [WEB_VIEW_WIRE]: 'channel', channel: 'RouteExport', message },
    });
    await t.settle();
    // Not even an error is shown: ignored messages leave no trace in the UI.
    expect(t.events).toEqual([]);
  });

  it('removes the file when the import fails, and keeps names inside the temporary folder', async () => {
    const t = await setUp({ importFails: true });
    t.post(JSON.stringify({ filename: '../../evil.gpx', base64: Buffer.from(gpx).toString('base64') }));
    await t.settle();
    // Only the last part of "../../evil.gpx" is kept, so the file lands directly in the temporary
    // folder.
    expect(t.seenFiles).toEqual([join(t.dir, 'evil.gpx')]);
    expect(t.events.at(-1)).toBe('error: 导入失败: 磁盘已满');
    expect(readdirSync(t.dir)).toEqual([]);
  });

  it('injects the download hook after each load and lets only the planner have the position', async () => {
    const t = await setUp();
    t.controller.receive({
      origin: 'http://127.0.0.1:4100',
      source: t.source,
      data: { [WEB_VIEW_WIRE]: 'finished', url: planner },
    });
    await t.settle();
    // The finished event is what triggers the injection, so the hook must be the latest script run
    // in the frame.
    expect(t.scripts.at(-1)).toBe(ROUTE_EXPORT_HOOK_SCRIPT);
    // The answer depends on the asking origin: the planner's own is granted, another one is
    // denied.
    expect(t.controller.answerGeolocationPrompt('http://127.0.0.1:4100')).toBe(true);
    expect(t.controller.answerGeolocationPrompt('https://elsewhere.example')).toBe(false);
  });
});
