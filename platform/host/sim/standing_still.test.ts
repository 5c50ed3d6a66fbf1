import { describe, expect, it } from 'vitest';
import { DistanceUtil } from '../../../src/tools/distance_util';
import { recordThroughGate } from './gate_recorder';
import { metresPerDegree, phoneErrorProfile, type TruthSample } from './gnss_receiver';

const walkS = 120;
const standS = 300;

/** Two minutes' walk north, then five minutes standing (the first fixes of it tell the gate so). */
const truth: TruthSample[] = Array.from({ length: walkS + standS }, (_, t) => ({
  latitude: 30.5 + (1.3 * Math.min(t, walkS)) / metresPerDegree,
  longitude: 114.3,
  altitude: 60,
  speed: t < walkS ? 1.3 : 0,
}));

/** The receiver's wandering error and jitter, without reflections or spikes. */
const wandering = { ...phoneErrorProfile(4), multipathPerHour: 0, spikesPerHour: 0 };

describe('a user standing still with a wandering receiver error', () => {
  it.each([
    ['walking, no step session', 4],
    ['hiking, a step session without steps', 3],
  ])('%s: five minutes add no distance', async (_name, sport) => {
    const added: number[] = [];
    for (const seed of [1, 2, 3, 4, 5]) {
      const { stored } = await recordThroughGate({ sport, truth, profile: wandering, seed });
      // From the first point stored once the user has stood for a few fixes.
      const standing = stored.filter((p) => p.createdAtMs - stored[0]!.createdAtMs >= (walkS + 15) * 1000);
      let metres = 0;
      for (let i = 1; i < standing.length; i++) {
        const a = standing[i - 1]!;
        const b = standing[i]!;
        metres += DistanceUtil.getDistance(a.latitude, a.longitude, b.latitude, b.longitude);
      }
      added.push(metres);
      // The walk itself is kept.
      expect(
        stored.filter((p) => p.createdAtMs - stored[0]!.createdAtMs < walkS * 1000).length,
      ).toBeGreaterThan(15);
    }
    expect(added).toEqual([0, 0, 0, 0, 0]);
  });
});
