/*
 * Exercises navigation storage through the DAOs of a test database: saving planned routes as
 * tracks, managing marked waypoints, and loading and saving the navigation settings. The tests
 * share one db variable and build the object under test around its DAOs. Two small builders supply
 * valid routes and waypoints, and a test overrides just the fields it cares about. Results are
 * checked both through the returned values and by reading rows back, so the stored form is part of
 * what is fixed here.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../../../database/app_database';
import { useTestDatabase } from '../../../database/test_support';
import { WaypointSource, WaypointType, type MarkedWaypoint } from '../domain/models/marked_waypoint';
import { NavigationProfile, routePoint, type PlannedRoute } from '../domain/models/route_models';
import { WaypointManager } from '../application/waypoint_manager';
import { NavConfigStore, defaultOutdoorNavigationConfig } from '../application/nav_config_store';
import { TrackRepositoryImpl } from './track_repository_impl';

/**
 * Filled in by the callback below. Read it inside test bodies, since describe callbacks run while
 * tests are being collected, when it may not be set yet.
 */
let db: AppDatabase;
useTestDatabase((d) => {
  db = d;
});

/**
 * The elevations 10, 30, 25 climb 20 and drop 5, the figures the first test expects. Gain and loss
 * are left unset so that a test can choose to add them.
 */
const route = (extra: Partial<PlannedRoute> = {}): PlannedRoute => {
  const points = [
    routePoint(30, 120, { elevation: 10 }),
    routePoint(30.001, 120, { elevation: 30 }),
    routePoint(30.002, 120, { elevation: 25 }),
  ];
  return {
    start: points[0]!,
    end: points[2]!,
    waypoints: [],
    routePoints: points,
    totalDistanceMeters: 222.4,
    estimatedDurationSeconds: 200,
    profile: NavigationProfile.bike,
    ...extra,
  };
};

describe('TrackRepositoryImpl.saveRoute', () => {
  it('stores a planned track from navigation, not counted, with its points and figures', async () => {
    // Gain is given but loss is not, so the expected decline of 5 has to come from the points (30
    // down to 25), as do the highest and lowest altitudes.
    const id = await new TrackRepositoryImpl(db.trackDao).saveRoute(route({ elevationGain: 20 }), '西湖环线');
    const track = await db.trackDao.getUserPathById(id);
    expect(track).toMatchObject({
      pathName: '西湖环线',
      type: 1,
      trackType: 2,
      dataSource: 'navigation',
      includeInStats: false,
      distance: 222.4,
      duration: 200,
      pointNum: 3,
      climb: 20,
      decline: 5,
      maxAltitude: 30,
      minAltitude: 10,
    });
    expect((await db.trackDao.getTrackPointsByUserPathId(id)).map((p) => [p.pointIndex, p.altitude])).toEqual(
      [
        [0, 10],
        [1, 30],
        [2, 25],
      ],
    );
  });

  it('a route without gain or loss gets no climb; a failure leaves no half-saved track', async () => {
    const plain = await new TrackRepositoryImpl(db.trackDao).saveRoute(
      route({ profile: NavigationProfile.foot }),
      'a',
    );
    // The points still have elevations here, yet without gain or loss on the route the climb and
    // decline stay 0 and maxAltitude keeps -100000. The type also follows the profile: 3 for foot,
    // against 1 for bike above.
    expect(await db.trackDao.getUserPathById(plain)).toMatchObject({
      type: 3,
      climb: 0,
      decline: 0,
      maxAltitude: -100000,
    });
    // Counted after the successful save above, so the final check compares against a table that
    // already holds a track.
    const before = (await db.trackDao.getAllUserPaths()).length;
    const broken = route({ routePoints: [routePoint(30, 120), routePoint(Number.NaN, Number.NaN)] });
    // The second argument replaces the point converter with one that throws, which breaks the save
    // partway. The cast to never lets this partial stub pass the type check.
    const failing = new TrackRepositoryImpl(db.trackDao, {
      fromTrackPoints: () => [],
      toTrackPoints: () => {
        throw new Error('disk full');
      },
    } as never);
    await expect(failing.saveRoute(broken, 'b')).rejects.toThrow('disk full');
    // The unchanged count shows that no track row outlives a failure while its points are being
    // converted.
    expect(await db.trackDao.getAllUserPaths()).toHaveLength(before);
  });
});

/**
 * Valid in all the fields the manager checks, so a refusal below comes from the override. The id
 * "given" is there to show that adding a waypoint does not keep it.
 */
const waypoint = (extra: Partial<MarkedWaypoint> = {}): MarkedWaypoint => ({
  id: 'given',
  trackId: 1,
  latitude: 30.25,
  longitude: 120.13,
  type: WaypointType.waterSource,
  source: WaypointSource.userMarked,
  name: '泉水',
  triggerDistance: 100,
  orderIndex: 0,
  createdAt: new Date(0),
  updatedAt: new Date(0),
  ...extra,
});

describe('WaypointManager', () => {
  // The third case breaks three rules at once and expects the name message, which fixes that check
  // ahead of trigger distance and order index. It also shows that a name of blanks counts as
  // empty. Whole numbers appear with a decimal in coordinate and distance messages (91.0) but not
  // in the order index (-1).
  it.each([
    [{ latitude: 91 }, 'Invalid latitude: 91.0. Must be between -90 and 90.'],
    [{ longitude: -180.5 }, 'Invalid longitude: -180.5. Must be between -180 and 180.'],
    [{ name: '   ', triggerDistance: 0, orderIndex: -1 }, 'Waypoint name cannot be empty.'],
    [{ triggerDistance: 0 }, 'Trigger distance must be positive: 0.0'],
    [{ orderIndex: -1 }, 'Order index cannot be negative: -1'],
  ])('refuses %j with its message', async (extra, message) => {
    const manager = new WaypointManager(db.waypointDao);
    // Turns the rejection into a value to inspect. If the waypoint were accepted, the returned
    // object would have no message and the next check would fail.
    const error = await manager.addWaypoint(waypoint(extra)).catch((e: unknown) => e as Error);
    expect((error as Error).message).toBe(message);
    expect(String(error)).toBe(`Invalid argument(s): ${message}`);
  });

  it('accepts the range ends, stores under a new id each time, updates and deletes', async () => {
    // A counter replaces the id generator so the new ids are predictable: id-1, then id-2.
    let n = 0;
    const manager = new WaypointManager(db.waypointDao, () => `id-${++n}`);
    const a = await manager.addWaypoint(waypoint({ latitude: 90, longitude: -180 }));
    // Passes the id of the waypoint just stored and still gets id-2, so adding cannot overwrite an
    // existing row.
    const b = await manager.addWaypoint(waypoint({ id: a.id, orderIndex: 1, elevation: 12.5 }));
    expect([a.id, b.id]).toEqual(['id-1', 'id-2']);
    expect((await manager.getWaypointsForTrack(1)).map((w) => w.id)).toEqual(['id-1', 'id-2']);
    const updated = await manager.updateWaypoint({ ...b, name: '新名', description: '说明' });
    expect(updated).toMatchObject({ id: 'id-2', name: '新名', description: '说明', elevation: 12.5 });
    await expect(manager.updateWaypoint(waypoint({ id: 'missing' }))).rejects.toThrow(
      'Waypoint not found: missing',
    );
    // Deletion reports whether a row was removed, so repeating it gives false rather than an
    // error.
    expect(await manager.deleteWaypoint('id-1')).toBe(true);
    expect(await manager.deleteWaypoint('id-1')).toBe(false);
  });
});

describe('NavConfigStore', () => {
  // Bad settings are dropped key by key: the string "45", a null or a 1 for a boolean falls back
  // to that key's default, while enableAutoDetection beside the null is still honoured. Text that
  // is not JSON, or is an array, gives the full defaults.
  it.each([
    [null, defaultOutdoorNavigationConfig],
    ['', defaultOutdoorNavigationConfig],
    ['{}', defaultOutdoorNavigationConfig],
    ['{"minTurnAngle":45}', { ...defaultOutdoorNavigationConfig, minTurnAngle: 45 }],
    ['{"minTurnAngle":"45"}', defaultOutdoorNavigationConfig],
    [
      '{"enableVoicePrompt":null,"enableAutoDetection":false}',
      { ...defaultOutdoorNavigationConfig, enableAutoDetection: false },
    ],
    ['{"enableVoicePrompt":1}', defaultOutdoorNavigationConfig],
    ['[1]', defaultOutdoorNavigationConfig],
    ['not json', defaultOutdoorNavigationConfig],
  ])('stored %s loads as expected', async (text, expected) => {
    // The null case writes nothing, which tests loading when the setting was not stored by this
    // test.
    if (text !== null) await db.appSettingDao.setSetting('outdoor_navigation_config', text);
    expect(await new NavConfigStore(db.appSettingDao).loadConfig()).toEqual(expected);
  });

  it('saves the nine keys as JSON numbers with a decimal point, type 3, category navigation', async () => {
    const store = new NavConfigStore(db.appSettingDao);
    await store.saveConfig({ ...defaultOutdoorNavigationConfig, minTurnAngle: 57.9 });
    const row = await db.appSettingDao.getSettingRow('outdoor_navigation_config');
    expect(row).toMatchObject({ valueType: 3, category: 'navigation' });
    // Compared as exact text, so key order and number format both matter: a whole number is
    // written as 300.0, while 57.9 stays as it is. Plain JSON.stringify would write 300 and fail
    // here.
    expect(row!.value).toBe(
      '{"minTurnAngle":57.9,"minPromptDistance":300.0,"waypointApproachDistance":100.0,"baseOffRouteThreshold":50.0,' +
        '"minOffRouteThreshold":30.0,"maxOffRouteThreshold":150.0,"elevationChangeThreshold":50.0,' +
        '"enableAutoDetection":true,"enableVoicePrompt":true}',
    );
    // Reading the value back shows that the decimal format still parses to the same number.
    expect((await store.loadConfig()).minTurnAngle).toBe(57.9);
    vi.restoreAllMocks();
  });
});
