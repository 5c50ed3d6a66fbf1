/** The shared map point picker, opened by every page that asks the user for a point on the map. */
import type { LatLng } from '@ports';
import { defineScreen, screens, type ScreenTable } from '../../core/navigation/screen_table';

declare module '../../core/navigation/screen_table' {
  interface ScreenRoutes {
    map_point_picker: { args: { title: string; initialLat: number; initialLng: number }; result: LatLng };
  }
}

export function registerMapPointPickerScreens(table: ScreenTable = screens): void {
  table.register(
    defineScreen({
      name: 'map_point_picker',
      title: '选择位置',
      load: () => import('./map_point_picker_page').then((m) => (args) => <m.MapPointPickerPage {...args} />),
      sampleArgs: () => ({ title: '选择位置', initialLat: 22.58, initialLng: 114.05 }),
    }),
  );
}
