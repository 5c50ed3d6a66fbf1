import Database from 'better-sqlite3';
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot, startHost, type RunningHost } from '../platform/host/host';
import { openApp } from './support/app_page';
import { chromiumForTests, launchChromium } from './support/chromium';

const chromiumPath = chromiumForTests();
const run = promisify(execFile);

const gpx = (name: string, points: number) =>
  `<?xml version="1.0" encoding="UTF-8"?><gpx version="1.1" creator="e2e" xmlns="http://www.topografix.com/GPX/1/1">` +
  `<trk><name>${name}</name><trkseg>` +
  Array.from(
    { length: points },
    (_, i) =>
      `<trkpt lat="${30 + i * 0.0005}" lon="120"><ele>${100 + i}</ele>` +
      `<time>${new Date(Date.UTC(2024, 4, 1, 6, 0, i * 10)).toISOString()}</time></trkpt>`,
  ).join('') +
  `</trkseg></trk></gpx>`;

/** The tracks in the app's database, read beside the host's own connection. */
function storedTracks(host: RunningHost): { path_name: string; point_num: number; data_source: string }[] {
  const db = new Database(join(host.dataDir, 'documents', 'velt_tracks.db'), { readonly: true });
  try {
    return db.prepare('SELECT path_name, point_num, data_source FROM user_paths').all() as never;
  } finally {
    db.close();
  }
}

const sharedCopies = (host: RunningHost) => {
  const folder = join(host.dataDir, 'temporary', 'shared_in');
  return existsSync(folder)
    ? readdirSync(folder, { recursive: true }).filter((n) => String(n).endsWith('.gpx'))
    : [];
};

async function importThroughDialog(page: Page, name: string): Promise<void> {
  await page.getByText('导入预览').waitFor({ timeout: 20_000 });
  await expect.poll(() => page.getByLabel('轨迹名称').inputValue()).toBe(name);
  await page.getByRole('button', { name: '导入', exact: true }).click();
  await page.getByText(`"${name}" 导入成功`).waitFor({ timeout: 20_000 });
}

describe.skipIf(!chromiumPath)('a track file shared in from another app', () => {
  let root: string;
  let browser: Browser;
  let host: RunningHost | null = null;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'osmer-share-e2e-'));
    browser = await launchChromium(chromiumPath!);
  });

  afterEach(async () => {
    await host?.stop();
    host = null;
  });

  afterAll(async () => {
    await browser?.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('handed in with npm run share while the app runs, reaches the preview and is stored', async () => {
    host = await startHost({ dataDir: join(root, 'running'), log: () => undefined });
    const page = await openApp(browser, host.url);
    await page.getByText('欢迎使用VELT').waitFor({ timeout: 15_000 });

    const file = join(root, '山间晨跑.gpx');
    writeFileSync(file, gpx('山间晨跑', 20));
    const { stdout } = await run(
      join(repoRoot, 'node_modules', '.bin', 'tsx'),
      [join(repoRoot, 'platform', 'host', 'share_main.ts'), '--data-dir', host.dataDir, file],
      { cwd: repoRoot },
    );
    expect(stdout).toContain('Shared');

    await importThroughDialog(page, '山间晨跑');
    expect(storedTracks(host)).toEqual([
      { path_name: '山间晨跑', point_num: 20, data_source: 'file_import' },
    ]);
    // The app removed its temporary copy; the user's own file stays.
    await expect.poll(() => sharedCopies(host!)).toEqual([]);
    expect(existsSync(file)).toBe(true);
    await page.close();
  });

  it('shared before start, is offered once the app has started', async () => {
    const file = join(root, '昨天的骑行.gpx');
    writeFileSync(file, gpx('昨天的骑行', 5));
    host = await startHost({ dataDir: join(root, 'cold'), log: () => undefined, shareAtLaunch: file });
    const page = await openApp(browser, host.url);
    await importThroughDialog(page, '昨天的骑行');
    expect(storedTracks(host).map((t) => t.path_name)).toEqual(['昨天的骑行']);
    await page.close();
  });

  it('backed out of with the back key, closes the preview as 取消 does and stores nothing', async () => {
    const file = join(root, '不要的轨迹.gpx');
    writeFileSync(file, gpx('不要的轨迹', 5));
    host = await startHost({ dataDir: join(root, 'backed'), log: () => undefined, shareAtLaunch: file });
    const page = await openApp(browser, host.url);
    await page.getByText('导入预览').waitFor({ timeout: 20_000 });
    // The phone's back key (Escape in the page).
    await page.keyboard.press('Escape');
    await page.getByText('导入预览').waitFor({ state: 'detached', timeout: 10_000 });
    expect(storedTracks(host)).toEqual([]);
    await page.close();
  });
});
