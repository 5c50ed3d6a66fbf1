/**
 * `npm start` ends here: starts the device host and prints the page's address.
 *
 *   npm start -- --port 8080 --data-dir ~/osmer-phone
 *
 * Settings: `--port` / OSMER_PORT (default: a free port), `--data-dir` /
 * OSMER_DATA_DIR (default: `.osmer-data/` in the project), `--share FILE` (a track
 * file shared with the app before it starts; it is offered for import at start),
 * and the simulated phone's `--sim-*` options (README, "The simulated phone");
 * `--help` lists them all.
 */
import { mapCdnPreferenceKeys } from '../../cloud/cdn/host_map_cdn';
import { findStandIn } from '../../cloud/stand_ins/registry';
import type { StandInRequest } from '../../cloud/stand_ins/stand_ins_protocol';
import {
  API_BASE_URL_KEY,
  applyStandInPreferences,
  pointAppAtRemoteCloud,
  readCloudSettings,
} from './cloud_host';
import { offlineTileBaseUrlKey } from '../../src/config/offline_tile_hosts';
import { checkoutCache, repoRoot, startHost, type RunningHost } from './host';
import { hostUsage, readCommandLine, type HostCommandLine } from './host_settings';
import { readSimOptions } from './sim/sim_settings';
import { readHealthOptions } from './health_connect_stand_in';
import { startStandInProcess, type StandInProcess } from './stand_in_process';
import { codeInMessageText } from './phone_messages';
import { API_PREFIX } from '../../cloud/api/server';
import { SimCodeBox } from './sim_members/member_accounts';
import { TEAM_MEMBERS_PATH } from './sim_members/team_members_commands';
import { createSimTeamMembers, teamMembersHandler } from './sim_members/team_members_service';
import { pointWatchVendorsAtHost } from './watch_oauth_callback_stand_in';
import { watchVendorIds } from '../../cloud/api/features/watch_sync/watch_vendor_settings';
import { vendorDataDir } from '../../cloud/vendors/host_vendors';
import { pinServedBuild } from './served_build';
import { resolve } from 'node:path';

/** Every start failure ends here: one line, exit status 1, and nothing left listening. */
async function cannotStart(error: unknown, started: (() => Promise<void>)[]): Promise<never> {
  await Promise.allSettled(started.map((stop) => stop()));
  const text = error instanceof Error ? error.message : String(error);
  console.error(`Osmer cannot start: ${text.replace(/\s+/g, ' ')}`);
  process.exit(1);
}

async function run(): Promise<void> {
  let commandLine: HostCommandLine;
  try {
    commandLine = readCommandLine(process.argv.slice(2), process.env, `${repoRoot}.osmer-data`);
  } catch (error) {
    console.error(error instanceof Error ? error.message : String(error));
    console.error(hostUsage);
    process.exit(2);
  }
  if (commandLine.help) {
    console.log(hostUsage);
    process.exit(0);
  }
  const { settings, mapCdn: mapCdnChoice } = commandLine;
  let host: RunningHost | null = null;
  // A failure outside any page call must not take the device away from the page:
  // the page is told (status ERROR) and shows it.
  process.on('uncaughtException', (error) => (host ? host.reportFatal(error) : console.error(error)));
  process.on('unhandledRejection', (error) => (host ? host.reportFatal(error) : console.error(error)));

  const started: (() => Promise<void>)[] = [];
  let standIns: StandInProcess;
  const simCodes = new SimCodeBox();
  const cloud = settings.cloud ?? readCloudSettings({}, {}, settings.dataDir);
  try {
    const cacheDir = checkoutCache();
    // Another start from this checkout rebuilds the page: this run keeps serving its own build.
    const build = await pinServedBuild(resolve(process.env.OSMER_WEB_DIR ?? `${repoRoot}dist/web`));
    started.push(() => build.release());
    host = await startHost({
      port: settings.port,
      dataDir: settings.dataDir,
      webDir: build.dir,
      ...(settings.share === undefined ? {} : { shareAtLaunch: settings.share }),
      ...(settings.testHooks === true ? { testHooks: true } : {}),
      // Without options the phone walks the demo track, asking for each permission.
      sim: settings.sim ?? readSimOptions({}, {}),
      // Without options Health Connect is installed, asks for access and holds the stand-in workouts.
      health: settings.health ?? readHealthOptions({}, {}),
    });
    const running = host;
    started.push(() => running.stop());
    const preferences = host.platform.preferences;
    // The page reads the cloud's and the CDN's addresses from the phone's preferences at
    // boot: they are set before the address is shown.
    const requests: StandInRequest[] = [];
    if (cloud.kind === 'remote') await pointAppAtRemoteCloud(preferences, cloud.apiBaseUrl);
    else requests.push({ name: 'cloud', port: cloud.port, dataDir: cloud.dataDir });
    if (mapCdnChoice.kind === 'remote') {
      await preferences.set(mapCdnPreferenceKeys.baseUrl, mapCdnChoice.url);
      // The app probes its own web host before connecting, as on the phone.
      await preferences.remove(mapCdnPreferenceKeys.probeHost);
    } else
      requests.push({ name: 'map-cdn', port: mapCdnChoice.port, dataDir: `${settings.dataDir}-map-cdn` });
    // The routing APIs, with a development key the app stores when it has none of its own.
    requests.push({ name: 'routing', port: null, dataDir: `${settings.dataDir}-routing` });
    // Offline downloads fetch from the tile services' stand-in; OSMER_TILES=real sends them to the real hosts.
    if (process.env.OSMER_TILES === 'real') {
      await preferences.remove(offlineTileBaseUrlKey);
      await preferences.remove('app_site_origin');
    } else requests.push({ name: 'tiles', port: null, dataDir: `${settings.dataDir}-tiles` });
    // The satellite imagery cannot be reached from here: the stand-in paints the demo square's.
    requests.push({ name: 'imagery', port: null, dataDir: `${settings.dataDir}-imagery` });
    // The watch vendors' stand-ins answer the clients the cloud registered in its folder, so
    // they start after it has started (and checked that folder).
    if (cloud.kind !== 'remote')
      for (const vendor of watchVendorIds)
        requests.push({ name: vendor, port: null, dataDir: vendorDataDir(cloud.dataDir, vendor) });
    standIns = await startStandInProcess({
      standIns: requests,
      cacheDir,
      sendText: (sender, text, to) => {
        // The simulated team members' codes are theirs, not the phone's.
        const code = codeInMessageText(text);
        if (to !== undefined && code !== null && simCodes.offer(to, code)) return;
        running.phoneInbox.deliver(sender, text);
      },
      // A stand-ins' process that ends is started again on the same ports; the page stays served.
      log: (line) => console.error(line),
    });
    const own = standIns;
    started.push(() => own.stop());
    // The cloud ends the vendors' sign-ins at the phone's link dispatch, since the browser
    // here cannot open "velt://" links.
    if (cloud.kind !== 'remote') pointWatchVendorsAtHost(cloud.dataDir, host.url);
    for (const [name, origin] of Object.entries(standIns.origins)) {
      const entry = findStandIn(name);
      const dataDir = requests.find((r) => r.name === name)?.dataDir ?? '';
      await applyStandInPreferences(preferences, entry?.appPreferences?.(origin, { dataDir }) ?? {}, (line) =>
        console.log(line),
      );
    }
    // `npm run team-members`: the other phones of a team, played on the cloud stand-in.
    const cloudOrigin = standIns.origins['cloud'];
    if (cloud.kind === 'stand-in' && cloudOrigin !== undefined) {
      const members = await createSimTeamMembers({
        apiBase: `${cloudOrigin}${API_PREFIX}`,
        cloudDataDir: cloud.dataDir,
        codes: simCodes,
        assetsDir: `${repoRoot}assets`,
        log: (line) => console.log(line),
      });
      host.addControl(TEAM_MEMBERS_PATH, teamMembersHandler(members));
      started.unshift(async () => members.dispose());
    } else host.addControl(TEAM_MEMBERS_PATH, teamMembersHandler('team-members needs the cloud stand-in'));
  } catch (error) {
    await cannotStart(error, started.reverse());
    return;
  }
  // The handlers go in before the address is printed: whoever reads it may stop the host at once.
  // A stop signal often comes more than once (to the process group and again from npm): every
  // later one waits for the first stop, which ends the process only once its clean-up is done.
  let stopping: Promise<void> | null = null;
  const stop = (): void => {
    stopping ??= Promise.allSettled(started.map((s) => s())).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  const prefs = await host.platform.preferences.getAll();
  if (Object.keys(standIns.origins).length > 0)
    console.log(`Stand-ins: ${Object.keys(standIns.origins).join(', ')} (process ${standIns.pid})`);
  console.log(`Cloud API: ${String(prefs[API_BASE_URL_KEY])}`);
  console.log(`Map CDN: ${String(prefs[mapCdnPreferenceKeys.baseUrl])}`);
  console.log(`Data folder: ${host.dataDir}`);
  console.log(`Osmer is running at ${host.url}`);
}

await run();
