// `vite build`, one at a time per checkout. Two `npm start` close together would run
// two builds into one output folder, and the bundler refuses the second outright: here
// the second waits for the build in progress and serves what it made, or builds itself
// when that build failed or its process vanished. Arguments go to `vite build` as they are.
//
//   node scripts/build_once.mjs [vite build options]
import { spawn } from 'node:child_process';
import {
  chmodSync,
  closeSync,
  constants,
  linkSync,
  lstatSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('..', import.meta.url));

/** How often a waiting start looks at the lock again. */
const pollMs = 200;

function isRunning(pid) {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return error.code === 'EPERM';
  }
}

/**
 * The folder of the lock and the record, made the user's alone (0700), or refused when it is
 * not: whoever else may write it could put a link where the record is written.
 */
function keepFolder(folder) {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const info = lstatSync(folder);
  const uid = process.getuid?.();
  const refuse = (why) => {
    throw new Error(`the cache folder ${folder} ${why}`);
  };
  if (info.isSymbolicLink()) refuse('is a symbolic link');
  if (!info.isDirectory()) refuse('is not a folder');
  if (uid !== undefined && info.uid !== uid) refuse(`belongs to another user (uid ${info.uid})`);
  if ((info.mode & 0o022) !== 0)
    refuse(`is writable by others (mode ${(info.mode & 0o7777).toString(8).padStart(4, '0')})`);
  // One an older version made 0755 is closed.
  if ((info.mode & 0o077) !== 0) chmodSync(folder, 0o700);
}

/** Writes a file that must not exist yet, never through a link. */
function writeNew(path, text) {
  const flags = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW;
  const fd = openSync(path, flags, 0o600);
  try {
    writeSync(fd, text);
  } finally {
    closeSync(fd);
  }
}

/** Replaces `path` whole with `text`: a link there is replaced, not written through. */
function writeReplacing(path, text) {
  const partial = `${path}.${randomBytes(6).toString('hex')}.partial`;
  try {
    writeNew(partial, text);
    renameSync(partial, path);
  } catch (error) {
    rmSync(partial, { force: true });
    throw error;
  }
}

function readJson(path) {
  try {
    return JSON.parse(readFileSync(path, 'utf8'));
  } catch {
    return null;
  }
}

/**
 * Runs `build` (resolving to true when it succeeded) unless another caller holds the lock;
 * then waits for that one and takes its result. `lockFile` holds the builder's process id
 * and a token of its run; `resultFile`, written before the lock goes, says how the build ended.
 * Gives 'built', 'reused' or 'failed'.
 */
export async function buildOnce({ lockFile, resultFile, build, log = () => {} }) {
  keepFolder(dirname(lockFile));
  const token = randomBytes(8).toString('hex');
  let waitedFor = null;
  for (;;) {
    // The lock is made whole under another name and linked into place, so it never reads empty.
    const mine = `${lockFile}.${token}`;
    writeNew(mine, JSON.stringify({ pid: process.pid, token }));
    let taken = false;
    try {
      linkSync(mine, lockFile);
      taken = true;
    } catch (error) {
      if (error.code !== 'EEXIST') throw error;
    } finally {
      rmSync(mine, { force: true });
    }
    if (!taken) {
      const holder = readJson(lockFile);
      if (holder !== null && !isRunning(holder.pid)) {
        // A build that was killed leaves its lock behind; only that one is removed.
        if (readJson(lockFile)?.token === holder.token) rmSync(lockFile, { force: true });
        continue;
      }
      if (holder !== null && waitedFor?.token !== holder.token) {
        log(`Waiting for the build in progress (process ${holder.pid})…`);
        waitedFor = holder;
      }
      await sleep(pollMs);
      continue;
    }
    // The lock is ours. A build that ran while we waited, and ended well, is the one to serve.
    const last = readJson(resultFile);
    if (waitedFor !== null && last?.token === waitedFor.token && last.ok === true) {
      rmSync(lockFile, { force: true });
      return 'reused';
    }
    const release = () => {
      if (readJson(lockFile)?.token === token) rmSync(lockFile, { force: true });
    };
    process.once('exit', release);
    try {
      const ok = await build();
      writeReplacing(resultFile, JSON.stringify({ token, ok }));
      return ok ? 'built' : 'failed';
    } finally {
      release();
      process.off('exit', release);
    }
  }
}

function viteBuild(args) {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, [join(root, 'node_modules/vite/bin/vite.js'), 'build', ...args], {
      stdio: 'inherit',
      cwd: root,
    });
    // A stop reaches the build through the process group; this process ends with it, its lock gone.
    const ignore = () => {};
    process.on('SIGINT', ignore);
    process.on('SIGTERM', ignore);
    child.once('exit', (code) => {
      process.off('SIGINT', ignore);
      process.off('SIGTERM', ignore);
      resolve(code === 0);
    });
    child.once('error', () => resolve(false));
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const cache = join(root, '.osmer-cache');
  try {
    const outcome = await buildOnce({
      lockFile: join(cache, 'build.lock'),
      resultFile: join(cache, 'build.result'),
      build: () => viteBuild(process.argv.slice(2)),
      log: (line) => console.log(line),
    });
    if (outcome === 'reused') console.log('Serving the build that ended just now.');
    process.exitCode = outcome === 'failed' ? 1 : 0;
  } catch (error) {
    console.error(`Osmer cannot build the page: ${error instanceof Error ? error.message : String(error)}`);
    process.exitCode = 1;
  }
}
