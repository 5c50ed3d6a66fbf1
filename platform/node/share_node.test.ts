/*
 * Runs sharing and file picking against an installed test platform with a data folder on disk.
 * Files are written through the files port, then shared or picked, and the copies in `shared/` are
 * read back with node:fs, so names, contents and modes are checked as stored. The platform is
 * installed anew before each test and disposed of after it, which lets a test expect exact bundle
 * lists.
 */
import { chmodSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PathOutsideSandboxError } from '../ports/index';
import { installTestPlatform, type TestPlatform } from './testing';

let device: TestPlatform;
beforeEach(() => {
  device = installTestPlatform();
});
afterEach(() => device.dispose());

describe('the share sheet and the file picker as Node plays them', () => {
  it('copies shared files into shared/ of the data folder, a second file of the same name numbered', async () => {
    const { files, share } = device.platform;
    const docs = (await files.directory('documents'))!;
    await files.writeText(`${docs}/a.json`, '{"a":1}');
    // The source is opened to 0644 so that the 0600 expected below must come from the share
    // itself, not from the file it copied.
    chmodSync(`${docs}/a.json`, 0o644);
    await share.shareFiles({ paths: [`${docs}/a.json`], text: '配置' });
    // Rewriting the source between the shares shows that each copy keeps the content of its own
    // moment: a.json stays at 1 while a_2.json gets 2.
    await files.writeText(`${docs}/a.json`, '{"a":2}');
    const bundle = await share.share({ paths: [`${docs}/a.json`], subject: '日志' });
    expect(bundle).toEqual({ names: ['a_2.json'], text: null, subject: '日志' });
    expect(share.bundles.map((b) => b.names)).toEqual([['a.json'], ['a_2.json']]);
    expect(readFileSync(join(device.dataDir, 'shared', 'a.json'), 'utf8')).toBe('{"a":1}');
    expect(readFileSync(join(device.dataDir, 'shared', 'a_2.json'), 'utf8')).toBe('{"a":2}');
    expect(statSync(join(device.dataDir, 'shared')).mode & 0o777).toBe(0o700);
    expect(statSync(join(device.dataDir, 'shared', 'a.json')).mode & 0o777).toBe(0o600);
  });

  it('keeps two files of the same name shared at once apart', async () => {
    const { files, share } = device.platform;
    const docs = (await files.directory('documents'))!;
    await files.writeText(`${docs}/day1/track.gpx`, '<gpx>1</gpx>');
    await files.writeText(`${docs}/day2/track.gpx`, '<gpx>2</gpx>');
    // Numbering goes by base name, so day1 and day2 do not keep the files apart. The first takes
    // track.gpx, and the second finds it given and becomes track_2.gpx.
    const bundle = await share.share({ paths: [`${docs}/day1/track.gpx`, `${docs}/day2/track.gpx`] });
    expect(bundle.names).toEqual(['track.gpx', 'track_2.gpx']);
    expect(readFileSync(join(device.dataDir, 'shared', 'track.gpx'), 'utf8')).toBe('<gpx>1</gpx>');
    expect(readFileSync(join(device.dataDir, 'shared', 'track_2.gpx'), 'utf8')).toBe('<gpx>2</gpx>');
  });

  it('shares nothing from outside the app folders, nor a missing file', async () => {
    const { files, share } = device.platform;
    await expect(share.shareFiles({ paths: ['/etc/passwd'] })).rejects.toBeInstanceOf(
      PathOutsideSandboxError,
    );
    const docs = (await files.directory('documents'))!;
    await expect(share.shareFiles({ paths: [`${docs}/none.json`] })).rejects.toThrow('not a file');
    // Paths are checked before copying starts, and a bundle is recorded only after the last copy,
    // so neither refusal leaves one.
    expect(share.bundles).toEqual([]);
  });

  it('shares a text alone, and refuses a share of neither files nor text', async () => {
    const { share, clipboard } = device.platform;
    await share.shareText('邀请码：ABC234', '小队');
    expect(share.bundles).toEqual([{ names: [], text: '邀请码：ABC234', subject: '小队' }]);
    await expect(share.shareFiles({ paths: [] })).rejects.toThrow('nothing to share');
    await clipboard.setText('邀请码：ABC234');
    expect(await clipboard.getText()).toBe('邀请码：ABC234');
  });

  it('hands the picked file over as a copy in the temporary folder, or null when nothing is picked', async () => {
    const { files, filePicker } = device.platform;
    // The name mixes both kinds of separator; only its last part, up.json, may remain.
    filePicker.willPick({ name: '..\\dir/up.json', bytes: new TextEncoder().encode('{}') });
    const picked = await filePicker.pickFile({ extensions: ['json'] });
    expect(picked?.name).toBe('up.json');
    expect(picked?.path?.startsWith(`${(await files.directory('temporary'))!}/picked/`)).toBe(true);
    expect(await files.readText(picked!.path!)).toBe('{}');
    // One willPick serves one pick, so the second call gets null, yet its request is recorded as
    // well.
    expect(await filePicker.pickFile({ extensions: ['json'] })).toBeNull();
    expect(filePicker.requests).toEqual([{ extensions: ['json'] }, { extensions: ['json'] }]);
  });
});
