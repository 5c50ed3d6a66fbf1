/*
 * Exercises the queue that hands shared track files to the screens one frame at a time, and the
 * removal of their temporary copies. The queue cases are synchronous: one coordinator is stepped
 * by hand, so one call stands for one frame. The cleanup cases put real files into the folders of
 * a test platform installed anew before each of them, then compare the returned boolean with what
 * is left on disk. Path parsing and the folder rule are checked on plain strings, without files.
 */
import { symlinkSync } from 'node:fs';
import { platform } from '@ports';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { installTestPlatform, type TestPlatform } from '../../platform/node/testing';
import { addDebugSink, setDebugConsole } from '../tools/debug_print';
import {
  ImportScheduleDecision,
  ImportScheduleStatus,
  localPathOf,
  PendingImportCoordinator,
} from './pending_import_coordinator';

// Silences the console only; the last cleanup case still receives its line through a sink of its
// own.
setDebugConsole(false);

describe('PendingImportCoordinator.step', () => {
  const { idle, retryNextFrame, ready } = ImportScheduleStatus;

  // The readiness list is one value per frame. In the second row the first step takes the single
  // file out of the queue, so the second step is idle although the navigator is still ready.
  it.each([
    ['nothing pending', [], [true], [idle]],
    ['navigator ready', ['/a.gpx'], [true, true], [ready, idle]],
    [
      'navigator comes after two frames',
      ['/a.gpx'],
      [false, false, true],
      [retryNextFrame, retryNextFrame, ready],
    ],
    ['a blank location is ignored', ['  '], [false], [idle]],
  ] as const)('%s', (_, uris, readiness, statuses) => {
    const c = new PendingImportCoordinator();
    for (const uri of uris) c.enqueue(uri);
    // The calls share one coordinator and run in list order, so the retry count and the queue
    // carry over from frame to frame.
    expect(readiness.map((r) => c.step(r).status)).toEqual(statuses);
  });

  it('waits 120 frames for the navigator and gives up on the 121st, handing back what it dropped', () => {
    const c = new PendingImportCoordinator();
    c.enqueue('/a.gpx');
    c.enqueue('/b.gpx');
    // The counter climbs from 0 to 120 over these calls. The next step finds 120 < 120 false,
    // empties the queue and reports the timeout. Comparing with toBe also pins that waiting frames
    // reuse one shared decision object.
    for (let i = 0; i < 120; i++) expect(c.step(false)).toBe(ImportScheduleDecision.retryNextFrame);
    const decision = c.step(false);
    expect(decision.status).toBe(ImportScheduleStatus.timedOut);
    expect(decision.dropped).toEqual(['/a.gpx', '/b.gpx']);
    // The timeout took both files out, so a navigator that turns up late gets nothing to import.
    expect(c.step(true)).toBe(ImportScheduleDecision.idle);
  });

  it('queues a second file behind the first instead of dropping it, and a new arrival restarts the wait', () => {
    const c = new PendingImportCoordinator();
    c.enqueue('/a.gpx');
    // Uses up 100 of the 120 frames. The second file sets the count back to 0, which is why 120
    // more waits follow; without that reset the 21st of them would time out.
    for (let i = 0; i < 100; i++) c.step(false);
    c.enqueue('/b.gpx');
    for (let i = 0; i < 120; i++) expect(c.step(false).status).toBe(ImportScheduleStatus.retryNextFrame);
    expect(c.step(true).uri).toBe('/a.gpx');
    expect(c.step(true).uri).toBe('/b.gpx');
    expect(c.step(true).status).toBe(ImportScheduleStatus.idle);
  });
});

describe('localPathOf', () => {
  // Escapes are decoded, surrounding blanks trimmed and ".." folded. A file URI counts as local
  // only with no host or with localhost, and a relative path has no known base, so it gives null.
  it.each([
    ['file:///data/tmp/a%20b.gpx', '/data/tmp/a b.gpx'],
    ['file://localhost/x.kml', '/x.kml'],
    ['  /data/x/../y.gpx ', '/data/y.gpx'],
    ['content://media/1', null],
    ['file://phone/x.gpx', null],
    ['relative.gpx', null],
  ])('%s → %s', (uri, path) => expect(localPathOf(uri)).toBe(path));
});

describe('PendingImportCoordinator.cleanupTemporaryImportFile', () => {
  let tp: TestPlatform;
  let temp: string;
  let docs: string;
  let downloads: string;

  beforeEach(async () => {
    // The folders below are asked of the platform just installed, so this has to come first.
    tp = installTestPlatform();
    temp = (await platform().files.directory('temporary'))!;
    docs = (await platform().files.directory('documents'))!;
    downloads = (await platform().files.directory('downloads'))!;
  });
  afterEach(() => tp.dispose());

  const put = async (path: string) => {
    await platform().files.writeText(path, '<gpx/>');
    return path;
  };

  // The places are functions because the table is built before beforeEach has filled in the folder
  // variables.
  it.each([
    ['a copy in the temporary folder', () => `${temp}/shared/a.gpx`, true],
    ['a copy in the documents Inbox', () => `${docs}/Inbox/a.gpx`, true],
    [
      'a copy in the system temporary folder',
      async () => `${await platform().files.systemTempDirectory()}/a.gpx`,
      true,
    ],
    ['the user’s own file in downloads', () => `${downloads}/a.gpx`, false],
    ['a file in documents outside the Inbox', () => `${docs}/a.gpx`, false],
  ])('%s: deleted %s', async (_, where, deleted) => {
    // Some of the places are plain strings and one is a promise; awaiting handles both.
    const path = await put(await where());
    expect(await PendingImportCoordinator.cleanupTemporaryImportFile(path)).toBe(deleted);
    expect(await platform().files.exists(path)).toBe(!deleted);
  });

  it('takes the folder a shared file arrived in along with it, but no folder with other files', async () => {
    const files = platform().files;
    const alone = await put(`${temp}/shared_in/one/a.gpx`);
    const withOther = await put(`${temp}/shared_in/two/b.gpx`);
    await put(`${temp}/shared_in/two/c.gpx`);
    // This file's parent is the temporary folder itself, which is not strictly inside a managed
    // folder and so must survive.
    const direct = await put(`${temp}/d.gpx`);
    for (const path of [alone, withOther, direct]) {
      expect(await PendingImportCoordinator.cleanupTemporaryImportFile(path)).toBe(true);
    }
    expect(await files.exists(`${temp}/shared_in/one`)).toBe(false);
    expect(await files.exists(`${temp}/shared_in/two/c.gpx`)).toBe(true);
    // The temporary folder itself always stays.
    expect(await files.exists(temp)).toBe(true);
    // Only the direct parent of a deleted file is a candidate: "one" is gone, "two" still holds
    // c.gpx, and shared_in stays.
    expect((await files.list(`${temp}/shared_in`)).map((e) => e.name)).toEqual(['two']);
  });

  it('accepts a file URI and answers false for a file that is gone', async () => {
    const path = await put(`${temp}/b.gpx`);
    // The first call deletes the file by its URI, so the second, given the plain path, finds
    // nothing there.
    expect(await PendingImportCoordinator.cleanupTemporaryImportFile(`file://${path}`)).toBe(true);
    expect(await PendingImportCoordinator.cleanupTemporaryImportFile(path)).toBe(false);
  });

  it('judges a link in the temporary folder by where it leads, so the user’s file is kept', async () => {
    const own = await put(`${downloads}/mine.gpx`);
    // The link's own path looks managed, but it resolves to a file in downloads, and the rule is
    // applied to the resolved path.
    symlinkSync(own, `${temp}/link.gpx`);
    expect(await PendingImportCoordinator.cleanupTemporaryImportFile(`${temp}/link.gpx`)).toBe(false);
    expect(await platform().files.exists(own)).toBe(true);
  });

  it('does not count a managed folder as inside itself', () => {
    expect(PendingImportCoordinator.isManagedTempImportFile('/t', '/d', '/t')).toBe(false);
    expect(PendingImportCoordinator.isManagedTempImportFile('/d/Inbox', '/d', '/t')).toBe(false);
    expect(PendingImportCoordinator.isManagedTempImportFile('/t/x', null, '/t')).toBe(true);
    // "/tx" merely begins with the same letters as "/t"; containment goes by whole folder names. A
    // null documents folder just takes the Inbox out of the comparison.
    expect(PendingImportCoordinator.isManagedTempImportFile('/tx/y', null, '/t')).toBe(false);
  });

  it('logs a failure and answers false', async () => {
    const lines: string[] = [];
    const remove = addDebugSink((line) => lines.push(line));
    const path = await put(`${temp}/c.gpx`);
    const files = platform().files;
    // The file exists and is managed, so the call gets past its checks and fails at the deletion
    // itself, inside the try that logs.
    files.delete = () => Promise.reject(new Error('busy'));
    expect(await PendingImportCoordinator.cleanupTemporaryImportFile(path)).toBe(false);
    remove();
    expect(lines).toContain('清理导入临时文件失败（已忽略）: busy');
  });
});
