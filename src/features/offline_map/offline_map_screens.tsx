/*
 * Registers the feature's four screens with the navigation table. Each page sits behind a dynamic
 * import, so its code is loaded when the screen's load function runs. The module augmentation
 * gives the same four names their argument and result types, so a renamed screen must change in
 * both places.
 */
import { defineScreen, screens, type ScreenTable } from '../../core/navigation/screen_table';

declare module '../../core/navigation/screen_table' {
  interface ScreenRoutes {
    offline_map: { args: void; result: void };
    /**
     * The page closes with true once a download completes; its back button closes without a
     * result.
     */
    offline_map_download: { args: void; result: boolean };
    offline_map_selection: { args: void; result: boolean };
    offline_storage_settings: { args: void; result: void };
  }
}

/** The offline maps pages: management, region download, package switch and storage settings. */
export function registerOfflineMapScreens(table: ScreenTable = screens): void {
  table.register(
    defineScreen({
      name: 'offline_map',
      title: '离线地图管理',
      // load resolves to a component function, not to an element, hence the second arrow around
      // the page.
      load: () => import('./presentation/pages/offline_map_screen').then((m) => () => <m.OfflineMapScreen />),
    }),
    defineScreen({
      name: 'offline_map_download',
      title: '下载离线地图',
      load: () =>
        import('./presentation/pages/offline_map_download_screen').then((m) => () => (
          <m.OfflineMapDownloadScreen />
        )),
    }),
    defineScreen({
      name: 'offline_map_selection',
      kind: 'dialog',
      title: '离线地图切换',
      load: () =>
        import('./presentation/widgets/offline_map_selection_dialog').then((m) => () => (
          <m.OfflineMapSelectionDialog />
        )),
    }),
    defineScreen({
      name: 'offline_storage_settings',
      title: '离线与存储',
      load: () =>
        import('./presentation/pages/offline_storage_settings_page').then((m) => () => (
          <m.OfflineStorageSettingsPage />
        )),
    }),
  );
}
