// @vitest-environment jsdom
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { stubScreens } from '../core/navigation/screen_table_test_support';
import { mountNavigator } from '../main/test_support';
import { MainTabPage } from './main_tab_page';

// The shell mounts these screens by name; the stub's text is what the test waits for below.
stubScreens(['sport_home', 'activity_list', 'profile_tab']);

afterEach(cleanup);

describe('MainTabPage', () => {
  it("holds the home tab's spinner still beside the recording tab until the tab is first reached", async () => {
    const created: string[] = [];
    const deps = {
      createWebView: () => {
        created.push('web view');
        return { loadRequest: () => Promise.resolve() } as never;
      },
      homeUrl: 'https://home.example',
    };
    mountNavigator(<MainTabPage deps={deps} />, 'MainTabPage');
    await screen.findByText('screen sport_home');
    // The home page is inert and aria-hidden while the recording tab shows, so the role query
    // needs `hidden` to find its ring.
    const spinner = screen.getByRole('progressbar', { hidden: true });
    expect(getComputedStyle(spinner).animationPlayState).toBe('paused');
    // Rendering the home slot must not call the factory; only reaching the tab does.
    expect(created).toEqual([]);
  });
});
