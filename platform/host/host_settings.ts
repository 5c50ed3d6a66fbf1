/** The host's settings from the command line and the environment. */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { readSimOptions, simOptionSpecs } from './sim/sim_settings';
import { cloudOptionSpecs, readCloudSettings, type CloudSettings } from './cloud_host';
import type { SimOptions } from './sim/simulated_phone';
import type { NodeHealthPlatformOptions } from '../node/health_platform_node';
import { healthOptionSpecs, readHealthOptions } from './health_connect_stand_in';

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

export function readSettings(argv: string[], env: NodeJS.ProcessEnv, defaultDataDir: string): CliSettings {
  const { values } = parseArgs({
    args: argv,
    options: {
      port: { type: 'string' },
      'data-dir': { type: 'string' },
      share: { type: 'string' },
      'test-hooks': { type: 'boolean' },
      ...simOptionSpecs,
      ...cloudOptionSpecs,
      ...healthOptionSpecs,
    },
    strict: true,
  });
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
