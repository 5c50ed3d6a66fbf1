/**
 * `npm start` ends here: starts the device host and prints the page's address.
 *
 *   npm start -- --port 8080 --data-dir /tmp/osmer
 *
 * Settings: `--port` / OSMER_PORT (default: a free port), `--data-dir` /
 * OSMER_DATA_DIR (default: `.osmer-data/` in the project), `--share FILE` (a track
 * file shared with the app before it starts; it is offered for import at start),
 * and the simulated phone's `--sim-*` options (README, "The simulated phone").
 */
import {
  startAppMapCdn,
  takeMapCdnOptions,
  type AppMapCdn,
  type MapCdnChoice,
} from '../../cloud/cdn/host_map_cdn';
import { startTileStandIn } from '../../cloud/tiles/tile_stand_in';
import { repoRoot, startHost, type RunningHost } from './host';
import { readSettings, type CliSettings } from './host_settings';
import { readSimOptions } from './sim/sim_settings';
import { attachCloud, readCloudSettings, type HostCloud } from './cloud_host';

async function run(): Promise<void> {
  let settings: CliSettings;
  let mapCdnChoice: MapCdnChoice;
  try {
    const { choice, rest } = takeMapCdnOptions(process.argv.slice(2), process.env);
    mapCdnChoice = choice;
    settings = readSettings(rest, process.env, `${repoRoot}.osmer-data`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    console.error(
      'usage: npm start -- [--port N] [--data-dir FOLDER] [--share FILE] [--sim-source replay|fixed|browser|none]\n' +
        '  [--sim-gpx FILE] [--sim-speed FACTOR] [--sim-noise METRES] [--sim-loop] [--sim-fixed LAT,LON[,ALT]]\n' +
        '  [--sim-permissions granted|ask|denied] [--sim-manufacturer NAME]   (see README: the simulated phone)\n' +
        '  [--cloud-port N] [--cloud-data-dir FOLDER] [--api-base-url URL]   (see README: the cloud stand-in)\n' +
        '  [--map-cdn local|URL] [--map-cdn-port N]   (see README: the map-data CDN stand-in)',
    );
    process.exit(2);
  }
  let host: RunningHost | null = null;
  // A failure outside any page call must not take the device away from the page:
  // the page is told (status ERROR) and shows it.
  process.on('uncaughtException', (error) => (host ? host.reportFatal(error) : console.error(error)));
  process.on('unhandledRejection', (error) => (host ? host.reportFatal(error) : console.error(error)));

  try {
    host = await startHost({
      port: settings.port,
      dataDir: settings.dataDir,
      ...(settings.share === undefined ? {} : { shareAtLaunch: settings.share }),
      ...(settings.testHooks === true ? { testHooks: true } : {}),
      // Without options the phone walks the demo track, asking for each permission.
      sim: settings.sim ?? readSimOptions({}, {}),
    });
  } catch (error) {
    // One line, not a stack: the start checks say what is wrong and where.
    console.error(`Osmer cannot start: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
  // The app's cloud: the stand-in beside the data folder unless another server is named.
  const cloud: HostCloud = await attachCloud(
    host,
    settings.cloud ?? readCloudSettings({}, {}, settings.dataDir),
  );
  // The page reads the CDN address from the phone's preferences at boot: set it before the address is shown.
  const mapCdn: AppMapCdn = await startAppMapCdn(mapCdnChoice, host.platform.preferences, {
    cacheDir: `${repoRoot}.osmer-cache/map-cdn`,
    log: (line) => console.log(line),
  });
  // Offline downloads fetch from the tile services' stand-in; OSMER_TILES=real sends them to the real hosts.
  const tiles =
    process.env.OSMER_TILES === 'real'
      ? null
      : await startTileStandIn({
          cdnDataDir: `${repoRoot}.osmer-cache/map-cdn`,
          cacheDir: `${repoRoot}.osmer-cache/tiles`,
        });
  // The stand-in also publishes the maker's list of sample packages ("/map-test-url.json").
  for (const key of ['offline_tile_base_url', 'app_site_origin']) {
    if (tiles) await host.platform.preferences.set(key, tiles.origin);
    else await host.platform.preferences.remove(key);
  }
  console.log(`Cloud API: ${cloud.apiBaseUrl}`);
  console.log(`Map CDN: ${mapCdn.url}`);
  console.log(`Tile services: ${tiles ? tiles.origin : 'the real hosts'}`);
  console.log(`Data folder: ${host.dataDir}`);
  console.log(`Osmer is running at ${host.url}`);
  const stop = (): void => {
    void Promise.all([host?.stop(), cloud.stop(), mapCdn.stop(), tiles?.close()]).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

await run();
