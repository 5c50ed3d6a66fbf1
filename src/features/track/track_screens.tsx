/** The screens of the cloud tracks feature, opened by route name. */
import { defineScreen, screens, type ScreenTable } from '../../core/navigation/screen_table';
import type { EditorTab } from './presentation/editor/track_editor_page_state';

export interface TrackEditorArgs {
  readonly trackId: number;
  readonly initialTab: EditorTab;
}

declare module '../../core/navigation/screen_table' {
  interface ScreenRoutes {
    /** The editor of one stored track; pops with true after a save. */
    track_editor: { args: TrackEditorArgs; result: boolean };
  }
}

export function registerTrackScreens(table: ScreenTable = screens): void {
  table.register(
    defineScreen({
      name: 'track_editor',
      title: '编辑轨迹',
      load: () =>
        import('./presentation/track_editor_page').then((m) => (args: TrackEditorArgs) => (
          <m.TrackEditorPage trackId={args.trackId} initialTab={args.initialTab} />
        )),
      sampleArgs: () => ({ trackId: 1, initialTab: 'info' }),
    }),
  );
}
