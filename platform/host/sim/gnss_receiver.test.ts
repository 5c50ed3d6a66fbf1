/*
 * Checks the simulated receiver against its error profile and its delivery rules. A helper feeds
 * one truth sample a second into a receiver and keeps each delivered fix beside its second and its
 * truth, so the tests can measure errors in metres and gaps in seconds. Error tests use long runs
 * with fixed seeds and wide bounds; delivery tests mostly pass a null profile, which makes
 * positions exact.
 */
import { describe, expect, it } from 'vitest';
import {
  metresPerDegree,
  phoneErrorProfile,
  SimulatedReceiver,
  type GnssErrorProfile,
  type TruthSample,
} from './gnss_receiver';

const lat0 = 30.5;
const lon0 = 114.3;
/**
 * A degree of longitude shrinks with the cosine of the latitude: at 30.5 degrees it is about
 * 95,900 m instead of 111,319 m.
 */
const mPerDegLon = metresPerDegree * Math.cos((lat0 * Math.PI) / 180);

/** A walker heading north at `speed` m/s from the origin. */
const northAt =
  (speed: number) =>
  (tS: number): TruthSample => ({
    latitude: lat0 + (speed * tS) / metresPerDegree,
    longitude: lon0,
    altitude: 50,
    speed,
  });

/**
 * Both ends are included, so 60 seconds make 61 epochs. Time starts at 0 on each call, so pass a
 * fresh receiver: one that has already run would hold fixes back until the clock passed its last
 * candidate.
 */
function run(receiver: SimulatedReceiver, seconds: number, truth: (tS: number) => TruthSample) {
  const fixes = [];
  for (let t = 0; t <= seconds; t++) {
    const fix = receiver.epoch(t * 1000, truth(t));
    if (fix !== null) fixes.push({ t, fix, truth: truth(t) });
  }
  return fixes;
}

/**
 * With both rates at 0 the random draw can never fall below them, which leaves wander, jitter and
 * speed noise. The overrides come last so that a test can switch one effect back on.
 */
const quiet = (over: Partial<GnssErrorProfile> = {}): GnssErrorProfile => ({
  ...phoneErrorProfile(4),
  multipathPerHour: 0,
  spikesPerHour: 0,
  ...over,
});

describe('the simulated receiver', () => {
  it('has the wandering error, correlation time and jitter of its profile', () => {
    const receiver = new SimulatedReceiver(quiet({ jitterSigmaM: 0.5 }), 7);
    const fixes = run(receiver, 8 * 3600, northAt(0));
    const east = fixes.map((f) => (f.fix.longitude - lon0) * mPerDegLon);
    const mean = east.reduce((a, b) => a + b, 0) / east.length;
    const centred = east.map((e) => e - mean);
    const variance = centred.reduce((a, b) => a + b * b, 0) / centred.length;
    // Wander of 4 m and jitter of 0.5 m combine to about 4.03 m, inside the bounds of 3.2 and 4.8
    // m.
    expect(Math.sqrt(variance)).toBeGreaterThan(4 * 0.8);
    expect(Math.sqrt(variance)).toBeLessThan(4 * 1.2);
    const autocorrelation = (lag: number) => {
      let sum = 0;
      for (let i = lag; i < centred.length; i++) sum += centred[i]! * centred[i - lag]!;
      return sum / (centred.length - lag) / variance;
    };
    let oneOverE = 0;
    // Finds the first whole-second lag at which the correlation is down to 1/e; the profile's 80 s
    // must come out between 60 and 100.
    while (autocorrelation(oneOverE) > Math.exp(-1)) oneOverE++;
    expect(oneOverE).toBeGreaterThan(80 * 0.75);
    expect(oneOverE).toBeLessThan(80 * 1.25);
    // Next to each other, fixes differ by little more than the jitter: the error wanders.
    const steps = centred.slice(1).map((e, i) => e - centred[i]!);
    const stepSigma = Math.sqrt(steps.reduce((a, b) => a + b * b, 0) / steps.length);
    // Jitter alone gives differences of 0.5 * sqrt(2), about 0.71 m; independent 4 m errors would
    // give about 5.7 m.
    expect(stepSigma).toBeLessThan(1);
  });

  it('throws spikes of 100-500 m for one to three fixes at the rate of its profile', () => {
    const hours = 40;
    const receiver = new SimulatedReceiver(quiet({ spikesPerHour: 6 }), 11);
    const fixes = run(receiver, hours * 3600, northAt(0));
    let spikes = 0;
    let run_ = 0;
    const runs: number[] = [];
    for (const { fix } of fixes) {
      const off = Math.hypot((fix.latitude - lat0) * metresPerDegree, (fix.longitude - lon0) * mPerDegLon);
      // 60 m lies far above the 4 m wander and well below the smallest spike offset of 100 m.
      if (off > 60) {
        expect(off).toBeLessThan(540);
        run_++;
      } else if (run_ > 0) {
        runs.push(run_);
        spikes++;
        run_ = 0;
      }
    }
    // 6 an hour over 40 hours is 240 expected spikes, so 192 to 288 pass.
    expect(spikes).toBeGreaterThan(6 * hours * 0.8);
    expect(spikes).toBeLessThan(6 * hours * 1.2);
    expect(Math.max(...runs)).toBeLessThanOrEqual(3);
    expect(Math.min(...runs)).toBe(1);
  });

  it('reports a speed near the true one: almost nothing while standing', () => {
    const mean = (speed: number) => {
      const fixes = run(new SimulatedReceiver(quiet(), 3), 600, northAt(speed));
      return fixes.reduce((a, f) => a + f.fix.speed, 0) / fixes.length;
    };
    // The speed is reported as an absolute value, so noise of 0.15 m/s averages about 0.12 while
    // standing, not 0.
    expect(mean(0)).toBeLessThan(0.2);
    expect(mean(1.3)).toBeCloseTo(1.3, 1);
  });

  it('reports an accuracy that follows the error only roughly', () => {
    const fixes = run(new SimulatedReceiver(phoneErrorProfile(5), 5), 4 * 3600, northAt(1));
    const optimistic = fixes.filter((f) => {
      const error = Math.hypot(
        (f.fix.latitude - f.truth.latitude) * metresPerDegree,
        (f.fix.longitude - f.truth.longitude) * mPerDegLon,
      );
      return error > f.fix.accuracy;
    }).length;
    expect(optimistic / fixes.length).toBeGreaterThan(0.1);
    expect(optimistic / fixes.length).toBeLessThan(0.6);
    expect(Math.min(...fixes.map((f) => f.fix.accuracy))).toBeGreaterThanOrEqual(2);
  });

  it.each([
    // interval ms, distance filter m, speed m/s, seconds between fixes
    [1000, 0, 1.3, 1],
    [5000, 0, 1.3, 5],
    [1000, 10, 1.05, 10],
    [3000, 5, 1.0, 6],
  ])(
    'honours interval %i ms and distance filter %i m at %f m/s',
    (intervalMs, distanceFilter, speed, every) => {
      // Without a profile the distances are exact. In the last row candidates come every 3 s: 3 m
      // is under the 5 m filter, 6 m passes, hence 6 s.
      const receiver = new SimulatedReceiver(null);
      receiver.configure({ intervalMs, distanceFilter });
      const times = run(receiver, 120, northAt(speed)).map((f) => f.t);
      const spacing = times.slice(1).map((t, i) => t - times[i]!);
      expect(new Set(spacing)).toEqual(new Set([every]));
    },
  );

  it('sends nothing while standing behind a distance filter, and nothing in a tunnel', () => {
    const standing = new SimulatedReceiver(null);
    standing.configure({ intervalMs: 1000, distanceFilter: 5 });
    // The one fix is the first, which has no earlier delivery to be measured against.
    expect(run(standing, 60, northAt(0))).toHaveLength(1);
    const tunnel = new SimulatedReceiver(phoneErrorProfile(4));
    const fixes = run(tunnel, 120, (t) => ({ ...northAt(8)(t), signal: t < 30 || t >= 90 }));
    expect(fixes.filter((f) => f.t >= 30 && f.t < 90)).toHaveLength(0);
    // Epochs without signal do not touch the interval clock, so the first epoch under open sky
    // delivers at once.
    expect(fixes.some((f) => f.t === 90)).toBe(true);
  });

  it("uses a replayed file's own accuracy and speed, and repeats with the same seed", () => {
    const own = run(new SimulatedReceiver(phoneErrorProfile(4)), 5, (t) => ({
      ...northAt(1)(t),
      accuracy: 7.5,
      reportedSpeed: 0.9,
    }));
    expect(own.every((f) => f.fix.accuracy === 7.5 && f.fix.speed === 0.9)).toBe(true);
    const a = run(new SimulatedReceiver(phoneErrorProfile(4), 42), 300, northAt(1));
    const b = run(new SimulatedReceiver(phoneErrorProfile(4), 42), 300, northAt(1));
    const c = run(new SimulatedReceiver(phoneErrorProfile(4), 43), 300, northAt(1));
    expect(b.map((f) => f.fix)).toEqual(a.map((f) => f.fix));
    // A different seed must change the path, or the equality above would also hold for a receiver
    // that ignored its seed.
    expect(c.map((f) => f.fix.latitude)).not.toEqual(a.map((f) => f.fix.latitude));
  });
});
