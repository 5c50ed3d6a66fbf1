/*
 * These tests build timelines from synthetic tracks and check lengths, bearings, clocks, frames
 * and the planning figures. A generated northward walk or a few hand-made points go through
 * `build`, which fixes the sport and weight and defaults to the smooth-follow map replay. The
 * assertions then read either the stored samples or the frames interpolated from them. The static
 * geometry helpers and the zoom and opening plans are called directly, without a timeline.
 */
import { describe, expect, it } from 'vitest';
import { TrackVideoConfig } from './track_video_config';
import { TrackVideoCameraMode as Cam, TrackVideoRenderMode as Render } from './track_video_options';
import { TrackVideoTimeline as T, type TrackVideoRawPoint } from './track_video_timeline';

/** A straight walk north from 30°N, `km` long, one point every `stepM` metres at 1.5 m/s. */
function northWalk(km: number, stepM = 50): TrackVideoRawPoint[] {
  // One point more than there are steps, and at least two: 1 km at 50 m gives 21 points.
  const n = Math.max(2, Math.round((km * 1000) / stepM) + 1);
  // Divides by the metres per degree of the same sphere the timeline measures on, so 1 km of input
  // comes out as 1 km of track.
  const dLat = (km * 1000) / (n - 1) / 111194.92664455873;
  return Array.from({ length: n }, (_, i) => ({
    lat: 30 + i * dLat,
    lng: 120,
    altitude: 100,
    elapsedSeconds: (i * stepM) / 1.5,
  }));
}

/**
 * Sport 3 and a weight of 70 are fixed here; the positive weight is what lets the calorie
 * assertions get a figure.
 */
const build = (points: TrackVideoRawPoint[], cam = Cam.smoothFollow, render = Render.map) =>
  T.fromRawPoints(points, cam, render, 3, 70);

describe('TrackVideoTimeline', () => {
  // The three rows cover both limits and the curve between them. For 10 km, ln(11) × 7.65 + 9.7 =
  // 28.04 s, and 28.04 × 20 rounds to 561 samples; 100 km would give 45.006 s and is cut to 45.
  it.each([
    [1, 15.0, 300],
    [10, 28.04, 561],
    [100, 45, 900],
  ])('a %s km track plays %s s of body over %s samples', (km, body, count) => {
    const timeline = build(northWalk(km, km >= 100 ? 500 : 50));
    expect(timeline.bodyDurationSeconds).toBeCloseTo(body, 2);
    expect(timeline.renderPointCount).toBe(count);
    expect(timeline.samples).toHaveLength(count);
    // A precision of -1 accepts a difference below 5 m, which leaves room for rounding in the
    // summed distances.
    expect(timeline.totalDistanceMeters).toBeCloseTo(km * 1000, -1);
  });

  it('adds opening and ending by mode and caps the total at 60 s', () => {
    expect(T.computeExpectedTotalDurationSeconds(Cam.smoothFollow, Render.map, 15)).toBeCloseTo(18.7);
    expect(T.computeExpectedTotalDurationSeconds(Cam.northUp, Render.map, 15)).toBeCloseTo(18.0);
    expect(T.computeExpectedTotalDurationSeconds(Cam.northUp, Render.pureCanvas, 15)).toBeCloseTo(16.4);
    // Follow mode on the map adds 3.7 s to the body, so 59 s would become 62.7 s without the cap.
    expect(T.computeExpectedTotalDurationSeconds(Cam.smoothFollow, Render.map, 59)).toBe(60);
  });

  // Zero length takes the branch that never divides by distance. The body falls to its 15 s
  // minimum, hence 300 samples, and no bearing is computed.
  it('plays two equal points as 300 samples standing at that spot', () => {
    const p = { lat: 30.1, lng: 120.2, elapsedSeconds: 0 };
    const timeline = build([p, { ...p, elapsedSeconds: 10 }]);
    expect(timeline.samples).toHaveLength(300);
    expect(timeline.openingBearing).toBe(0);
    expect(timeline.samples.every((s) => s.lat === 30.1 && s.lng === 120.2 && s.cameraBearing === 0)).toBe(
      true,
    );
  });

  // The NaN latitude is filtered out before counting, so two inputs leave one usable point.
  it('refuses fewer than two finite points', () => {
    expect(() =>
      build([
        { lat: 30, lng: 120, elapsedSeconds: 0 },
        { lat: NaN, lng: 120, elapsedSeconds: 1 },
      ]),
    ).toThrow('TrackVideoTimeline requires at least 2 finite points');
  });

  it('simplifies only tracks of more than 10 points', () => {
    // A zig-zag of 0.3 m sideways steps: under the 0.5 m tolerance, so simplified away when allowed.
    const zig = (n: number): TrackVideoRawPoint[] =>
      Array.from({ length: n }, (_, i) => ({
        lat: 30 + (i * 100) / 111194.92664455873,
        lng: 120 + ((i % 2) * 0.3) / (111194.92664455873 * Math.cos((30 * Math.PI) / 180)),
        elapsedSeconds: i * 60,
      }));
    const straight = (pts: TrackVideoRawPoint[]) =>
      T.haversineMeters(pts[0]!.lat, pts[0]!.lng, pts.at(-1)!.lat, pts.at(-1)!.lng);
    // Unsimplified, the zig-zag's sideways steps add to the length; simplified, it is the straight line.
    expect(build(zig(10)).totalDistanceMeters - straight(zig(10))).toBeGreaterThan(0.003);
    // Eleven points span 1000 m, giving a tolerance of 0.5 m. The last index is even, so the track
    // ends on the straight line and the 0.3 m steps all vanish.
    expect(Math.abs(build(zig(11)).totalDistanceMeters - straight(zig(11)))).toBeLessThan(1e-6);
    expect(T.douglasPeucker(zig(11), 0.5)).toHaveLength(2);
  });

  it('keeps north-up bearings at 0 while its rail follows the smoothed line', () => {
    const square = [
      { lat: 30, lng: 120, elapsedSeconds: 0 },
      { lat: 30.01, lng: 120, elapsedSeconds: 600 },
      { lat: 30.01, lng: 120.01, elapsedSeconds: 1200 },
      { lat: 30, lng: 120.01, elapsedSeconds: 1800 },
    ];
    const timeline = build(square, Cam.northUp);
    expect(timeline.samples.every((s) => s.cameraBearing === 0)).toBe(true);
    // The three sides measure about 3187 m, so a third of the way is some 50 m before the first
    // corner, where smoothing has already pulled the rail off the track.
    const corner = timeline.samples[Math.round(timeline.samples.length / 3)]!;
    expect(corner.railLat !== corner.lat || corner.railLng !== corner.lng).toBe(true);
    // Exact equality holds because the easing factor is 0 at the first sample, which leaves the
    // track's own position.
    expect(timeline.samples[0]!.railLat).toBe(timeline.samples[0]!.lat);
  });

  it('turns the follow camera by at most 15° per second of video, even at a U-turn', () => {
    const out = northWalk(1);
    const back = out.map((p, i) => ({ ...p, elapsedSeconds: out.at(-1)!.elapsedSeconds + i * 30 })).reverse();
    const timeline = build([...out, ...back.map((p) => ({ ...p, lng: p.lng + 0.0001 }))]);
    // The body's whole turning allowance spread over the gaps between samples, about 0.75° per gap
    // for this 2 km track.
    const perSample = (timeline.bodyDurationSeconds * 15) / (timeline.samples.length - 1);
    for (let i = 1; i < timeline.samples.length; i++) {
      const turn = Math.abs(
        T.shortestAngleDelta(timeline.samples[i - 1]!.cameraBearing, timeline.samples[i]!.cameraBearing),
      );
      // The small margin absorbs rounding from wrapping the angles.
      expect(turn).toBeLessThanOrEqual(perSample + 1e-9);
    }
  });

  it('gives the first and last samples at the ends of the body', () => {
    const timeline = build(northWalk(2));
    const start = timeline.sampleAt(0);
    // At the start the list holds sample 0 and then the head on the same spot, so the line still
    // has two positions.
    expect(start.progressCoordinates).toHaveLength(2);
    expect(start.progressCoordinates[0]).toEqual(start.progressCoordinates[1]);
    const last = timeline.samples.at(-1)!;
    // A moment past the end must be clamped to the last sample and not extrapolated.
    for (const ms of [timeline.bodyDurationMs, timeline.bodyDurationMs + 5000]) {
      const end = timeline.sampleAt(ms);
      expect([end.headLat, end.headLng]).toEqual([last.lat, last.lng]);
      expect(end.hud.progress).toBe(1);
    }
    expect(timeline.sampleAtNormalized(NaN).hud.progress).toBe(0);
  });

  it('reads pace, time and calories into the HUD, and none without a time axis', () => {
    const timed = build(northWalk(2)).sampleAtNormalized(0.5).hud;
    // At 1.5 m/s a kilometre takes 666.7 s. The walk lasts 1333.3 s, so its middle is 666,667 ms,
    // checked to within 500 ms.
    expect(timed.currentPaceSecPerKm).toBeCloseTo(1000 / 1.5, 0);
    expect(timed.elapsedTrackDuration).toBeCloseTo(666_667, -3);
    expect(timed.calories).toBeGreaterThan(0);
    const untimed = build(northWalk(2).map((p) => ({ ...p, elapsedSeconds: 0 })));
    expect(untimed.hasElapsedTime).toBe(false);
    expect(untimed.sampleAtNormalized(0.5).hud.elapsedTrackDuration).toBeUndefined();
    expect(untimed.sampleAtNormalized(0.5).hud.calories).toBeUndefined();
  });

  // Times 0, 50, 20 become 0, 50, 50. The altitude limit is exclusive, so exactly 100,000 is
  // dropped just like NaN and the absent value.
  it('holds times that run backwards and drops invalid altitudes', () => {
    const timeline = build([
      { lat: 30, lng: 120, elapsedSeconds: 0, altitude: 100_000 },
      { lat: 30.001, lng: 120, elapsedSeconds: 50, altitude: NaN },
      { lat: 30.002, lng: 120, elapsedSeconds: 20 },
    ]);
    const times = timeline.samples.map((s) => s.elapsedSeconds);
    expect(times.every((t, i) => i === 0 || t >= times[i - 1]!)).toBe(true);
    expect(timeline.samples.every((s) => s.altitude === undefined)).toBe(true);
  });

  it('pulls a far camera target to the soft radius along its direction', () => {
    // The target lies 100 radii away, beyond the ratio of 20 where the soft curve is taken as 1,
    // so the result sits on the radius itself.
    const r = T.clampCameraTarget(30, 120, 30 + 10_000 / 111320, 120, 100);
    expect((r.lat - 30) * 111320).toBeCloseTo(100, 6);
    expect(r.lng).toBe(120);
    expect(T.clampCameraTarget(30, 120, NaN, 120, 100)).toEqual({ lat: 30, lng: 120 });
  });

  it.each([
    [20, 16.5],
    [undefined, 14.7],
    [10, 13.0],
  ])('follows at zoom %s → %s', (start, zoom) => {
    expect(TrackVideoConfig.clampFollowZoom(start)).toBeCloseTo(zoom, 9);
  });

  it('plans the map opening per camera mode', () => {
    const follow = TrackVideoConfig.buildMapOpeningPlan(Cam.smoothFollow, 42);
    expect(follow.map((s) => s.kind)).toEqual(['zoom', 'pause', 'bearing', 'pause', 'tilt']);
    expect(follow.at(-1)).toEqual({ kind: 'tilt', duration: 500, bearing: 42, tilt: 30 });
    expect(TrackVideoConfig.openingDurationFor(Cam.northUp, Render.map)).toBe(1500);
    expect(TrackVideoConfig.openingDurationFor(Cam.smoothFollow, Render.pureCanvas)).toBe(600);
  });

  it.each([
    [-10, 350],
    [720, 0],
    [Infinity, 0],
  ])('normalises %s° to %s°', (x, n) => expect(T.normalizeDegrees(x)).toBe(n));

  it('folds angle deltas into (−180, 180]', () => {
    expect(T.shortestAngleDelta(350, 10)).toBe(20);
    expect(T.shortestAngleDelta(0, 180)).toBe(180);
    // The raw difference is -180, which folds to +180: a half turn comes out positive whichever
    // way it is asked for.
    expect(T.shortestAngleDelta(180, 0)).toBe(180);
    // Halfway through the 20° turn across north is 360, which must be returned as 0.
    expect(T.lerpAngleDegrees(350, 10, 0.5)).toBe(0);
  });
});
