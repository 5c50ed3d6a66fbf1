/*
 * Drives TrackAnimationWebViewState without a web view, a screen or a real clock. Each test builds
 * a fresh harness whose files live in a map, whose scripts are only recorded, and whose delays
 * just move a counter forward. Most checks feed page events straight into the state object and
 * then read its fields, the snack texts and the written files. The last one runs the whole flow
 * from loading to the file notice, with the harness playing the page's part by requesting the
 * track through the captured interception.
 */
import type { WebViewController, WebViewInterception } from '@ports';
import { describe, expect, it } from 'vitest';
import {
  decodeBase64,
  TrackAnimationWebViewState,
  videoFileName,
  type TrackAnimationWebViewDeps,
} from './track_animation_webview_state';

/**
 * `btoa` takes one character as one byte, so the sample texts must stay within Latin-1.
 */
const b64 = (text: string) => btoa(text);

/**
 * Builds the state object over fakes. `external: false` takes the external folder away; `probe`
 * answers evaluated scripts in the page's place.
 */
function page(options: { external?: boolean; probe?: (script: string) => unknown } = {}) {
  // The fake disk: reads and `stat` look here too, so an exported track can be served back.
  const written = new Map<string, Uint8Array>();
  const snacks: string[] = [];
  const scripts: string[] = [];
  const handlers = new Map<string, (args: readonly unknown[]) => unknown>();
  let interception: WebViewInterception | null = null;
  let now = 0;
  const controller = {
    addJavaScriptHandler: (name: string, h: (args: readonly unknown[]) => unknown) => handlers.set(name, h),
    setRequestInterception: (i: WebViewInterception | null) => (interception = i),
    setNavigationDelegate: () => undefined,
    subscribe: () => () => undefined,
    snapshot: () => ({ url: null, status: 'idle', loads: 0 }),
    loadRequest: async () => undefined,
    // Without a `probe` answer every script yields "not-ready", which also fails to parse as the
    // JSON of the reachability check.
    evaluateJavascript: async (script: string) => {
      scripts.push(script);
      return options.probe?.(script) ?? 'not-ready';
    },
  } as unknown as WebViewController;
  const deps: TrackAnimationWebViewDeps = {
    controller,
    replayUrl: 'https://www.osmer.app/mapplay/',
    trackName: 'Lake loop',
    trackId: 7,
    files: {
      directory: async (kind) => (kind === 'external' && options.external === false ? null : `/data/${kind}`),
      stat: async (p) =>
        written.has(p) ? { type: 'file', size: written.get(p)!.length, modified: 0 } : null,
      readBytes: async (p) => written.get(p)!,
      readRange: async (p, o, n) => written.get(p)!.subarray(o, o + n),
      writeBytes: async (p, d) => void written.set(p, d),
      mkdir: async () => undefined,
    } as TrackAnimationWebViewDeps['files'],
    exportTrack: async (path) => {
      written.set(path, new TextEncoder().encode('{"type":"FeatureCollection","features":[]}'));
      return path;
    },
    currentUserId: async () => 'u1',
    ui: {
      mounted: () => true,
      changed: () => undefined,
      snack: (text) => snacks.push(text),
      showReadyDialog: () => () => undefined,
    },
    // Moves the fake clock at once, so the 25 s readiness wait takes 50 probes of 500 ms and no
    // real time.
    delay: async (ms) => void (now += ms),
    nowMs: () => now,
    log: () => undefined,
  };
  const state = new TrackAnimationWebViewState(deps);
  const text = (p: string) => new TextDecoder().decode(written.get(p));
  // `interception` is a function because the value is only set once `start` has run.
  return { state, written, snacks, scripts, handlers, text, interception: () => interception };
}

describe('the track animation page', () => {
  it('joins chunks by their index and saves the video into TrackVideos', async () => {
    const { state, snacks, text } = page();
    await state.handleH5Event({ type: 'export_start', totalChunks: 3, fileName: 'replay.webm' });
    for (const [i, part] of [
      [2, 'ghi'],
      [0, 'abc'],
      [1, 'def'],
    ] as const) {
      await state.handleH5Event({ type: 'export_chunk', chunkIndex: i, data: b64(part) });
    }
    // Progress follows the index of the last chunk, not the number received: index 1 came last, so
    // it is (1 + 1) / 3 although all three are in.
    expect(state.progressValue).toBeCloseTo(2 / 3);
    await state.handleH5Event({ type: 'export_complete' });
    // Each part is three bytes long and so encodes without padding, which lets the encoded pieces
    // be joined as text.
    expect(text('/data/external/TrackVideos/replay.webm')).toBe(
      new TextDecoder().decode(decodeBase64(b64('abc') + b64('def') + b64('ghi'))),
    );
    expect(snacks).toEqual(['视频已保存到: /data/external/TrackVideos/replay.webm']);
    expect(state).toMatchObject({ statusText: '视频已保存', showProgress: false, totalChunks: 0 });
  });

  // The first case has the right count (three of three) and is caught only by the gap at 1; the
  // second stores indexes 0 and 1, also the right count, and is caught only by the remembered
  // repeat.
  it.each([
    ['a missing index', [0, 2, 3], 3, '缺少分块 1'],
    ['a repeated index', [0, 0, 1], 2, '分块 0 重复'],
    ['fewer chunks than announced', [0, 1], 3, '收到 2 个分块，应为 3 个'],
    ['no announced count', [0], 0, '未声明分块数'],
  ])('does not save chunks with %s', async (_case, indices, total, reason) => {
    const { state, snacks, written } = page();
    await state.handleH5Event({ type: 'export_start', totalChunks: total });
    for (const i of indices)
      await state.handleH5Event({ type: 'export_chunk', chunkIndex: i, data: b64('xyz') });
    await state.handleH5Event({ type: 'export_complete', fileName: 'v.webm' });
    expect(snacks).toEqual([`保存分块视频失败: ${reason}`]);
    expect(written.size).toBe(0);
  });

  it('shows progress 0 for a chunk before any start, and reports page errors and a failed load', async () => {
    const { state, snacks } = page();
    // No total is known here, so the division by it must be skipped.
    await state.handleH5Event({ type: 'export_chunk', chunkIndex: 4, data: 'AA==' });
    expect(state.progressValue).toBe(0);
    await state.handleH5Event({ type: 'progress', progress: 42.7, stage: '渲染' });
    expect(state).toMatchObject({ statusText: '渲染: 42%', showProgress: true });
    await state.handleH5Event({ type: 'error' });
    await state.handleH5Event({ type: 'track_loaded', success: false });
    // The failed load raised a snack but left the earlier error's status text standing.
    expect(state.statusText).toBe('错误: 未知错误');
    expect(snacks).toEqual(['未知错误', '轨迹加载失败: 加载失败']);
  });

  it('keeps a saved name inside the folder, and fails without external storage', async () => {
    expect(videoFileName('../../etc/passwd')).toBe('passwd');
    // The last component here is "..", which names a folder, so the default name takes its place.
    expect(videoFileName('a\\b\\..')).toBe('video.mp4');
    const { state, snacks } = page({ external: false });
    await state.handleH5Event({ type: 'video_export', fileName: 'v.mp4', data: b64('x') });
    // Two prefixes, because `saveVideo` wraps the cause and the event handler wraps that again.
    expect(snacks).toEqual(['保存视频失败: 保存文件失败: 无法获取存储目录']);
  });

  it('answers every handler call, passing on maps and JSON texts of maps', async () => {
    const { state } = page();
    await state.start();
    expect(state.onHandlerCall(['{"type":"progress","progress":50}'])).toEqual({ received: true });
    expect(state.onHandlerCall([42])).toEqual({ received: true });
    // The handler answers without waiting for the event's promise; one timer turn lets it settle.
    await new Promise((r) => setTimeout(r, 0));
    expect(state.progressValue).toBe(0.5);
  });

  it('serves the exported track, counts the page ready once it asked for it, and notifies it', async () => {
    const answers: Promise<unknown>[] = [];
    const view = page({
      // The quoted word occurs in the readiness probe's source alone, so the request is made
      // during that wait; the length check keeps it to one.
      probe: (script) => {
        // The page fetches the file by itself while the app still probes.
        if (script.includes("'not-ready'") && answers.length === 0) {
          answers.push(
            Promise.resolve(
              view.interception()!.handle({
                url: view.state.trackUrl!,
                method: 'GET',
                headers: { origin: 'https://www.osmer.app' },
              }),
            ),
          );
        }
        // Never reports ready, so only the file request can end the wait successfully.
        return 'not-ready';
      },
    });
    const { state, scripts } = view;
    await state.start();
    const flow = state.onLoadStop();
    await new Promise((r) => setTimeout(r, 0));
    void state.handleH5Event({ type: 'track_loaded', success: true });
    await flow;
    // The space is encoded in the URL, while the table of served files keeps it plain; the host
    // decodes the path before looking it up.
    expect(state.trackUrl).toBe('https://app-local/trajectory/Lake%20loop.geojson');
    expect(await answers[0]).toMatchObject({ statusCode: 200, contentType: 'application/geo+json' });
    expect(state.localFileRequested).toBe(true);
    const notice = scripts.find((s) => s.includes('trajectory_file_ready'))!;
    expect(notice).toContain('"https://app-local/trajectory/Lake%20loop.geojson"');
    expect(notice).toContain('"https://www.osmer.app"');
    expect(scripts.find((s) => s.includes('__bridge_installed__'))).toContain('e.origin !== origin');
  });
});
