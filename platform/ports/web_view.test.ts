import { describe, expect, it } from 'vitest';
import { channelScript, ProbingWebViewController, WEB_VIEW_WIRE } from './web_view';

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
    await controller.loadRequest('http://127.0.0.1:4100/lite-planner/');
    const data = { [WEB_VIEW_WIRE]: 'channel', channel: 'RouteExport', message: 'ok' };
    controller.receive({ origin: 'http://127.0.0.1:4100', source, data });
    controller.receive({
      origin: 'http://127.0.0.1:9999',
      source,
      data: { ...data, message: 'other origin' },
    });
    controller.receive({
      origin: 'http://127.0.0.1:4100',
      source: {},
      data: { ...data, message: 'other frame' },
    });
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
    expect(asked).toEqual(['https://plan.example', 'https://evil.example']);
  });
});
