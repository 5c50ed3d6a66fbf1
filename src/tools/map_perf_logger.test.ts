/*
 * Checks the buffered daily log end to end: lines go in through MapPerfLogger, and the resulting
 * files are read straight from disk with node:fs. The logger keeps its state in static fields, so
 * the shared set-up resets it around each test. The first log call starts the set-up, settled
 * waits for set-up and queued writes without emptying the buffer, and flush also writes what is
 * buffered. The tests rely on that difference to tell held lines from written ones.
 */
import { existsSync, mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { useLogTestDevice } from './log_test_support';
import { MapPerfLogger } from './map_perf_logger';

/**
 * Keep `t` whole: `device` and `lines` are getters over values replaced before each test, so
 * destructuring here would throw for `device` and freeze `lines` on an old array. `logsDir` looks
 * up the device when called, so it can be taken out.
 */
const t = useLogTestDevice(() => MapPerfLogger.resetForTesting());
const logsDir = t.logsDir;

/**
 * A file not yet written reads as empty text, so a comparison fails with a readable difference
 * instead of an exception.
 */
const read = (path: string) => (existsSync(path) ? readFileSync(path, 'utf8') : '');

describe('MapPerfLogger', () => {
  it('holds t.lines after set-up until flushed, and puts t.lines of each day in that day’s file', async () => {
    // Faking Date alone fixes the day and time stamps while leaving real timers to run. Months
    // count from zero, so month 4 gives the 0531 in the file name.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 4, 31, 23, 59, 59, 0));
    MapPerfLogger.log('setup');
    await MapPerfLogger.settled();
    const dir = await logsDir();
    const oldDay = `${dir}/map_perf_20260531.log`;
    expect(read(oldDay)).toBe('23:59:59.000 setup\n');

    vi.setSystemTime(new Date(2026, 4, 31, 23, 59, 59, 900));
    MapPerfLogger.log('[MapPerf]|prepare-blank|done|ms=12');
    await MapPerfLogger.settled();
    // The folder is known by now and the line is far below the threshold, so it stays in the
    // buffer and the file is unchanged.
    expect(read(oldDay)).toBe('23:59:59.000 setup\n');

    vi.setSystemTime(new Date(2026, 5, 1, 0, 0, 0, 100));
    // The new date makes log hand over the buffer before it changes the current date, which is why
    // the 23:59:59.900 line still lands in the old file.
    MapPerfLogger.log('[MapPerf]|style|start');
    await MapPerfLogger.flush();
    expect(read(oldDay)).toBe('23:59:59.000 setup\n23:59:59.900 [MapPerf]|prepare-blank|done|ms=12\n');
    expect(read(`${dir}/map_perf_20260601.log`)).toBe('00:00:00.100 [MapPerf]|style|start\n');
    expect(t.lines).toEqual(['setup', '[MapPerf]|prepare-blank|done|ms=12', '[MapPerf]|style|start']);
  });

  it('writes out once the buffer passes 8 KiB, and when the app leaves the foreground', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 4, 31, 12, 0, 0, 0));
    MapPerfLogger.log('setup');
    await MapPerfLogger.settled();
    const file = `${await logsDir()}/map_perf_20260531.log`;
    MapPerfLogger.log('small');
    await MapPerfLogger.settled();
    // The final newline adds an empty last element: 2 means one line (set-up), and 4 below means
    // three.
    expect(read(file).split('\n')).toHaveLength(2);
    // With its 13-character time prefix and newline this line takes 8214 characters; the 19 of the
    // `small` line bring the buffer to 8233, over 8192.
    MapPerfLogger.log('x'.repeat(8200));
    await MapPerfLogger.settled();
    expect(read(file).split('\n')).toHaveLength(4);

    MapPerfLogger.log('before background');
    t.device.platform.setLifecycleState('paused');
    // Both flush and settled wait on the set-up promise first, so a flush already waiting there
    // queues its write before settled looks at the appender.
    await MapPerfLogger.settled();
    expect(read(file)).toMatch(/ before background\n$/);
  });

  it('trims a buffer that grows past 256 Ki characters at a line start', async () => {
    // Everything is logged before the folder is known, so it all waits in the buffer.
    for (let i = 0; i < 3000; i++) MapPerfLogger.log(`line-${i}-${'y'.repeat(100)}`);
    // The loop ran without yielding, so the set-up could not finish meanwhile. About 371,000
    // characters were logged; crossing 262144 cut the buffer once to roughly its newer half, and
    // the rest fitted.
    await MapPerfLogger.flush();
    const dir = await logsDir();
    const [name] = (await t.device.platform.files.list(dir)).map((e) => e.path);
    const text = read(name!);
    expect(text.startsWith('[MapPerf]|buffer-trimmed\n')).toBe(true);
    // The cut falls just after a newline, so the line behind the marker must be whole, time stamp
    // included.
    expect(text.split('\n')[1]).toMatch(/^\d\d:\d\d:\d\d\.\d{3} line-\d+-y+$/);
    expect(text.length).toBeLessThanOrEqual(262144);
    expect(text).toMatch(/ line-2999-y+\n$/);
  });

  it('deletes map performance files untouched for more than a week at set-up', async () => {
    const dir = await logsDir();
    mkdirSync(dir, { recursive: true });
    const day = 86_400;
    // utimesSync takes seconds, whereas the logger compares milliseconds.
    const now = Date.now() / 1000;
    for (const [name, age] of [
      ['map_perf_20200101.log', 8 * day],
      ['map_perf_20200102.log', 6 * day],
      ['crash_20200101.log', 30 * day],
    ] as const) {
      writeFileSync(`${dir}/${name}`, 'old');
      utimesSync(`${dir}/${name}`, now - age, now - age);
    }
    MapPerfLogger.log('hello');
    await MapPerfLogger.settled();
    const names = (await t.device.platform.files.list(dir)).map((e) => e.name).sort();
    // The sweep goes by modification time, not the date in the name: 8 days is past the 7-day
    // limit, 6 is not. The crash file is older still but lacks the `map_perf_` tag. The filter
    // leaves out today's own log.
    expect(names.filter((n) => n.startsWith('map_perf_2020') || n.startsWith('crash_'))).toEqual([
      'crash_20200101.log',
      'map_perf_20200102.log',
    ]);
  });

  it('deletes a week-old file at the next date change as well', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 4, 31, 23, 0, 0, 0));
    MapPerfLogger.log('setup');
    await MapPerfLogger.settled();
    const dir = await logsDir();
    const stale = `${dir}/map_perf_20260523.log`;
    // Written after the set-up sweep has ended, so a later sweep has to find it.
    writeFileSync(stale, 'old');
    const eightDaysAgo = new Date(2026, 4, 23, 22, 0, 0).getTime() / 1000;
    utimesSync(stale, eightDaysAgo, eightDaysAgo);
    MapPerfLogger.log('same day');
    await MapPerfLogger.settled();
    // The file is already over a week old here, but a line on the same date starts no sweep.
    expect(existsSync(stale)).toBe(true);

    vi.setSystemTime(new Date(2026, 5, 1, 0, 0, 0, 0));
    MapPerfLogger.log('next day');
    await MapPerfLogger.flush();
    // log does not wait for the sweep and flush does not cover it, so the check has to poll.
    await vi.waitFor(() => expect(existsSync(stale)).toBe(false));
  });

  it('stays off after a failed write', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 4, 31, 12, 0, 0, 0));
    MapPerfLogger.log('setup');
    await MapPerfLogger.settled();
    const file = `${await logsDir()}/map_perf_20260531.log`;
    rmSync(file);
    // A folder in the file's place makes the append fail, which sets the disabled flag.
    mkdirSync(file);
    MapPerfLogger.log('lost');
    await MapPerfLogger.flush();
    expect(MapPerfLogger.isDisabled).toBe(true);
    // With the obstacle gone a write could succeed again, so the missing file below shows that
    // none was tried.
    rmSync(file, { recursive: true });
    MapPerfLogger.log('after');
    await MapPerfLogger.flush();
    expect(existsSync(file)).toBe(false);
    expect(t.lines).toEqual(['setup', 'lost', 'after']);
  });

  it('switches itself off when the folder cannot be made, still printing', async () => {
    const external = (await t.device.platform.files.directory('external'))!;
    // A plain file where the folder belongs makes mkdir fail. The set-up catches that itself, so
    // flush resolves instead of rejecting.
    writeFileSync(`${external}/logs`, 'not a folder');
    MapPerfLogger.log('one');
    await MapPerfLogger.flush();
    MapPerfLogger.log('two');
    await MapPerfLogger.flush();
    expect(MapPerfLogger.isDisabled).toBe(true);
    expect(t.lines).toEqual(['one', 'two']);
  });
});
