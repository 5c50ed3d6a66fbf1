// `vite build`, one at a time per checkout. Two `npm start` close together would run
// two builds into one output folder, and the bundler refuses the second outright: here
// the second waits for the build in progress and serves what it made, or builds itself
// when that build failed or its process vanished. Arguments go to `vite build` as they are.
//
//   node scripts/build_once.mjs [vite build options]
import { spawn } from 'node:child_process';
import { linkSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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
  mkdirSync(dirname(lockFile), { recursive: true });
  const token = randomBytes(8).toString('hex');
  let waitedFor = null;
  for (;;) {
    // The lock is made whole under another name and linked into place, so it never reads empty.
    const mine = `${lockFile}.${token}`;
    writeFileSync(mine, JSON.stringify({ pid: process.pid, token }));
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
      writeFileSync(resultFile, JSON.stringify({ token, ok }));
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
  const outcome = await buildOnce({
    lockFile: join(cache, 'build.lock'),
    resultFile: join(cache, 'build.result'),
    build: () => viteBuild(process.argv.slice(2)),
    log: (line) => console.log(line),
  });
  if (outcome === 'reused') console.log('Serving the build that ended just now.');
  process.exitCode = outcome === 'failed' ? 1 : 0;
}
