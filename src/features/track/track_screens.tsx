/** The track feature's screens: the track editor. */
import { defineScreen, screens, type ScreenTable } from '../../core/navigation/screen_table';
import type { EditorTab } from './presentation/track_editor_page';

declare module '../../core/navigation/screen_table' {
  interface ScreenRoutes {
    /** Pops with true once the edits are saved. */
    track_editor: { args: { trackId: number; initialTab: EditorTab }; result: boolean };
  }
}

export function registerTrackScreens(table: ScreenTable = screens): void {
  table.register(
    defineScreen({
      name: 'track_editor',
      title: '编辑轨迹',
      load: () =>
        import('./presentation/track_editor_page').then((m) => (args) => (
          <m.TrackEditorPage trackId={args.trackId} initialTab={args.initialTab} />
        )),
      sampleArgs: () => ({ trackId: 1, initialTab: 'info' }),
    }),
  );
}
