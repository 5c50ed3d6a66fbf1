/*
 * Runs the track import dialog against fake collaborators that write each step into one log, so a
 * test can compare the whole order of an import with a list of strings. The picked file goes in
 * through dialogDeps, and a test overrides just the collaborator whose failure or refusal it is
 * about. The name and copy rules are checked apart from the dialog, through pickedExtension and
 * fileOfPick.
 */
import { describe, expect, it } from 'vitest';

import type { UserPath } from '../../database/tables/user_paths';
import type { TrackPreview } from '../../models/track_preview';
import {
  fileOfPick,
  pickedExtension,
  showDataImportDialog,
  type MapImportDialogDeps,
  type PickedTrackFile,
} from './map_import_dialog';

const preview = { name: 'Morning', pointCount: 3 } as unknown as TrackPreview;
const result = { title: '晨跑', trackType: 1, description: null, tags: null } as never;

function dialogDeps(pick: PickedTrackFile | null, overrides: Partial<MapImportDialogDeps> = {}) {
  const log: string[] = [];
  const written = new Map<string, Uint8Array>();
  const deps: MapImportDialogDeps = {
    pickFile: async (extensions) => {
      log.push(`pick:${extensions.join(',')}`);
      return pick;
    },
    systemTempDirectory: async () => '/tmp/sys',
    // Bytes are kept by path and not logged, so the expected logs below hold no entry for the
    // write.
    writeBytes: async (path, bytes) => void written.set(path, bytes),
    // A fixed clock makes the copy's name predictable: picked_1234 plus the extension.
    now: () => 1234,
    mounted: () => true,
    previewTrackFile: async (file) => {
      log.push(`preview:${file}`);
      return preview;
    },
    importTrackFile: async (title, file, _r, user) => {
      log.push(`import:${title}:${file}:${user}`);
      return { id: 8, pathName: title } as UserPath;
    },
    currentUserId: () => 'u42',
    showProgress: (text) => {
      log.push(`progress:${text ?? ''}`);
      return () => log.push('close');
    },
    showPreview: async () => result,
    snackBar: (text, color) => log.push(`${color}:${text}`),
    cleanupTemporaryImportFile: async (file) => void log.push(`cleanup:${file}`),
    showImportedTrack: async (track) => void log.push(`shown:${track.id}`),
    ...overrides,
  };
  return { deps, log, written };
}

describe('map import dialog', () => {
  // The text after the last dot decides: "a./../../x" yields "/x", which is no track format and
  // becomes "dat", so no separator reaches the path.
  it.each([
    ['walk.GPX', 'gpx'],
    ['a.b.fit', 'fit'],
    ['route.geojson', 'geojson'],
    ['noext', 'dat'],
    ['a./../../x', 'dat'],
    ['evil.gpx/../../../etc', 'dat'],
    ['photo.jpg', 'dat'],
  ])('the extension of %j in the copy is %s', (name, ext) => expect(pickedExtension(name)).toBe(ext));

  it('copies picked bytes into the system temporary folder under a name of its own', async () => {
    const { deps, written } = dialogDeps(null);
    const bytes = new Uint8Array([1, 2, 3]);
    expect(await fileOfPick({ name: 'a./../../x', bytes }, deps)).toBe('/tmp/sys/picked_1234.dat');
    async function* chunks() {
      yield new Uint8Array([4]);
      yield new Uint8Array([5, 6]);
    }
    // An empty byte array counts as no bytes, so the stream is read instead; its chunks of one and
    // two bytes are joined in order.
    expect(await fileOfPick({ name: 'w.tcx', bytes: new Uint8Array(0), readStream: chunks() }, deps)).toBe(
      '/tmp/sys/picked_1234.tcx',
    );
    expect([...written.get('/tmp/sys/picked_1234.tcx')!]).toEqual([4, 5, 6]);
    // With only a path there is nothing to copy, and the pick's own path comes back.
    expect(await fileOfPick({ name: 'x.gpx', path: '/sdcard/x.gpx' }, deps)).toBe('/sdcard/x.gpx');
    expect(await fileOfPick({ name: 'x.gpx' }, deps)).toBeNull();
  });

  it('imports a picked file, shows it on the map and cleans the copy up', async () => {
    const { deps, log } = dialogDeps({ name: 'run.gpx', bytes: new Uint8Array([1]) });
    await showDataImportDialog(deps);
    const file = '/tmp/sys/picked_1234.gpx';
    // The first progress entry is empty because that dialog is opened with null text. Each
    // progress closes before the next step the user sees, and the cleanup comes last because it
    // sits in the dialog's finally block.
    expect(log).toEqual([
      'pick:gpx,kml,geojson,tcx,fit',
      'progress:',
      `preview:${file}`,
      'close',
      'progress:正在导入轨迹...',
      `import:晨跑:${file}:u42`,
      'close',
      'green:轨迹 "晨跑" 导入成功',
      'shown:8',
      `cleanup:${file}`,
    ]);
  });

  it.each([
    [
      'a file that fails to parse',
      { previewTrackFile: async () => Promise.reject(new Error('坏文件')) },
      'red:文件解析失败: 坏文件',
    ],
    ['a cancelled preview', { showPreview: async () => null }, null],
    [
      'a failed import',
      { importTrackFile: async () => Promise.reject(new Error('磁盘已满')) },
      'red:导入失败: 磁盘已满',
    ],
  ])('%s ends with the copy deleted and nothing shown', async (_name, overrides, snack) => {
    const { deps, log } = dialogDeps(
      { name: 'run.gpx', path: '/data/temporary/picked/1_run.gpx' },
      overrides,
    );
    await showDataImportDialog(deps);
    // The early returns for a bad file and a cancelled preview still pass through the finally
    // block, which is why cleanup is last in all three cases.
    expect(log.at(-1)).toBe('cleanup:/data/temporary/picked/1_run.gpx');
    expect(log.some((l) => l.startsWith('shown:'))).toBe(false);
    expect(log.filter((l) => l.startsWith('red:'))).toEqual(snack ? [snack] : []);
    expect(log.filter((l) => l === 'close').length).toBeGreaterThan(0);
  });

  it('stops quietly when nothing is picked, and reports a failing picker', async () => {
    const none = dialogDeps(null);
    await showDataImportDialog(none.deps);
    expect(none.log).toEqual(['pick:gpx,kml,geojson,tcx,fit']);
    const failing = dialogDeps(null, { pickFile: async () => Promise.reject(new Error('denied')) });
    // The picker fails before a file is known, so there is neither a progress dialog to close nor
    // a copy to clean up.
    await showDataImportDialog(failing.deps);
    expect(failing.log).toEqual(['red:选择文件失败: denied']);
  });
});
