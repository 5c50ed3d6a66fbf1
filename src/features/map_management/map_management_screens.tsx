/** The map sources' screens: the map management page and the page that adds or edits a source. */
import { defineScreen, screens, type ScreenTable } from '../../core/navigation/screen_table';
import type { MapSource } from '../../models/map_source';
import type { AddMapSourceResult } from './presentation/add_map_source_page';

/**
 * Merging into ScreenRoutes ties each route name to its argument and result types. The manage
 * page's result is never, so it closes with no value.
 */
declare module '../../core/navigation/screen_table' {
  interface ScreenRoutes {
    basemap_manage: { args: void; result: never };
    add_map_source: {
      args: { editingSource: MapSource | null; catalogue: readonly MapSource[] };
      result: AddMapSourceResult;
    };
  }
}

export function registerMapManagementScreens(table: ScreenTable = screens): void {
  table.register(
    defineScreen({
      name: 'basemap_manage',
      title: '地图管理',
      load: () => import('./presentation/map_management_page').then((m) => () => <m.MapManagementPage />),
    }),
    defineScreen({
      name: 'add_map_source',
      title: '添加地图源',
      // The route's args are spread straight into the page's props, so their field names must stay
      // the same as those of AddMapSourcePage.
      load: () =>
        import('./presentation/add_map_source_page').then((m) => (args) => <m.AddMapSourcePage {...args} />),
      // A null source with an empty catalogue opens the page in add mode, on tab 0.
      sampleArgs: () => ({ editingSource: null, catalogue: [] }),
    }),
  );
}
