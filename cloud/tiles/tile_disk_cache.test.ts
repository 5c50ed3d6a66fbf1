/*
 * Runs the cache against real files: each test gets a fresh temporary folder, writes tiles that
 * matter only by name and size, and compares the sorted folder listing with the names that should
 * survive. With a limit of 100 bytes and 40-byte tiles, two fit and a third forces a removal. The
 * last case reaches the same cache through the running server.
 */
import {
  lstatSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TileDiskCache } from './tile_disk_cache';
import { startTileStandIn } from './tile_stand_in';

let dir = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'osmer-tile-cache-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const tile = (size: number) => new Uint8Array(size).fill(1);
const files = () => readdirSync(dir).sort();

describe('TileDiskCache', () => {
  it.each<[string, number, [string, number][], string[]]>([
    [
      'under its size',
      100,
      [
        ['a.png', 40],
        ['b.png', 40],
      ],
      ['a.png', 'b.png'],
    ],
    [
      'past its size',
      100,
      [
        ['a.png', 40],
        ['b.png', 40],
        ['c.png', 40],
      ],
      ['b.png', 'c.png'],
    ],
    [
      'a tile larger than all the rest',
      100,
      [
        ['a.png', 40],
        ['b.png', 90],
      ],
      ['b.png'],
    ],
    [
      'a tile written again',
      100,
      [
        ['a.png', 40],
        ['b.png', 40],
        ['a.png', 40],
        ['c.png', 40],
      ],
      ['a.png', 'c.png'],
    ],
  ])('holds its tiles %s, the oldest removed first', (_label, max, writes, kept) => {
    // A rewritten name is counted once and becomes the newest: after a, b, a the cache holds 80
    // bytes with b oldest, so c brings it to 120 and b goes.
    const cache = new TileDiskCache(dir, max);
    for (const [name, size] of writes) cache.write(name, tile(size));
    expect(files()).toEqual(kept);
    expect(cache.bytes).toBeLessThanOrEqual(max);
  });

  it('keeps a tile read lately over one written after it', () => {
    const cache = new TileDiskCache(dir, 100);
    cache.write('a.png', tile(40));
    cache.write('b.png', tile(40));
    expect(cache.read('a.png')).toEqual(tile(40));
    cache.write('c.png', tile(40));
    expect(files()).toEqual(['a.png', 'c.png']);
  });

  it('counts the files an earlier run left, by when they were last used', () => {
    for (const [name, age] of [
      ['old.png', 300],
      ['mid.png', 200],
      ['new.png', 100],
    ] as const) {
      writeFileSync(join(dir, name), tile(40));
      const when = new Date(Date.now() - age * 1000);
      // The constructor orders leftover files by modification time, so the ages are set
      // explicitly; files written moments apart would give no dependable order.
      utimesSync(join(dir, name), when, when);
    }
    const cache = new TileDiskCache(dir, 100);
    expect(files()).toEqual(['mid.png', 'new.png']);
    cache.write('next.png', tile(40));
    expect(files()).toEqual(['new.png', 'next.png']);
  });

  it('writes a tile in place of a link put under its name, not through it', () => {
    const victim = join(`${dir}-victim`);
    writeFileSync(victim, 'a file of the user');
    try {
      symlinkSync(victim, join(dir, 'a.png'));
      new TileDiskCache(dir, 100).write('a.png', tile(10));
      expect(readFileSync(victim, 'utf8')).toBe('a file of the user');
      // lstatSync looks at the entry itself, so a link still in place would fail isFile even
      // though its target is a file.
      expect([lstatSync(join(dir, 'a.png')).isFile(), files()]).toEqual([true, ['a.png']]);
    } finally {
      rmSync(victim, { force: true });
    }
  });

  it('draws again a tile another stand-in removed from a shared folder', () => {
    const cache = new TileDiskCache(dir, 100);
    cache.write('a.png', tile(40));
    rmSync(join(dir, 'a.png'));
    // The failed file read makes the cache forget the entry and subtract its 40 bytes, so a
    // vanished tile takes no room from later ones.
    expect(cache.read('a.png')).toBeNull();
    expect(cache.bytes).toBe(0);
  });

  it('keeps the stand-in’s folder within its size however many tiles are asked for', async () => {
    const running = await startTileStandIn({
      vectorTile: async () => null,
      cacheDir: dir,
      cacheMaxBytes: 20_000,
    });
    try {
      for (let x = 0; x < 40; x++)
        expect((await fetch(`${running.origin}/osm/12/${x}/1.png`)).status).toBe(200);
      // Sizes come from the disk, not from the cache's own count. Below, a non-empty folder shows
      // that tiles were kept, and fewer than 40 that some were removed.
      const bytes = files().reduce((sum, name) => sum + statSync(join(dir, name)).size, 0);
      expect(bytes).toBeLessThanOrEqual(20_000);
      expect(files().length).toBeGreaterThan(0);
      expect(files().length).toBeLessThan(40);
    } finally {
      await running.close();
    }
  });
});
