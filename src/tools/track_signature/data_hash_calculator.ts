import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import type { TrackPointData } from '../../models/track_point_data';

/**
 * Coordinates are scaled by this power of ten and rounded before hashing, so the
 * hash keeps positions to about 0.1 m. Every installation must use the same value.
 */
export const COORDINATE_SCALE = 1e6;

/** Rounds to the nearest integer, halves away from zero (Math.round sends -0.5 up). */
function roundHalfAwayFromZero(value: number): number {
  return value < 0 ? -Math.round(-value) : Math.round(value);
}

function scaled(degrees: number): string {
  const n = roundHalfAwayFromZero(degrees * COORDINATE_SCALE);
  // -0 would print as "0" anyway; BigInt keeps large values out of exponent form.
  return Number.isSafeInteger(n) ? String(n === 0 ? 0 : n) : BigInt(n).toString();
}

export const DataHashCalculator = {
  calculateDataHash(points: readonly TrackPointData[]): string {
    return bytesToHex(sha256(utf8ToBytes(points.map(DataHashCalculator.pointKey).join(''))));
  },

  /**
   * One point as the hash reads it: its position to about 0.1 m and its whole second.
   * Two points with one key are the same fix as far as a signature can tell.
   */
  pointKey(p: TrackPointData): string {
    const seconds = Math.floor(p.timestamp.getTime() / 1000);
    return `${scaled(p.longitude)},${scaled(p.latitude)},${seconds};`;
  },
};
