/*
 * Drives the tab shell's state directly, without rendering, through the same two entries the page
 * uses: taps from the bar and page reports from the sliding strip. The helper builds a shell
 * around a probing web view controller and records every view made and every URL probed. The cases
 * then check which tab is selected, which pages count as built, and that the home view is created
 * once.
 */
import { ProbingWebViewController, type WebViewController } from '@ports';
import { describe, expect, it } from 'vitest';
import { _MainTabPageState, homeTabIndex, recordTabIndex } from './main_tab_page_state';

function shell(initialIndex?: number) {
  const made: WebViewController[] = [];
  const probed: string[] = [];
  const state = new _MainTabPageState(
    {
      homeUrl: 'https://www.example.com/',
      createWebView: () => {
        const view = new ProbingWebViewController(async (url) => {
          probed.push(url);
          return true;
        });
        made.push(view);
        return view;
      },
    },
    initialIndex,
  );
  // Asks `isBuilt` rather than reading `visitedTabs`, because slot 0 counts as built without being
  // in that set.
  const built = () => [0, 1, 2, 3].filter((i) => state.isBuilt(i));
  return { state, made, probed, built };
}

describe('the tab shell', () => {
  it('opens on 记录 with only the home slot and the recording screen built, and no web view', () => {
    const { state, made, built } = shell();
    expect(state.state).toMatchObject({ currentIndex: recordTabIndex, page: recordTabIndex });
    expect(state.state.homeWebViewReady).toBe(false);
    expect(state.homeWebViewController).toBeNull();
    expect(made).toHaveLength(0);
    // The home slot is always there (as a progress ring until its view exists).
    expect(built()).toEqual([0, 1]);
  });

  it('brings 记录 to the front when a track is to show on its map, from any tab', () => {
    const { state } = shell();
    state._onTabTapped(3);
    state.showRecordTab();
    expect(state.state).toMatchObject({ currentIndex: recordTabIndex, page: recordTabIndex });
    // Tab 1 is in the set from the start and the tap added 3; going back to 1 adds nothing.
    expect([...state.state.visitedTabs].sort()).toEqual([1, 3]);
  });

  it('makes and loads the home web view once, however often 主页 is visited', async () => {
    const { state, made, probed } = shell();
    state._onTabTapped(homeTabIndex);
    const first = state.homeWebViewController;
    expect(state.state.homeWebViewReady).toBe(true);
    state._onTabTapped(3);
    state._onTabTapped(homeTabIndex);
    state._onPageChanged(homeTabIndex);
    // Lets the probe's promise settle, so that the snapshot below can read `ready`.
    await Promise.resolve();
    expect(made).toHaveLength(1);
    expect(state.homeWebViewController).toBe(first);
    expect(probed).toEqual(['https://www.example.com/']);
    expect(first!.snapshot()).toMatchObject({ status: 'ready', loads: 1, url: 'https://www.example.com/' });
  });

  it('builds a tab at its first tap only; a tab passed over while sliding stays an empty box', () => {
    const { state, built } = shell();
    state._onTabTapped(3);
    // The slide from 记录 to 我的 passes 活动 on its way.
    state._onPageChanged(2);
    // A page report moves only the bar's selection: `page` is still 3 and 2 is not marked as
    // visited.
    expect(state.state.currentIndex).toBe(2);
    state._onPageChanged(3);
    expect(state.state).toMatchObject({ currentIndex: 3, page: 3 });
    expect(built()).toEqual([0, 1, 3]);
    state._onTabTapped(2);
    expect(built()).toEqual([0, 1, 2, 3]);
  });

  it('leaves the page where it is when the selected tab is tapped again', () => {
    const { state } = shell();
    const before = state.state;
    state._onTabTapped(recordTabIndex);
    // Compared by value, since the tap still patches the store with the numbers it already holds.
    expect(state.state).toEqual(before);
  });

  it('makes the web view at once for a shell that starts on 主页', () => {
    // No tap comes for a tab that is already in front, so the constructor has to make the view
    // itself.
    const { state, made } = shell(homeTabIndex);
    expect(made).toHaveLength(1);
    expect(state.state.homeWebViewReady).toBe(true);
  });
});
