// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { GlobalKey, Navigator, pageRoute, type NavigatorState } from '../../widgets/navigator';
import {
  defineScreen,
  openScreen,
  preloadScreens,
  screenRoute,
  ScreenTable,
  ScreenView,
} from './screen_table';

/**
 * Declaration merging adds routes for these tests to the real route map, so `defineScreen` and
 * `openScreen` type-check their names, arguments and results.
 */
declare module './screen_table' {
  interface ScreenRoutes {
    test_echo: { args: { text: string }; result: string };
    test_broken: { args: void; result: never };
    test_plain: { args: void; result: never };
    test_flaky: { args: void; result: never };
  }
}

/**
 * Both counters run on through the whole file without a reset. The preload test expects zero loads
 * at its start, so no earlier test may open `test_plain`.
 */
let plainLoads = 0;
let flakyLoads = 0;

/**
 * A table of its own, handed over explicitly in each call, so the app's shared table stays
 * untouched.
 */
const table = new ScreenTable();
table.register(
  defineScreen({
    name: 'test_echo',
    title: 'Echo',
    // Loading resolves to a function that takes the route's arguments and renders the page.
    load: async () => (args) => <p>echo {args.text}</p>,
    sampleArgs: () => ({ text: 'x' }),
  }),
  defineScreen({
    name: 'test_plain',
    title: 'Plain',
    load: async () => {
      plainLoads += 1;
      return () => <p>plain page</p>;
    },
  }),
  defineScreen({
    name: 'test_broken',
    title: 'Broken',
    load: () => Promise.reject(new Error('chunk gone')),
  }),
  defineScreen({
    name: 'test_flaky',
    title: 'Flaky',
    load: async () => {
      flakyLoads += 1;
      // Fails on the first load only, like a lost connection; the retry gets the page.
      if (flakyLoads === 1) throw new Error('connection lost');
      return () => <p>flaky page</p>;
    },
  }),
);

/**
 * Mounts a navigator with a root page and returns its state, which the key holds once rendering is
 * done.
 */
function mount() {
  const key = new GlobalKey<NavigatorState>();
  render(
    <Navigator
      navigatorKey={key}
      initialRoute={pageRoute(() => (
        <p>root</p>
      ))}
    />,
  );
  return key.currentState!;
}

describe('ScreenTable', () => {
  afterEach(cleanup);

  it('opens a screen by name with its arguments and resolves with its result', async () => {
    const nav = mount();
    let result: Promise<string | undefined> = Promise.resolve(undefined);
    act(() => {
      // The promise settles when the screen is popped, so it is kept here and awaited after the
      // pop below.
      result = openScreen(nav, 'test_echo', { text: 'hi' }, { table });
    });
    expect(await screen.findByText('echo hi')).toBeTruthy();
    expect(nav.top?.name).toBe('test_echo');
    act(() => void nav.pop('done'));
    await expect(result).resolves.toBe('done');
  });

  it('shows its own error page with a way back when a chunk cannot be loaded', async () => {
    const nav = mount();
    act(() => void openScreen(nav, 'test_broken', undefined, { table }));
    expect(await screen.findByText('页面加载失败')).toBeTruthy();
    act(() => screen.getByText('返回').click());
    // Only the root route is left, so the way back removed the failed screen itself.
    expect(nav.routes.length).toBe(1);
  });

  it('retries a chunk in place, and reloads the app when it fails again', async () => {
    const reloads: string[] = [];
    let canReload = false;
    // Stands in for the app reload and logs which screen asked for it; its result tells whether
    // the reload could go ahead.
    table.reloadApp = async () => {
      reloads.push(nav.top?.name ?? '');
      return canReload;
    };
    const nav = mount();
    act(() => void openScreen(nav, 'test_flaky', undefined, { table }));
    await screen.findByText('页面加载失败');
    act(() => screen.getByText('重试').click());
    expect(await screen.findByText('flaky page')).toBeTruthy();
    // The second load succeeded, so the retry in place was enough and no reload was asked for.
    expect(reloads).toEqual([]);

    act(() => void openScreen(nav, 'test_broken', undefined, { table }));
    await screen.findByText('页面加载失败');
    // A page that cannot reload (its host is gone) shows the error page again.
    act(() => screen.getByText('重试').click());
    expect(await screen.findByText('页面加载失败')).toBeTruthy();
    canReload = true;
    act(() => screen.getByText('重试').click());
    // One entry for each retry of the broken screen: the refused reload and the accepted one.
    // After the accepted one the error page is gone.
    await expect.poll(() => reloads).toEqual(['test_broken', 'test_broken']);
    expect(screen.queryByText('页面加载失败')).toBeNull();
    // The table is shared by the tests in this file, so the hook must not outlast this one.
    table.reloadApp = null;
  });

  it('shows a preloaded screen in the frame it is opened in, loading its chunk once', async () => {
    const nav = mount();
    preloadScreens(['test_plain'], table);
    // The load starts after the calling task, which may be the one that draws the opener.
    expect(plainLoads).toBe(0);
    await expect.poll(() => plainLoads).toBe(1);
    // Waits until the load has finished, so that opening the screen finds its page ready.
    await table.preload('test_plain');
    act(() => void openScreen(nav, 'test_plain', undefined, { table }));
    // `getByText` does not wait: it throws unless the page is there as soon as the route is
    // pushed.
    expect(screen.getByText('plain page')).toBeTruthy();
    expect(document.querySelector('[data-screen-loading]')).toBeNull();
    act(() => void nav.pop());
    // Opens the screen again through a route built by hand; the load count below stays at 1, so
    // the loaded page is reused.
    act(() => void nav.push(screenRoute('test_plain', undefined, { table })));
    expect(screen.getByText('plain page')).toBeTruthy();
    expect(plainLoads).toBe(1);
  });

  // The screen is drawn inside the root page, with no route pushed for it.
  it('embeds a screen in a page by its name', async () => {
    render(
      <Navigator
        initialRoute={pageRoute(() => (
          <ScreenView name="test_echo" args={{ text: 'tab' }} table={table} />
        ))}
      />,
    );
    expect(await screen.findByText('echo tab')).toBeTruthy();
  });

  it('checks the arguments against the route at compile time', () => {
    // Never called: tsc fails the build when an expected error is missing.
    const typeChecksOnly = (n: NavigatorState) => {
      // @ts-expect-error a route with arguments needs them
      void openScreen(n, 'test_echo');
      // @ts-expect-error the record's field has the wrong type
      void openScreen(n, 'test_echo', { text: 1 });
      // @ts-expect-error a field the record does not have
      void openScreen(n, 'test_echo', { text: 'a', extra: true });
      // @ts-expect-error no such route
      void openScreen(n, 'test_missing');
      // The valid case: a route whose arguments are `void` may leave them out.
      void openScreen(n, 'test_plain');
    };
    expect(typeChecksOnly).toBeTypeOf('function');
  });

  it('keeps the first registration of a name', () => {
    const t = new ScreenTable();
    const first = defineScreen({ name: 'test_echo', title: 'A', load: async () => () => null });
    // Both definitions share a name within a single call, so the rule also holds between
    // arguments, not just between calls.
    t.register(first, defineScreen({ name: 'test_echo', title: 'B', load: async () => () => null }));
    expect(t.definition('test_echo').title).toBe('A');
  });
});
