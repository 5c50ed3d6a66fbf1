// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { AppLifecycleState } from '../ports/index';
import { WebAssets, WebErrorHooks, WebLifecycle } from './web_app_ports';

/**
 * Drives the page's lifecycle, error hooks and assets in jsdom by firing DOM events at the real
 * window and document, with a stub in place of fetch. The lifecycle cases record states through
 * `track`, act, then compare the whole sequence. Lifecycle and error hooks listen on one shared
 * window, so each of those suites detaches them after every test. The visibility helper redefines
 * the property before dispatching, because the handler reads it when the event arrives.
 */
function setVisibility(state: 'visible' | 'hidden'): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('WebLifecycle', () => {
  let lifecycle: WebLifecycle | null = null;
  afterEach(() => {
    // Disposal comes first, so the visibilitychange fired by the next line no longer moves this
    // test's lifecycle.
    lifecycle?.dispose();
    // The override outlives a test, and a lifecycle built while the document reads hidden would
    // start at 'hidden' instead of 'resumed'.
    setVisibility('visible');
    vi.restoreAllMocks();
  });

  // Records only changes, not the starting state. A given source has its `push` replaced by one
  // that forwards to the listener the constructor registered.
  function track(source?: { push(state: AppLifecycleState): void }) {
    let push: ((state: AppLifecycleState) => void) | null = null;
    lifecycle = new WebLifecycle(window, {
      onLifecycle: (listener) => {
        push = listener;
        return () => (push = null);
      },
    });
    const states: AppLifecycleState[] = [];
    lifecycle.onChange((state) => states.push(state));
    if (source) source.push = (state) => push?.(state);
    return states;
  }

  it.each<[string, () => void, AppLifecycleState[]]>([
    ['blur', () => window.dispatchEvent(new Event('blur')), ['inactive']],
    ['a hidden tab', () => setVisibility('hidden'), ['inactive', 'hidden']],
    ['pagehide', () => window.dispatchEvent(new Event('pagehide')), ['inactive', 'hidden', 'paused']],
  ])('maps %s, passing every state between', (_label, act, expected) => {
    const states = track();
    act();
    expect(states).toEqual(expected);
    expect(lifecycle!.current()).toBe(expected.at(-1));
  });

  it("ignores the first load's pageshow and comes back on a restore from the back-forward cache", () => {
    // With focus the restore ends at 'resumed'; without it, it would stop at 'inactive'.
    vi.spyOn(document, 'hasFocus').mockReturnValue(true);
    const states = track();
    window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: false }));
    expect(states).toEqual([]);
    window.dispatchEvent(new Event('pagehide'));
    window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
    // Pagehide filled indexes 0 to 2 with 'inactive', 'hidden', 'paused', so the slice holds just
    // the way back.
    expect(states.slice(3)).toEqual(['hidden', 'inactive', 'resumed']);
  });

  it('comes back through the states in reverse and follows host pushes', () => {
    const source = { push: (_: AppLifecycleState) => undefined as void };
    const states = track(source);
    source.push('paused');
    window.dispatchEvent(new Event('focus'));
    expect(states).toEqual(['inactive', 'hidden', 'paused', 'hidden', 'inactive', 'resumed']);
    // Already at 'resumed', start and target indexes are equal, so no step runs and no listener is
    // called.
    window.dispatchEvent(new Event('focus'));
    expect(states).toHaveLength(6);
  });
});

describe('WebErrorHooks', () => {
  const hooks = new WebErrorHooks(window);
  afterEach(() => hooks.setUncaughtErrorHandler(null));

  it('hands uncaught errors and rejections to the handler as platformDispatcher', () => {
    const seen: Array<[unknown, string]> = [];
    hooks.setUncaughtErrorHandler((error, source) => {
      seen.push([error, source]);
      // True makes the hook call preventDefault, which the defaultPrevented check below relies on.
      return true;
    });
    const error = new Error('boom');
    const errorEvent = new ErrorEvent('error', { error, cancelable: true });
    window.dispatchEvent(errorEvent);
    const rejection = new Event('unhandledrejection', { cancelable: true });
    // A plain Event is enough, as the hook reads only `reason` and may cancel the event.
    Object.assign(rejection, { reason: 'nope' });
    window.dispatchEvent(rejection);

    expect(seen).toEqual([
      [error, 'platformDispatcher'],
      ['nope', 'platformDispatcher'],
    ]);
    expect(errorEvent.defaultPrevented).toBe(true);

    hooks.setUncaughtErrorHandler(null);
    // The hooks no longer cancel the event, so a temporary listener does.
    const swallow = (event: Event): void => event.preventDefault();
    window.addEventListener('error', swallow);
    window.dispatchEvent(new ErrorEvent('error', { error, cancelable: true }));
    window.removeEventListener('error', swallow);
    expect(seen).toHaveLength(2);
  });
});

describe('WebAssets', () => {
  it('fetches the asset under its own path and reports a missing one as FileNotFoundError', async () => {
    const asked: string[] = [];
    const assets = new WebAssets(async (input) => {
      asked.push(String(input));
      return String(input).endsWith('policy.json')
        ? new Response('{"a":1}')
        : new Response('', { status: 404 });
    });
    expect(await assets.readText('assets/config/policy.json')).toBe('{"a":1}');
    await expect(assets.readBytes('assets/none 1.png')).rejects.toMatchObject({ name: 'FileNotFoundError' });
    // Segments are encoded one by one, so the space becomes %20 while the slashes stay.
    expect(asked).toEqual(['/assets/config/policy.json', '/assets/none%201.png']);
  });
});
