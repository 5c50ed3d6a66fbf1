// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { setPlatform, type Platform } from '@ports';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mountNavigator } from '../../../main/test_support';
import { setDebugConsole } from '../../../tools/debug_print';
import { snackBarController } from '../../../widgets/snack_bar';
import { toastController } from '../../../widgets/toast';
import { summitFromJson } from '../domain/summit_models';
import type { SummitApi } from '../infrastructure/summit_api';
import type { SummitCache } from '../infrastructure/summit_cache';
import type { ISyncManager } from '../infrastructure/sync_manager';
import { showRoutePunchCertificateSheet } from './route_punch_certificate_sheet';
import { SummitCertPage, SummitCertPageState, TemplatePreview } from './summit_cert_page';
import { SummitHomePage, SummitHomePageState } from './summit_home_page';
import { SummitRecordsPage, SummitRecordsPageState } from './summit_records_page';

beforeEach(() => setDebugConsole(false));
afterEach(() => {
  // The rendered trees are unmounted first, while the platform a test installed is still in place,
  // and only then is it taken away for the next test.
  cleanup();
  setPlatform(null);
  setDebugConsole(true);
});

/** The cloud as these pages see it: the calls a test names, the others failing. */
const cloud = (calls: Partial<Record<keyof SummitApi, (...a: never[]) => Promise<unknown>>>) =>
  new Proxy(calls, {
    // A name the test did not supply gets a function that returns a rejected promise, so a page
    // meets the failure where it awaits the call and not as a synchronous throw. Even `then` is
    // answered this way, so the object itself must not be awaited or returned from an async
    // function: the await would not settle.
    get: (target, key) =>
      (target as Record<string | symbol, unknown>)[key] ?? (() => Promise.reject(new Error('offline'))),
  }) as unknown as SummitApi;
const noSync = () => ({}) as ISyncManager;

/** A finger drags the list down from its top and lets go. */
function pullDown(el: Element) {
  // The finger travels from 10 to 250, 240 pixels downwards. The end event has no touches because
  // no finger is left on the screen.
  fireEvent.touchStart(el, { touches: [{ clientY: 10 }] });
  fireEvent.touchMove(el, { touches: [{ clientY: 250 }] });
  fireEvent.touchEnd(el, { touches: [] });
}

describe('pulling the summit pages down', () => {
  it('reloads the home page, also out of its error state, which has no button of its own', async () => {
    // The nearby call reads this flag each time it runs, so changing it between the first load and
    // the pull is enough to bring the network back.
    let online = false;
    const cache = {
      saveSummits: async () => {},
      // The cache has to fail as well. With summits readable from disk the page could have
      // something to show, and the error text awaited below would not be assured.
      loadSummits: () => Promise.reject(new Error('disk')),
    } as unknown as SummitCache;
    const api = cloud({
      getMyStats: async () => ({ totalSummits: 2, totalCheckins: 7, recent: [] }),
      nearbySummits: async () => {
        if (!online) throw new Error('offline');
        // The summit is 0.00005° south and 0.00028° east of the last known position, roughly 27 m
        // away.
        return { summits: [summitFromJson({ id: 'p', name: '环线高点', lat: 30.259, lng: 120.133 })] };
      },
    });
    const state = new SummitHomePageState({
      api,
      cache,
      lastKnown: async () => ({ latitude: 30.25905, longitude: 120.13272 }),
      nextFix: async () => null,
      isLoggedIn: () => true,
      prepareStyle: async () => '',
    });
    mountNavigator(<SummitHomePage state={state} />, 'summit_home');
    await screen.findByText('加载失败，请下拉刷新');
    // The query form returns null when nothing matches, where the `get` form would throw, so it is
    // the one that can prove absence.
    expect(screen.queryByRole('button', { name: '刷新' })).toBeNull();
    online = true;
    pullDown(screen.getByTestId('summit-home.body'));
    // The text is `totalCheckins` from the stats answer. The find waits for it, since the reload
    // started by the pull is asynchronous.
    await screen.findByText('7');
    expect(screen.getByTestId('summit-home.nearby').textContent).toContain('环线高点');
  });

  it('shows the records once the user, logged in elsewhere, pulls the prompt down', async () => {
    let loggedIn = false;
    const state = new SummitRecordsPageState(
      cloud({ listMyCheckins: async () => ({ list: [] }) }),
      noSync,
      () => loggedIn,
    );
    mountNavigator(<SummitRecordsPage state={state} />, 'summit_records');
    await screen.findByText('登录后查看打卡记录');
    // Changing the variable notifies nobody. The page learns of the login only by calling the
    // function again, which is what the pull has to cause.
    loggedIn = true;
    pullDown(screen.getByTestId('summit-records.body'));
    await screen.findByText('还没有打卡记录，去登顶第一座山吧');
  });
});

describe('locating the user on the summit home map', () => {
  it('says a fix that never comes in the centred toast, not the snack bar', async () => {
    const state = new SummitHomePageState({
      api: cloud({}),
      cache: { saveSummits: async () => {}, loadSummits: async () => [] } as unknown as SummitCache,
      // Both position sources answer null, so there is neither an old position nor a new fix to
      // fall back on.
      lastKnown: async () => null,
      nextFix: async () => null,
      isLoggedIn: () => false,
      prepareStyle: async () => '',
    });
    const snacks: string[] = [];
    // The subscription starts before the call under test, so each change of the snack bar during
    // it leaves an entry, even one without text.
    const stop = snackBarController.subscribe(() => snacks.push(snackBarController.state?.text ?? ''));
    await state.locateOnMap();
    stop();
    // No page is mounted here that would own the state, so the test disposes of it itself. Its
    // last values can still be read afterwards.
    state.dispose();
    expect(toastController.state?.text).toBe('定位超时，请检查GPS或到开阔地带');
    expect(snacks).toEqual([]);
    expect(state.state.locating).toBe(false);
  });
});

describe('leaving the certificate and records pages', () => {
  // Each row holds a function, not a ready state, so the state is built inside the running test,
  // after `beforeEach`, and not while the table is being collected.
  it.each([
    [
      'the certificate',
      () => {
        const state = new SummitCertPageState(
          { summitId: 'nowhere', checkinId: 'none' },
          { api: cloud({}), apiBase: () => 'http://127.0.0.1:9', now: () => 0 },
        );
        return { state, page: <SummitCertPage summitId="nowhere" checkinId="none" state={state} /> };
      },
    ],
    [
      'the records',
      () => {
        const state = new SummitRecordsPageState(cloud({}), noSync, () => true);
        return { state, page: <SummitRecordsPage state={state} /> };
      },
    ],
  ])('releases the state of %s', async (_name, make) => {
    const { state, page } = make();
    // A home page lies underneath, so the pop has a page to go back to.
    const { nav } = mountNavigator(<div>首页</div>, 'home');
    // `void` makes the callback return undefined. A promise returned from it would turn `act` into
    // its asynchronous form, which has to be awaited.
    act(() => void nav.push({ kind: 'page', build: () => page }));
    // All cloud calls reject here, so this also shows that a failed load clears the loading flag.
    // The pop then happens on a page that has come to rest.
    await waitFor(() => expect(state.state.loading).toBe(false));
    act(() => void nav.pop());
    expect([state.disposed, state.mounted]).toEqual([true, false]);
  });
});

it('draws the card tile for a template preview that fails to load', () => {
  render(<TemplatePreview url="https://cdn.example/missing.png" />);
  expect(screen.queryByTestId('CreditCardIcon')).toBeNull();
  // jsdom does not load images by default, so the failure has to be sent to the element by hand.
  fireEvent.error(document.querySelector('img')!);
  expect(screen.getByTestId('CreditCardIcon')).toBeTruthy();
});

describe('the route certificate sheet', () => {
  it('has no surface of its own and says nothing of a save that ends after it closed', async () => {
    const written: string[] = [];
    setPlatform({
      files: {
        directory: async () => '/phone/documents',
        writeBytes: async (path: string) => void written.push(path),
      },
    } as unknown as Platform);
    const { context } = mountNavigator(<div>路线</div>, 'route_punch');
    // `capture` hands its resolve function out through this variable, which lets the test decide
    // when the picture is ready. It does nothing until the sheet has asked for a capture.
    let captured: (bytes: Uint8Array) => void = () => {};
    const capture = () => new Promise<Uint8Array>((resolve) => (captured = resolve));
    // Months count from zero in `Date`, so 4 is May.
    act(
      () =>
        void showRoutePunchCertificateSheet(context, 330, new Date(2026, 4, 1), '环线', 3.2, 0.9, capture),
    );
    const sheet = await screen.findByTestId('route-cert.sheet');
    const paper = sheet.closest('.MuiDrawer-paper')!;
    expect(getComputedStyle(paper).backgroundColor).toBe('rgba(0, 0, 0, 0)');
    fireEvent.click(screen.getByRole('button', { name: '保存图片' }));
    // The sheet closes while the capture is still pending. The save therefore has to finish
    // without the sheet that started it.
    act(() => void context.navigator.pop());
    const shown: string[] = [];
    // Listening starts after the close, so whatever is collected belongs to the late end of the
    // save.
    const stop = snackBarController.subscribe(() => shown.push(snackBarController.state?.text ?? ''));
    await act(async () => {
      captured(new Uint8Array([137, 80, 78, 71]));
      // The write follows the capture through further promises. Fifty real milliseconds inside
      // `act` give them time to run, so the empty list below means silence and not a check made
      // too early.
      await new Promise((r) => setTimeout(r, 50));
    });
    stop();
    // Closing the sheet does not cancel the save: exactly one file is written. The digits in its
    // name vary, hence the pattern.
    expect(written).toEqual([expect.stringMatching(/^\/phone\/documents\/route_punch_cert_\d+\.png$/)]);
    expect(shown).toEqual([]);
  });
});
