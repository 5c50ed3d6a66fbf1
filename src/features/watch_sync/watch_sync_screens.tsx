/** The watch and health sync pages. */
import { defineScreen, screens, type ScreenTable } from '../../core/navigation/screen_table';

/**
 * Declaration merging, types only: it adds the two names to the table's `ScreenRoutes`, both
 * opened without arguments and closing without a result.
 */
declare module '../../core/navigation/screen_table' {
  interface ScreenRoutes {
    health_sync: { args: void; result: void };
    vendor_cloud_sync: { args: void; result: void };
  }
}

export function registerWatchSyncScreens(table: ScreenTable = screens): void {
  table.register(
    defineScreen({
      name: 'health_sync',
      title: '运动手表与健康同步',
      // The page's module is imported when `load` is called, not at registration. The promise
      // resolves to a component, a function that renders the page without props.
      load: () => import('./presentation/pages/health_sync_page').then((m) => () => <m.HealthSyncPage />),
    }),
    defineScreen({
      name: 'vendor_cloud_sync',
      title: '品牌云账号直连',
      load: () =>
        import('./presentation/pages/vendor_cloud_sync_page').then((m) => () => <m.VendorCloudSyncPage />),
    }),
  );
}
