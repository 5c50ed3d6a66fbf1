/*
 * Runs the entry state through loading and submitting against the shared test world's database,
 * network and sign-in. ride() stores a finished track made from the demo loop's points, and page()
 * builds a state over the same world, so load() finds that track. The cases check the returned
 * outcome together with the rows left on the phone and on the server side.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { kmlPoints } from '../../../../cloud/api/features/route_clock/punch_routes';
import { AuthUserDao } from '../../../database/daos/auth_user_dao';
import { TrackPointsCompanion } from '../../../database/tables/track_points';
import { RouteKmlLoader } from '../../../route_punch/route_kml_loader';
import { CheckInService } from '../application/check_in_service';
import { useSummitWorld } from '../test_support';
import { RoutePunchEntryState } from './route_punch_entry_state';

const world = useSummitWorld();
const loop = kmlPoints(
  readFileSync(new URL('../../../../assets/geofile/daka_kml/demo_loop.kml', import.meta.url), 'utf8'),
);

/** A finished ride of the signed-in user round the demo loop (or its first half, there and back). */
async function ride({ half = false, distance = 2150 } = {}) {
  // The track must belong to the signed-in user's local row, so that row is saved first and its id
  // goes into the track.
  const db = world.database;
  const userId = await new AuthUserDao(db).saveOrUpdateUser({
    uid: world.auth.currentUser!.uid,
    nickname: 'n',
  });
  const track = await db.trackDao.createUserPath('骑行', new Date(Date.now() - 3600_000), 2, { userId });
  const segment = await db.trackDao.createPathSegment(0, track.id);
  // The half ride takes the first 37 points out and the same 37 back, 74 in all, so it never
  // leaves the route yet misses the rest of it.
  const points = half ? [...loop.slice(0, 37), ...loop.slice(0, 37).reverse()] : loop;
  await db.trackDao.createTrackPointsBatch(
    points.map(([latitude, longitude], i) =>
      TrackPointsCompanion.insert({
        token: crypto.randomUUID(),
        pathSegmentId: segment.id,
        latitude,
        longitude,
        altitude: 0,
        speed: 5,
        pointIndex: i,
        createdAt: new Date(),
      }),
    ),
  );
  // Finishes the ride directly in the table. The end time is written in whole seconds, hence the
  // division by 1000, and 2150 m in 400 s averages about 5.4 m/s.
  await db.customStatement(
    'UPDATE user_paths SET motion_status = 0, end_time = ?, distance = ?, duration = 400 WHERE id = ?',
    [Math.floor(Date.now() / 1000), distance, track.id],
  );
  return track.id;
}

const page = () =>
  new RoutePunchEntryState({
    database: world.database,
    service: new CheckInService(world.database, { network: world.network, auth: () => world.auth }),
    network: world.network,
    // The real loader is used, so the route under test is read from the project's assets.
    loadIndex: () => RouteKmlLoader.loadIndex(),
    loadPolyline: (asset) => RouteKmlLoader.loadPolylineFromAsset(asset),
  });

describe('the route punch entry page', () => {
  it('punches a ride round the loop once; the same track again stops on the phone', async () => {
    const id = await ride();
    const p = page();
    await p.load();
    expect([p.state.track?.id, p.state.route?.name]).toEqual([id, '演示环线']);
    const outcome = await p.submit();
    expect(outcome).toMatchObject({ kind: 'success', result: { message: '服务器打卡成功（第1次）' } });
    expect(await world.database.customSelect('SELECT user_path_id FROM route_punch_records')).toEqual([
      { user_path_id: id },
    ]);
    // The state still has the same track selected. The local record written by the first
    // submission stops it before the server is called, so the row count below stays at one.
    expect(await p.submit()).toEqual({ kind: 'snack', text: '轨迹"骑行"已用于打卡，请选择其他轨迹' });
    expect(world.rows('route_clocks')).toHaveLength(1);
  });

  it('refuses half the loop there and back for its coverage, though every sample keeps to the route', async () => {
    await ride({ half: true, distance: 2150 });
    const p = page();
    await p.load();
    const outcome = await p.submit();
    expect(outcome).toMatchObject({ kind: 'notPassed', match: { ratio: 1 } });
    // The kind test narrows the union type. With another kind the expression is false, which is
    // not a number, so the assertion fails rather than passing by accident.
    expect(outcome?.kind === 'notPassed' && outcome.match.coverage).toBeLessThan(0.8);
    expect(world.rows('route_clocks')).toHaveLength(0);
  });

  it('stores nothing when the server refuses, so the track can be sent again', async () => {
    await ride();
    const p = page();
    await p.load();
    // Just the first call is replaced; the second submission reaches the real service and
    // succeeds.
    vi.spyOn(p.deps.service, 'performRouteCheckIn').mockResolvedValueOnce({
      success: false,
      message: '服务器打卡失败（开始）: x',
    });
    expect(await p.submit()).toMatchObject({ kind: 'serverFailed' });
    expect(await world.database.customSelect('SELECT * FROM route_punch_records')).toEqual([]);
    expect(await p.submit()).toMatchObject({ kind: 'success' });
  });
});
