/**
 * Builds the list page's state and actions over the app's real parts: the store,
 * the map registry, the export, the share sheet, the recorder and the event bus.
 * The pages other subsystems own come in as builders, so the list compiles
 * without them and shows a titled page until they land.
 */
import { TrackVideoEntryHelper } from '../../features/track_video/presentation/track_video_entry_helper';
import { platform } from '@ports';
import type { ReactNode } from 'react';

import { AppDatabase } from '../../database/app_database';
import type { TrackPoint } from '../../database/tables/track_points';
import type { UserPath } from '../../database/tables/user_paths';
import { RecordStatus } from '../../enums/record_status';
import { eventBus } from '../../eventbus/bus';
import { TeamRouteLoadResultEvent, TrackSyncChangedEvent } from '../../eventbus/events';
import { TeamSessionService } from '../../features/team/application/team_session_service';
import { signedInUserId } from '../../features/auth/application/auth_service';
import { NavigationFeature } from '../../features/navigation/navigation_feature';
import { TrackSyncService } from '../../features/track/application/track_sync_service';
import { MapLoadedTracksManager } from '../../services/map_loaded_tracks_manager';
import { TrackExportService, WatchExportFacade } from '../../services/track_export_service';
import { TrackImageService } from '../../services/track_image_service';
import { debugPrint } from '../../tools/debug_print';
import { RecordPathHelper } from '../../tools/record_path_helper';
import { screenRoute } from '../../core/navigation/screen_table';
import { showTrackOnRecordMap } from '../record_map_opener';
import { pageRoute, type BuildContext, type Route } from '../../widgets/navigator';
import { showProgressDialog } from '../../widgets/progress_dialog';
import { showSnackBar } from '../../widgets/snack_bar';
import { detailRoute, showConfirmDialog, showFormatDialog, showWatchBrandSheet } from './track_list_dialogs';
import { PathListState } from './path_list_state';
import { storeListReads } from './store_list_reads';
import {
  TrackListActions,
  teamReferenceWarning,
  type SnackTone,
  type TeamSessionPort,
  type TrackSyncPort,
} from './track_list_actions';

/** Pages of other subsystems the list opens; each falls back to a titled page. */
export interface PathListPageBuilders {
  /** The track detail page for a stored track or an official route's record. */
  readonly buildDetailPage?: (track: UserPath) => ReactNode;
  /** The track editor on its information tab; closes with true after a save. */
  readonly buildEditorPage?: (trackId: number) => ReactNode;
  /**
   * The points are handed over already read, so the page needs no query of its own. Without a
   * builder, the screen-table route receives the same three values as `trackId`, `trackName` and
   * `trackPoints`.
   */
  readonly buildNavigationPage?: (trackId: number, name: string, points: readonly TrackPoint[]) => ReactNode;
  /**
   * Called after `trackVideoRefusal` has returned null for the track; a refused track gets a snack
   * bar and no page is built.
   */
  readonly buildTrackVideoPage?: (track: UserPath) => ReactNode;
  /** The running team session; none while teams are not set up. */
  readonly team?: TeamSessionPort;
  /**
   * Takes the place of the sync engine for the actions when given, and `engineSync()` is then not
   * called.
   */
  readonly sync?: TrackSyncPort;
}

/**
 * An undefined colour means no override: `success` leaves `backgroundColor` out of the snack bar
 * options, so the default look applies.
 */
const toneColors: Readonly<Record<SnackTone, string | undefined>> = {
  error: '#D32F2F',
  warning: '#FB8C00',
  success: undefined,
};

/**
 * Checks `isInstalled` first, so the status is not asked of a recorder that has not been set up.
 * Every status other than `normal` counts as active.
 */
function recorderActive(): boolean {
  return RecordPathHelper.isInstalled && RecordPathHelper.getCurrentStatus() !== RecordStatus.normal;
}

/**
 * Resolves the folder and creates it before returning, so callers can write into it straight away.
 * A platform without such a folder answers null, which becomes an error carrying a message fit to
 * show.
 */
async function appFolder(kind: 'downloads' | 'temporary'): Promise<string> {
  const files = platform().files;
  const dir = await files.directory(kind);
  if (dir === null) throw new Error(kind === 'downloads' ? '下载目录不可用' : '临时目录不可用');
  await files.mkdir(dir, { recursive: true });
  return dir;
}

/** Why a replay video cannot be made of a track, or null when it can. */
export function trackVideoRefusal(track: UserPath): string | null {
  // Null means the video page may open. `openTrackVideo` compares with null, so any string, even
  // an empty one, would count as a refusal.
  return TrackVideoEntryHelper.canOpenTrack(track).reason;
}

/** The list's sync actions over the app's sync engine. */
const engineSync = (): TrackSyncPort => ({
  // Maps the engine's `ok` to the port's `success` and passes the message on. The service instance
  // is looked up per call, not held by the port.
  async syncOne(trackId) {
    const result = await TrackSyncService.instance.syncOneWithMessage(trackId);
    return { success: result.ok, message: result.message };
  },
  markTrackDeleted: (track) => TrackSyncService.instance.markTrackDeleted(track),
});

/** The running team as the guard before deleting a track reads it; none while no session runs. */
const runningTeam: TeamSessionPort = {
  // Builds a fresh snapshot on each call, so the delete guard sees the team as it is at that
  // moment. The status goes over as its name, such as `ongoing`, and a missing service or team
  // gives null.
  currentTeam: () => {
    const team = TeamSessionService.instance?.currentTeam;
    return team
      ? { leaderId: team.leaderId, status: team.status.name, plannedTrackId: team.plannedTrackId }
      : null;
  },
};

/**
 * Builds the state first, because the actions call back into it to reload and to drop rows; both
 * share one database, one map registry and one mounted check. The state comes back unopened: until
 * `open()` is called it has no subscriptions and an empty list, and `dispose()` must cancel what
 * `open()` started.
 */
export function createPathListWiring(
  context: BuildContext,
  mapManagementMode: boolean,
  builders: PathListPageBuilders,
): { state: PathListState; actions: TrackListActions } {
  const db = AppDatabase.getInstance();
  TrackSyncService.instance.attachAuthListener();
  // State and actions must use the same registry: the state follows its stream, so a track that a
  // delete takes off the map also leaves the loaded tab.
  const registry = MapLoadedTracksManager.instance;
  // A function rather than a stored boolean, since callers ask again after an await, when the page
  // may have gone.
  const mounted = () => context.mounted;
  // A builder handed in (tests) takes the place of the screen the table opens.
  const push = (name: string, build: (() => ReactNode) | undefined, route: () => Route) =>
    context.navigator.push(build ? pageRoute(build, { name }) : route());
  // Shared by the list state and the row actions, so both entry points apply the same refusal
  // before a page is pushed.
  const openTrackVideo = (track: UserPath) => {
    const refusal = trackVideoRefusal(track);
    if (refusal !== null) {
      showSnackBar(refusal, { backgroundColor: toneColors.warning });
      return;
    }
    // Held in a constant so the closure below keeps the narrowed type. With no builder, `build &&
    // ...` yields undefined and `push` falls through to the screen table.
    const build = builders.buildTrackVideoPage;
    void push('TrackVideoPage', build && (() => build(track)), () =>
      screenRoute(
        'track_video',
        { track, trackId: track.id, trackName: track.pathName },
        { name: 'TrackVideoPage' },
      ),
    );
  };
  const state = new PathListState({
    mapManagementMode,
    ...storeListReads(db),
    registry,
    isRecording: recorderActive,
    // The wrapper drops the event, as the state's listener takes no argument and rereads the whole
    // list anyway.
    onTrackSyncChanged: (listener) => eventBus.on(TrackSyncChangedEvent).listen(() => listener()),
    onTeamRouteReady: (listener) =>
      eventBus.on(TeamRouteLoadResultEvent).listen((e) => {
        // Other outcomes are ignored, so a team route that did not become ready causes no reload.
        if (e.outcome.status.name === 'ready') listener();
      }),
    ui: {
      mounted,
      snackBar: (text, durationMs, tone) =>
        showSnackBar(text, { durationMs, ...(tone ? { backgroundColor: toneColors[tone] } : {}) }),
      confirm: (title, text, confirmLabel) => showConfirmDialog(context, title, text, confirmLabel),
      close: () => {
        // Removes this page's own route instead of popping the top one, so a page or dialog lying
        // above is not closed by mistake. Without a route there is nothing to remove.
        if (context.route) context.navigator.removeRoute(context.route);
      },
      showOnRecordMap: (trackToken) => showTrackOnRecordMap(context.navigator, trackToken),
      openDetail: (track) => context.navigator.push(detailRoute(builders, track)),
      openTrackVideo,
    },
    log: debugPrint,
  });
  const exporter = new TrackExportService(db.trackDao);
  const actions = new TrackListActions({
    trackDao: db.trackDao,
    photos: new TrackImageService(db),
    exporter,
    watchExport: new WatchExportFacade(exporter),
    sync: builders.sync ?? engineSync(),
    team: builders.team ?? runningTeam,
    share: (request) => platform().share.shareFiles(request),
    downloadFolder: () => appFolder('downloads'),
    temporaryFolder: () => appFolder('temporary'),
    userId: signedInUserId,
    navigationEnabled: () => NavigationFeature.isEnabledAsync(),
    // The recorder's path id counts only while it is active; an id still held after the status
    // returns to `normal` must not block edits and deletes of that track.
    activeRecordingTrackId: () => (recorderActive() ? RecordPathHelper.currentUserPathId : null),
    removeFromMap: (trackId) => registry.removeTrack(trackId),
    // Goes through `initData`, so a reload asked for during a running one is queued and merged
    // with others waiting, instead of reading in parallel.
    reload: () => state.initData(),
    removeEntry: (trackId) => state.removeEntry(trackId),
    ui: {
      mounted,
      // Leaves absent options out entirely instead of passing undefined, so the snack bar's own
      // defaults stay in force.
      snackBar: (text, options = {}) =>
        showSnackBar(text, {
          ...(options.durationMs === undefined ? {} : { durationMs: options.durationMs }),
          ...(options.tone && toneColors[options.tone] ? { backgroundColor: toneColors[options.tone] } : {}),
          ...(options.action ? { action: options.action } : {}),
        }),
      chooseFormat: (title) => showFormatDialog(context, title),
      chooseWatchBrand: () => showWatchBrandSheet(context),
      confirmDelete: (name, teamWarning) =>
        showConfirmDialog(
          context,
          '确认删除',
          `确定要删除轨迹"${name}"吗？`,
          '删除',
          teamWarning ? teamReferenceWarning : null,
        ),
      showProgress: (text) => showProgressDialog(context, text),
      // Only an explicit true counts as a save. Leaving the editor any other way, for instance
      // with an undefined result, becomes false.
      openEditor: async (trackId) =>
        (await push(
          'track_editor',
          builders.buildEditorPage && (() => builders.buildEditorPage!(trackId)),
          () => screenRoute('track_editor', { trackId, initialTab: 'info' }),
        )) === true,
      // The pushed page's result is discarded, so the caller does not wait for navigation to end.
      openNavigation: (trackId, name, points) =>
        void push(
          'NavigationFromTrackPage',
          builders.buildNavigationPage && (() => builders.buildNavigationPage!(trackId, name, points)),
          () => screenRoute('navigation_from_track', { trackId, trackName: name, trackPoints: points }),
        ),
      openTrackVideo,
    },
    log: debugPrint,
  });
  return { state, actions };
}
