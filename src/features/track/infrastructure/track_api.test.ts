/*
 * Runs TrackApi against a local test server and checks what comes back as well as what was sent. A
 * server case registers an answer for a path through env, makes its call, then compares the
 * returned record or boolean, and where the request matters reads it from env.server.seen. Cases
 * that read seen[0] depend on that list being empty when they start. The remaining cases need no
 * server answer: they check failure texts, title formatting and the reading of tracks, enums and
 * overview points from plain values.
 */
import { describe, expect, it } from 'vitest';
import { MemoryTokenStorage, useCloudStandIn } from '../../auth/test_support';
import { AuthToken } from '../../auth/domain/auth_token';
import { AuthHttpClient } from '../../auth/infrastructure/auth_http_client';
import { HttpFailure, type HttpFailureKind } from '../../auth/infrastructure/http_client';
import { OnlineRecordingService, OnlineRecordingState } from '../application/online_recording_service';
import {
  formatLegacyTrackName,
  OverviewPoint,
  ShareMode,
  Track,
  TrackPoint,
  TrackStatus,
} from '../domain/cloud_track';
import { TrackApi, trackTransportMessage } from './track_api';

const env = useCloudStandIn();
const api = () => new TrackApi();
/**
 * The envelope of a successful reply: code 0 marks success, and data is what the TrackApi methods
 * then see as result.data.
 */
const okBody = (data: unknown) => ({ code: 0, message: 'ok', data });

describe('TrackApi replies', () => {
  // The query values are compared as strings because listMyTracks turns the numbers into text
  // before sending. The reply has a total but no list, which has to read as an empty page and not
  // as a failure.
  it('lists with page, pageSize 50 and the filters, and reads an absent list as empty', async () => {
    env.answer('/tracks/mine', 200, okBody({ total: 0 }));
    const r = await api().listMyTracks({ page: 2, status: 'completed', trackType: 1 });
    expect(r).toEqual({ success: true, message: null, tracks: [] });
    expect(Object.fromEntries(env.server.seen[0]!.query)).toEqual({
      page: '2',
      pageSize: '50',
      trackType: '1',
      status: 'completed',
    });
  });

  // Both items are objects, so the error comes from Track.fromJson on the numeric id 5. It is
  // thrown inside the mapping, so the good track 'a' is dropped too and the caller gets an empty
  // list.
  it('fails the whole list on one wrongly typed key', async () => {
    env.answer('/tracks/mine', 200, okBody({ list: [{ id: 'a' }, { id: 5 }] }));
    const r = await api().listMyTracks();
    expect(r.success).toBe(false);
    expect(r.tracks).toEqual([]);
    // Just the prefix is fixed; what follows it is the text of the exception.
    expect(r.message).toMatch(/^查询失败: /);
  });

  // The rows take different exits of getTrack. A null data with an empty message falls back to
  // '查询失败', and code 40401 shows the server's own text. HTTP statuses go through
  // trackTransportMessage, so the 401 row ignores the message 'x' in its body. A body that is not
  // an envelope object gives the general network text.
  it.each([
    ['getTrack with data null', '/tracks/x', 200, { code: 0, message: '', data: null }, '查询失败'],
    ['getTrack business failure', '/tracks/x', 200, { code: 40401, message: '轨迹不存在' }, '轨迹不存在'],
    ['getTrack 401', '/tracks/x', 401, { code: 40100, message: 'x' }, '请先登录'],
    ['getTrack 403', '/tracks/x', 403, {}, '没有权限'],
    ['getTrack 500', '/tracks/x', 500, {}, '请求失败: 500'],
    ['getTrack non-object body', '/tracks/x', 200, '"text"', '网络请求失败'],
  ])('%s', async (_name, path, status, body, message) => {
    env.answer(path, status, body);
    expect((await api().getTrack('x')).message).toBe(message);
  });

  it('reads a cloud track with its defaults', async () => {
    // The slash in the id has to travel as %2F, or the server would see two path segments. The
    // overviewData here is a string and not a list, and the track must still be read.
    env.answer('/tracks/a%2Fb', 200, okBody({ id: 'a/b', title: '202405011230', overviewData: 'x' }));
    const { track } = await api().getTrack('a/b');
    expect(env.server.seen[0]!.path).toBe('/v1/tracks/a%2Fb');
    expect(track).toMatchObject({
      id: 'a/b',
      sportType: 3,
      trackType: 0,
      status: TrackStatus.completed,
      fileUrl: null,
      totalDuration: null,
      movingDuration: null,
      startTime: null,
      avgSpeed: null,
      totalDistance: null,
      origElevationGain: null,
    });
    // Formatting applies to displayTitle alone; toString below still shows the stored title
    // 202405011230.
    expect(track!.displayTitle).toBe('2024-05-01 12:30');
    expect(track!.toString()).toBe(
      'Track(id: a/b, title: 202405011230, sportType: 3, status: TrackStatus.completed)',
    );
  });

  // Durations lose their fraction (310.7 becomes 310), while distances, speeds and elevations keep
  // theirs. The sample is consistent with itself: 00:28:00 to 00:33:10 is 310 seconds. An absent
  // measure such as origMinElevation reads as null, not as 0.
  it('keeps the recorded times, durations (in whole seconds), speeds and measures of a cloud track', () => {
    const track = Track.fromJson({
      id: 'a',
      startTime: '2024-05-01T00:28:00.000Z',
      endTime: '2024-05-01T00:33:10.000Z',
      totalDuration: 310.7,
      movingDuration: 242,
      avgSpeed: 0.58,
      maxSpeed: 2,
      totalDistance: 1060.4,
      origElevationGain: 11.86,
      origElevationLoss: 31.03,
      origMaxElevation: 21.5,
    });
    expect([track.totalDuration, track.movingDuration, track.avgSpeed, track.maxSpeed]).toEqual([
      310, 242, 0.58, 2,
    ]);
    expect([track.totalDistance, track.origElevationGain, track.origElevationLoss]).toEqual([
      1060.4, 11.86, 31.03,
    ]);
    expect([track.origMaxElevation, track.origMinElevation]).toEqual([21.5, null]);
    expect([track.startTime?.toISOString(), track.endTime?.toISOString()]).toEqual([
      '2024-05-01T00:28:00.000Z',
      '2024-05-01T00:33:10.000Z',
    ]);
  });

  it('declares the cloud point and the live recording state for the live recording to come', () => {
    expect(new TrackPoint()).toBeInstanceOf(TrackPoint);
    expect(new OnlineRecordingService(api()).state).toBe(OnlineRecordingState.idle);
  });

  // An empty data object still counts as an object, so the call succeeds with cloudId null. With
  // data null the same call would be a failure.
  it('creates: data without id is a success without cloud id', async () => {
    env.answer('/tracks', 200, okBody({}));
    expect(await api().createTrack(sampleCreate())).toEqual({ success: true, message: null, cloudId: null });
    const sent = JSON.parse(env.server.seen[0]!.body);
    // JSON text keeps the order in which the string keys were added, so this checks the order in
    // which the request builder writes them.
    expect(Object.keys(sent).slice(0, 5)).toEqual(['title', 'sportType', 'trackType', 'status', 'startTime']);
    // 08:30 at +08:00 is sent as 00:30 UTC. The sample has no fileFormat or shareMode, so 'gpx'
    // and 0 are supplied by createTrackRequestJson.
    expect(sent).toMatchObject({ startTime: '2024-05-01T00:30:00.000Z', fileFormat: 'gpx', shareMode: 0 });
    // A null maxSpeed and an empty overviewData are left out of the body altogether; neither is
    // sent as null or as an empty list.
    expect(sent).not.toHaveProperty('maxSpeed');
    expect(sent).not.toHaveProperty('overviewData');
  });

  // The two rows fill code from different sources: a plain HTTP failure reports its status 405, a
  // refused envelope reports its business code 40901. The second also passes on the server's
  // revision 7, which differs from the expectedRevision 1 sent below.
  it.each([
    [405, {}, { code: 405, message: '请求失败: 405' }],
    [
      200,
      { code: 40901, message: '冲突', data: { currentRevision: 7 } },
      { code: 40901, message: '冲突', currentRevision: 7 },
    ],
  ])('replaceContent answered %s', async (status, body, expected) => {
    env.answer('/tracks/x/content', status, body);
    const r = await api().replaceContent('x', { ...sampleCreate(), fileFormat: 'gpx', expectedRevision: 1 });
    expect(r).toMatchObject({ success: false, ...expected });
  });

  // A 404 that carries an envelope reports the server's code and text. When the body is not JSON
  // there is no envelope, so code stays null and the text is built from the status.
  it.each([
    [404, { code: 40401, message: '轨迹不存在' }, { code: 40401, message: '轨迹不存在' }],
    [404, 'not json', { code: null, message: '请求失败: 404' }],
  ])('deleteTrack answered HTTP %s', async (status, body, expected) => {
    env.answer('/tracks/x', status, body);
    expect(await api().deleteTrack('x')).toMatchObject({ success: false, ...expected });
  });

  // A 405 means the path exists but refuses the probe's method, so it counts as available just
  // like a 200.
  it.each([
    [404, false],
    [405, true],
    [200, true],
  ])('the content probe answered %s gives %s', async (status, expected) => {
    env.answer('/tracks/x/content', status, {});
    expect(await api().contentEndpointAvailable('x')).toBe(expected);
  });

  // toEqual compares the parsed body as a whole, so a title key holding an empty string would make
  // this fail.
  it('imports without a title key when the title is empty', async () => {
    env.answer('/tracks/import', 200, okBody({ id: 'c1' }));
    expect((await api().importTrack('u', 'gpx')).cloudId).toBe('c1');
    expect(JSON.parse(env.server.seen[0]!.body)).toEqual({ fileUrl: 'u', fileFormat: 'gpx' });
  });

  it('downloads a file and tells a failure', async () => {
    env.server.routes['/files/a.gpx'] = () => [200, '<gpx/>'];
    const path = `${env.device.dataDir}/a.gpx`;
    expect(await api().downloadFile(`${env.server.baseUrl}/files/a.gpx`, path)).toBe(true);
    // No route is registered for none.gpx. The failed download has to come back as false, not as a
    // rejected promise.
    expect(await api().downloadFile(`${env.server.baseUrl}/files/none.gpx`, path)).toBe(false);
  });

  it('sends the bearer with a download from the API host only', async () => {
    // Both dates given to the token lie 3,600,000 ms, one hour, ahead, so neither passes while the
    // case runs.
    const later = new Date(Date.now() + 3_600_000);
    AuthHttpClient.tokenStorage = new MemoryTokenStorage(
      new AuthToken('access-1', 'refresh-1', later, later),
    );
    env.server.routes['/files/a.gpx'] = () => [200, '<gpx/>'];
    const path = `${env.device.dataDir}/a.gpx`;
    await api().downloadFile(`${env.server.baseUrl}/files/a.gpx`, path);
    // The name localhost reaches the same server under another host, so the request arrives and is
    // recorded but must carry no authorization header. The replacement needs a baseUrl that
    // contains 127.0.0.1.
    await api().downloadFile(`${env.server.baseUrl.replace('127.0.0.1', 'localhost')}/files/a.gpx`, path);
    expect(env.server.seen.map((r) => r.headers['authorization'])).toEqual(['Bearer access-1', undefined]);
  });
});

describe('TrackApi texts', () => {
  // Status matters for badResponse alone; the other kinds are given a null response and must still
  // produce their text.
  it.each<[HttpFailureKind, number | null, string]>([
    ['connectionTimeout', null, '连接超时，请检查网络'],
    ['sendTimeout', null, '发送超时，请重试'],
    ['receiveTimeout', null, '接收超时，请重试'],
    ['badCertificate', null, '网络错误，请重试'],
    ['badResponse', 401, '请先登录'],
    ['badResponse', 403, '没有权限'],
    ['badResponse', 502, '请求失败: 502'],
    ['cancel', null, '网络错误，请重试'],
    ['connectionError', null, '网络连接失败，请检查网络'],
    ['unknown', null, '网络错误，请重试'],
  ])('%s %s reads %s', (kind, status, text) => {
    const request = { method: 'GET' as const, path: '/', extra: {} };
    const response = status === null ? null : { status, data: '', headers: {}, request };
    expect(trackTransportMessage(new HttpFailure(kind, request, response))).toBe(text);
  });
});

describe('cloud track records', () => {
  // Exactly twelve digits are reformatted. Eleven or thirteen digits, an already formatted title
  // and null come back unchanged.
  it.each([
    ['202405011230', '2024-05-01 12:30'],
    ['20240501123', '20240501123'],
    ['2024050112300', '2024050112300'],
    ['2024-05-01 12:30', '2024-05-01 12:30'],
    [null, null],
  ])('formatLegacyTrackName(%s)', (input, output) => {
    expect(formatLegacyTrackName(input)).toBe(output);
  });

  // Unknown enum values fall back instead of failing: 'nope' reads as completed and 5 as private.
  // A point's t of 10.9 is cut to 10, and a missing elev is null in memory but absent from toJson.
  it('reads enums and overview points', () => {
    expect(TrackStatus.fromValue('nope')).toBe(TrackStatus.completed);
    expect(ShareMode.fromValue(5)).toBe(ShareMode.private);
    expect(ShareMode.public_.toString()).toBe('ShareMode.public_');
    const p = OverviewPoint.fromJson({ lat: 1, lng: 2, t: 10.9 });
    expect([p.t, p.elev]).toEqual([10, null]);
    expect(p.toJson()).toEqual({ lat: 1, lng: 2, t: 10 });
    expect(Track.fromJson({}).sportType).toBe(3);
  });
});

/**
 * Shared input for the create and replace cases. The create case relies on maxSpeed being null,
 * overviewData being empty and startTime carrying a +08:00 offset, so changing these values
 * changes what it proves.
 */
function sampleCreate() {
  return {
    title: 't',
    sportType: 1,
    trackType: 1,
    status: 'completed',
    startTime: new Date('2024-05-01T08:30:00+08:00'),
    totalDuration: 1,
    movingDuration: 1,
    totalDistance: 1,
    maxSpeed: null,
    origElevationGain: 0,
    origElevationLoss: 0,
    startLat: 0,
    startLng: 0,
    endLat: 0,
    endLng: 0,
    bboxMinLat: 0,
    bboxMaxLat: 0,
    bboxMinLng: 0,
    bboxMaxLng: 0,
    pointCount: 1,
    overviewData: [],
    fileUrl: 'u',
  };
}
