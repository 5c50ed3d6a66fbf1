/**
 * How this computer's tools (`npm run share`, `npm run team-members`) reach the running
 * host: the port and secret come from the control file beside its data folder
 * (`--data-dir` / OSMER_DATA_DIR, default `.osmer-data/` as for `npm start`).
 */
import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { repoRoot } from './host';
import { shareControlFile, type ShareControl } from './share_in';

export class HostUnreachable extends Error {}

/** The data folder a tool was pointed at. */
export function hostDataDir(option: string | undefined): string {
  return resolve(option ?? process.env.OSMER_DATA_DIR ?? `${repoRoot}.osmer-data`);
}

/** Posts one command to the host; gives the HTTP status and the JSON reply. */
export async function callHost(
  dataDir: string,
  path: string,
  body: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  let control: ShareControl;
  try {
    control = JSON.parse(await readFile(shareControlFile(dataDir), 'utf8')) as ShareControl;
  } catch {
    throw new HostUnreachable(
      `No running host found for the data folder ${dataDir} (start it with npm start).`,
    );
  }
  let response: Response;
  try {
    response = await fetch(`http://127.0.0.1:${control.port}${path}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${control.secret}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
  } catch (error) {
    throw new HostUnreachable(`The host at port ${control.port} does not answer: ${String(error)}`);
  }
  const reply = (await response.json().catch(() => ({}))) as Record<string, unknown>;
  return { status: response.status, body: reply };
}
