/*
 * Carries out summit and route check-ins and turns what goes wrong into a result for the page. A
 * summit attempt goes from the login check to the day's local record, then to the network probe;
 * from there it ends in a server submit with a synced record, or in a pending record. A route
 * attempt needs the network and consists of two server calls, start and finish, joined by the
 * clock number the first one returns. The route path reads the local database for used tracks but
 * writes nothing to it here.
 */
import { getIt } from '../../../core/di/service_locator';
import type { AppDatabase } from '../../../database/app_database';
import { AuthUserDao } from '../../../database/daos/auth_user_dao';
import { RoutePunchRecordDao } from '../../../database/daos/route_punch_record_dao';
import { SummitCheckInRecordDao } from '../../../database/daos/summit_check_in_record_dao';
import { SyncStatus } from '../../../database/sync_status';
import { debugPrint } from '../../../tools/debug_print';
import { IAuthService } from '../../auth/application/auth_service';
import { JsonFormatError } from '../domain/json_read';
import { SummitGeo } from '../domain/summit_geo';
import type { Summit } from '../domain/summit_models';
import { CheckInApi } from '../infrastructure/check_in_api';
import { type INetworkChecker, NetworkChecker } from '../infrastructure/network_checker';
import { SummitApi, SummitApiException } from '../infrastructure/summit_api';
import { RouteCheckInResult } from './route_check_in_result';
import { SummitCheckInResult } from './summit_check_in_result';

/**
 * Every part may be left out; the constructor then builds the default one. Tests use this to
 * replace the network, the account or the API one at a time.
 */
export interface CheckInServiceDeps {
  summitApi?: SummitApi;
  clockApi?: CheckInApi;
  network?: INetworkChecker;
  /** The account service; a lookup that fails counts as signed out. */
  auth?: () => IAuthService;
  now?: () => Date;
}

const quoted = (name: string) => `"${name}"`;

/**
 * The rules of a summit check-in and of a route check-in: who may check in, the
 * one-a-day rule on the phone, the online submit with its offline fallback, and
 * the local record of every check-in that counted.
 */
export class CheckInService {
  private readonly _summitApi: SummitApi;
  readonly clockApi: CheckInApi;
  private readonly _network: INetworkChecker;
  private readonly _auth: () => IAuthService;
  private readonly _now: () => Date;
  private readonly _records: SummitCheckInRecordDao;

  constructor(
    private readonly _database: AppDatabase,
    deps: CheckInServiceDeps = {},
  ) {
    this._summitApi = deps.summitApi ?? new SummitApi();
    this.clockApi = deps.clockApi ?? new CheckInApi();
    this._network = deps.network ?? new NetworkChecker();
    // The registry is asked at each use, not at construction, so a lookup that throws does so
    // inside the try of the getters below.
    this._auth = deps.auth ?? (() => getIt.get(IAuthService));
    this._now = deps.now ?? (() => new Date());
    this._records = new SummitCheckInRecordDao(_database);
  }

  /**
   * Both a user and a token are required; either one missing counts as signed out.
   */
  get isLoggedIn(): boolean {
    try {
      const auth = this._auth();
      return auth.currentUser !== null && auth.currentToken !== null;
    } catch {
      return false;
    }
  }

  /**
   * Looks at the user alone, so it can return a uid while isLoggedIn is false for want of a token.
   */
  get currentUserId(): string | undefined {
    try {
      return this._auth().currentUser?.uid ?? undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Undefined covers three cases the caller cannot tell apart: nobody signed in, no local row for
   * the uid, and a failed query, which is also logged.
   */
  async getCurrentUserDatabaseId(): Promise<number | undefined> {
    const uid = this.currentUserId;
    if (uid === undefined) return undefined;
    try {
      return (await new AuthUserDao(this._database).getUserIdByUid(uid)) ?? undefined;
    } catch (e) {
      debugPrint(`CheckInService: 获取用户数据库ID失败: ${String(e)}`);
      return undefined;
    }
  }

  /**
   * Success is true for offline check-ins too; callers tell them apart by isOffline. Server
   * refusals and exceptions come back as failures carrying a text to show.
   */
  async performSummitCheckIn(
    summit: Summit,
    userLatitude: number,
    userLongitude: number,
    userPhotoUrl?: string | null,
    photoLocalPath?: string | null,
  ): Promise<SummitCheckInResult> {
    if (!this.isLoggedIn) return SummitCheckInResult.loginRequired;
    try {
      // Taken once and used for both the day lookup and the stored record, so an attempt that runs
      // past midnight is still kept under the day that was checked.
      const checkInTime = this._now();
      if (await this._records.getRecordForSummitOnDate(summit.id, checkInTime)) {
        return SummitCheckInResult.failure(`今天已经打过${quoted(summit.name)}了，明天再来吧`);
      }
      // Used for the stored record and the offline message. The online submit sends the raw
      // coordinates instead, and a refusal for being too far away comes from its reply.
      const distance = SummitGeo.haversine(userLatitude, userLongitude, summit.lat, summit.lng);
      // Shared by the synced and the pending record, so the two differ only in their sync fields.
      const base = {
        summitId: summit.id,
        summitName: summit.name,
        altitude: summit.altitude,
        userLatitude,
        userLongitude,
        distanceMeters: distance,
        checkInTime,
        photoUrl: userPhotoUrl ?? null,
      };
      // Nothing is written until this is called. It serves both ways offline: no network, and a
      // submit that broke unexpectedly.
      const writeOffline = () =>
        this._records.createRecord({
          ...base,
          syncStatus: SyncStatus.pending,
          photoLocalPath: photoLocalPath ?? null,
        });

      if (await this._network.hasNetwork({ forceRefresh: true })) {
        let reply;
        // This try covers the submit alone. If the local write further down were inside it, a full
        // disk would look like a failed submit and lead to a pending record for a check-in the
        // server already has.
        try {
          reply = await this._summitApi.submitCheckin(summit.id, userPhotoUrl, userLatitude, userLongitude);
        } catch (e) {
          // This must be tested before the offline fallback: a refusal stored as pending would
          // count as a check-in. Timeouts can arrive as this type too, and then nothing is stored
          // either.
          if (e instanceof SummitApiException) {
            debugPrint(`CheckInService: 服务器拒绝山峰打卡 - ${e.code} ${e.message}`);
            return SummitCheckInResult.failure(e.message);
          }
          // The server answered something unreadable: whether it kept the check-in is unknown, so
          // nothing is stored to be sent again; a retry meets the server's own daily rule.
          if (e instanceof JsonFormatError) throw e;
          debugPrint(`CheckInService: 在线打卡异常，降级离线 - ${String(e)}`);
          // If this write fails as well, the outer catch reports it, so the page is not told of an
          // offline check-in that was not saved.
          await writeOffline();
          return SummitCheckInResult.offline(`网络不稳定，已离线打卡${quoted(summit.name)}，请稍后同步`);
        }
        // The server has accepted: a failing local write is reported as it is, never turned
        // into an offline record that would be sent a second time.
        await this._records.createRecord({
          ...base,
          syncStatus: SyncStatus.synced,
          checkinId: reply.checkin?.id ?? null,
          certSerial: reply.checkin?.certSerial ?? null,
          certVarsJson: JSON.stringify(reply.certVars),
          photoLocalPath: photoLocalPath ?? null,
        });
        return SummitCheckInResult.online(`已打卡${quoted(summit.name)}`, reply.checkin, reply.certVars);
      }
      await writeOffline();
      return SummitCheckInResult.offline(
        `已离线打卡${quoted(summit.name)}，距离约${Math.round(distance)}米，请稍后同步`,
      );
    } catch (e) {
      // Collects the rethrown format error, a failed lookup or probe, and failed local writes.
      debugPrint(`CheckInService: 山峰打卡失败: ${String(e)}`);
      return SummitCheckInResult.failure(`打卡失败: ${errorText(e)}`);
    }
  }

  /**
   * The checks run in a fixed order, login, network, used track, map id, and the first that fails
   * gives the message. All of them come before the first server call, so a refused attempt opens
   * no clock.
   */
  async performRouteCheckIn(args: {
    routeId: string;
    routeName: string;
    serverMapId: number | null | undefined;
    startTime: Date;
    startLatitude: number;
    startLongitude: number;
    endTime: Date;
    endLatitude: number;
    endLongitude: number;
    trackName: string | null | undefined;
    trackId: number;
  }): Promise<RouteCheckInResult> {
    debugPrint(
      `CheckInService.performRouteCheckIn: 开始执行路线打卡 ${args.routeId} ${args.routeName} ${String(args.serverMapId)}`,
    );
    try {
      if (!this.isLoggedIn) return RouteCheckInResult.loginRequired;
      if (!(await this._network.hasNetwork({ forceRefresh: true })))
        return RouteCheckInResult.networkRequired;
      if (await new RoutePunchRecordDao(this._database).isTrackUsedForRouteCheckIn(args.trackId)) {
        // An empty name falls back as well as a missing one: '' with track 7 gives 轨迹#7.
        return RouteCheckInResult.trackUsed(args.trackName || `轨迹#${args.trackId}`);
      }
      const mapId = args.serverMapId;
      // Past this check the map id is a number and not below 1; 0 is refused like a missing one.
      if (mapId === null || mapId === undefined || mapId < 1) {
        return RouteCheckInResult.failure(
          `路线${quoted(args.routeName)}未配置服务器打卡（map_id无效），无法同步`,
        );
      }
      const start = await this.clockApi.routeCheckInStart(
        String(mapId),
        args.startTime,
        args.startLatitude,
        args.startLongitude,
      );
      if (!start.success) return RouteCheckInResult.failure(`服务器打卡失败（开始）: ${start.message ?? ''}`);
      // A finish needs the clock the start opened; without its number there is nothing to close.
      if (start.clockId === undefined)
        return RouteCheckInResult.failure('服务器打卡失败（开始）: 未返回打卡编号');
      // A reply without a number counts as 0, here and for the finish.
      const startNumber = start.number ?? 0;
      const finish = await this.clockApi.routeCheckInFinish(
        String(start.clockId),
        args.endTime,
        String(mapId),
        args.endLatitude,
        args.endLongitude,
      );
      if (!finish.success)
        return RouteCheckInResult.failure(`服务器打卡失败（结束）: ${finish.message ?? ''}`);
      const endNumber = finish.number ?? 0;
      // A count that did not rise is only logged. Start 0 and finish 1 pass silently; start 1 and
      // finish 1 write the log line, and the result is still a success naming check-in 1.
      if (startNumber >= endNumber) {
        debugPrint(
          `CheckInService.performRouteCheckIn: 打卡次数未增加 start=${startNumber} end=${endNumber}`,
        );
      }
      return new RouteCheckInResult(
        true,
        `服务器打卡成功（第${endNumber}次）`,
        `请登录${quoted('远足驿站')}小程序查看记录和证书`,
      );
    } catch (e) {
      return RouteCheckInResult.failure(`路线打卡失败: ${errorText(e)}`);
    }
  }
}

/**
 * Takes the bare message of an Error, so new Error('disk full') reads "disk full" without the
 * "Error: " that String would put in front.
 */
function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
