/** The simulated phone's `npm start` options and their environment variables. */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { SimOptions, SimPermissions, SimSource } from './simulated_phone';

/**
 * Numeric options are strings here too, since readSimOptions parses and range-checks them itself.
 * The const assertion keeps each type a literal, which SimArgValues needs to tell booleans from
 * strings.
 */
export const simOptionSpecs = {
  'sim-source': { type: 'string' },
  'sim-gpx': { type: 'string' },
  'sim-speed': { type: 'string' },
  'sim-noise': { type: 'string' },
  'sim-loop': { type: 'boolean' },
  'sim-stop-at-end': { type: 'boolean' },
  'sim-fixed': { type: 'string' },
  'sim-permissions': { type: 'string' },
  'sim-manufacturer': { type: 'string' },
  'sim-seed': { type: 'string' },
} as const;

/**
 * Each key is optional, and an option left out is undefined, which is what lets readSimOptions
 * fall through to the environment.
 */
export type SimArgValues = {
  [K in keyof typeof simOptionSpecs]?: (typeof simOptionSpecs)[K]['type'] extends 'boolean'
    ? boolean
    : string;
};

/**
 * Blank text needs its own test because Number('') is 0, which would pass a minimum of 0. The
 * minimum itself is accepted.
 */
const number = (text: string, what: string, min: number): number => {
  const n = Number(text);
  if (text.trim() === '' || !Number.isFinite(n) || n < min) throw new Error(`not a valid ${what}: ${text}`);
  return n;
};

/** The demo track that ships with the project (made by scripts/make_demo_track.ts). */
export const demoGpxFile = fileURLToPath(new URL('../../../assets/demo/demo_track.gpx', import.meta.url));

/**
 * A flag wins over its environment variable, which wins over the default. The fallback skips only
 * undefined, so a variable set to blank text still counts as given.
 */
export function readSimOptions(
  values: SimArgValues,
  env: NodeJS.ProcessEnv,
  demoGpx: string = demoGpxFile,
): SimOptions {
  const kind = values['sim-source'] ?? env.OSMER_SIM_SOURCE ?? 'replay';
  // Parsed ahead of the switch, so bad noise is refused even for the browser and none sources,
  // which don't use it.
  const noiseM = number(values['sim-noise'] ?? env.OSMER_SIM_NOISE ?? '0', 'noise in metres', 0);
  let source: SimSource;
  switch (kind) {
    case 'replay': {
      const gpxFile = resolve(values['sim-gpx'] ?? env.OSMER_SIM_GPX ?? demoGpx);
      if (!existsSync(gpxFile)) throw new Error(`no such GPX file: ${gpxFile}`);
      source = {
        kind,
        gpxFile,
        speedFactor: number(values['sim-speed'] ?? env.OSMER_SIM_SPEED ?? '1', 'speed factor', 0.01),
        noiseM,
        // The walk starts over at its end unless told to stop there: a phone left
        // walking for half an hour still walks when its user starts to record.
        loop: values['sim-stop-at-end'] === true ? false : (values['sim-loop'] ?? env.OSMER_SIM_LOOP !== '0'),
      };
      break;
    }
    case 'fixed': {
      const text = values['sim-fixed'] ?? env.OSMER_SIM_FIXED ?? '30.2590,120.1300';
      const [lat, lon, alt] = text.split(',').map((part) => Number(part));
      if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat!) > 90 || Math.abs(lon!) > 180) {
        throw new Error(`not a position "lat,lon[,alt]": ${text}`);
      }
      // With "30.5,114.3" the third part is undefined, so the altitude becomes 20.
      source = { kind, latitude: lat!, longitude: lon!, altitude: Number.isFinite(alt) ? alt! : 20, noiseM };
      break;
    }
    case 'browser':
    case 'none':
      source = { kind };
      break;
    default:
      throw new Error(`unknown position source: ${kind} (replay, fixed, browser or none)`);
  }
  const permissions = values['sim-permissions'] ?? env.OSMER_SIM_PERMISSIONS ?? 'ask';
  if (!['granted', 'ask', 'denied'].includes(permissions)) {
    throw new Error(`unknown permission answer: ${permissions} (granted, ask or denied)`);
  }
  const seedText = values['sim-seed'] ?? env.OSMER_SIM_SEED;
  const seed = seedText === undefined ? undefined : number(seedText, 'seed', 0);
  // The range check lets 1.5 through, so whole numbers are enforced separately.
  if (seed !== undefined && !Number.isInteger(seed)) throw new Error(`not a valid seed: ${seedText}`);
  // The seed key is left out when none was given, and the phone then falls back to its own default
  // seed.
  return {
    source,
    permissions: permissions as SimPermissions,
    manufacturer: values['sim-manufacturer'] ?? env.OSMER_SIM_MANUFACTURER ?? 'Google',
    ...(seed === undefined ? {} : { seed }),
  };
}
