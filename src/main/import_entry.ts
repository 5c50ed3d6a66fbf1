/**
 * Entry of track files shared in from other apps: the channel handler, the one
 * question after start-up for a file shared before it, and the import flow that
 * waits for the navigator and the authentication gate before it shows anything.
 */
import { CircularProgress, Box } from '@mui/material';
import { appChannels, platform } from '@ports';
import { createElement } from 'react';

import { AppDatabase } from '../database/app_database';
import type { UserPath } from '../database/tables/user_paths';
import { RecordStatus } from '../enums/record_status';
import { signedInUserId } from '../features/auth/application/auth_service';
import { AuthGatePage } from '../features/auth/presentation/auth_gate_page';
import { showTrackOnRecordMap } from '../pages/record_map_opener';
import { MapLoadedTracksManager } from '../services/map_loaded_tracks_manager';
import {
  ImportScheduleStatus,
  localPathOf,
  PendingImportCoordinator,
} from '../services/pending_import_coordinator';
import { debugPrint } from '../tools/debug_print';
import { RecordPathHelper } from '../tools/record_path_helper';
import { showDialog, type BuildContext, type RouteEntry } from '../widgets/navigator';
import { showSnackBar } from '../widgets/snack_bar';
import { showToast } from '../widgets/toast';
import { appNavigatorKey } from './app_navigator_key';

export const importChannel = appChannels.kmlGpxImport;

let _coordinator: PendingImportCoordinator | null = null;
/**
 * True while a listener sits on the gate, so that further files do not add a second one.
 */
let _waitingForGate = false;
/** One import flow at a time: a file that arrives meanwhile waits its turn in the queue. */
let _flowRunning = false;

export function _importCoordinator(): PendingImportCoordinator {
  return (_coordinator ??= new PendingImportCoordinator());
}

/** Tests only: forgets the queue and the waits. */
export function _resetImportEntryForTests(): void {
  _coordinator = null;
  _waitingForGate = false;
  _flowRunning = false;
}

/** After the next frame; in Node (tests) a frame is one timer tick. */
function _afterNextFrame(callback: () => void): void {
  // An animation-frame callback runs before its frame is painted; the zero timeout moves the work
  // into a later task.
  const raf = (globalThis as { requestAnimationFrame?: (cb: () => void) => number }).requestAnimationFrame;
  if (raf) raf(() => setTimeout(callback, 0));
  else setTimeout(callback, 16);
}

const errorText = (e: unknown): string => (e instanceof Error ? e.message : String(e));

function _receive(location: unknown): void {
  // A null answer to the launch question ends here too, as do blank strings.
  if (typeof location !== 'string' || location.trim().length === 0) return;
  _importCoordinator().enqueue(location);
  void _tryShowImportUI();
}

export function _setupImportChannel(): void {
  // Answers null without waiting for the import, which runs on by itself and reports through the
  // snack bar or toast. Other method names are ignored.
  platform().channels.setMethodCallHandler(importChannel, async (method, args) => {
    if (method === 'importFile') _receive(args);
    return null;
  });
}

export async function _consumePendingImportAfterRunApp(): Promise<void> {
  try {
    // The answer takes the same path as a live share, so both use one queue and one gate check. A
    // failure is only logged, and start-up goes on.
    _receive(await platform().channels.invokeMethod(importChannel, 'consumePendingImport'));
  } catch (e) {
    debugPrint(`consumePendingImport 调用跳过或失败: ${errorText(e)}`);
  }
}

/**
 * One listener is enough for several files, since they wait in the queue and the flow works
 * through it once the gate opens.
 */
export function _scheduleImportAfterAuthGate(): void {
  if (_waitingForGate) return;
  _waitingForGate = true;
  const gate = AuthGatePage.initialCheckDone;
  const listener = (): void => {
    // A change that leaves the gate undecided keeps the listener in place; the first true value
    // removes it, so it resumes the import once.
    if (!gate.value) return;
    gate.removeListener(listener);
    _waitingForGate = false;
    _afterNextFrame(() => void _tryShowImportUI());
  };
  gate.addListener(listener);
}

/**
 * Called for a new file, a retry, the opening of the gate and the end of a flow. The gate matters
 * only once there is a navigator; without one the call goes on to the coordinator, which decides
 * between another frame and giving up.
 */
export async function _tryShowImportUI(): Promise<void> {
  const navigator = appNavigatorKey.currentState;
  if (navigator !== null && !AuthGatePage.initialCheckDone.value) {
    _scheduleImportAfterAuthGate();
    return;
  }
  // The running flow starts the next file when it ends.
  if (navigator !== null && _flowRunning) return;
  const coordinator = _importCoordinator();
  const decision = coordinator.step(navigator !== null);
  switch (decision.status) {
    case ImportScheduleStatus.idle:
      return;
    case ImportScheduleStatus.retryNextFrame:
      _afterNextFrame(() => void _tryShowImportUI());
      return;
    case ImportScheduleStatus.timedOut:
      debugPrint('文件导入准备超时（Navigator 未就绪），已停止重试并清理状态');
      for (const uri of decision.dropped) await PendingImportCoordinator.cleanupTemporaryImportFile(uri);
      return;
    case ImportScheduleStatus.ready:
      // No await lies between the `_flowRunning` check and this line, so two calls cannot both
      // start a flow.
      _flowRunning = true;
      try {
        await _runImportFlow(navigator!.context, decision.uri!);
      } finally {
        // Cleared before the next call, which would otherwise return at the check above and leave
        // the queue waiting.
        _flowRunning = false;
        if (coordinator.hasPending) void _tryShowImportUI();
      }
  }
}

/** Loading, preview, dialog, import, map and message, then the clean-up of the file. */
async function _runImportFlow(context: BuildContext, uri: string): Promise<void> {
  const file = localPathOf(uri);
  if (file === null) {
    debugPrint(`文件导入失败: 不是本地文件: ${uri}`);
    return;
  }
  const db = AppDatabase.getInstance();
  let loading: RouteEntry | null = null;
  // Removes this one route instead of popping whatever is on top. `loading` is null afterwards, so
  // the repeated calls in `catch` and `finally` do nothing.
  const closeLoadingIfOpen = (): void => {
    if (loading === null) return;
    if (context.mounted) context.navigator.removeRoute(loading);
    loading = null;
  };
  try {
    // Not awaited, because the dialog's promise settles only when the dialog closes.
    void showDialog(
      context,
      () =>
        createElement(
          Box,
          { sx: { p: 3, display: 'flex', justifyContent: 'center' } },
          createElement(CircularProgress),
        ),
      { name: 'import_loading', barrierDismissible: false },
    );
    // Relies on `showDialog` having pushed its route synchronously; after an await another route
    // could be on top.
    loading = context.navigator.top ?? null;
    // The parsers (the FIT profile among them) load with the first file imported.
    const [{ TrackImportService }, { showImportPreviewDialog }] = await Promise.all([
      import('../services/track_import_service'),
      import('../widgets/import_preview_dialog'),
    ]);
    const service = new TrackImportService({ trackDao: db.trackDao, poiDao: db.poiDao });

    const preview = await service.previewTrackFile(file);
    // The app tree may have gone while the file was parsed. This return, like the ones for cancel
    // and recording, still passes through `finally`.
    if (!context.mounted) return;
    closeLoadingIfOpen();

    const result = await showImportPreviewDialog(context, preview);
    if (result === null) return;

    const track: UserPath = await service.importTrackFile(result.title, file, result.trackType, {
      description: result.description,
      tags: result.tags,
      currentUserId: signedInUserId(),
    });
    MapLoadedTracksManager.instance.addTrack(track);

    // Opening the map is skipped during a recording; the track has already been added to the
    // loaded ones.
    if (RecordPathHelper.getCurrentStatus() !== RecordStatus.normal) {
      showToast('已叠加到地图（当前正在记录）');
      return;
    }
    showTrackOnRecordMap(context.navigator, track.token);
    if (context.mounted) showSnackBar(`"${result.title}" 导入成功`);
  } catch (e) {
    closeLoadingIfOpen();
    if (context.mounted) showSnackBar(`文件导入失败: ${errorText(e)}`);
  } finally {
    closeLoadingIfOpen();
    // The file is read twice, for the preview and for the import, so it may go only here, whether
    // the flow ended in success, cancel or failure.
    await PendingImportCoordinator.cleanupTemporaryImportFile(file);
  }
}
