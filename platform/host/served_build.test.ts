/*
 * Pins builds in a temporary checkout and looks at the folders on disk: a pinned copy outlives a
 * rebuild, goes when released, and is cleared by a later start when its process is gone. `build`
 * plays the bundler on `webDir`, and the copies land in the folder `servedBuildsDir` names beside
 * it.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pinServedBuild, servedBuildsDir } from './served_build';

let root = '';
let webDir = '';

/** What the bundler does: empties the folder, then writes the page under new chunk names. */
function build(chunk: string): void {
  rmSync(webDir, { recursive: true, force: true });
  mkdirSync(join(webDir, 'assets'), { recursive: true });
  writeFileSync(join(webDir, 'index.html'), `<script src="/assets/${chunk}"></script>`);
  writeFileSync(join(webDir, 'assets', chunk), `// ${chunk}`);
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'osmer-served-'));
  // Only the path is set here; nothing exists at it until a test calls `build`, which the last
  // test relies on.
  webDir = join(root, 'dist', 'web');
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('the build a host serves', () => {
  it('keeps the build of its start through a rebuild, and goes with the run', async () => {
    build('page-aaaa.js');
    const served = await pinServedBuild(webDir);
    // This deletes `page-aaaa.js` from `webDir`, so from here on only the pinned copy can still
    // hold it.
    build('page-bbbb.js');
    expect(readFileSync(join(served.dir, 'assets', 'page-aaaa.js'), 'utf8')).toBe('// page-aaaa.js');
    expect(readFileSync(join(served.dir, 'index.html'), 'utf8')).toContain('page-aaaa.js');
    expect(existsSync(join(served.dir, 'assets', 'page-bbbb.js'))).toBe(false);

    // A second host started now serves the new build, beside the first.
    const second = await pinServedBuild(webDir);
    expect(existsSync(join(second.dir, 'assets', 'page-bbbb.js'))).toBe(true);
    expect(existsSync(join(served.dir, 'assets', 'page-aaaa.js'))).toBe(true);

    await served.release();
    // Both calls share one removal promise, so releasing twice must neither fail nor touch the
    // second host's copy.
    await served.release();
    expect(existsSync(served.dir)).toBe(false);
    expect(existsSync(second.dir)).toBe(true);
  });

  it('removes at start the copies of runs that ended without stopping, and nothing else', async () => {
    build('page-aaaa.js');
    const runs = servedBuildsDir(webDir);
    // Never released, as after a kill: its folder name starts with `111-`, which is how a later
    // start finds the process to ask about.
    const gone = await pinServedBuild(webDir, { pid: 111 });
    const alive = await pinServedBuild(webDir, { pid: 222 });
    mkdirSync(join(runs, 'notes'));
    // `isRunning` denies only 111, so the `222-` folder stays whatever processes this computer
    // runs. `notes` stays because its name is not digits, a dash and eight hex digits.
    const next = await pinServedBuild(webDir, { pid: 333, isRunning: (pid) => pid !== 111 });
    expect(readdirSync(runs).sort()).toEqual(['notes', basename(alive.dir), basename(next.dir)].sort());
    expect(existsSync(gone.dir)).toBe(false);
  });

  it("keeps the copies in a folder of the user's alone, and copies nothing through a link put there", async () => {
    build('page-aaaa.js');
    const served = await pinServedBuild(webDir);
    expect(statSync(servedBuildsDir(webDir)).mode & 0o777).toBe(0o700);
    await served.release();
    rmSync(servedBuildsDir(webDir), { recursive: true });
    const elsewhere = join(root, 'elsewhere');
    // The target has owner-only rights, so the link itself is left as the reason to refuse.
    mkdirSync(elsewhere, { mode: 0o700 });
    symlinkSync(elsewhere, servedBuildsDir(webDir));
    await expect(pinServedBuild(webDir)).rejects.toMatchObject({
      message: `the folder of the served builds ${servedBuildsDir(webDir)} is a symbolic link`,
    });
    expect(readdirSync(elsewhere)).toEqual([]);
  });

  it('serves the build folder itself while no page is built, so a later build is found', async () => {
    // With neither `index.html` nor a folder of copies, the call returns before it creates
    // anything, and its `release` does nothing; that is why `webDir` is the folder given and no
    // folder of copies appears.
    const served = await pinServedBuild(webDir);
    expect(served.dir).toBe(webDir);
    await served.release();
    expect(existsSync(servedBuildsDir(webDir))).toBe(false);
  });
});
