/**
 * The app on a small disk. A data folder whose disk has less room than the first start
 * writes plus what a recording needs is refused before the host takes a port, with its
 * one line. On a folder with room, the disk fills in the middle of a walk (a stand-in of
 * the phone's storage: every write of its SQLite fails as a full disk does): 结束 →
 * 确定 still ends the recording, every point stored before stays, and the end is written
 * once there is room again.
 */
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { repoRoot, startHost } from '../platform/host/host';
import { diskProbe, firstStartBytes, minFreeBytes } from '../platform/host/start_checks';
import { SqliteError } from '../platform/ports/errors';
import type { SqlValue } from '../platform/ports/index';
import { chromiumForTests } from './support/chromium';
import { startMapApp, waitForBasemap, type MapApp } from './support/map_session';
import { appDatabase } from './support/recording_session';

const chromiumPath = chromiumForTests();
const shotsDir = join(repoRoot, 'test-results', 'small_disk');
const MB = 1024 * 1024;

const shot = async (page: Page, name: string) =>
  writeFileSync(join(shotsDir, `${name}.png`), await page.screenshot());

async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise((resolve) => server.close(resolve));
  return port;
}

function portIsFree(port: number): Promise<boolean> {
  const server = createServer();
  return new Promise((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

describe('a data folder on a disk too small for the first start', () => {
  it('is refused with one line before the host takes its port', async () => {
    const dataDir = join(tmpdir(), `osmer-e2e-small-${process.pid}`, 'data');
    const glyphs = firstStartBytes(dataDir, join(repoRoot, 'assets'));
    // Room for a recording, but not for the glyphs the first start copies as well.
    const free = minFreeBytes + glyphs - 10 * MB;
    const port = await freePort();
    await expect(
      startHost({
        dataDir,
        port,
        log: () => undefined,
        storageProbe: { ...diskProbe, freeBytes: async () => free },
      }),
    ).rejects.toMatchObject({
      name: 'HostStartError',
      message: `the data folder ${dataDir} has ${Math.floor(free / MB)} MB free; the app needs at least ${Math.floor((minFreeBytes + glyphs) / MB)} MB`,
    });
    expect(await portIsFree(port)).toBe(true);
  });
});

describe.skipIf(!chromiumPath)('a recording on a disk that fills mid-walk', () => {
  let app: MapApp;
  let diskFull = false;

  beforeAll(async () => {
    app = await startMapApp(chromiumPath!, {
      name: 'small-disk',
      shotsDir,
      speedFactor: 3,
    });
    // The phone's storage: while it is full, every write of its databases fails as SQLite's does.
    const sqlite = app.host.platform.sqlite;
    const full = () => Promise.reject(new SqliteError('database or disk is full', 'SQLITE_FULL'));
    const execute = sqlite.execute.bind(sqlite);
    const select = sqlite.select.bind(sqlite);
    const batch = sqlite.batch.bind(sqlite);
    const writes = /^\s*(INSERT|UPDATE|DELETE|REPLACE|CREATE|DROP|ALTER|BEGIN|COMMIT)\b/i;
    sqlite.execute = (handle, sql, params) =>
      diskFull && writes.test(sql) ? full() : execute(handle, sql, params);
    // A write that reads its row back (RETURNING) comes as a select.
    sqlite.select = (handle, sql, params) =>
      diskFull && writes.test(sql) ? full() : select(handle, sql, params);
    sqlite.batch = (handle, sql, rows) => (diskFull ? full() : batch(handle, sql, rows));
    // The host's own paths for rows that cross the bridge already encoded.
    const encoding = sqlite as typeof sqlite & {
      selectEncoded?: (handle: number, sql: string, params?: SqlValue[]) => Promise<Uint8Array>;
      batchEncoded?: (handle: number, sql: string, rows: Uint8Array) => Promise<unknown>;
    };
    const selectEncoded = encoding.selectEncoded?.bind(sqlite);
    const batchEncoded = encoding.batchEncoded?.bind(sqlite);
    if (selectEncoded)
      encoding.selectEncoded = (handle, sql, params) =>
        diskFull && writes.test(sql) ? full() : selectEncoded(handle, sql, params);
    if (batchEncoded)
      encoding.batchEncoded = (handle, sql, rows) => (diskFull ? full() : batchEncoded(handle, sql, rows));
  }, 120_000);

  afterAll(async () => {
    await app?.stop();
  });

  const stored = () => {
    const db = appDatabase(app.host);
    try {
      const track = db
        .prepare('SELECT id, distance, motion_status, end_time FROM user_paths WHERE is_deleted = 0')
        .get() as { id: number; distance: number; motion_status: number; end_time: unknown } | undefined;
      const points = db.prepare('SELECT COUNT(*) AS n FROM track_points').get() as { n: number };
      return { track, points: points.n };
    } finally {
      db.close();
    }
  };

  it('stops with 结束 → 确定, keeps every point it stored, and writes the end once there is room', async () => {
    const { page } = app;
    await waitForBasemap(page);
    const start = page.getByRole('button', { name: '开始' });
    await start.click();
    await page.getByText('设置未就绪').waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: '打开引导页' }).click();
    await page.getByText('我已完成上述设置').click();
    await page.getByRole('button', { name: '完成' }).click();
    await start.click();
    await page.getByText('运动选择').waitFor({ timeout: 20_000 });
    await page.getByText('徒步', { exact: true }).click();
    await page.getByRole('button', { name: '仍要开始' }).click();
    await page.getByRole('button', { name: '暂停' }).waitFor({ timeout: 20_000 });

    // Long enough to be kept (over 100 m), then the disk is full.
    await expect
      .poll(() => stored().track?.distance ?? 0, { timeout: 90_000, interval: 1000 })
      .toBeGreaterThan(120);
    diskFull = true;
    // A write already under way when the disk filled lands first.
    await page.waitForTimeout(1000);
    const before = stored();
    await page.waitForTimeout(3000);
    await shot(page, 'disk_full');

    await page.getByRole('button', { name: '结束' }).click();
    await page.getByText('确定要停止当前记录吗？').waitFor();
    await page.getByRole('button', { name: '确定' }).click();
    // The editor of the saved track, on its information tab (its title is the track's name).
    await page.getByRole('tab', { name: '信息', selected: true }).waitFor({ timeout: 30_000 });
    await shot(page, 'stopped');
    expect(await page.locator('#osmer-foreground-notice').isVisible()).toBe(false);

    const after = stored();
    expect(after.points).toBe(before.points);
    expect(after.track?.motion_status).not.toBe(0);

    // Room again: the end is written, and the points are all there.
    diskFull = false;
    // The stop is one write: stopped and its end together.
    await expect.poll(() => stored().track?.motion_status, { timeout: 30_000, interval: 1000 }).toBe(0);
    const ended = stored();
    expect(ended.track?.end_time).not.toBeNull();
    expect(ended.points).toBe(before.points);
  }, 300_000);

  it('holds the map glyphs once, however many font names point at them', async () => {
    const fonts = join(app.host.dataDir, 'support', 'mapstyle', 'fonts');
    await expect.poll(() => existsSync(join(fonts, '.fontset-version')), { timeout: 60_000 }).toBe(true);
    const inodes = new Map<number, number>();
    let named = 0;
    const walk = (folder: string): void => {
      for (const entry of readdirSync(folder, { withFileTypes: true })) {
        const path = join(folder, entry.name);
        if (entry.isDirectory()) walk(path);
        else {
          const info = statSync(path);
          named += info.size;
          inodes.set(info.ino, info.size);
        }
      }
    };
    walk(fonts);
    const stored = [...inodes.values()].reduce((a, b) => a + b, 0);
    const bundled = firstStartBytes(join(tmpdir(), 'osmer-no-such-folder'), join(repoRoot, 'assets'));
    // Three stacks name the CJK glyphs; their bytes are on the disk once.
    expect(named).toBeGreaterThan(2 * stored);
    expect(stored).toBeLessThanOrEqual(bundled);
  });
});
