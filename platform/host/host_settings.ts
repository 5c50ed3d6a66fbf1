/** The host's settings from the command line and the environment. */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

export interface CliSettings {
  port: number;
  dataDir: string;
  /** A file to share with the app at start, as if another app had opened it with this one. */
  share?: string;
}

export function readSettings(argv: string[], env: NodeJS.ProcessEnv, defaultDataDir: string): CliSettings {
  const { values } = parseArgs({
    args: argv,
    options: { port: { type: 'string' }, 'data-dir': { type: 'string' }, share: { type: 'string' } },
    strict: true,
  });
  const portText = values.port ?? env.OSMER_PORT ?? '0';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) throw new Error(`not a port number: ${portText}`);
  const dataDir = resolve(values['data-dir'] ?? env.OSMER_DATA_DIR ?? defaultDataDir);
  return values.share === undefined
    ? { port, dataDir }
    : { port, dataDir, share: resolve(env.INIT_CWD ?? '', values.share) };
}
