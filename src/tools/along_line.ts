import { haversineMetres, meanEarthRadiusM } from './distance_util';

/** A place on a line, as track points and stored rows both have it. */
export interface LinePlace {
  latitude: number;
  longitude: number;
}

/**
 * The values of one line with its gaps filled: an index whose value is null takes one
 * between the nearest known values before and after it, in proportion to the distance
 * along the line (by position where the two lie on one spot); before the first or after
 * the last known value, that nearest value. A line without any known value stays as it
 * is. Suits times (epoch milliseconds) and altitudes alike.
 */
export function interpolateAlongLine(
  places: readonly LinePlace[],
  values: readonly (number | null)[],
): (number | null)[] {
  const n = Math.min(places.length, values.length);
  const out = values.slice(0, n);
  // Distance along the line up to each index.
  const along = new Array<number>(n);
  for (let i = 0; i < n; i++) {
    along[i] =
      i === 0
        ? 0
        : along[i - 1]! +
          haversineMetres(
            places[i - 1]!.latitude,
            places[i - 1]!.longitude,
            places[i]!.latitude,
            places[i]!.longitude,
            meanEarthRadiusM,
          );
  }
  let before = -1;
  for (let i = 0; i < n; i++) {
    if (values[i] !== null) {
      before = i;
      continue;
    }
    let after = i + 1;
    while (after < n && values[after] === null) after++;
    if (before < 0 && after >= n) return out;
    if (before < 0) {
      for (let k = i; k < after; k++) out[k] = values[after]!;
    } else if (after >= n) {
      for (let k = i; k < after; k++) out[k] = values[before]!;
    } else {
      const from = values[before]!;
      const to = values[after]!;
      const span = along[after]! - along[before]!;
      for (let k = i; k < after; k++) {
        const share = span > 0 ? (along[k]! - along[before]!) / span : (k - before) / (after - before);
        out[k] = from + (to - from) * share;
      }
    }
    i = after - 1;
  }
  return out;
}
