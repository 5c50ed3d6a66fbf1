/**
 * The recording side's screens: the tab shell and its tabs, the recording history and
 * analysis, the sky panel, the photo spot page, the background-tracking guide, the data
 * export and the titled placeholder of screens still to come.
 */
import type { LatLngInfo } from '../model/location_info_entity';
import { defineScreen, screens, type ScreenTable } from '../core/navigation/screen_table';
import type { PointPhotoPageProps } from './point_photo_page/point_photo_page';

/**
 * Declaration merging adds these entries to the ScreenRoutes interface of the table module, so the
 * names and argument types below become known wherever that interface is used. The module path
 * must keep resolving to the real table module. A name here and the name passed to defineScreen
 * further down are the same key, so rename both together.
 */
declare module '../core/navigation/screen_table' {
  interface ScreenRoutes {
    main_tab: { args: { trackToken: string | null }; result: never };
    sport_home: { args: { trackToken: string | null }; result: never };
    profile_tab: { args: void; result: never };
    sport_history: { args: void; result: never };
    data_analysis: { args: void; result: never };
    data_export: { args: void; result: never };
    astro_panel: { args: { initialPosition: LatLngInfo | null }; result: never };
    /**
     * The caller supplies the page's props except deps, which is left out of the route's
     * arguments. This is the one route here that declares a result, a boolean.
     */
    point_photo: { args: Omit<PointPhotoPageProps, 'deps'>; result: boolean };
    background_tracking_onboarding: { args: void; result: never };
    placeholder: { args: { title: string }; result: never };
  }
}

/**
 * Adds the ten screens in one register call, to the shared table unless the caller passes another.
 * Registering loads no page: each load holds a dynamic import that runs when load is called, and
 * the page props at the top are imported as a type, which is erased.
 */
export function registerSportScreens(table: ScreenTable = screens): void {
  table.register(
    defineScreen({
      name: 'main_tab',
      title: '记录',
      // Resolves to a function from the route's arguments to the element, so the page module is
      // fetched once and can then be rendered with different arguments.
      load: () =>
        import('./main_tab_page').then((m) => (args) => <m.MainTabPage trackToken={args.trackToken} />),
      sampleArgs: () => ({ trackToken: null }),
    }),
    defineScreen({
      name: 'sport_home',
      title: '开始',
      load: () =>
        import('./sport_home_page').then((m) => (args) => <m.SportHomePage trackToken={args.trackToken} />),
      sampleArgs: () => ({ trackToken: null }),
    }),
    defineScreen({
      name: 'profile_tab',
      title: '本月统计',
      // The route's args are void, so the render function takes none and no sampleArgs is given.
      load: () => import('./profile_page').then((m) => () => <m.ProfilePage />),
    }),
    defineScreen({
      name: 'sport_history',
      title: '运动历史',
      load: () => import('./sport_history_page').then((m) => () => <m.SportHistoryPage />),
    }),
    defineScreen({
      name: 'data_analysis',
      title: '统计摘要',
      load: () => import('./data_analysis_page/data_analysis_page').then((m) => () => <m.DataAnalysisPage />),
    }),
    defineScreen({
      name: 'data_export',
      title: '数据导出',
      load: () => import('./data_export_page').then((m) => () => <m.DataExportPage />),
    }),
    defineScreen({
      name: 'astro_panel',
      title: '日月与卫星',
      load: () =>
        import('./astro_panel_page').then((m) => (args) => (
          <m.AstroPanelPage initialPosition={args.initialPosition} />
        )),
      sampleArgs: () => ({ initialPosition: null }),
    }),
    defineScreen({
      name: 'point_photo',
      title: '添加景点',
      // Spreading hands over the whole argument object, so a prop added to the page's props type
      // reaches the page without a change here.
      load: () =>
        import('./point_photo_page/point_photo_page').then((m) => (args) => <m.PointPhotoPage {...args} />),
      // Unlike the other samples this one is asynchronous, because the module with the sample
      // track is itself imported on demand and stays out of the registration path.
      sampleArgs: async () => ({
        imagePaths: [],
        userPath: (await import('./screen_samples')).sampleTrack(),
        trackPoint: { latitude: 30, longitude: 120, altitude: null },
      }),
    }),
    defineScreen({
      name: 'background_tracking_onboarding',
      title: '后台轨迹设置引导',
      load: () =>
        import('./onboarding/background_tracking_onboarding_page').then((m) => () => (
          <m.BackgroundTrackingOnboardingPage />
        )),
    }),
    defineScreen({
      name: 'placeholder',
      title: '示例',
      load: () =>
        import('./placeholder_page').then((m) => (args) => <m.PlaceholderPage title={args.title} />),
      sampleArgs: () => ({ title: '示例' }),
    }),
  );
}
