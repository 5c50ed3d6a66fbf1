/*
 * Holds the data behind the route punch form and carries out the submission. load() fetches tracks
 * and routes, preselects the first of each and fills their previews; selectTrack() and
 * selectRoute() change one choice later. submit() runs a series of checks, compares the track with
 * the route, asks the server to clock it in and then stores a local record. It returns what
 * happened instead of showing it, while progress reaches the page through snapshot patches.
 */
import type { LatLng } from '@ports';
import { AppDatabase } from '../../../database/app_database';
import { AuthUserDao } from '../../../database/daos/auth_user_dao';
import { RoutePunchRecordDao } from '../../../database/daos/route_punch_record_dao';
import type { UserPath } from '../../../database/tables/user_paths';
import { RouteKmlLoader, routeAssetFolder, type RouteMeta } from '../../../route_punch/route_kml_loader';
import { RouteMatchService } from '../../../route_punch/route_match_service';
import { debugPrint } from '../../../tools/debug_print';
import { StateStore } from '../../../widgets/state_store';
import { CheckInService } from '../application/check_in_service';
import type { RouteCheckInResult } from '../application/route_check_in_result';
import {
  eligibleTracks,
  punchPasses,
  trackLabel,
  trackProblem,
  type PunchMatch,
} from '../application/route_punch_rules';
import { type INetworkChecker, NetworkChecker } from '../infrastructure/network_checker';

interface EntrySnapshot {
  busy: boolean;
  error: string | null;
  tracks: readonly UserPath[];
  routes: readonly RouteMeta[];
  track: UserPath | null;
  route: RouteMeta | null;
  /**
   * The previews arrive after the choice itself, so they can lag behind track and route and should
   * not be taken as input for matching.
   */
  trackPreview: readonly LatLng[];
  routePreview: readonly LatLng[];
}

/** What a submission came to, for the page to show. */
export type SubmitOutcome =
  | { kind: 'snack'; text: string; red?: boolean; long?: boolean }
  | { kind: 'success'; route: RouteMeta; result: RouteCheckInResult; track: UserPath; match: PunchMatch }
  | { kind: 'serverFailed'; result: RouteCheckInResult }
  | { kind: 'notPassed'; match: PunchMatch };

/**
 * Everything the state reaches outside itself, passed in so that tests can supply their own
 * database, network and loaders.
 */
export interface RoutePunchDeps {
  database: AppDatabase;
  service: CheckInService;
  network: INetworkChecker;
  loadIndex: () => Promise<{ routes: readonly RouteMeta[] }>;
  loadPolyline: (asset: string) => Promise<LatLng[]>;
}

/**
 * Wires up the app's own dependencies. The service gets the same database instance that the state
 * reads tracks from.
 */
export function appRoutePunchDeps(): RoutePunchDeps {
  const database = AppDatabase.getInstance();
  return {
    database,
    service: new CheckInService(database),
    network: new NetworkChecker(),
    loadIndex: () => RouteKmlLoader.loadIndex(),
    loadPolyline: (asset) => RouteKmlLoader.loadPolylineFromAsset(asset),
  };
}

const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Picks one of the user's tracks and a reference route, matches them and clocks the route in. */
export class RoutePunchEntryState extends StateStore<EntrySnapshot> {
  /**
   * Turns false on disposal. Work that was waiting at that moment checks it before patching the
   * store.
   */
  mounted = true;

  constructor(readonly deps: RoutePunchDeps) {
    // Starts busy so that the first render shows the spinner rather than a form claiming there are
    // no tracks.
    super({
      busy: true,
      error: null,
      tracks: [],
      routes: [],
      track: null,
      route: null,
      trackPreview: [],
      routePreview: [],
    });
  }

  override dispose(): void {
    this.mounted = false;
    super.dispose();
  }

  /**
   * Fills the form. Failing to read the tracks or the route index becomes the page's error text,
   * whereas a failed user lookup or preview does not stop the loading.
   */
  async load(): Promise<void> {
    this.patch({ busy: true, error: null });
    try {
      const [all, index] = await Promise.all([
        this.deps.database.trackDao.getAllUserPaths(),
        this.deps.loadIndex(),
      ]);
      // Stays null when nobody is signed in or the lookup fails; eligibleTracks then decides with
      // no user id.
      let userId: number | null = null;
      try {
        if (this.deps.service.isLoggedIn && this.deps.service.currentUserId) {
          userId = await new AuthUserDao(this.deps.database).getUserIdByUid(this.deps.service.currentUserId);
        }
      } catch (e) {
        debugPrint(`RoutePunchEntryPage: 获取当前用户ID失败: ${String(e)}`);
      }
      const tracks = eligibleTracks(all, userId);
      // Indexing an empty list gives undefined, which is stored as null to mean no choice.
      this.patch({ tracks, routes: index.routes, track: tracks[0] ?? null, route: index.routes[0] ?? null });
      // Both previews are awaited here, so busy is cleared after they have loaded or failed. Their
      // errors are caught inside the two methods and do not reach the catch below.
      if (tracks[0]) await this.selectTrack(tracks[0]);
      if (index.routes[0]) await this.selectRoute(index.routes[0]);
    } catch (e) {
      this.patch({ error: errorText(e) });
    } finally {
      if (this.mounted) this.patch({ busy: false });
    }
  }

  async selectTrack(track: UserPath): Promise<void> {
    // The choice shows at once; its points follow when the database answers.
    this.patch({ track });
    try {
      const points = await this.deps.database.trackDao.getTrackPointsByUserPathId(track.id);
      if (this.mounted)
        this.patch({ trackPreview: points.map((p) => ({ latitude: p.latitude, longitude: p.longitude })) });
    } catch {
      // The form stays usable without the preview.
    }
  }

  async selectRoute(route: RouteMeta): Promise<void> {
    this.patch({ route });
    try {
      const line = await this.deps.loadPolyline(`${routeAssetFolder}${route.kml}`);
      if (this.mounted) this.patch({ routePreview: line });
    } catch {
      // The form stays usable without the preview.
    }
  }

  /**
   * Checks and submits the current choice, or returns null when a track or route is missing. The
   * early checks return before busy is set, so the form and its map stay on screen when one of
   * them refuses.
   */
  async submit(): Promise<SubmitOutcome | null> {
    const { track, route } = this.state;
    if (!track || !route) return null;
    const service = this.deps.service;
    if (!service.isLoggedIn) return { kind: 'snack', text: '请先登录后再进行路线打卡', long: true };
    if (!(await this.deps.network.hasNetwork({ forceRefresh: true }))) {
      return { kind: 'snack', text: '路线打卡需要网络连接，请检查网络后重试', long: true };
    }
    const records = new RoutePunchRecordDao(this.deps.database);
    // The phone's own records are asked first, so a track already used is turned down without a
    // server call.
    if (await records.isTrackUsedForRouteCheckIn(track.id)) {
      return { kind: 'snack', text: `轨迹"${trackLabel(track)}"已用于打卡，请选择其他轨迹` };
    }
    // Compares the track with the user signed in now, who may differ from the one load() saw.
    const problem = trackProblem(track, await service.getCurrentUserDatabaseId());
    if (problem) return { kind: 'snack', ...problem };
    this.patch({ busy: true });
    try {
      // The points are read again rather than taken from the preview, which may be empty because
      // its errors are swallowed.
      const points = (await this.deps.database.trackDao.getTrackPointsByUserPathId(track.id)).map((p) => ({
        latitude: p.latitude,
        longitude: p.longitude,
      }));
      const line = await this.deps.loadPolyline(`${routeAssetFolder}${route.kml}`);
      this.patch({ trackPreview: points, routePreview: line });
      // The two measures answer different questions. Half a loop ridden there and back has a ratio
      // of 1, since each sample lies on the route, but a coverage below 0.8, since much of the
      // route was never visited.
      const match: PunchMatch = {
        ratio: RouteMatchService.evaluateOverlap(line, points),
        coverage: RouteMatchService.evaluateCoverage(line, points),
        trackMeters: track.distance,
        routeMeters: RouteKmlLoader.polylineLengthMeters(line),
      };
      // The length test also guarantees that the first and last points read below exist.
      if (!punchPasses(match) || points.length < 2) return { kind: 'notPassed', match };
      const first = points[0]!;
      const last = points[points.length - 1]!;
      // The ends of the track give the start and end positions. A track without an end time is
      // sent with the current time.
      const result = await service.performRouteCheckIn({
        routeId: route.id,
        routeName: route.name,
        serverMapId: route.mapId,
        startTime: track.startTime,
        startLatitude: first.latitude,
        startLongitude: first.longitude,
        endTime: track.endTime ?? new Date(),
        endLatitude: last.latitude,
        endLongitude: last.longitude,
        trackName: track.pathName,
        trackId: track.id,
      });
      debugPrint(`RoutePunchEntryPage: 服务器打卡结果 - success=${result.success} ${result.message}`);
      // Returning before the local record is written leaves the track unused, so the user can
      // submit it again.
      if (!result.success) return { kind: 'serverFailed', result };
      // This record is what the used-track check finds on the next submission.
      await records.createRoutePunchRecord({
        routeId: route.id,
        routeName: route.name,
        trackId: track.id,
        distanceMeters: track.distance,
        durationSeconds: track.duration,
        matchRatio: match.ratio,
      });
      debugPrint('RoutePunchEntryPage: 本地打卡记录已保存');
      return { kind: 'success', route, result, track, match };
    } catch (e) {
      return { kind: 'snack', text: `提交失败：${errorText(e)}` };
    } finally {
      // Runs for each return inside the try as well, so the form comes back after a refusal, a
      // failure or a success.
      if (this.mounted) this.patch({ busy: false });
    }
  }
}
