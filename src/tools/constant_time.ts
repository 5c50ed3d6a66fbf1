/**
 * Compares two texts in time that depends only on their lengths, not on where they
 * first differ: a signature or secret checked with `===` tells a prober, by the time
 * the answer takes, how many leading characters they already have right.
 */
export function constantTimeEqual(a: string, b: string): boolean {
  const length = Math.max(a.length, b.length);
  let difference = a.length ^ b.length;
  for (let i = 0; i < length; i++) {
    // Past the end charCodeAt gives NaN, which `| 0` turns into 0; the length term above already differs.
    difference |= (a.charCodeAt(i) | 0) ^ (b.charCodeAt(i) | 0);
  }
  return difference === 0;
}
