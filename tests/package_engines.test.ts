/*
 * Compares the Node range in package.json with the ranges that the packages in package-lock.json
 * ask for.
 */
import { readFileSync } from 'node:fs';
import semver from 'semver';
import { describe, expect, it } from 'vitest';

const root = new URL('../', import.meta.url);
const manifest = JSON.parse(readFileSync(new URL('package.json', root), 'utf8')) as {
  engines: { node: string };
};
const lock = JSON.parse(readFileSync(new URL('package-lock.json', root), 'utf8')) as {
  packages: Record<string, { engines?: { node?: string } | string[] }>;
};

describe('the Node range the manifest states', () => {
  it('is one every locked package runs on, down to its lowest release', () => {
    // For a range such as `>=20.1` this is 20.1.0, the release most likely to be refused. Entries
    // with no Node range, or with `engines` as a list, are passed over below.
    const lowest = semver.minVersion(manifest.engines.node)!.version;
    const refusing = Object.entries(lock.packages)
      .map(([path, entry]) => [path, Array.isArray(entry.engines) ? undefined : entry.engines?.node] as const)
      .filter(([, wanted]) => wanted !== undefined && !semver.satisfies(lowest, wanted))
      .map(([path, wanted]) => `${path} wants ${wanted}`);
    expect(refusing).toEqual([]);
  });
});
