/*
 * Exercises the web view controller without a browser: plain objects stand in for the frame, and
 * messages are passed straight to `receive`. The probe is fixed to true, so each awaited load ends
 * as ready and sets the origin that later messages are checked against. What the controller sends
 * back is collected in arrays, as scripts in the first group and as wire messages in the second.
 * Work that `receive` starts but does not wait for is given one turn of the timer queue before the
 * assertions.
 */
import { describe, expect, it } from 'vitest';
import {
  channelScript,
  ProbingWebViewController,
  WEB_VIEW_WIRE,
  type WebResourceRequest,
  type WebViewWireMessage,
} from './web_view';

/**
 * The frame here has no `post`, so this set-up suits scripts and channels but not
 * `evaluateJavascript`, which rejects without one. No page is loaded yet: the status stays idle
 * until a test calls `loadRequest`.
 */
function view() {
  const controller = new ProbingWebViewController(async () => true);
  const scripts: string[] = [];
  const source = { name: 'planner frame' };
  controller.attachFrame({ source, runScript: (s) => scripts.push(s) });
  return { controller, scripts, source };
}

describe('web view channels, scripts and navigation', () => {
  it('delivers channel messages only from its own frame and its page origin', async () => {
    const { controller, source } = view();
    const got: string[] = [];
    controller.addJavaScriptChannel('RouteExport', (m) => got.push(m));
    // Must come before the messages: until an address is set the page origin is null and `receive`
    // drops everything.
    await controller.loadRequest('http://127.0.0.1:4100/lite-planner/');
    const data = { [WEB_VIEW_WIRE]: 'channel', channel: 'RouteExport', message: 'ok' };
    controller.receive({ origin: 'http://127.0.0.1:4100', source, data });
    // Only the port differs, which is enough to make another origin.
    controller.receive({
      origin: 'http://127.0.0.1:9999',
      source,
      data: { ...data, message: 'other origin' },
    });
    // The source is compared by identity, so a different object fails even with the right origin.
    controller.receive({
      origin: 'http://127.0.0.1:4100',
      source: {},
      data: { ...data, message: 'other frame' },
    });
    // This message and the next pass the sender check and are dropped later: one names a channel
    // nobody added, the other is not an object.
    controller.receive({ origin: 'http://127.0.0.1:4100', source, data: { ...data, channel: 'Nope' } });
    controller.receive({ origin: 'http://127.0.0.1:4100', source, data: 'plain text' });
    expect(got).toEqual(['ok']);
  });

  it('runs scripts only while a page is shown, and gives each finished page its channels first', async () => {
    const { controller, scripts, source } = view();
    await expect(controller.runJavaScript('1')).rejects.toThrow('no page is shown');
    const finished: string[] = [];
    controller.addJavaScriptChannel('RouteExport', () => undefined);
    controller.setNavigationDelegate({
      onPageFinished: (url) => {
        finished.push(url);
        // `runJavaScript` reaches the frame before it first yields, so the script is already
        // recorded when `receive` returns and the order can be checked without waiting.
        void controller.runJavaScript('hook()');
      },
    });
    await controller.loadRequest('https://plan.example/lite-planner/');
    controller.receive({
      origin: 'https://plan.example',
      source,
      data: { [WEB_VIEW_WIRE]: 'finished', url: 'https://plan.example/lite-planner/' },
    });
    expect(finished).toEqual(['https://plan.example/lite-planner/']);
    expect(scripts).toEqual([channelScript(['RouteExport']), 'hook()']);
    expect(() => controller.addJavaScriptChannel('a-b', () => undefined)).toThrow('not a channel name');
  });

  it('follows a link only when the delegate lets it', async () => {
    const { controller, source } = view();
    const asked: string[] = [];
    controller.setNavigationDelegate({
      onNavigationRequest: ({ url }) => {
        asked.push(url);
        return url.endsWith('.gpx') ? 'prevent' : 'navigate';
      },
    });
    await controller.loadRequest('https://plan.example/a');
    const go = (url: string) =>
      controller.receive({
        origin: 'https://plan.example',
        source,
        data: { [WEB_VIEW_WIRE]: 'navigate', url },
      });
    go('https://plan.example/x.gpx');
    // The delegate's decision is awaited inside the controller, and `receive` returns before it is
    // made. A zero timer fires after the pending promise steps, which include the instant probe.
    await new Promise((r) => setTimeout(r, 0));
    expect(controller.snapshot().url).toBe('https://plan.example/a');
    go('https://plan.example/b');
    await new Promise((r) => setTimeout(r, 0));
    expect(controller.snapshot().url).toBe('https://plan.example/b');
    expect(asked).toEqual(['https://plan.example/x.gpx', 'https://plan.example/b']);
  });

  it('answers geolocation prompts by its handler and keeps retained grants', () => {
    const { controller } = view();
    const asked: string[] = [];
    controller.setGeolocationPromptHandler((origin) => {
      asked.push(origin);
      return { grant: origin === 'https://plan.example', retain: true };
    });
    expect(controller.answerGeolocationPrompt('https://plan.example')).toBe(true);
    expect(controller.answerGeolocationPrompt('https://plan.example')).toBe(true);
    expect(controller.answerGeolocationPrompt('https://evil.example')).toBe(false);
    // Three prompts lead to two questions, because the second is answered from the retained grant.
    // A refusal is not kept, even with `retain` true.
    expect(asked).toEqual(['https://plan.example', 'https://evil.example']);
  });
});

describe('web view script values, handlers and served requests', () => {
  async function shown() {
    const controller = new ProbingWebViewController(async () => true);
    const sent: WebViewWireMessage[] = [];
    const source = { name: 'replay frame' };
    controller.attachFrame({ source, runScript: () => undefined, post: (m) => sent.push(m) });
    await controller.loadRequest('https://play.example/mapplay/');
    // The default origin matches the loaded page. `kind` becomes the wire tag and also stays in
    // the message as an extra field, which `receive` ignores.
    const fromPage = (data: Record<string, unknown>, origin = 'https://play.example') =>
      controller.receive({ origin, source, data: { [WEB_VIEW_WIRE]: data.kind, ...data } });
    const settle = () => new Promise((r) => setTimeout(r, 0));
    return { controller, sent, fromPage, settle };
  }

  it('gives a script its value, or its failure', async () => {
    const { controller, sent, fromPage } = await shown();
    const a = controller.evaluateJavascript('1 + 1');
    const b = controller.evaluateJavascript('boom()');
    expect(sent.map((m) => m[WEB_VIEW_WIRE])).toEqual(['evaluate', 'evaluate']);
    // Evaluation ids start at 1 for each controller, so `b` has id 2. Answering it first shows
    // that results are paired by id, not by order.
    fromPage({ kind: 'result', id: 2, ok: false, value: 'boom is not defined' });
    fromPage({ kind: 'result', id: 1, ok: true, value: 2 });
    await expect(a).resolves.toBe(2);
    await expect(b).rejects.toThrow('boom is not defined');
  });

  it('answers a handler call with its value, and an unknown handler with a failure', async () => {
    const { controller, sent, fromPage, settle } = await shown();
    const calls: unknown[] = [];
    controller.addJavaScriptHandler('track_event', (args) => {
      calls.push(args);
      return { received: true };
    });
    fromPage({ kind: 'call', id: 7, handler: 'track_event', args: [{ type: 'progress' }] });
    fromPage({ kind: 'call', id: 8, handler: 'other', args: [] });
    await settle();
    expect(calls).toEqual([[{ type: 'progress' }]]);
    // Sorted because the replies arrive as 8, then 7: the missing handler fails at once, while the
    // found handler's value is awaited first. The copy leaves `sent` as it was.
    expect([...sent].sort((a, b) => (a as { id: number }).id - (b as { id: number }).id)).toEqual([
      { [WEB_VIEW_WIRE]: 'reply', id: 7, ok: true, value: { received: true } },
      { [WEB_VIEW_WIRE]: 'reply', id: 8, ok: false, value: 'no handler other' },
    ]);
  });

  it('hands only its hosts and schemes to the interception, with the real origin', async () => {
    const { controller, sent, fromPage, settle } = await shown();
    const seen: WebResourceRequest[] = [];
    controller.setRequestInterception({
      hosts: ['app-local'],
      schemes: ['app-local'],
      handle: (request) => {
        seen.push(request);
        return {
          statusCode: 200,
          reasonPhrase: 'OK',
          contentType: 'text/plain',
          headers: {},
          data: new Uint8Array([1]),
        };
      },
    });
    // The page's own Origin value is expected to be overwritten with the message's origin, while
    // Range survives under a lower-case name.
    const headers = { Origin: 'https://forged.example', Range: 'bytes=0-' };
    fromPage({
      kind: 'request',
      id: 1,
      url: 'https://app-local/trajectory/a.geojson',
      method: 'get',
      headers,
    });
    // Matches by scheme, whereas the first request matched by its https host. The third matches
    // neither, so `handle` never sees it.
    fromPage({ kind: 'request', id: 2, url: 'app-local://trajectory/a.geojson', method: 'GET', headers: {} });
    fromPage({ kind: 'request', id: 3, url: 'https://elsewhere.example/x', method: 'GET', headers: {} });
    await settle();
    expect(seen).toEqual([
      {
        url: 'https://app-local/trajectory/a.geojson',
        method: 'GET',
        headers: { origin: 'https://play.example', range: 'bytes=0-' },
      },
      { url: 'app-local://trajectory/a.geojson', method: 'GET', headers: { origin: 'https://play.example' } },
    ]);
    // Indexing by id makes the reply order irrelevant. The cast holds because no finished message
    // was sent, so `sent` contains replies only and no config.
    const answered = Object.fromEntries(
      sent.map((m) => [(m as { id: number }).id, (m as { value: unknown }).value]),
    );
    expect(answered[1]).not.toBeNull();
    expect(answered[2]).not.toBeNull();
    // A null value still goes out as a successful reply; it leaves the loading to the view.
    expect(answered[3]).toBeNull();
  });
});
