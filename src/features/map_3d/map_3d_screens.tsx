/** The 3D map's screens: the 3D map, the full 3D terrain and the map and terrain settings. */
import { defineScreen, screens, type ScreenTable } from '../../core/navigation/screen_table';
import type { Terrain3DParams } from './presentation/terrain_3d_web_view_page';

/**
 * Merges these routes into the shared table's types at compile time only. The keys must match the
 * names registered below, and the args type is what the loaded component receives.
 */
declare module '../../core/navigation/screen_table' {
  interface ScreenRoutes {
    map_3d: { args: void; result: never };
    terrain_3d_web_view: { args: Terrain3DParams; result: never };
    map_terrain_settings: { args: void; result: never };
  }
}

export function registerMap3DScreens(table: ScreenTable = screens): void {
  table.register(
    defineScreen({
      name: 'map_3d',
      title: '3D 地图',
      // The dynamic import defers the page's code until the screen is loaded.
      load: () => import('./presentation/map_3d_page').then((m) => () => <m.Map3DPage />),
    }),
    defineScreen({
      name: 'terrain_3d_web_view',
      title: '3D地形',
      // Unlike the other two screens, this one takes arguments and spreads them into the page as
      // props, so its parameters and the page's props must agree.
      load: () =>
        import('./presentation/terrain_3d_web_view_page').then((m) => (args) => (
          <m.Terrain3DWebViewPage {...args} />
        )),
      sampleArgs: () => ({ latitude: 30.25, longitude: 120.15, zoom: 12, exaggeration: 1.5 }),
    }),
    defineScreen({
      name: 'map_terrain_settings',
      title: '地图与地形',
      load: () =>
        import('./presentation/map_terrain_settings_page').then((m) => () => <m.MapTerrainSettingsPage />),
    }),
  );
}
