/*
 * Checks when a run of position fixes counts as standing still, judged by their speeds and by how
 * far apart they lie for their accuracy. Fixes are noted in order and the verdict is read after
 * the last one.
 */
import { describe, expect, it } from 'vitest';
import { FixStillness, type StillnessFix } from './fix_stillness';

const cosLat = Math.cos((30 * Math.PI) / 180);
/**
 * Offsets are metres from 30° N, 114° E; the east one is divided by the cosine of the latitude
 * because a degree of longitude shrinks towards the poles. The defaults describe a slow fix, so a
 * case names only what differs.
 */
const at = (
  north: number,
  east: number,
  speed: number | null = 0.1,
  accuracy: number | null = 5,
): StillnessFix => ({
  latitude: 30 + north / 111319.49,
  longitude: 114 + east / (111319.49 * cosLat),
  speed,
  accuracy,
});

describe('standing still by the fixes', () => {
  // The climber's 0.57, 0.4, 0.13 and 0.17 average about 0.32, while the last three alone average
  // 0.23.
  it.each<[string, StillnessFix[], boolean]>([
    ['four slow fixes close together', [at(0, 0), at(3, 1), at(-2, 4), at(1, 2)], true],
    ['too few fixes to tell', [at(0, 0), at(1, 0), at(2, 1)], false],
    ['one at walking pace', [at(0, 0), at(1, 0, 0.5), at(2, 0), at(1, 1)], false],
    ['a standing user whose speed reads high once', [at(0, 0), at(1, 0, 0.3), at(2, 0), at(1, 1)], true],
    [
      'a slow climber at 0.4 m/s whose speeds read low',
      [at(0, 0, 0.3), at(2, 0, 0.2), at(4, 0, 0.35), at(6, 0, 0.3)],
      false,
    ],
    [
      // Three fixes alone would read as standing here, a minute before the walker stops.
      'a slow climber whose speeds read low three fixes in a row',
      [at(0, 0, 0.57), at(4, 0, 0.4), at(5, 0, 0.13), at(6, 0, 0.17)],
      false,
    ],
    ['one without a speed', [at(0, 0), at(1, 0, null), at(2, 0), at(1, 1)], false],
    ['one without an accuracy', [at(0, 0), at(1, 0, 0.1, null), at(2, 0), at(1, 1)], false],
    ['further apart than twice their accuracy', [at(0, 0), at(12, 0), at(24, 0), at(36, 0)], false],
    ['only the latest several count', [at(0, 0, 1.4), at(0, 0), at(2, 0), at(1, 1), at(0, 1)], true],
  ])('%s', (_name, fixes, still) => {
    const s = new FixStillness();
    for (const f of fixes) s.note(f);
    expect(s.still).toBe(still);
  });

  it('forgets a fix taken for a spike, and everything on reset', () => {
    const s = new FixStillness();
    for (const f of [at(0, 0), at(2, 0), at(1, 1), at(300, 0)]) s.note(f);
    expect(s.still).toBe(false);
    s.forgetLatest();
    // Without the spike three fixes remain, too few to tell; this fourth one completes a close
    // group.
    s.note(at(1, 2));
    expect(s.still).toBe(true);
    s.reset();
    expect(s.still).toBe(false);
  });
});
