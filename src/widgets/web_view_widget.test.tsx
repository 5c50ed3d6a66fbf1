// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { ProbingWebViewController, WEB_VIEW_WIRE } from '@ports';
import { afterEach, describe, expect, it } from 'vitest';
import { WebViewWidget } from './web_view_widget';

// Unmounts what each test rendered, so title and role queries do not find an earlier test's frame.
afterEach(cleanup);

describe('the web view on screen', () => {
  it('shows a progress ring while loading, then the page in a sandboxed frame', async () => {
    let answer!: (ok: boolean) => void;
    const view = new ProbingWebViewController(() => new Promise((resolve) => (answer = resolve)));
    render(<WebViewWidget controller={view} title="主页" />);
    // The load is started but not awaited inside `act`; awaiting it would hang, because the probe
    // ends only when `answer` is called further down.
    let loading!: Promise<void>;
    act(() => {
      loading = view.loadRequest('https://www.example.com/');
    });
    expect(screen.getByRole('progressbar')).toBeTruthy();
    await act(async () => {
      answer(true);
      await loading;
    });
    const frame = screen.getByTitle('主页');
    expect(frame.getAttribute('src')).toBe('https://www.example.com/');
    // Scripts run, but in the site's own origin: no top navigation, no popups.
    expect(frame.getAttribute('sandbox')).toBe('allow-scripts allow-same-origin allow-forms');
  });

  it('shows its own notice when the site cannot be reached, and tries again on 重新加载', async () => {
    // One answer per probe: the first load fails and shows the notice, the retry succeeds.
    const answers = [false, true];
    const view = new ProbingWebViewController(async () => answers.shift() ?? false, {
      javaScript: 'disabled',
    });
    render(<WebViewWidget controller={view} title="主页" />);
    await act(() => view.loadRequest('https://www.example.com/'));
    expect(screen.getByText('网页暂时无法打开')).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: '重新加载' }));
      await Promise.resolve();
    });
    // The click starts `reload` without waiting for it, so the frame is polled for instead of
    // being read at once.
    const frame = await screen.findByTitle('主页');
    // With scripts disabled, both the script and the form permission are gone from the sandbox.
    expect(frame.getAttribute('sandbox')).toBe('allow-same-origin');
    // The failed load counts as well as the retry.
    expect(view.snapshot().loads).toBe(2);
  });

  it('passes on channel messages from its own frame only, and lets the granted origin locate', async () => {
    const view = new ProbingWebViewController(async () => true);
    const got: string[] = [];
    view.addJavaScriptChannel('RouteExport', (m) => got.push(m));
    // The handler is set before rendering because the widget asks it while drawing the frame. It
    // is given the bare origin, so the path in the loaded address does not matter to the
    // comparison.
    view.setGeolocationPromptHandler((origin) => ({
      grant: origin === 'https://plan.example',
      retain: true,
    }));
    render(<WebViewWidget controller={view} title="规划" />);
    await act(() => view.loadRequest('https://plan.example/lite-planner/'));
    const frame = screen.getByTitle<HTMLIFrameElement>('规划');
    expect(frame.getAttribute('allow')).toBe('geolocation');
    // Both messages carry the same origin and data and differ in their source window, so the
    // source alone decides which one gets through. Dispatching is synchronous, so `got` can be
    // read straight afterwards.
    const send = (source: unknown, message: string) =>
      window.dispatchEvent(
        new MessageEvent('message', {
          origin: 'https://plan.example',
          source: source as Window,
          data: { [WEB_VIEW_WIRE]: 'channel', channel: 'RouteExport', message },
        }),
      );
    send(frame.contentWindow, 'from the frame');
    send(window, 'from the app page');
    expect(got).toEqual(['from the frame']);
  });
});
