/**
 * `npm start`: builds the page (one build at a time per checkout) and starts the device host
 * on it. The host's command line is read before the build, so asking for the options, or
 * giving a wrong one, is answered at once rather than after the build; the host prints
 * the answer, as when it is started on its own.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { readCommandLine } from '../platform/host/host_settings';

function hostWillStart(argv: string[]): boolean {
  try {
    return !readCommandLine(argv, process.env, '').help;
  } catch {
    return false;
  }
}

if (hostWillStart(process.argv.slice(2))) {
  const build = spawnSync(process.execPath, [fileURLToPath(new URL('./build_once.mjs', import.meta.url))], {
    stdio: 'inherit',
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
await import('../platform/host/main');
