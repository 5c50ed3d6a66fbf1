/*
 * Checks `buildOnce` across real Node processes that share one temporary folder, since its lock
 * has to hold between processes. The processes and the test talk through files there: `builds`
 * gets a line for each build that runs, and `go` lets a running build end. Tests that need no
 * overlap create `go` beforehand, so the build ends at once. What a process printed, ending in its
 * `outcome` line, is the result compared.
 */
import { spawn, spawnSync } from 'node:child_process';
import {
  appendFileSync,
  chmodSync,
  existsSync,
  lstatSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const script = fileURLToPath(new URL('../scripts/build_once.mjs', import.meta.url));
let dir = '';

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'osmer-build-once-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A start of its own process whose build notes itself in `builds`, then waits until the
 * file `go` appears and ends as `ok` says.
 */
function start(name: string, ok: boolean) {
  // The paths and the name go in through JSON.stringify, which makes them valid string literals
  // even with quotes or backslashes in them. `dir` is read at the call, so every start within one
  // test shares its files.
  const code = `
    import { appendFileSync, existsSync } from 'node:fs';
    import { buildOnce } from ${JSON.stringify(script)};
    const dir = ${JSON.stringify(dir)};
    const outcome = await buildOnce({
      lockFile: dir + '/build.lock',
      resultFile: dir + '/build.result',
      log: (line) => console.log(line),
      build: async () => {
        appendFileSync(dir + '/builds', ${JSON.stringify(name)} + '\\n');
        while (!existsSync(dir + '/go')) await new Promise((r) => setTimeout(r, 20));
        return ${String(ok)};
      },
    });
    console.log('outcome ' + outcome);
  `;
  const child = spawn(process.execPath, ['--input-type=module', '-e', code], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const ended = new Promise<string>((resolve) => child.once('exit', () => resolve(output)));
  return { output: () => output, ended };
}

/**
 * Before the first build has noted itself there is no file, and polling has to see an empty list
 * then rather than a read error.
 */
const builds = (): string[] =>
  existsSync(join(dir, 'builds')) ? readFileSync(join(dir, 'builds'), 'utf8').trim().split('\n') : [];

describe('two builds of one checkout started together', () => {
  it.each<[string, boolean, string[], string[]]>([
    ['the second serves the first one’s build', true, ['first'], ['outcome built', 'outcome reused']],
    [
      'the second builds itself after the first failed',
      false,
      ['first', 'second'],
      ['outcome failed', 'outcome failed'],
    ],
  ])('%s', async (_label, firstOk, expectedBuilds, outcomes) => {
    const first = start('first', firstOk);
    // The second start must come only once the first is inside its build; otherwise either could
    // get the lock.
    await expect.poll(builds, { timeout: 20_000 }).toEqual(['first']);
    const second = start('second', firstOk);
    await expect.poll(second.output, { timeout: 20_000 }).toContain('Waiting for the build in progress');
    // `go` stays in place, so when the first build fails, the second one's own build finds it and
    // ends without waiting.
    writeFileSync(join(dir, 'go'), '');
    const [one, two] = await Promise.all([first.ended, second.ended]);
    expect(builds()).toEqual(expectedBuilds);
    // Only the last line counts, because the second process has also printed its waiting line.
    expect([one, two].map((o) => o.trim().split('\n').at(-1))).toEqual(outcomes);
    expect(existsSync(join(dir, 'build.lock'))).toBe(false);
  });

  it('takes over the lock of a build whose process is gone', async () => {
    // spawnSync returns after the child has ended, so the printed pid belongs to a process that is
    // gone.
    const gone = spawnSync(process.execPath, [
      '-e',
      'process.stdout.write(String(process.pid))',
    ]).stdout.toString();
    writeFileSync(join(dir, 'build.lock'), JSON.stringify({ pid: Number(gone), token: 'killed' }));
    appendFileSync(join(dir, 'go'), '');
    const run = start('after', true);
    expect((await run.ended).trim()).toBe('outcome built');
    expect(builds()).toEqual(['after']);
  });

  it("writes its record in a folder of the user's alone, and never through a link put in its place", async () => {
    // As an older version left the folder, with a link another account put there since.
    chmodSync(dir, 0o755);
    // The target lies beside the folder, not in it, so afterEach does not remove it and the
    // `finally` below has to.
    const victim = join(dir, '..', `${dir.split('/').at(-1)}-victim`);
    writeFileSync(victim, 'a file of the user');
    symlinkSync(victim, join(dir, 'build.result'));
    appendFileSync(join(dir, 'go'), '');
    try {
      const run = start('linked', true);
      expect((await run.ended).trim()).toBe('outcome built');
      expect(readFileSync(victim, 'utf8')).toBe('a file of the user');
      // lstat looks at the entry itself; stat would follow a link and report its target as a file.
      expect(lstatSync(join(dir, 'build.result')).isFile()).toBe(true);
      expect(JSON.parse(readFileSync(join(dir, 'build.result'), 'utf8'))).toMatchObject({ ok: true });
      expect(statSync(dir).mode & 0o777).toBe(0o700);
    } finally {
      rmSync(victim, { force: true });
    }
  });
});
