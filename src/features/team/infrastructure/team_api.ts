/** The REST client of the `/teams` endpoints, on the app's one authenticated HTTP client. */
import { AuthHttpClient } from '../../auth/infrastructure/auth_http_client';
import type { HttpClient, HttpReply, RequestOptions } from '../../auth/infrastructure/http_client';
import {
  Team,
  TeamCheckinResult,
  TeamMeetup,
  teamAnnouncementFromJson,
  teamCheckinOverviewFromJson,
  teamDetailFromJson,
  teamListFromJson,
  teamMemberPosToJson,
  teamPositionsFromJson,
  teamSosFromJson,
  type TeamAnnouncement,
  type TeamCheckinOverview,
  type TeamDetailData,
  type TeamListData,
  type TeamMemberPos,
  type TeamPositionsData,
  type TeamSos,
} from '../domain/team_entities';
import { isJsonObject, optList, requireObject } from '../domain/team_json';

/** The texts of the team endpoints' business codes; they always win over the server's own message. */
export const teamErrorMessages: Readonly<Record<number, string>> = {
  40001: '参数无效或格式不正确（请检查集合截止时间等输入）',
  40035: '内容包含违规词，请修改后重试',
  40070: '单次上报位置点过多，请稍后重试',
  50000: '服务器开小差了，请稍后重试',
  40403: '小队不存在，或你已不在该小队',
  40910: '小队人数已满',
  40911: '邀请码无效',
  40912: '小队已结束',
  40913: '你已加入其他进行中的小队',
  40914: '仅领队可执行此操作',
  40915: '当前不能关闭位置共享（行进中或预备集合期）',
  40916: '领队不能退出小队，请选择结束小队',
  40917: '集合点未设定，无法签到',
  40918: '求助信息不存在或已失效',
};

/** A reply whose envelope code is not 0. */
export class TeamApiException extends Error {
  override readonly name = 'TeamApiException';
  constructor(
    readonly code: number,
    message: string,
  ) {
    // The message is already the text meant for the user, so it can be shown without looking the
    // code up again.
    super(message);
  }
}

/** The envelope's code: a number truncated, -1 when absent or not a number. */
export function envelopeCode(body: Record<string, unknown>): number {
  const code = body['code'];
  // The fallback must not be 0, which means success. A code sent as the text "0" also gives -1 and
  // is therefore an error.
  return typeof code === 'number' && Number.isFinite(code) ? Math.trunc(code) : -1;
}

/** The table text of a code, else the body's text "message", else `fallback`. */
export function teamCodeMessage(code: number, body: Record<string, unknown>, fallback: string): string {
  const message = body['message'];
  // For example 40911 gives its table text even if the server sent "any", while 40999 is not in
  // the table and gives the server's "abc".
  return teamErrorMessages[code] ?? (typeof message === 'string' ? message : fallback);
}

/**
 * Escapes characters that would otherwise split or end a path segment: "a/../b" becomes
 * "a%2F..%2Fb" and "s?1" becomes "s%3F1".
 */
const seg = (id: string) => encodeURIComponent(id);

/**
 * Each method builds a path and body, sends them through `_call`, which unwraps the envelope, and
 * hands the payload to a parser where one is needed. Errors are thrown and not caught here:
 * `TeamApiException` for a bad envelope or code, `TeamParseError` for a payload of the wrong
 * shape.
 */
export class TeamApi {
  /**
   * A function instead of a client, called anew for each request, so no client is held on to
   * between calls.
   */
  constructor(private readonly _client: () => HttpClient = () => AuthHttpClient.client) {}

  /** The envelope's `data` of a code-0 reply; any other reply throws `TeamApiException`. */
  static _unwrap(reply: HttpReply): unknown {
    const body = reply.data;
    // Text, arrays and null all end here, before any key is read from the body.
    if (!isJsonObject(body)) throw new TeamApiException(-1, '响应格式异常');
    const code = envelopeCode(body);
    // May be undefined, as void operations are answered without `data`. Methods that parse the
    // payload rely on their parser to reject that.
    if (code === 0) return body['data'];
    throw new TeamApiException(code, teamCodeMessage(code, body, '请求失败'));
  }

  private async _call(
    method: RequestOptions['method'],
    path: string,
    data?: unknown,
    extra: Pick<RequestOptions, 'query' | 'headers'> = {},
  ): Promise<unknown> {
    // The `extra` key is a request option of its own and stays empty; the parameter of the same
    // name is spread after it and adds the query or headers.
    const reply = await this._client().fetch({ method, path, data, extra: {}, ...extra });
    return TeamApi._unwrap(reply);
  }

  private static _path(teamId: string, rest = ''): string {
    // `rest` is appended as it is, so an id inside it must go through `seg` first, as `sosAck` and
    // `sosResolve` do.
    return `/teams/${seg(teamId)}${rest}`;
  }

  async create(name: string, plannedTrackId: string | null, meetup: TeamMeetup | null): Promise<Team> {
    const body: Record<string, unknown> = { name };
    // An empty id is left out just like null, so the server never receives "" as a track.
    if (plannedTrackId) body['plannedTrackId'] = plannedTrackId;
    if (meetup) body['meetup'] = TeamMeetup.toJson(meetup);
    return Team.fromJson(await this._call('POST', '/teams', body));
  }

  async join(inviteCode: string): Promise<Team> {
    // Codes typed by hand are normalised: "  ab3xyz " is sent as "AB3XYZ".
    return Team.fromJson(
      await this._call('POST', '/teams/join', { inviteCode: inviteCode.trim().toUpperCase() }),
    );
  }

  async listMine(): Promise<TeamListData> {
    // The page and its size are fixed: one request for page 1 with 20 entries.
    return teamListFromJson(
      await this._call('GET', '/teams/mine', undefined, { query: { page: '1', pageSize: '20' } }),
    );
  }

  async detail(teamId: string): Promise<TeamDetailData> {
    return teamDetailFromJson(await this._call('GET', TeamApi._path(teamId)));
  }

  async setStatus(teamId: string): Promise<Team> {
    // The only status sent from here is "ongoing"; finishing a team goes through `end` and its own
    // endpoint.
    return Team.fromJson(await this._call('PUT', TeamApi._path(teamId, '/status'), { status: 'ongoing' }));
  }

  async updateMeetup(
    teamId: string,
    lat: number,
    lng: number,
    radiusM: number,
    deadlineAt: Date | null,
    clearDeadline: boolean,
  ): Promise<Team> {
    const body: Record<string, unknown> = { lat, lng, radiusM };
    // Three outcomes: null under the key clears the deadline, even if a date was given too; a date
    // is sent as UTC text; with neither, the key is absent.
    if (clearDeadline) body['deadlineAt'] = null;
    else if (deadlineAt) body['deadlineAt'] = deadlineAt.toISOString();
    return Team.fromJson(await this._call('PUT', TeamApi._path(teamId, '/meetup'), body));
  }

  async updateTrack(teamId: string, clear: boolean, plannedTrackId: string | null): Promise<Team> {
    // `clear` wins over a given id and sends null. Without it, an id is sent as is, and a null or
    // empty id gives an empty body.
    const body = clear ? { plannedTrackId: null } : plannedTrackId ? { plannedTrackId } : {};
    return Team.fromJson(await this._call('PATCH', TeamApi._path(teamId, '/track'), body));
  }

  async updateShareEnabled(teamId: string, enabled: boolean): Promise<void> {
    await this._call('PUT', TeamApi._path(teamId, '/me'), { shareEnabled: enabled });
  }

  async heartbeat(teamId: string, walkingStatus: number): Promise<void> {
    // The payload is ignored, but the envelope is still checked, so a non-zero code throws even
    // though the method returns nothing.
    await this._call('POST', TeamApi._path(teamId, '/heartbeat'), { walkingStatus });
  }

  async uploadPoints(teamId: string, points: readonly TeamMemberPos[]): Promise<void> {
    // The whole list goes into one request without splitting; the table has a text for the
    // server's refusal of too many points, 40070.
    await this._call('POST', TeamApi._path(teamId, '/points'), { points: points.map(teamMemberPosToJson) });
  }

  async getPositions(teamId: string): Promise<TeamPositionsData> {
    // Shares its path with `uploadPoints`; only the HTTP method differs. `checkin` and
    // `checkinOverview` form the same kind of pair.
    return teamPositionsFromJson(await this._call('GET', TeamApi._path(teamId, '/points')));
  }

  async end(teamId: string): Promise<void> {
    await this._call('POST', TeamApi._path(teamId, '/end'));
  }

  async leave(teamId: string): Promise<void> {
    await this._call('POST', TeamApi._path(teamId, '/leave'));
  }

  async checkin(teamId: string, lat: number, lng: number): Promise<TeamCheckinResult> {
    return TeamCheckinResult.fromJson(
      await this._call('POST', TeamApi._path(teamId, '/checkin'), { lat, lng }),
    );
  }

  async checkinOverview(teamId: string): Promise<TeamCheckinOverview> {
    return teamCheckinOverviewFromJson(await this._call('GET', TeamApi._path(teamId, '/checkin')));
  }

  /** Whether the server throttled the reminder. */
  async nudgeCheckin(teamId: string): Promise<boolean> {
    const data = await this._call('POST', TeamApi._path(teamId, '/checkin/nudge'));
    // Only a literal true counts. A reply without `data` is accepted and gives false.
    return isJsonObject(data) && data['throttled'] === true;
  }

  /**
   * Raises an alert. `idempotencyKey` names the alert across resends, so a request whose
   * reply was lost is not counted twice.
   */
  async sosCreate(
    teamId: string,
    lat: number,
    lng: number,
    elev: number | null,
    idempotencyKey?: string,
  ): Promise<TeamSos> {
    const body: Record<string, unknown> = { lat, lng };
    // Compared with null so that an elevation of 0 is still sent.
    if (elev !== null) body['elev'] = elev;
    // A missing or empty key sends no header. To have a resend recognised, the caller must pass
    // the same key again, as none is generated here.
    const headers = idempotencyKey ? { 'Idempotency-Key': idempotencyKey } : undefined;
    // The alert is nested one level deeper than other payloads, under `sos` within `data`, so the
    // outer object is checked before the inner one is parsed.
    const data = requireObject(
      await this._call('POST', TeamApi._path(teamId, '/sos'), body, { headers }),
      'sos',
    );
    return teamSosFromJson(data['sos']);
  }

  async sosAck(teamId: string, sosId: string): Promise<void> {
    await this._call('POST', TeamApi._path(teamId, `/sos/${seg(sosId)}/ack`));
  }

  async sosResolve(teamId: string, sosId: string): Promise<void> {
    await this._call('POST', TeamApi._path(teamId, `/sos/${seg(sosId)}/resolve`));
  }

  async listAnnouncements(
    teamId: string,
    since: number,
    limit: number,
    latest: boolean,
  ): Promise<TeamAnnouncement[]> {
    const query: Record<string, string> = { since: String(since), limit: String(limit) };
    // The key is present only when `latest` is true; otherwise it is left out rather than sent as
    // "0".
    if (latest) query['latest'] = '1';
    const data = await this._call('GET', TeamApi._path(teamId, '/announcements'), undefined, { query });
    // A payload that is not an object gives an empty list, but a `list` key holding something
    // other than an array still throws.
    return isJsonObject(data) ? optList(data, 'list', teamAnnouncementFromJson) : [];
  }

  async postAnnouncement(
    teamId: string,
    text: string,
    lat: number | null,
    lng: number | null,
  ): Promise<TeamAnnouncement> {
    const body: Record<string, unknown> = { text };
    // Each coordinate is tested on its own against null, so 0 is sent and a missing one is simply
    // left out.
    if (lat !== null) body['lat'] = lat;
    if (lng !== null) body['lng'] = lng;
    return teamAnnouncementFromJson(await this._call('POST', TeamApi._path(teamId, '/announcements'), body));
  }
}
