/** The team operations as results: no caller ever sees an exception. */
import { HttpFailure } from '../../auth/infrastructure/http_client';
import { debugPrint } from '../../../tools/debug_print';
import {
  TeamResult,
  type Team,
  type TeamAnnouncement,
  type TeamCheckinOverview,
  type TeamCheckinResult,
  type TeamDetailData,
  type TeamListData,
  type TeamMeetup,
  type TeamMemberPos,
  type TeamPositionsData,
  type TeamSos,
} from '../domain/team_entities';
import { isJsonObject } from '../domain/team_json';
import { envelopeCode, TeamApi, TeamApiException, teamCodeMessage } from './team_api';

/** The user's text for any failure of a team call. */
export function teamNetworkErrorMessage(error: unknown): string {
  // The message of a TeamApiException goes out unchanged, so code that throws one must already
  // word it for the user.
  if (error instanceof TeamApiException) return error.message;
  if (error instanceof HttpFailure) {
    // A reply that did arrive is read in two steps. A JSON body with a non-zero code gets the text
    // for that code. A code of 0, or a body that is not a JSON object, such as an HTML page with
    // status 502, gives 请求被拒绝（HTTP 502）.
    if (error.kind === 'badResponse' && error.response) {
      const body = error.response.data;
      if (isJsonObject(body)) {
        const code = envelopeCode(body);
        if (code !== 0) return teamCodeMessage(code, body, `操作失败（错误码 ${code}）`);
      }
      return `请求被拒绝（HTTP ${error.response.status}）`;
    }
    // Kinds not listed here, and a badResponse without a response, drop through to the general
    // text at the end.
    if (
      error.kind === 'connectionError' ||
      error.kind === 'connectionTimeout' ||
      error.kind === 'receiveTimeout'
    )
      return '网络连接失败，请检查网络后重试';
  }
  debugPrint(`TeamApi: 未知错误 ${String(error)}`);
  return '操作失败，请稍后重试';
}

/** The code and text of a failed HTTP call. */
export function resolveTeamHttpError(error: HttpFailure): { code: number | null; message: string } {
  // Without a response the body is undefined, the checks below fail, and the result is a null code
  // with the text of teamNetworkErrorMessage.
  const body = error.response?.data;
  if (isJsonObject(body)) {
    const code = body['code'];
    // The code must be a finite number that is not 0 after truncation: 7.9 gives 7, while 0.4
    // becomes 0 and counts as no code, as does the string "7".
    if (typeof code === 'number' && Number.isFinite(code) && Math.trunc(code) !== 0) {
      const c = Math.trunc(code);
      return { code: c, message: teamCodeMessage(c, body, `操作失败（错误码 ${c}）`) };
    }
  }
  // The body's own code was tried first, so this applies just to a 401 whose body has no usable
  // code. The fixed number lets callers recognise an expired login even then.
  if (error.response?.status === 401) return { code: 40101, message: '登录已过期，请重新登录' };
  return { code: null, message: teamNetworkErrorMessage(error) };
}

/**
 * Promises here resolve to a TeamResult on success and on failure, so callers test ok instead of
 * catching. Methods typed with a bare TeamResult carry no data when they succeed.
 */
export interface TeamRepository {
  create(name: string, plannedTrackId: string | null, meetup: TeamMeetup | null): Promise<TeamResult<Team>>;
  join(inviteCode: string): Promise<TeamResult<Team>>;
  listMine(): Promise<TeamResult<TeamListData>>;
  detail(teamId: string): Promise<TeamResult<TeamDetailData>>;
  setStatus(teamId: string, status: string): Promise<TeamResult<Team>>;
  /**
   * deadlineAt and clearDeadline both reach the API untouched. Nothing here reconciles them, so
   * the caller must pass a pair that agrees.
   */
  updateMeetup(
    teamId: string,
    lat: number,
    lng: number,
    radiusM: number,
    deadlineAt: Date | null,
    clearDeadline: boolean,
  ): Promise<TeamResult<Team>>;
  updateTrack(teamId: string, clear: boolean, plannedTrackId: string | null): Promise<TeamResult<Team>>;
  updateShareEnabled(teamId: string, enabled: boolean): Promise<TeamResult>;
  heartbeat(teamId: string, walkingStatus: number): Promise<TeamResult>;
  uploadPoints(teamId: string, points: readonly TeamMemberPos[]): Promise<TeamResult>;
  getPositions(teamId: string): Promise<TeamResult<TeamPositionsData>>;
  end(teamId: string): Promise<TeamResult>;
  leave(teamId: string): Promise<TeamResult>;
  checkin(teamId: string, lat: number, lng: number): Promise<TeamResult<TeamCheckinResult>>;
  checkinOverview(teamId: string): Promise<TeamResult<TeamCheckinOverview>>;
  nudgeCheckin(teamId: string): Promise<TeamResult<boolean>>;
  sosCreate(
    teamId: string,
    lat: number,
    lng: number,
    elev: number | null,
    idempotencyKey?: string,
  ): Promise<TeamResult<TeamSos>>;
  sosAck(teamId: string, sosId: string): Promise<TeamResult>;
  sosResolve(teamId: string, sosId: string): Promise<TeamResult>;
  listAnnouncements(
    teamId: string,
    since?: number,
    limit?: number,
    latest?: boolean,
  ): Promise<TeamResult<TeamAnnouncement[]>>;
  postAnnouncement(
    teamId: string,
    text: string,
    lat: number | null,
    lng: number | null,
  ): Promise<TeamResult<TeamAnnouncement>>;
}

/**
 * Each method puts one API call in a closure and gives it to _guard when the API's value matters,
 * or to _void when success alone is the answer. No state is kept between calls, and nothing is
 * retried.
 */
export class TeamRepositoryImpl implements TeamRepository {
  constructor(private readonly _api: TeamApi = new TeamApi()) {}

  /**
   * Takes a function, not a promise, so that an error thrown synchronously by the call also lands
   * in the catch.
   */
  async _guard<T>(call: () => Promise<T>): Promise<TeamResult<T>> {
    try {
      // The await must stay: without it a rejected promise would be wrapped as the data of a
      // success, and the catch would not see it.
      return TeamResult.success(await call());
    } catch (e) {
      if (e instanceof TeamApiException) {
        debugPrint(`TeamRepositoryImpl: 业务失败 code=${e.code} msg=${e.message}`);
        return TeamResult.failure(e.message, e.code);
      }
      if (e instanceof HttpFailure) {
        const { code, message } = resolveTeamHttpError(e);
        debugPrint(`TeamRepositoryImpl: 业务失败(网络层) code=${code} msg=${message}`);
        return TeamResult.failure(message, code);
      }
      // Errors of neither known type end here, for example a TypeError raised while a reply is
      // read. They get the general text and no code.
      debugPrint(`TeamRepositoryImpl: 网络异常 ${String(e)}`);
      return TeamResult.failure(teamNetworkErrorMessage(e));
    }
  }

  /**
   * Copies the guarded result into a new object and sets data to null in place of the undefined a
   * void call yields. A failure keeps its text and code.
   */
  private async _void(call: () => Promise<void>): Promise<TeamResult> {
    const result = await this._guard(call);
    return { ...result, data: null };
  }

  create(name: string, plannedTrackId: string | null, meetup: TeamMeetup | null) {
    return this._guard(() => this._api.create(name, plannedTrackId, meetup));
  }
  join(inviteCode: string) {
    return this._guard(() => this._api.join(inviteCode));
  }
  listMine() {
    return this._guard(() => this._api.listMine());
  }
  detail(teamId: string) {
    return this._guard(() => this._api.detail(teamId));
  }
  setStatus(teamId: string, _status: string) {
    return this._guard(() => this._api.setStatus(teamId));
  }
  updateMeetup(
    teamId: string,
    lat: number,
    lng: number,
    radiusM: number,
    deadlineAt: Date | null,
    clearDeadline: boolean,
  ) {
    return this._guard(() => this._api.updateMeetup(teamId, lat, lng, radiusM, deadlineAt, clearDeadline));
  }
  updateTrack(teamId: string, clear: boolean, plannedTrackId: string | null) {
    return this._guard(() => this._api.updateTrack(teamId, clear, plannedTrackId));
  }
  updateShareEnabled(teamId: string, enabled: boolean) {
    return this._void(() => this._api.updateShareEnabled(teamId, enabled));
  }
  heartbeat(teamId: string, walkingStatus: number) {
    return this._void(() => this._api.heartbeat(teamId, walkingStatus));
  }
  uploadPoints(teamId: string, points: readonly TeamMemberPos[]) {
    return this._void(() => this._api.uploadPoints(teamId, points));
  }
  getPositions(teamId: string) {
    return this._guard(() => this._api.getPositions(teamId));
  }
  end(teamId: string) {
    return this._void(() => this._api.end(teamId));
  }
  leave(teamId: string) {
    return this._void(() => this._api.leave(teamId));
  }
  checkin(teamId: string, lat: number, lng: number) {
    return this._guard(() => this._api.checkin(teamId, lat, lng));
  }
  checkinOverview(teamId: string) {
    return this._guard(() => this._api.checkinOverview(teamId));
  }
  /**
   * Runs through _guard, so the boolean survives: by its type a success may carry false, which a
   * test of ok alone does not reveal.
   */
  nudgeCheckin(teamId: string) {
    return this._guard(() => this._api.nudgeCheckin(teamId));
  }
  sosCreate(teamId: string, lat: number, lng: number, elev: number | null, idempotencyKey?: string) {
    return this._guard(() => this._api.sosCreate(teamId, lat, lng, elev, idempotencyKey));
  }
  sosAck(teamId: string, sosId: string) {
    return this._void(() => this._api.sosAck(teamId, sosId));
  }
  sosResolve(teamId: string, sosId: string) {
    return this._void(() => this._api.sosResolve(teamId, sosId));
  }
  /**
   * The defaults live here, not in the interface: a call with just a team id asks with since 0,
   * limit 50 and latest false.
   */
  listAnnouncements(teamId: string, since = 0, limit = 50, latest = false) {
    return this._guard(() => this._api.listAnnouncements(teamId, since, limit, latest));
  }
  postAnnouncement(teamId: string, text: string, lat: number | null, lng: number | null) {
    return this._guard(() => this._api.postAnnouncement(teamId, text, lat, lng));
  }
}
