/** The activities' screens: the activity list (the tab shell's 活动 tab). */
import { defineScreen, screens, type ScreenTable } from '../../core/navigation/screen_table';

declare module '../../core/navigation/screen_table' {
  interface ScreenRoutes {
    activity_list: { args: void; result: never };
  }
}

export function registerActivityScreens(table: ScreenTable = screens): void {
  table.register(
    defineScreen({
      name: 'activity_list',
      title: '暂无活动',
      load: () => import('./presentation/activity_list_page').then((m) => () => <m.ActivityListPage />),
    }),
  );
}
