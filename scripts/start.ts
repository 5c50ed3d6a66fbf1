/**
 * `npm start`: builds the page (one build at a time per checkout) and starts the device host
 * on it. The host's command line is read before the build, so asking for the options, or
 * giving a wrong one, or naming a data folder another host holds, is answered at once
 * rather than after the build; the host prints the options' answer, as when it is started
 * on its own.
 */
import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { folderInUse } from '../platform/node/folder_lock';
import { readCommandLine } from '../platform/host/host_settings';

/** The data folder the host will start on, or null when it answers without starting. */
function hostDataDir(argv: string[]): string | null {
  try {
    const commandLine = readCommandLine(
      argv,
      process.env,
      fileURLToPath(new URL('../.osmer-data', import.meta.url)),
    );
    return commandLine.help ? null : commandLine.settings.dataDir;
  } catch {
    return null;
  }
}

const dataDir = hostDataDir(process.argv.slice(2));
if (dataDir !== null) {
  // A folder another host holds is refused at once, not after a build it would not serve.
  const inUse = await folderInUse(dataDir, 'data folder');
  if (inUse !== null) {
    console.error(`Osmer cannot start: ${inUse.message}`);
    process.exit(1);
  }
  const build = spawnSync(process.execPath, [fileURLToPath(new URL('./build_once.mjs', import.meta.url))], {
    stdio: 'inherit',
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}
await import('../platform/host/main');
