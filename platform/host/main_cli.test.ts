/*
 * Runs the host's command line as real processes and judges it from outside, by printed lines,
 * exit status, ports, live processes and files left on disk. A typical test makes a temporary
 * folder in the shared `root`, starts the host on a data folder inside it, reads addresses and
 * process numbers out of the output, then sends a signal or waits for the end. Exit status 0 means
 * a stop or a help request, 1 a start that failed and 2 a wrong option.
 */
import { spawn } from 'node:child_process';
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startCloudStandIn } from './cloud_host';
import { repoRoot, startHost } from './host';
import { hostUsage } from './host_settings';

const mainFile = fileURLToPath(new URL('./main.ts', import.meta.url));
/**
 * The current test's temporary folder, removed after it. A test that makes none leaves the earlier
 * name here, which the clean-up bears.
 */
let root = '';

/** The status of `path` as a browser gets it after opening the printed address, through the cookie its key sets. */
async function statusThroughPrintedAddress(printed: string, path: string): Promise<number> {
  // A followed redirect would hand back the last response, whose headers need not hold the cookie
  // set by the first one.
  const first = await fetch(printed, { redirect: 'manual' });
  // Keeps the bare pair a Cookie header takes: 'k=v; Path=/' gives 'k=v', and a missing header
  // gives ''.
  const cookie = (first.headers.get('set-cookie') ?? '').split(';')[0]!;
  // Resolving an absolute path drops the printed address's `?key=` query, so this request has only
  // the cookie to show for itself.
  return (await fetch(new URL(path, printed), { headers: { cookie } })).status;
}

// Each test starts the host, and most its stand-ins, as processes of their own that tsx
// compiles as they start: on a crowded machine that alone takes many seconds.
vi.setConfig({ testTimeout: 60_000 });

// `force` lets this pass when the folder is already gone, as after the --help cases, which make
// none of their own.
afterEach(() => {
  if (root) rmSync(root, { recursive: true, force: true });
});

it('starts from the command line, prints the address it serves on, and stops on SIGTERM', async () => {
  root = mkdtempSync(join(tmpdir(), 'osmer-cli-'));
  const child = spawn(
    process.execPath,
    // A CDN address of its own, so the test does not wait for the stand-in's first archive build.
    [
      '--import',
      'tsx',
      mainFile,
      '--port',
      '0',
      '--data-dir',
      join(root, 'd'),
      '--map-cdn',
      'http://127.0.0.1:9',
    ],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Output comes in chunks that may split a line, so the pattern is tried on all the text so far,
  // and its closing newline keeps a half-printed address from matching. An early exit rejects with
  // the output, which tells more than a timeout would.
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Osmer is running at (http:\/\/127\.0\.0\.1:\d+\/\?key=[\w-]{43})\n/.exec(output);
      if (match) resolve(match[1]!);
    });
    child.once('exit', (code) =>
      reject(new Error(`host exited (${code}) before printing its address:\n${output}`)),
    );
  });
  expect(await statusThroughPrintedAddress(url, '/nothing-here')).toBe(404);
  // The cloud stand-in answers from a process of its own.
  const api = /Cloud API: (\S+)\n/.exec(output)![1]!;
  const standIns = Number(/Stand-ins: cloud(?:, [\w-]+)* \(process (\d+)\)\n/.exec(output)![1]);
  expect(standIns).not.toBe(child.pid);
  expect((await fetch(`${api}/nothing`)).status).toBe(404);

  // Listening starts before the signal goes out, so the exit event cannot be missed.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  expect(await exited).toBe(0);
  expect(() => process.kill(standIns, 0)).toThrow();
  await expect(fetch(`${api}/nothing`)).rejects.toThrow();
});

it('starts a stand-ins process that dies again on its ports, and keeps serving the page', async () => {
  root = mkdtempSync(join(tmpdir(), 'osmer-cli-'));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', mainFile, '--data-dir', join(root, 'd'), '--map-cdn', 'http://127.0.0.1:9'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const [url, standIns] = await new Promise<[string, number]>((resolve) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const running = /Osmer is running at (\S+)\n/.exec(output);
      const pid = /\(process (\d+)\)/.exec(output);
      if (running && pid) resolve([running[1]!, Number(pid[1])]);
    });
  });
  const api = /Cloud API: (\S+)\n/.exec(output)![1]!;
  // SIGKILL cannot be caught, so the process gets no chance to tell the host or to clean up; the
  // host has to notice the end by itself.
  process.kill(standIns, 'SIGKILL');
  await expect.poll(() => errors).toContain("[stand-ins] the stand-ins' process ended (killed by SIGKILL)");
  expect(await statusThroughPrintedAddress(url, '/nothing-here')).toBe(404);
  // The app's preferences keep pointing at the stand-ins: they come back where they were.
  await expect.poll(() => errors, { timeout: 30_000 }).toMatch(/started again \(process (\d+)\)/);
  // `api` was read before the kill, so an answer here shows that the new process took the same
  // port again.
  expect((await fetch(`${api}/nothing`)).status).toBe(404);
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  expect(await exited).toBe(0);
});

it('stops the host and its stand-ins together on Ctrl-C, which reaches the whole process group', async () => {
  root = mkdtempSync(join(tmpdir(), 'osmer-cli-'));
  // `detached` makes the child the leader of a new process group, whose id is the child's pid.
  // Without it the group signal below would have no such group to reach.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', mainFile, '--data-dir', join(root, 'd'), '--map-cdn', 'http://127.0.0.1:9'],
    { stdio: ['ignore', 'pipe', 'pipe'], detached: true },
  );
  let output = '';
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const standIns = await new Promise<number>((resolve) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const pid = /\(process (\d+)\)/.exec(output);
      if (pid && output.includes('Osmer is running at')) resolve(Number(pid[1]));
    });
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  // A negative pid addresses the whole group, so the signal goes to the host and to the children
  // in its group at once, as a terminal's Ctrl-C does.
  process.kill(-child.pid!, 'SIGINT');
  expect(await exited).toBe(0);
  expect(() => process.kill(standIns, 0)).toThrow();
  expect(errors).not.toContain('[stand-ins]');
});

it('runs one stop to its end however many SIGTERMs reach it, leaving no copy of its build', async () => {
  root = mkdtempSync(join(tmpdir(), 'osmer-cli-'));
  // A build of many files, so that removing the run's copy of it takes a while.
  const web = join(root, 'web');
  mkdirSync(join(web, 'assets'), { recursive: true });
  writeFileSync(join(web, 'index.html'), '<!doctype html><title>Osmer</title>');
  // Each file holds 200 lines of 11 characters, 2,200 bytes, so the 1,500 files come to about 3.3
  // MB.
  for (let i = 0; i < 1500; i++)
    writeFileSync(join(web, 'assets', `chunk-${i}.js`), 'export {};\n'.repeat(200));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', mainFile, '--data-dir', join(root, 'd'), '--map-cdn', 'http://127.0.0.1:9'],
    { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, OSMER_WEB_DIR: web } },
  );
  let output = '';
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  await new Promise<void>((resolve) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Osmer is running at')) resolve();
    });
  });
  // The run's copy lies in a folder beside the build it was taken from: `web` gives `web-runs`,
  // with one entry for the one running host.
  const runs = join(root, 'web-runs');
  expect(readdirSync(runs)).toHaveLength(1);
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  // As a stop of the process group and its relay by the parent deliver it.
  child.kill('SIGTERM');
  // The repeats arrive while the first stop may still be removing files. The host's handlers stay
  // installed and share one stop promise; if a later signal ended the process, part of the copy
  // would remain.
  child.kill('SIGTERM');
  child.kill('SIGTERM');
  expect(await exited).toBe(0);
  // Only the run's own entry goes; the folder that held it stays, now empty.
  expect(readdirSync(runs)).toEqual([]);
});

/** Runs the host to its end; gives its exit status and what it printed. */
async function runToEnd(
  args: string[],
  command = [process.execPath, '--import', 'tsx', mainFile],
): Promise<{ code: number | null; out: string; err: string }> {
  // The default command runs the main file directly. The `npm start` tests pass ['npm'] and put
  // 'start' first in `args`, which needs the project root as working folder.
  const child = spawn(command[0]!, [...command.slice(1), ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
    cwd: repoRoot,
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { code, out, err };
}

/** A port that was free a moment ago. */
async function freePort(): Promise<number> {
  // Port 0 lets the system choose. The server must be closed before the number is handed on, or
  // the host could not bind it.
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Tries to bind the port: an error counts as taken, and a server that did bind is closed before
 * the answer, so the probe itself holds nothing.
 */
async function isFree(port: number): Promise<boolean> {
  const server = createServer();
  return new Promise((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

it('says in one line why it cannot start, and exits with a failure', async () => {
  root = mkdtempSync(join(tmpdir(), 'osmer-cli-'));
  // A plain file stands where a parent folder would have to be, so the data folder beneath it
  // cannot be made.
  writeFileSync(join(root, 'file'), '');
  const { code, out, err } = await runToEnd(['--data-dir', join(root, 'file', 'd')]);
  expect(code).toBe(1);
  expect(out).toBe('');
  // The exact match, closing newline included, also proves that no stack trace or second line
  // follows.
  expect(err).toBe(`Osmer cannot start: the data folder ${join(root, 'file', 'd')} is not a folder\n`);
});

/** A host started from the command line on `dataDir`; gives it once it printed its address. */
async function runningHost(dataDir: string) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', mainFile, '--data-dir', dataDir, '--map-cdn', 'http://127.0.0.1:9'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  // Made right after the spawn and used twice: an early end fails the wait below, and callers
  // await it after their signal.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  let output = '';
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const [url, standIns] = await new Promise<[string, number]>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const running = /Osmer is running at (\S+)\n/.exec(output);
      const pid = /\(process (\d+)\)/.exec(output);
      if (running && pid) resolve([running[1]!, Number(pid[1])]);
    });
    // Once the address was found the promise is settled, so this reject at the host's ordinary end
    // changes nothing.
    void exited.then((code) =>
      reject(new Error(`host exited (${code}) before printing its address:\n${output}`)),
    );
  });
  // `origin` is the address without its key, which is how the refusal of a second start names the
  // running host.
  return { child, exited, url, origin: new URL(url).origin, standIns };
}

it("refuses a second start on a data folder in use, naming the running host's address, and starts once it was killed", async () => {
  root = mkdtempSync(join(tmpdir(), 'osmer-cli-'));
  const dataDir = join(root, 'd');
  const first = await runningHost(dataDir);
  const second = await runToEnd(['--data-dir', dataDir, '--map-cdn', 'http://127.0.0.1:9']);
  expect(second).toEqual({
    code: 1,
    out: '',
    err: `Osmer cannot start: the data folder ${dataDir} is in use by the host at ${first.origin} (process ${first.child.pid})\n`,
  });
  // The first host serves on as it did.
  expect(await statusThroughPrintedAddress(first.url, '/nothing-here')).toBe(404);
  // The killed host cannot give the folder back itself, so the third start has to see that its
  // holder is gone.
  first.child.kill('SIGKILL');
  await first.exited;
  // Its stand-ins end with it, leaving the cloud's folder to the next start.
  await expect
    .poll(
      () => {
        // Gives true while the process lives; the throw for a missing process becomes the false
        // that the poll waits for.
        try {
          process.kill(first.standIns, 0);
          return true;
        } catch {
          return false;
        }
      },
      { timeout: 30_000 },
    )
    .toBe(false);
  const third = await runningHost(dataDir);
  third.child.kill('SIGTERM');
  expect(await third.exited).toBe(0);
});

describe('npm start', () => {
  // Each page build writes its outcome here.
  const buildRecord = () => {
    // Null when no build has run yet. Equal records before and after a command show that it built
    // nothing.
    const file = join(repoRoot, '.osmer-cache', 'build.result');
    return existsSync(file) ? readFileSync(file, 'utf8') : null;
  };

  // Help is looked for before the options are parsed, so `-h` counts after others too.
  it.each([
    [['--help'], 0],
    [['--port', '8080', '-h'], 0],
    [['--bogus'], 2],
  ])(
    'answers %j at once, before building the page, with the options the host reads',
    async (args, status) => {
      const built = buildRecord();
      const { code, out, err } = await runToEnd(['start', '--silent', '--', ...args], ['npm']);
      expect(code).toBe(status);
      if (status === 0) expect(out.endsWith(`${hostUsage}\n`)).toBe(true);
      else expect(err).toBe(`Unknown option '--bogus'\n${hostUsage}\n`);
      expect(buildRecord()).toBe(built);
    },
  );

  it('refuses a data folder another host holds at once, before building the page', async () => {
    root = mkdtempSync(join(tmpdir(), 'osmer-cli-'));
    const dataDir = join(root, 'd');
    // This host runs inside the test's own process, hence `process.pid` in the expected line.
    const host = await startHost({ dataDir, webDir: root, log: () => undefined });
    try {
      const built = buildRecord();
      const { code, out, err } = await runToEnd(['start', '--silent', '--', '--data-dir', dataDir], ['npm']);
      expect([code, out, err]).toEqual([
        1,
        '',
        `Osmer cannot start: the data folder ${dataDir} is in use by the host at ${host.origin} (process ${process.pid})\n`,
      ]);
      expect(buildRecord()).toBe(built);
    } finally {
      await host.stop();
    }
  });
});

describe('a stand-in that cannot start', () => {
  let taken: Server;
  let takenPort = 0;
  beforeAll(async () => {
    taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    takenPort = (taken.address() as AddressInfo).port;
  });
  afterAll(() => new Promise((resolve) => taken.close(resolve)));

  // Arguments and expected lines are functions because the table is built before `beforeAll` runs:
  // read directly, `takenPort` would still be 0.
  it.each<[string, (root: string) => string[], (root: string) => string]>([
    [
      'a taken cloud port',
      () => ['--cloud-port', String(takenPort)],
      () => `the cloud stand-in's port ${takenPort} is in use`,
    ],
    [
      'a taken map CDN port',
      () => ['--map-cdn-port', String(takenPort)],
      () => `the map-cdn stand-in's port ${takenPort} is in use`,
    ],
    [
      'a cloud folder that is a plain file',
      (r) => (writeFileSync(join(r, 'plain'), ''), ['--cloud-data-dir', join(r, 'plain')]),
      (r) => `the cloud stand-in's folder ${join(r, 'plain')} is not a folder`,
    ],
    [
      'a routing key that others may write',
      (r) => {
        mkdirSync(join(r, 'd-routing'), { recursive: true, mode: 0o700 });
        writeFileSync(join(r, 'd-routing', 'dev-key'), `${'0'.repeat(32)}\n`);
        // The umask cuts the mode a new file gets, so only a separate chmod surely gives 0666.
        chmodSync(join(r, 'd-routing', 'dev-key'), 0o666);
        return [];
      },
      (r) =>
        `the routing stand-in's development key ${join(r, 'd-routing', 'dev-key')} is writable by others (mode 0666)`,
    ],
  ])('%s: one line, exit status 1, and no port kept', async (_label, args, line) => {
    root = mkdtempSync(join(tmpdir(), 'osmer-cli-'));
    const port = await freePort();
    const cloudPort = await freePort();
    // `args(root)` runs twice, once to look for `--cloud-port` and once for its values, so a
    // case's set-up must bear repeating. The free cloud port is left out when the case names its
    // own.
    const { code, out, err } = await runToEnd([
      '--port',
      String(port),
      '--data-dir',
      join(root, 'd'),
      ...(args(root).includes('--cloud-port') ? [] : ['--cloud-port', String(cloudPort)]),
      ...args(root),
    ]);
    expect([code, out, err]).toEqual([1, '', `Osmer cannot start: ${line(root)}\n`]);
    expect(await isFree(port)).toBe(true);
    expect(await isFree(cloudPort)).toBe(true);
  });

  it('a cloud folder another stand-in serves: one line naming it, and no port kept', async () => {
    root = mkdtempSync(join(tmpdir(), 'osmer-cli-'));
    const shared = join(root, 'shared-cloud');
    const held = await startCloudStandIn({
      port: null,
      dataDir: shared,
      onSmsCode: () => undefined,
      log: () => undefined,
    });
    try {
      const port = await freePort();
      const { code, out, err } = await runToEnd([
        ...['--port', String(port), '--data-dir', join(root, 'd'), '--cloud-data-dir', shared],
      ]);
      expect([code, out, err]).toEqual([
        1,
        '',
        `Osmer cannot start: the cloud stand-in's folder ${shared} is in use by the cloud stand-in at ${held.origin} (process ${process.pid})\n`,
      ]);
      expect(await isFree(port)).toBe(true);
    } finally {
      // Stopped even when a check fails, so nothing still serves the folder when `afterEach`
      // removes it.
      await held.stop();
    }
  });
});
