import { describe, expect, it } from 'vitest';
import { pathLength, recordThroughGate } from '../../../platform/host/sim/gate_recorder';
import {
  metresPerDegree,
  phoneErrorProfile,
  type TruthSample,
} from '../../../platform/host/sim/gnss_receiver';

const cosLat = Math.cos((30.5 * Math.PI) / 180);

/**
 * A steady walk of `seconds` at `speed` m/s up a 30 % grade, one sample a second;
 * with `hairpinM`, a switchback path turning back by 166 degrees round a bend of 3 m
 * every so many metres.
 */
function walk(speed: number, seconds: number, hairpinM?: number): TruthSample[] {
  const samples: TruthSample[] = [];
  let [x, y, heading, walked, turning, side] = [0, 0, 0.4, 0, 0, 1];
  let nextHairpin = hairpinM ?? Infinity;
  for (let t = 0; t < seconds; t++) {
    samples.push({
      latitude: 30.5 + y / metresPerDegree,
      longitude: 114.3 + x / (metresPerDegree * cosLat),
      altitude: 800 + walked * 0.3,
      speed,
    });
    if (walked >= nextHairpin) {
      turning += (side * 166 * Math.PI) / 180;
      side = -side;
      nextHairpin += hairpinM!;
    }
    const step = Math.sign(turning) * Math.min(Math.abs(turning), speed / 3);
    heading += step;
    turning -= step;
    x += Math.sin(heading) * speed;
    y += Math.cos(heading) * speed;
    walked += speed;
  }
  return samples;
}

/** The longest span in seconds without a stored point, from `startMs` to `endMs`. */
function holes(stored: readonly { createdAtMs: number }[], startMs: number, endMs: number): number {
  const times = [startMs, ...stored.map((p) => p.createdAtMs), endMs];
  let longest = 0;
  for (let i = 1; i < times.length; i++) longest = Math.max(longest, times[i]! - times[i - 1]!);
  return longest / 1000;
}

/** The receiver's wandering error of about 5 m with its jitter and rough accuracy, no reflections or spikes. */
const rough = { ...phoneErrorProfile(5), multipathPerHour: 0, spikesPerHour: 0 };
const startMs = 1_750_000_000_000;

/** The points a hike without a step session stores of `truth`. */
async function record(truth: TruthSample[], seed: number) {
  const { stored } = await recordThroughGate({ sport: 3, truth, profile: rough, seed, stepSession: false });
  return stored;
}

describe('a slow steady walker without a step session', () => {
  it.each<[string, number, number | undefined]>([
    ['0.4 m/s straight up', 0.4, undefined],
    ['0.4 m/s up switchbacks every 50 m', 0.4, 50],
    ['0.5 m/s up switchbacks every 40 m', 0.5, 40],
    ['0.6 m/s straight', 0.6, undefined],
    ['0.8 m/s down switchbacks every 60 m', 0.8, 60],
  ])('%s: a point at least every minute, the length kept', async (_name, speed, hairpinM) => {
    const seconds = 1200;
    const truth = walk(speed, seconds, hairpinM);
    for (const seed of [1, 2, 3]) {
      const stored = await record(truth, seed);
      expect(holes(stored, startMs, startMs + (seconds - 1) * 1000)).toBeLessThanOrEqual(60);
      const error = pathLength(stored) / (speed * seconds) - 1;
      // Taken for standing, such a walk came out a third short.
      expect(Math.abs(error)).toBeLessThan(0.15);
    }
  });

  it('beside a user standing ten minutes with drifting fixes, who stays still', async () => {
    // Four minutes' slow walk first, for the speeds to be shown the user's, then still where it ended.
    const walked = walk(0.5, 240);
    const truth = [...walked, ...Array.from({ length: 600 }, () => ({ ...walked.at(-1)!, speed: 0 }))];
    for (const seed of [1, 2, 3, 4, 5, 6]) {
      const stored = await record(truth, seed);
      const standing = stored.filter((p) => p.createdAtMs >= startMs + 270_000);
      expect(pathLength(standing)).toBeLessThanOrEqual(5);
    }
  });
});
