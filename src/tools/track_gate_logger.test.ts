/*
 * Checks, by reading the log folder back through node:fs, which lines reach which day file and
 * when. A first log call starts the set-up, which finds the folder, sweeps old files and writes
 * the buffer. For this reason most tests log a line and await settled() before they look at a
 * file. Later lines stay in memory until a size, time, day or flush trigger, so settled() alone
 * does not write them out.
 */
import { mkdirSync, readFileSync, rmSync, utimesSync, writeFileSync, existsSync } from 'node:fs';
import { describe, expect, it, vi } from 'vitest';
import { useLogTestDevice } from './log_test_support';
import { TrackGateLogger } from './track_gate_logger';

/**
 * The logger keeps its buffer, day, folder and disabled flag in statics, so the helper is given
 * the reset; state left by one test would otherwise carry into the next.
 */
const t = useLogTestDevice(() => TrackGateLogger.resetForTesting());
const logsDir = t.logsDir;

describe('TrackGateLogger', () => {
  it('lists nothing before the first line', async () => {
    // The folder path is filled in only by the set-up that a log call starts, so the list is empty
    // here whatever is on disk.
    expect(await TrackGateLogger.existingFiles()).toEqual([]);
  });

  it('writes early t.lines once the folder is set up and splits t.lines at midnight', async () => {
    // Only Date is faked; promises and real timers go on running, which the awaited file work
    // needs.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 2, 17, 23, 59, 59, 990));
    TrackGateLogger.log('[TrackPointGate]|d=accept|r=firstPoint');
    await TrackGateLogger.settled();
    TrackGateLogger.log('late');
    // The first line after midnight flushes the buffer before the day changes, so 'late' still
    // goes to the file of the 17th.
    vi.setSystemTime(new Date(2026, 2, 18, 0, 0, 0, 1));
    TrackGateLogger.log('after midnight');
    await TrackGateLogger.flush();
    await TrackGateLogger.settled();

    const dir = await logsDir();
    expect(readFileSync(`${dir}/track_gate_20260317.log`, 'utf8')).toBe(
      '23:59:59.990 [TrackPointGate]|d=accept|r=firstPoint\n23:59:59.990 late\n',
    );
    expect(readFileSync(`${dir}/track_gate_20260318.log`, 'utf8')).toBe('00:00:00.001 after midnight\n');
    expect(await TrackGateLogger.existingFiles()).toEqual([
      `${dir}/track_gate_20260318.log`,
      `${dir}/track_gate_20260317.log`,
    ]);
    expect(t.lines).toContain('late');
  });

  it('holds t.lines until the buffer passes 8192 characters', async () => {
    TrackGateLogger.log('x');
    await TrackGateLogger.settled();
    const [file] = await TrackGateLogger.existingFiles();
    const before = readFileSync(file!, 'utf8');
    // With its time prefix and line break this line is 4014 characters, under the threshold; the
    // 5014 of the next one bring the buffer to 9028 and set off the write.
    TrackGateLogger.log('y'.repeat(4000));
    await TrackGateLogger.settled();
    expect(readFileSync(file!, 'utf8')).toBe(before);
    TrackGateLogger.log('z'.repeat(5000));
    await TrackGateLogger.settled();
    expect(readFileSync(file!, 'utf8')).toContain('z'.repeat(5000));
  });

  it('writes a line within 2 s, so the lines before a crash are in the file', async () => {
    TrackGateLogger.log('x');
    await TrackGateLogger.settled();
    const [file] = await TrackGateLogger.existingFiles();
    // Faked only after the set-up has flushed 'x' and cleared its real timer; a pending real timer
    // would keep the next line from starting a fake one.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    TrackGateLogger.log('[TrackPointGate]|d=accept|r=ok');
    await vi.advanceTimersByTimeAsync(1900);
    await TrackGateLogger.settled();
    expect(readFileSync(file!, 'utf8')).not.toContain('d=accept');
    await vi.advanceTimersByTimeAsync(100);
    await TrackGateLogger.settled();
    expect(readFileSync(file!, 'utf8')).toContain('[TrackPointGate]|d=accept|r=ok');
  });

  it('keeps the newer half with a marker when the buffer outgrows its cap before set-up', async () => {
    // A folder that cannot be found keeps the set-up from finishing: t.lines pile up.
    let release: () => void = () => undefined;
    // Holds the folder lookup open until release() is called; flush() awaits the set-up, so
    // calling it before the release would never return.
    const gate = new Promise<void>((r) => (release = r));
    const files = t.device.platform.files;
    const original = files.directory.bind(files);
    vi.spyOn(files, 'directory').mockImplementation(async (kind) => {
      await gate;
      return original(kind);
    });
    // Each line takes 1018 characters, so the 258th passes the cap of 262144 and the cut drops
    // 0000 to 0129; the remaining 42 lines fit without a second cut.
    for (let i = 0; i < 300; i++) TrackGateLogger.log(`${String(i).padStart(4, '0')}${'.'.repeat(1000)}`);
    release();
    await TrackGateLogger.flush();
    const text = readFileSync((await TrackGateLogger.existingFiles())[0]!, 'utf8');
    expect(text.split('\n')[0]).toBe('[TrackPointGate]|buffer-trimmed');
    expect(text).toContain('0299');
    expect(text).not.toContain('0000....');
    expect(text.length).toBeLessThanOrEqual(262144);
  });

  it('deletes day files older than seven days at set-up and leaves others', async () => {
    const dir = await logsDir();
    mkdirSync(dir, { recursive: true });
    const old = `${dir}/track_gate_20200101.log`;
    const other = `${dir}/crash_20200101.log`;
    writeFileSync(old, 'old');
    writeFileSync(other, 'old');
    // utimesSync takes seconds, hence the division; the sweep goes by modification time, not by
    // the date in the name.
    const eightDaysAgo = (Date.now() - 8 * 86_400_000) / 1000;
    utimesSync(old, eightDaysAgo, eightDaysAgo);
    utimesSync(other, eightDaysAgo, eightDaysAgo);
    TrackGateLogger.log('hello');
    await TrackGateLogger.settled();
    expect(existsSync(old)).toBe(false);
    expect(existsSync(other)).toBe(true);
  });

  it('turns the file side off after a failed write and keeps printing', async () => {
    TrackGateLogger.log('one');
    await TrackGateLogger.settled();
    const [file] = await TrackGateLogger.existingFiles();
    rmSync(file!);
    // A directory in the file's place makes the next append fail.
    mkdirSync(file!);
    TrackGateLogger.log('two');
    await TrackGateLogger.flush();
    await TrackGateLogger.settled();
    expect(TrackGateLogger.isDisabled).toBe(true);
    // Clears the path so that a write could succeed again; the file staying absent then shows that
    // the logger no longer tries.
    rmSync(file!, { recursive: true });
    TrackGateLogger.log('three');
    await TrackGateLogger.flush();
    await TrackGateLogger.settled();
    expect(existsSync(file!)).toBe(false);
    expect(t.lines).toEqual(['one', 'two', 'three']);
  });
});
