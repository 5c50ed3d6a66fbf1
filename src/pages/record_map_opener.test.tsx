/*
 * Checks that sending a stored track to the map reuses an open tab shell and opens a new one only
 * when the stack has none. Each case builds a NavigatorState, records fired events in an array
 * instead of using the event bus, then compares the route names left with the events seen. With a
 * shell open the track travels in the event; without one it goes to the new screen and nothing is
 * fired.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { screens } from '../core/navigation/screen_table';
import { stubScreens } from '../core/navigation/screen_table_test_support';
import { ShowTrackOnRecordMapEvent } from '../eventbus/events';
import { NavigatorState, pageRoute, type Route } from '../widgets/navigator';
import { showTrackOnRecordMap } from './record_map_opener';

const page = (name: string): Route => pageRoute(() => null, { name });
const dialog = (name: string): Route => ({ kind: 'dialog', name, build: () => null });
const names = (nav: NavigatorState) => nav.routes.map((r) => r.name);

// The screen table is shared, so the stub one case installs must not reach the next.
afterEach(() => screens.reset());

describe('showing a stored track on the 记录 map', () => {
  it.each([
    ['the shell alone', [], ['main_tab']],
    ['设置 open over it', [page('settings')], ['main_tab']],
    [
      '关于应用 over 设置, and a dialog',
      [page('settings'), page('about_app'), dialog('import_result')],
      ['main_tab'],
    ],
  ] as const)('with %s, keeps the one shell and asks it for the track', async (_, above, left) => {
    const nav = new NavigatorState(page('main_tab'));
    // The promises from push are kept, since they settle only when their pages close.
    const closed = above.map((route) => nav.push(route));
    const fired: object[] = [];
    showTrackOnRecordMap(nav, 'tok-1', (event) => fired.push(event));
    expect(names(nav)).toEqual(left);
    expect(fired).toEqual([new ShowTrackOnRecordMapEvent('tok-1')]);
    // Whoever waited on a closed page hears it closed.
    await expect(Promise.all(closed)).resolves.toEqual(above.map(() => undefined));
  });

  it('where no shell is open yet (the sign-in choices), opens one over them with the track', () => {
    stubScreens(['main_tab']);
    const nav = new NavigatorState(page('auth_gate'));
    const fired: object[] = [];
    showTrackOnRecordMap(nav, 'tok-2', (event) => fired.push(event));
    expect(names(nav)).toEqual(['auth_gate', 'main_tab']);
    expect(fired).toEqual([]);
  });
});
