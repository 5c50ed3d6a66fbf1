/**
 * `npm run share -- FILE`: hands a file of this computer to the running host,
 * which gives it to the app as another app's "open with" would.
 *
 *   npm run share -- ~/tracks/morning.gpx [--data-dir /tmp/osmer]
 *
 * The host is found through the control file it keeps in its data folder
 * (`--data-dir` / OSMER_DATA_DIR, default `.osmer-data/` as for `npm start`).
 */
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { repoRoot } from './host';
import { SHARE_PATH, shareControlFile, type ShareControl } from './share_in';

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
    dataDir = resolve(values['data-dir'] ?? process.env.OSMER_DATA_DIR ?? `${repoRoot}.osmer-data`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    console.error(usage);
    return 2;
  }
  let control: ShareControl;
  try {
    control = JSON.parse(await readFile(shareControlFile(dataDir), 'utf8')) as ShareControl;
  } catch {
    console.error(`No running host found for the data folder ${dataDir} (start it with npm start).`);
    return 1;
  }
  let response: Response;
  try {
    response = await fetch(`http://127.0.0.1:${control.port}${SHARE_PATH}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${control.secret}`, 'content-type': 'application/json' },
      body: JSON.stringify({ path: file }),
    });
  } catch (error) {
    console.error(`The host at port ${control.port} does not answer: ${String(error)}`);
    return 1;
  }
  const body = (await response.json().catch(() => ({}))) as { location?: string; error?: string };
  if (!response.ok) {
    console.error(`The host refused the file: ${body.error ?? response.status}`);
    return 1;
  }
  console.log(`Shared ${file} with the app (copy: ${body.location ?? '?'}).`);
  return 0;
}

process.exitCode = await run();
