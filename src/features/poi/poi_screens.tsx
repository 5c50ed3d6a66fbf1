/** The POI screens, opened by route name. */
import { defineScreen, screens, type ScreenArgs, type ScreenTable } from '../../core/navigation/screen_table';
import type { PoiCategory } from '../../database/tables/poi_categories';
import type { PointOfInterest } from '../../database/tables/points_of_interest';

/**
 * Merges both routes into the shared ScreenRoutes interface, so the compiler ties each route name
 * to its argument and result types. It adds nothing at run time.
 */
declare module '../../core/navigation/screen_table' {
  interface ScreenRoutes {
    poi_management: { args: void; result: void };
    poi_detail: {
      args: {
        poi?: PointOfInterest | null;
        categories: readonly PoiCategory[];
        initialLatitude?: number | null;
        initialLongitude?: number | null;
      };
      /** True after a save. */
      result: boolean;
    };
  }
}

export function registerPoiScreens(table: ScreenTable = screens): void {
  table.register(
    defineScreen({
      name: 'poi_management',
      title: '兴趣点管理',
      // The dynamic import delays loading the page's code until the screen is opened or preloaded.
      load: () => import('./presentation/poi_management_page').then((m) => () => <m.PoiManagementPage />),
    }),
    defineScreen({
      name: 'poi_detail',
      title: '新建POI',
      // The route's arguments are spread into props, so their names must match those of
      // PoiDetailPage.
      load: () =>
        import('./presentation/poi_detail_page').then((m) => (args: ScreenArgs<'poi_detail'>) => (
          <m.PoiDetailPage {...args} />
        )),
      // Without a poi, these arguments describe a new point with prefilled coordinates.
      sampleArgs: () => ({ categories: [], initialLatitude: 22.55, initialLongitude: 114.05 }),
    }),
  );
}
