/** The track library's screens: the track list, a track's detail page and its hosted animation. */
import type { UserPath } from '../database/tables/user_paths';
import { defineScreen, screens, type ScreenTable } from '../core/navigation/screen_table';

/**
 * Declaration merging adds these entries to the shared route map, which ties each screen name
 * registered below to the types of its arguments and result.
 */
declare module '../core/navigation/screen_table' {
  interface ScreenRoutes {
    /**
     * `void` allows opening the list without arguments; the loader below then turns management
     * mode off.
     */
    path_list: { args: { mapManagementMode?: boolean } | void; result: never };
    path_detail: { args: { userPath: UserPath }; result: unknown };
    track_animation_webview: { args: { trackId: number; trackName?: string | null }; result: void };
  }
}

export function registerPathScreens(table: ScreenTable = screens): void {
  table.register(
    defineScreen({
      name: 'path_list',
      title: '轨迹列表',
      // The dynamic import postpones loading the page's module until this loader runs. It resolves
      // to a function that turns route arguments into the page.
      load: () =>
        import('./path_list_page/path_list_page').then((m) => (args) => (
          <m.PathListPage mapManagementMode={args?.mapManagementMode ?? false} />
        )),
    }),
    defineScreen({
      name: 'path_detail',
      title: '示例轨迹',
      load: () =>
        import('./path_detail_page/path_detail_page').then((m) => (args) => (
          <m.PathDetailPage userPath={args.userPath} />
        )),
      // Imported inside the function, so registering the screen does not load the sample module.
      sampleArgs: async () => ({ userPath: (await import('./screen_samples')).sampleTrack() }),
    }),
    defineScreen({
      name: 'track_animation_webview',
      title: '轨迹动画',
      // A missing name is passed on as null, so the page never receives undefined.
      load: () =>
        import('./track_animation_webview_page/track_animation_webview_page').then((m) => (args) => (
          <m.TrackAnimationWebViewPage trackId={args.trackId} trackName={args.trackName ?? null} />
        )),
      sampleArgs: () => ({ trackId: 1, trackName: '示例轨迹' }),
    }),
  );
}
