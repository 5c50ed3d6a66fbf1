/*
 * Registers the two track video screens and merges their argument and result types into the shared
 * route map. Each page module is imported when its load function runs, not when the table is
 * filled.
 */
import { defineScreen, screens, type ScreenTable } from '../../core/navigation/screen_table';
import type { UserPath } from '../../database/tables/user_paths';

declare module '../../core/navigation/screen_table' {
  interface ScreenRoutes {
    track_video: {
      /**
       * Every field is optional, so the page must cope with a bare id or nothing.
       */
      args: { track?: UserPath | null; trackId?: number; trackName?: string | null };
      result: void;
    };
    track_video_poc: { args: void; result: void };
  }
}

/** The track video page (a track replayed and recorded as a video) and its measurement page. */
export function registerTrackVideoScreens(table: ScreenTable = screens): void {
  table.register(
    defineScreen({
      name: 'track_video',
      title: '轨迹视频',
      load: () =>
        import('./presentation/track_video_page').then((m) => (args) => <m.TrackVideoPage {...args} />),
    }),
    defineScreen({
      name: 'track_video_poc',
      title: '轨迹视频 P0 POC',
      load: () => import('./presentation/track_video_poc_page').then((m) => () => <m.TrackVideoPocPage />),
    }),
  );
}
