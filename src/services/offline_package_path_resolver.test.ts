/*
 * Checks how a stored package path is turned back into a usable one, with one table row per kind
 * of path. Each test gets its own test platform and a documents folder holding one real package
 * file, and the platform is disposed of afterwards.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/node/testing';
import { OfflinePackagePathResolver } from './offline_package_path_resolver';

let device: TestPlatform;
let docs: string;

beforeEach(() => {
  device = installTestPlatform();
  docs = join(device.dataDir, 'documents');
  mkdirSync(join(docs, 'offline_packages'), { recursive: true });
  // Empty content is enough, as the resolver only asks whether the path is a file.
  writeFileSync(join(docs, 'offline_packages', 'here.mbtiles'), '');
});
afterEach(() => device.dispose());

describe('OfflinePackagePathResolver.resolve', () => {
  // Inputs and results are functions because the table is built before `beforeEach` has set
  // `docs`. In the moved install row the folder matches despite its capitals, and `gd/a.mbtiles`
  // after it is kept.
  it.each<[string, (d: string) => string, (d: string) => string]>([
    ['an empty text', () => '', () => ''],
    ['a remote URL', () => 'HTTPS://x.example/a.mbtiles', () => 'HTTPS://x.example/a.mbtiles'],
    [
      'a packages-relative path',
      () => 'offline_packages/a.mbtiles',
      (d) => `${d}/offline_packages/a.mbtiles`,
    ],
    ['another relative path', () => 'maps/a.mbtiles', () => 'maps/a.mbtiles'],
    [
      'an existing absolute file',
      (d) => `${d}/offline_packages/here.mbtiles`,
      (d) => `${d}/offline_packages/here.mbtiles`,
    ],
    [
      'a file URL',
      (d) => `file://${d}/offline_packages/here.mbtiles`,
      (d) => `${d}/offline_packages/here.mbtiles`,
    ],
    [
      'a moved install',
      () => '/old/root/Offline_Packages/gd/a.mbtiles',
      (d) => `${d}/offline_packages/gd/a.mbtiles`,
    ],
    [
      'a moved path that climbs',
      () => '/old/offline_packages/../x.mbtiles',
      () => '/old/offline_packages/../x.mbtiles',
    ],
    ['any other absolute path', () => '/elsewhere/a.mbtiles', () => '/elsewhere/a.mbtiles'],
  ])('%s', async (_name, stored, expected) => {
    await expect(OfflinePackagePathResolver.resolve(stored(docs))).resolves.toBe(expected(docs));
  });
});
