/**
 * Small bounds for what a stand-in keeps between requests. A stand-in runs for days
 * beside the app and answers whatever the loopback sends it; anything it keeps per
 * request (logs for the tests, tickets, drawn tiles) must stop growing somewhere.
 */

/** Appends `item` and drops the oldest entries past `cap`: the list holds the newest `cap`. */
export function pushRecent<T>(list: T[], item: T, cap: number): void {
  list.push(item);
  if (list.length > cap) list.splice(0, list.length - cap);
}

/**
 * Sets `key` as the newest entry and drops the oldest entries past `cap`. A Map iterates in
 * insertion order, so its first key is the one set longest ago (or, for a cache that calls
 * `touch` on each hit, the one used longest ago).
 */
export function setBounded<K, V>(map: Map<K, V>, key: K, value: V, cap: number): void {
  map.delete(key);
  map.set(key, value);
  for (const oldest of map.keys()) {
    if (map.size <= cap) break;
    map.delete(oldest);
  }
}

/** The value under `key`, marked as the most recently used. */
export function touch<K, V>(map: Map<K, V>, key: K): V | undefined {
  const value = map.get(key);
  if (value !== undefined) {
    map.delete(key);
    map.set(key, value);
  }
  return value;
}
