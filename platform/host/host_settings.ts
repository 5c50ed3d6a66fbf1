/** The host's settings from the command line and the environment. */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { readSimOptions, simOptionSpecs } from './sim/sim_settings';
import { cloudOptionSpecs, readCloudSettings, type CloudSettings } from './cloud_host';
import type { SimOptions } from './sim/simulated_phone';
import type { NodeHealthPlatformOptions } from '../node/health_platform_node';
import { healthOptionSpecs, readHealthOptions } from './health_connect_stand_in';
import { mapCdnOptionNames, takeMapCdnOptions, type MapCdnChoice } from '../../cloud/cdn/host_map_cdn';

export interface CliSettings {
  port: number;
  dataDir: string;
  /** A file to share with the app at start, as if another app had opened it with this one. */
  share?: string;
  /** The simulated phone, when a `--sim-*` option or OSMER_SIM_* variable was given (else its defaults apply). */
  sim?: SimOptions;
  /** The cloud API, when a cloud option or variable was given (else the stand-in beside the data folder). */
  cloud?: CloudSettings;
  /** The page's development test hooks (`--test-hooks`, OSMER_TEST_HOOKS=1). */
  testHooks?: boolean;
  /** Health Connect on the phone: installed or not, the permission answers and its samples. */
  health?: NodeHealthPlatformOptions;
}

const deviceOptionSpecs = {
  port: { type: 'string' },
  'data-dir': { type: 'string' },
  share: { type: 'string' },
  'test-hooks': { type: 'boolean' },
} as const;

const hostOptionSpecs = {
  ...deviceOptionSpecs,
  ...simOptionSpecs,
  ...cloudOptionSpecs,
  ...healthOptionSpecs,
};

type HostOptionName = keyof typeof hostOptionSpecs | (typeof mapCdnOptionNames)[number];

/** What each option takes ('' for a switch); the type check asks for every option the host reads. */
const optionValues = {
  port: 'N',
  'data-dir': 'FOLDER',
  share: 'FILE',
  'test-hooks': '',
  'sim-source': 'replay|fixed|browser|none',
  'sim-gpx': 'FILE',
  'sim-speed': 'FACTOR',
  'sim-noise': 'METRES',
  'sim-loop': '',
  'sim-stop-at-end': '',
  'sim-fixed': 'LAT,LON[,ALT]',
  'sim-permissions': 'granted|ask|denied',
  'sim-manufacturer': 'NAME',
  'sim-seed': 'N',
  'health-connect': 'installed|absent',
  'health-permissions': 'ask|granted|denied|no-routes',
  'health-records': 'FILE',
  'api-base-url': 'URL',
  'cloud-port': 'N',
  'cloud-data-dir': 'FOLDER',
  'map-cdn': 'local|URL',
  'map-cdn-port': 'N',
} satisfies Record<HostOptionName, string>;

const names = (specs: object) => Object.keys(specs) as HostOptionName[];

/** The options by the part of the host they set, each with where the README tells more. */
const usageGroups: readonly (readonly [readonly HostOptionName[], string])[] = [
  [names(deviceOptionSpecs), ''],
  [names(simOptionSpecs), '(see README: the simulated phone)'],
  [names(healthOptionSpecs), ''],
  [names(cloudOptionSpecs), '(see README: the cloud stand-in)'],
  [mapCdnOptionNames, '(see README: the map-data CDN stand-in)'],
];

const usageWidth = 100;

/** The words in lines of at most `usageWidth` characters, each indented. */
function wrapped(words: readonly string[]): string[] {
  const lines: string[] = [];
  for (const word of words) {
    const last = lines.at(-1);
    if (last !== undefined && last.length + 1 + word.length <= usageWidth)
      lines[lines.length - 1] = `${last} ${word}`;
    else lines.push(`  ${word}`);
  }
  return lines;
}

const optionUsage = (name: HostOptionName) =>
  optionValues[name] === '' ? `[--${name}]` : `[--${name} ${optionValues[name]}]`;

/** Every option `npm start` and the host take, as `--help` prints it and a wrong option is answered. */
export const hostUsage = [
  'usage: npm start -- [OPTION ...]',
  '  -h, --help   print these options and stop',
  ...usageGroups.flatMap(([group, note]) =>
    wrapped([...group.map(optionUsage), ...(note === '' ? [] : [note])]),
  ),
].join('\n');

export type HostCommandLine =
  | { readonly help: true }
  | { readonly help: false; readonly settings: CliSettings; readonly mapCdn: MapCdnChoice };

/** The host's whole command line: the options asked for, or what to start with (throws on a wrong option). */
export function readCommandLine(
  argv: string[],
  env: NodeJS.ProcessEnv,
  defaultDataDir: string,
): HostCommandLine {
  if (argv.some((arg) => arg === '--help' || arg === '-h')) return { help: true };
  const { choice, rest } = takeMapCdnOptions(argv, env);
  return { help: false, settings: readSettings(rest, env, defaultDataDir), mapCdn: choice };
}

export function readSettings(argv: string[], env: NodeJS.ProcessEnv, defaultDataDir: string): CliSettings {
  const { values } = parseArgs({ args: argv, options: hostOptionSpecs, strict: true });
  const portText = values.port ?? env.OSMER_PORT ?? '0';
  const port = Number(portText);
  if (!/^\d+$/.test(portText) || port > 65535) throw new Error(`not a port number: ${portText}`);
  const dataDir = resolve(values['data-dir'] ?? env.OSMER_DATA_DIR ?? defaultDataDir);
  const simAsked =
    Object.keys(simOptionSpecs).some((name) => name in values) ||
    Object.keys(env).some((name) => name.startsWith('OSMER_SIM_'));
  const settings: CliSettings = { port, dataDir };
  if (
    Object.keys(healthOptionSpecs).some((name) => name in values) ||
    Object.keys(env).some((name) => name.startsWith('OSMER_HEALTH_'))
  ) {
    settings.health = readHealthOptions(values, env);
  }
  if (values.share !== undefined) settings.share = resolve(env.INIT_CWD ?? '', values.share);
  if (simAsked) settings.sim = readSimOptions(values, env);
  const cloudVariables = ['OSMER_API_BASE_URL', 'OSMER_CLOUD_PORT', 'OSMER_CLOUD_DATA_DIR'];
  if (
    Object.keys(cloudOptionSpecs).some((name) => name in values) ||
    cloudVariables.some((name) => name in env)
  ) {
    settings.cloud = readCloudSettings(values, env, dataDir);
  }
  if (values['test-hooks'] === true || env.OSMER_TEST_HOOKS === '1') settings.testHooks = true;
  return settings;
}
