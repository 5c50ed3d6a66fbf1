/**
 * The development host's routing: starts the stand-in with a development key of
 * its own (kept beside the device's data folder, so a key the app stored stays
 * valid across restarts) and points the app at it through the phone's preferences.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import type { PreferencesPort } from '../../platform/ports/storage';
import { keepPrivate, privateFile, privateFolder } from '../../platform/node/private_paths';
import type { StandIn } from '../stand_ins/stand_in';
import { routingPreferenceKeys } from '../../src/features/navigation/infrastructure/route_service_factory';
import { startRoutingStandIn, type RunningRoutingStandIn } from './routing_server';

function developmentKey(file: string): string {
  try {
    const key = readFileSync(file, 'utf8').trim();
    if (/^[0-9a-f]{32}$/.test(key)) return key;
  } catch {
    // None yet: made below.
  }
  const key = randomBytes(16).toString('hex');
  mkdirSync(dirname(file), { recursive: true, mode: privateFolder });
  writeFileSync(file, `${key}\n`, { mode: privateFile });
  return key;
}

export async function startAppRouting(
  preferences: PreferencesPort,
  options: { keyFile: string; log?: (line: string) => void },
): Promise<RunningRoutingStandIn> {
  const key = developmentKey(options.keyFile);
  const standIn = await startRoutingStandIn({ keys: [key], ...(options.log ? { log: options.log } : {}) });
  await preferences.set(routingPreferenceKeys.graphHopperBase, standIn.graphHopperBase);
  await preferences.set(routingPreferenceKeys.mapboxBase, standIn.mapboxBase);
  await preferences.set(routingPreferenceKeys.developmentKey, key);
  return standIn;
}

/** The routing stand-in as `npm start` runs it; its development key lies in its data folder. */
export const routingStandIn: StandIn = {
  name: 'routing',
  start: async ({ port, dataDir, log }) => {
    // The key is the local user's alone, as every folder of the phone's (also one an older version opened).
    keepPrivate([
      { path: dataDir, kind: 'folder' },
      { path: join(dataDir, 'dev-key'), kind: 'file', label: 'development key' },
    ]);
    const standIn = await startRoutingStandIn({
      keys: [developmentKey(join(dataDir, 'dev-key'))],
      ...(port === null ? {} : { port }),
      log,
    });
    return { origin: standIn.origin, close: () => standIn.close() };
  },
  appPreferences: (origin, { dataDir }) => ({
    [routingPreferenceKeys.graphHopperBase]: `${origin}/api/1`,
    [routingPreferenceKeys.mapboxBase]: origin,
    [routingPreferenceKeys.developmentKey]: developmentKey(join(dataDir, 'dev-key')),
  }),
};
