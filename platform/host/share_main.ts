/**
 * `npm run share -- FILE`: hands a file of this computer to the running host,
 * which gives it to the app as another app's "open with" would.
 *
 *   npm run share -- ~/tracks/morning.gpx [--data-dir ~/osmer-phone]
 *
 * The host is found through the control file it keeps in its data folder
 * (`--data-dir` / OSMER_DATA_DIR, default `.osmer-data/` as for `npm start`).
 */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { callHost, hostDataDir, HostUnreachable } from './host_control_client';
import { SHARE_PATH } from './share_in';

const usage = 'usage: npm run share -- FILE [--data-dir FOLDER]';

async function run(): Promise<number> {
  let file: string;
  let dataDir: string;
  try {
    const { values, positionals } = parseArgs({
      args: process.argv.slice(2),
      options: { 'data-dir': { type: 'string' } },
      allowPositionals: true,
      strict: true,
    });
    if (positionals.length !== 1) throw new Error('give exactly one file');
    // npm runs scripts in the project folder; a relative path means the caller's folder.
    file = resolve(process.env.INIT_CWD ?? '', positionals[0]!);
    dataDir = hostDataDir(values['data-dir']);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    console.error(usage);
    return 2;
  }
  let reply: { status: number; body: { location?: unknown; error?: unknown } };
  try {
    reply = await callHost(dataDir, SHARE_PATH, { path: file });
  } catch (error) {
    if (!(error instanceof HostUnreachable)) throw error;
    console.error(error.message);
    return 1;
  }
  if (reply.status >= 300) {
    console.error(`The host refused the file: ${String(reply.body.error ?? reply.status)}`);
    return 1;
  }
  console.log(`Shared ${file} with the app (copy: ${String(reply.body.location ?? '?')}).`);
  return 0;
}

process.exitCode = await run();
