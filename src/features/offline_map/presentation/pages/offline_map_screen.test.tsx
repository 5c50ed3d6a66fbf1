// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { mountNavigator } from '../../../../main/test_support';
import type { OfflineRegion } from '../../domain/entities/offline_region';
import { OfflineMapScreen } from './offline_map_screen';
import { OfflineMapScreenState } from './offline_map_screen_state';

// Unmounts the page after each test, so text queries do not find nodes left by the one before.
afterEach(cleanup);

/**
 * Serves both as the package's link in the fake list and as the key passed to setDownload; the two
 * must match for progress to appear on that row.
 */
const link = 'https://example.test/alps.mbtiles';
const region = {
  regionId: 'r1',
  name: '西湖',
  minZoom: 8,
  maxZoom: 14,
  styleUri: 'osm',
  downloadStatus: 2,
  downloadProgress: 100,
  createdAt: new Date(0),
  updatedAt: new Date(0),
} as OfflineRegion;

/**
 * Mounts the screen on fake data and returns handles to count list fetches and to hold back region
 * loads.
 */
function page() {
  let listFetches = 0;
  let hold: Promise<void> | null = null;
  const state = new OfflineMapScreenState({
    getAllRegions: async () => {
      // While hold is null this wait ends at once, so the first load is not delayed.
      await hold;
      return [region];
    },
    getDatabaseStats: async () => ({ regionCount: 1, tileCount: 10, totalSize: 2048 }),
    catalogue: async () => [],
    testPackages: async () => {
      listFetches++;
      return [{ name: '阿尔卑斯', link }];
    },
    showError: () => {},
  });
  // makeState hands over the instance built above, which lets a test change the state from outside
  // the screen.
  mountNavigator(<OfflineMapScreen makeState={() => state} />, 'offline_map');
  return {
    state,
    fetches: () => listFetches,
    // Blocks region loads started after this call until the returned function is run. The promise
    // executor runs synchronously, so release is already set when it is returned.
    holdLoads: () => {
      let release!: () => void;
      hold = new Promise<void>((r) => (release = r));
      return release;
    },
  };
}

const tab = (label: string) => act(() => fireEvent.click(screen.getByRole('tab', { name: label })));

describe('OfflineMapScreen', () => {
  it('keeps a running test download and the test list across tab switches, fetching the list once', async () => {
    const { state, fetches } = page();
    await screen.findByText('西湖');
    await tab('导入地图包');
    await screen.findByText('阿尔卑斯');
    // 50 of 100 bytes is what the 50% expected after the tab switches comes from.
    act(() => state.setDownload(link, { received: 50, total: 100 }));
    await tab('在线下载');
    await tab('导入地图包');
    expect(screen.getByText('50%')).toBeTruthy();
    expect(screen.queryByText('下载并导入')).toBeNull();
    expect(fetches()).toBe(1);
    // Clearing the progress brings the download button back for that row.
    act(() => state.setDownload(link, null));
    expect(screen.getByText('下载并导入')).toBeTruthy();
  });

  it('shows only the spinner on the regions tab while a reload runs', async () => {
    const { state, holdLoads } = page();
    await screen.findByText('西湖');
    const release = holdLoads();
    let reload!: Promise<void>;
    // The reload is kept but not awaited, so the checks below see the page while the load is still
    // held.
    act(() => void (reload = state.loadLocalData()));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByText('西湖')).toBeNull();
    // Releasing and waiting inside act lets the finished load render before the region is looked
    // for again.
    await act(async () => {
      release();
      await reload;
    });
    expect(screen.getByText('西湖')).toBeTruthy();
  });
});
