import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { useLogTestDevice } from './log_test_support';
import { CrashLogger } from './crash_logger';
import { characterBoundaryAtOrAfter } from './log_files';
import { redactSecrets } from './redact_secrets';

const t = useLogTestDevice(() => CrashLogger.resetForTesting());
const logsDir = t.logsDir;

describe('CrashLogger files', () => {
  it('writes errors from before the folder is known with the time they happened, one file per day', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 7, 9, 5, 3, 7));
    CrashLogger.logError('startup', 'first');
    vi.setSystemTime(new Date(2026, 2, 7, 9, 6, 0, 0));
    CrashLogger.logError('startup', 'second');
    await CrashLogger.settled();
    vi.setSystemTime(new Date(2026, 2, 8, 0, 0, 1, 0));
    CrashLogger.logError('later', 'next day');
    await CrashLogger.settled();

    const dir = await logsDir();
    expect(readFileSync(`${dir}/crash_20260307.log`, 'utf8')).toBe(
      '09:05:03.007 [Crash]|source=startup\nfirst\n---\n09:06:00.000 [Crash]|source=startup\nsecond\n---\n',
    );
    expect(readFileSync(`${dir}/crash_20260308.log`, 'utf8')).toContain(
      '00:00:01.000 [Crash]|source=later\n',
    );
    expect(await CrashLogger.existingFilesAsync()).toEqual([
      `${dir}/crash_20260308.log`,
      `${dir}/crash_20260307.log`,
    ]);
    expect(t.lines).toContain('[Crash][startup] first');
  });

  it('uses the documents folder without external storage', async () => {
    t.replaceDevice({ external: false });
    CrashLogger.logError('x', 'y');
    await CrashLogger.settled();
    const files = await CrashLogger.existingFilesAsync();
    expect(files).toHaveLength(1);
    expect(files[0]!.startsWith(`${await t.device.platform.files.directory('documents')}/logs/crash_`)).toBe(
      true,
    );
  });

  it('takes over the platform error hook and reports the error handled', async () => {
    const spy = vi.spyOn(t.device.platform.errorHooks, 'setUncaughtErrorHandler');
    CrashLogger.install();
    CrashLogger.install();
    expect(spy).toHaveBeenCalledTimes(1);
    const handler = spy.mock.calls[0]![0]!;
    const error = new Error('kaputt');
    expect(handler(error, 'platformDispatcher')).toBe(true);
    await CrashLogger.settled();
    const text = readFileSync((await CrashLogger.existingFilesAsync())[0]!, 'utf8');
    expect(text).toContain(' [Crash]|source=platformDispatcher\nError: kaputt\nError: kaputt\n    at ');
  });

  it("routes the component tree's errors to the crash log once installed", async () => {
    const reported = vi.spyOn(console, 'error').mockImplementation(() => {});
    CrashLogger.rootErrorOptions.onCaughtError(new Error('before install'));
    expect(reported).toHaveBeenCalledTimes(1);
    expect(t.lines).toEqual([]);

    CrashLogger.install();
    CrashLogger.rootErrorOptions.onUncaughtError(new Error('render failed'));
    CrashLogger.rootErrorOptions.onCaughtError(new Error('caught by a boundary'));
    await CrashLogger.settled();
    const text = readFileSync((await CrashLogger.existingFilesAsync())[0]!, 'utf8');
    expect(text).toContain(
      ' [Crash]|source=frameworkError\nError: render failed\nError: render failed\n    at ',
    );
    expect(text).toContain(' [Crash]|source=frameworkError\nError: caught by a boundary\n');
    expect(reported).toHaveBeenCalledTimes(1);
  });

  it('switches itself off when the folder cannot be made, still printing', async () => {
    const external = (await t.device.platform.files.directory('external'))!;
    writeFileSync(`${external}/logs`, 'not a folder');
    CrashLogger.logError('a', 'one');
    await CrashLogger.settled();
    CrashLogger.logError('a', 'two');
    await CrashLogger.settled();
    expect(CrashLogger.isDisabled).toBe(true);
    expect(t.lines).toEqual(['[Crash][a] one', '[Crash][a] two']);
    expect(readFileSync(`${external}/logs`, 'utf8')).toBe('not a folder');
  });

  it('stays off after a failed write', async () => {
    CrashLogger.logError('a', 'one');
    await CrashLogger.settled();
    const [file] = await CrashLogger.existingFilesAsync();
    rmSync(file!);
    mkdirSync(file!);
    CrashLogger.logError('a', 'two');
    await CrashLogger.settled();
    expect(CrashLogger.isDisabled).toBe(true);
    rmSync(file!, { recursive: true });
    CrashLogger.logError('a', 'three');
    await CrashLogger.settled();
    expect(await CrashLogger.existingFilesAsync()).toEqual([]);
  });
});

describe('CrashLogger buffer trim', () => {
  it.each([0, 1])('never cuts a character in half (offset %i)', async (offset) => {
    // A short block and then wide characters: the half-way cut lands inside a pair.
    const text = 'a'.repeat(offset) + '😀'.repeat(40_000);
    CrashLogger.logError('s', 'x');
    CrashLogger.logError('s', text);
    await CrashLogger.settled();
    const written = readFileSync((await CrashLogger.existingFilesAsync())[0]!, 'utf8');
    expect(written.startsWith('[Crash]|buffer-trimmed\n')).toBe(true);
    expect(written).not.toContain('\uFFFD');
    expect(written.length).toBeLessThan(65536);
  });

  it('moves a cut that falls between the halves of a pair past the pair', () => {
    const s = 'ab😀c';
    expect(characterBoundaryAtOrAfter(s, 3)).toBe(4);
    expect(characterBoundaryAtOrAfter(s, 2)).toBe(2);
    expect(characterBoundaryAtOrAfter(s, 0)).toBe(0);
  });
});

describe('secrets in crash texts', () => {
  it.each([
    ['Authorization: Bearer eyJhbGciOi.abc-123_x', 'eyJhbGciOi'],
    ["headers: {authorization: 'Basic dXNlcjpwYXNz'}", 'dXNlcjpwYXNz'],
    ['DioError GET https://api.x/v1/tracks?token=s3cr3t&page=2', 's3cr3t'],
    ['https://tiles.example/a.png?key=MAPKEY123', 'MAPKEY123'],
    ['https://api.maptiler.com/x?api_key=ZZZ999&lang=zh', 'ZZZ999'],
    ['https://api.mapbox.com/styles?access_token=pk.eyJ1Ijoi', 'pk.eyJ1Ijoi'],
    ['body {"refreshToken":"rt-777","accessToken": "at-888"}', 'rt-777'],
    ['sent bearer abc.def.ghi', 'abc.def.ghi'],
  ])('blanks the secret in %s', async (text, secret) => {
    expect(redactSecrets(text)).not.toContain(secret);
    CrashLogger.logError('http', text);
    await CrashLogger.settled();
    const written = readFileSync((await CrashLogger.existingFilesAsync())[0]!, 'utf8');
    expect(written).not.toContain(secret);
    expect(written).toContain('[REDACTED]');
    expect(t.lines.join('\n')).not.toContain(secret);
  });

  it('leaves ordinary text alone', () => {
    const text = 'TypeError: null is not an object\n  at page=2&lat=30.5 (track_list.ts:10)';
    expect(redactSecrets(text)).toBe(text);
  });
});
