/** The navigation feature's screens, opened by route name. */
import { defineScreen, screens, type ScreenTable } from '../../core/navigation/screen_table';
import type { TrackPoint } from '../../database/tables/track_points';
import type { BuildContext } from '../../widgets/navigator';
import type { NavigationController } from './application/navigation_controller';
import type { MarkedWaypoint } from './domain/models/marked_waypoint';
import type { PlannedRoute } from './domain/models/route_models';

/**
 * Module augmentation merges these entries into the screen table's ScreenRoutes interface, so a
 * screen's argument and result types sit beside its registration. This is for the type checker
 * alone; nothing is registered until registerNavigationScreens runs.
 */
declare module '../../core/navigation/screen_table' {
  interface ScreenRoutes {
    navigation_map: { args: void; result: void };
    route_plan_web_view: { args: void; result: void };
    /**
     * Live objects are passed here, not ids: the preview works on the same controller instance as
     * the page that opened it.
     */
    route_preview: {
      args: {
        controller: NavigationController;
        route: PlannedRoute;
        /** Run by "开始导航" with the preview's own context. */
        onStartNavigation: (previewContext: BuildContext) => void;
        /**
         * Given when the preview is opened from a stored track; the sample arguments below leave
         * it out.
         */
        trackId?: number;
      };
      result: void;
    };
    navigation_from_track: {
      args: {
        trackId: number;
        trackName: string;
        /**
         * Narrowed to the three columns the screen needs, so plain literals such as the sample
         * points satisfy it without a full database row.
         */
        trackPoints: readonly Pick<TrackPoint, 'latitude' | 'longitude' | 'altitude'>[];
      };
      result: void;
    };
    navigation_session: { args: { controller: NavigationController }; result: void };
    navigation_settings: { args: void; result: void };
    outdoor_nav_config: { args: void; result: void };
    /**
     * Serves both adding and editing: waypoint is set when an existing one is edited and absent
     * for a new one.
     */
    waypoint_editor: {
      args: {
        trackId: number;
        latitude: number;
        longitude: number;
        elevation?: number;
        orderIndex: number;
        waypoint?: MarkedWaypoint;
      };
      result: MarkedWaypoint;
    };
  }
}

/**
 * The shared table is the default; passing another one fills that instead and leaves the shared
 * one alone.
 */
export function registerNavigationScreens(table: ScreenTable = screens): void {
  table.register(
    defineScreen({
      name: 'navigation_map',
      title: '导航路线规划',
      // The dynamic import defers the page's module until load is called. The outer arrow receives
      // the module, the inner one is the component that gets rendered.
      load: () => import('./presentation/navigation_map_page').then((m) => () => <m.NavigationMapPage />),
    }),
    defineScreen({
      name: 'route_plan_web_view',
      title: '徒步路线规划',
      load: () =>
        import('./presentation/route_plan_web_view_page').then((m) => () => <m.RoutePlanWebViewPage />),
    }),
    defineScreen({
      name: 'route_preview',
      title: '路线预览',
      // The arguments are spread as props, so the page's prop names must match the keys declared
      // in ScreenRoutes.
      load: () =>
        import('./presentation/route_preview_page').then((m) => (args) => <m.RoutePreviewPage {...args} />),
      // Both modules are imported only as types or not at all at the top, so their values are
      // fetched here when a sample is asked for, keeping them out of the static imports.
      sampleArgs: async () => {
        const [{ NavigationController }, { NavigationProfile, routePoint }] = await Promise.all([
          import('./application/navigation_controller'),
          import('./domain/models/route_models'),
        ]);
        const start = routePoint(30.25, 120.1);
        const end = routePoint(30.26, 120.12);
        // The figures agree with each other: 2200 m in 1800 s is 4.4 km/h, a walking pace.
        const route = {
          start,
          end,
          waypoints: [],
          routePoints: [start, end],
          totalDistanceMeters: 2200,
          estimatedDurationSeconds: 1800,
          profile: NavigationProfile.foot,
        };
        // Both collaborators are stubs: each calculation succeeds with the route above and saving
        // yields 0, so the sample needs no routing service or database.
        const controller = new NavigationController(
          { calculateRoute: async () => ({ kind: 'success', route }) },
          { saveRoute: async () => 0 },
        );
        return { controller, route, onStartNavigation: () => undefined };
      },
    }),
    defineScreen({
      name: 'navigation_from_track',
      title: '导航: ',
      load: () =>
        import('./presentation/navigation_from_track_page').then((m) => (args) => (
          <m.NavigationFromTrackPage {...args} />
        )),
      // Two points are the least that routeFromTrack turns into a route; automatic detection needs
      // three.
      sampleArgs: () => ({
        trackId: 1,
        trackName: '示例',
        trackPoints: [
          { latitude: 30.25, longitude: 120.1, altitude: 10 },
          { latitude: 30.26, longitude: 120.12, altitude: 20 },
        ],
      }),
    }),
    defineScreen({
      name: 'navigation_session',
      title: '导航',
      load: () =>
        import('./presentation/navigation_session_page').then((m) => (args) => (
          <m.NavigationSessionPage {...args} />
        )),
    }),
    defineScreen({
      name: 'navigation_settings',
      title: '导航与语音',
      load: () =>
        import('./presentation/navigation_settings_page').then((m) => () => <m.NavigationSettingsPage />),
    }),
    defineScreen({
      name: 'outdoor_nav_config',
      title: '户外导航设置',
      load: () =>
        import('./presentation/outdoor_nav_config_page').then((m) => () => <m.OutdoorNavConfigPage />),
    }),
    defineScreen({
      name: 'waypoint_editor',
      kind: 'dialog',
      title: '添加路点',
      load: () =>
        import('./presentation/waypoint_editor_dialog').then((m) => (args) => (
          <m.WaypointEditorDialog {...args} />
        )),
      // Order index 0 is what the first waypoint of an empty list gets, and with no waypoint given
      // this is the adding case.
      sampleArgs: () => ({ trackId: 1, latitude: 30.25, longitude: 120.1, orderIndex: 0 }),
    }),
  );
}
