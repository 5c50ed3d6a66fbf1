/*
 * Drives a simulated phone on a node platform in real time and checks what an app would see:
 * fixes, satellites, steps, permission answers and the maker's name. A phone hooks itself onto the
 * shared device when constructed, but its fix timer runs only while a stream is open or a one-shot
 * request waits, so the tests listen first and then look at what arrived. Fix periods of 10 or 20
 * ms keep the runs short. The timeline, step rate and option parsing are checked without a phone,
 * and the last suite reaches the same facilities from a page connected to a running host.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../../node/index';
import type { LocationSettings, Position } from '../../ports/index';
import { startHost, type RunningHost } from '../host';
import { connectTestPage } from '../test_page';
import { readSettings } from '../host_settings';
import { demoGpxFile } from './sim_settings';
import { ReplayTimeline, SimulatedPhone, stepRate } from './simulated_phone';
import { readGpxPoints } from './gpx_track';
import { foregroundServiceConfig } from '../../../src/services/foreground_task_state';
import { readFileSync } from 'node:fs';

let root: string;
/**
 * Made anew for each test. Phones built one after another in a test share it, so an earlier one
 * has to be stopped first, or its listeners would go on sending fixes beside the next one's.
 */
let device: NodePlatform;

const settings: LocationSettings = {
  // Every fix the receiver computes; the tests' receivers compute one every few milliseconds.
  intervalMs: 0,
  accuracy: 'bestForNavigation',
  distanceFilter: 0,
  forceLocationManager: true,
  timeLimitMs: null,
  useMslAltitude: false,
  foregroundNotification: null,
};

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'osmer-sim-'));
  device = createNodePlatform({ dataDir: join(root, 'data') });
});

afterEach(() => {
  device.dispose();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Opens a stream, polls every 5 ms until n fixes have come, then closes it. After 400 polls, about
 * two seconds, it gives up and returns what it has, so a silent receiver shows up as a short list
 * and not as a rejection. The list can also run past n, since fixes keep coming between polls.
 */
async function collect(n: number, asked: Partial<LocationSettings> = {}): Promise<Position[]> {
  const seen: Position[] = [];
  const sub = device.location.listen({ ...settings, ...asked }, { onPosition: (p) => seen.push(p) });
  for (let i = 0; i < 400 && seen.length < n; i++) await new Promise((r) => setTimeout(r, 5));
  // Closing the stream stops the receiver's timer, but the walk's clock runs on until the phone is
  // stopped.
  await sub.cancel();
  return seen;
}

describe('the simulated phone', () => {
  it('replays the demo track while the stream is open, with satellites and steps following', async () => {
    const phone = new SimulatedPhone(device, {
      source: { kind: 'replay', gpxFile: demoGpxFile, speedFactor: 50, noiseM: 0, loop: false },
      permissions: 'granted',
      manufacturer: 'HUAWEI',
      fixPeriodMs: 20,
    });
    expect(device.permissions.peek('location')).toBe('granted');
    expect(await device.system.runCommand('getprop', ['ro.product.manufacturer'])).toMatchObject({
      stdout: 'HUAWEI\n',
    });
    // The maker's name is matched in lower case, so HUAWEI finds the one huawei battery page and
    // no other.
    expect(device.system.installedActivities.size).toBe(1);
    const fixes = await collect(5);
    const track = new ReplayTimeline(readGpxPoints(readFileSync(demoGpxFile, 'utf8')));
    // The first tick runs as soon as the stream opens, so this fix lies near the start. Three
    // decimals allow 0.0005 degrees, about 55 m of latitude.
    expect(fixes[0]!.latitude).toBeCloseTo(track.points[0]!.latitude, 3);
    // 50 times walking pace: about 70 m/s along the track.
    expect(fixes.at(-1)!.speed).toBeGreaterThan(50);
    expect(fixes[0]!.android?.satellitesUsedInFix).toBeGreaterThan(0);
    expect(device.stepCounter.stepRate).toBe(0); // far too fast to be walking, and the stream is closed now
    const sent = phone.fixesSent;
    // Three fix periods of 20 ms: a timer still running after the cancel would have raised the
    // count.
    await new Promise((r) => setTimeout(r, 60));
    expect(phone.fixesSent).toBe(sent);
    phone.stop();
  });

  it('goes on with the walk where it was after a restart, and walks a new track from its start', async () => {
    const progressFile = join(root, 'data', 'sim_walk.json');
    const options = (gpxFile: string) => ({
      source: { kind: 'replay' as const, gpxFile, speedFactor: 50, noiseM: 0, loop: false },
      permissions: 'granted' as const,
      manufacturer: 'Google',
      fixPeriodMs: 20,
      progressFile,
    });
    const track = new ReplayTimeline(readGpxPoints(readFileSync(demoGpxFile, 'utf8')));
    const first = new SimulatedPhone(device, options(demoGpxFile));
    const walked = await collect(30);
    // Stopping writes the progress file. The first tick writes it too, but the next periodic write
    // is 5 s off and this run lasts well under a second, so without the stop the saved place would
    // be the start.
    first.stop();
    const last = walked.at(-1)!;
    const start = track.points[0]!;
    // Flat-earth distance: a degree of latitude is about 111,320 m, and a degree of longitude
    // shrinks by the cosine of the latitude.
    const metres = (a: { latitude: number; longitude: number }, b: { latitude: number; longitude: number }) =>
      Math.hypot(
        a.latitude - b.latitude,
        (a.longitude - b.longitude) * Math.cos((a.latitude * Math.PI) / 180),
      ) * 111_320;
    // 30 fixes span 29 periods of 20 ms, or 0.58 s; at about 70 m/s that is some 40 m, enough to
    // tell the resumed place from the start.
    expect(metres(last, start)).toBeGreaterThan(30);

    // The saved place is read in the constructor, so the first phone must have stopped before this
    // line.
    const again = new SimulatedPhone(device, options(demoGpxFile));
    const resumed = await collect(1);
    again.stop();
    // Where the first run stopped (50 times walking pace: a few metres per fix), not back at the start.
    expect(metres(resumed[0]!, last)).toBeLessThan(15);

    // The saved progress names another GPX file, so it is ignored here. These points have no
    // times, so the timeline spaces them at walking pace.
    const other = join(root, 'other.gpx');
    writeFileSync(
      other,
      `<gpx><trk><trkseg><trkpt lat="45" lon="7"/><trkpt lat="45.01" lon="7"/></trkseg></trk></gpx>`,
    );
    const elsewhere = new SimulatedPhone(device, options(other));
    const fresh = await collect(1);
    elsewhere.stop();
    expect(fresh[0]!.latitude).toBeCloseTo(45, 4);
  });

  it('holds a fixed place with repeatable noise; the browser source waits for the page', async () => {
    const phone = new SimulatedPhone(device, {
      source: { kind: 'fixed', latitude: 45, longitude: 7, altitude: 300, noiseM: 5 },
      permissions: 'ask',
      manufacturer: 'Google',
      fixPeriodMs: 10,
    });
    const fixes = await collect(20);
    for (const f of fixes) {
      // The bound is eight times the 5 m deviation, because reflections and spikes stay on by
      // default when there is noise.
      expect(Math.abs(f.latitude - 45) * 111_000).toBeLessThan(40);
      expect(f.accuracy).toBeGreaterThanOrEqual(2);
    }
    expect(new Set(fixes.map((f) => f.latitude)).size).toBeGreaterThan(1);
    // In ask mode the status starts as denied; only the answer to a later prompt is set to
    // granted.
    expect(device.permissions.peek('location')).toBe('denied');
    phone.stop();
    const browser = new SimulatedPhone(device, {
      source: { kind: 'browser' },
      permissions: 'ask',
      manufacturer: 'x',
    });
    expect(browser.wantsBrowserFixes).toBe(true);
  });

  it('hands out fixes at the interval and distance filter the stream asked for', async () => {
    const phone = new SimulatedPhone(device, {
      source: { kind: 'replay', gpxFile: demoGpxFile, speedFactor: 1, noiseM: 0, loop: false },
      permissions: 'granted',
      manufacturer: 'Google',
      fixPeriodMs: 10,
    });
    const spaced = await collect(4, { intervalMs: 100 });
    // Dropping the first fix shifts the index by one, so spaced[i] is the fix just before f.
    const gaps = spaced.slice(1).map((f, i) => f.timestamp - spaced[i]!.timestamp);
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(95);
    // Walking pace covers well under 5 m in a quarter second: only the first fix comes.
    const filtered: Position[] = [];
    const sub = device.location.listen(
      { ...settings, distanceFilter: 5 },
      { onPosition: (p) => filtered.push(p) },
    );
    // Some 25 receiver periods pass, so a filter that let small moves through would show a second
    // fix.
    await new Promise((r) => setTimeout(r, 250));
    await sub.cancel();
    expect(filtered).toHaveLength(1);
    phone.stop();
  });

  it('gives a phone standing still a current fix while the stream filter passes nothing, with or without a stream', async () => {
    const phone = new SimulatedPhone(device, {
      source: { kind: 'fixed', latitude: 45, longitude: 7, altitude: 300, noiseM: 0 },
      permissions: 'granted',
      manufacturer: 'Google',
      fixPeriodMs: 10,
    });
    const streamed: Position[] = [];
    const sub = device.location.listen(
      { ...settings, distanceFilter: 5 },
      { onPosition: (p) => streamed.push(p) },
    );
    // The stream's one fix must be in before the request below, so that the filter has a last fix
    // to hold later ones against.
    await vi.waitFor(() => expect(streamed).toHaveLength(1));
    const asked = Date.now();
    // The filter yields nothing for a phone that doesn't move, so the tick falls back to the
    // receiver's current fix and hands it to the one-shot request alone.
    const current = await device.location.getCurrentPosition({ ...settings, timeLimitMs: 2000 });
    expect(current.latitude).toBeCloseTo(45, 6);
    // Rules out an old position, such as the last known one the constructor sets with a time 60 s
    // in the past.
    expect(current.timestamp).toBeGreaterThanOrEqual(asked);
    // The stream's filter still counts from its own last fix: it passes nothing new.
    expect(streamed).toHaveLength(1);
    await sub.cancel();
    // Timestamps are whole milliseconds: a fix taken at once may share the last one's.
    const askedAlone = Date.now();
    // With no stream open, the request itself starts the timer, and the timer stops once nothing
    // waits any more.
    const alone = await device.location.getCurrentPosition({ ...settings, timeLimitMs: 2000 });
    expect(alone.timestamp).toBeGreaterThanOrEqual(askedAlone);
    expect((await device.location.getLastKnownPosition())?.timestamp).toBe(alone.timestamp);
    phone.stop();
  });

  it("replays a file's own accuracy and speed, and its gaps as no fixes", () => {
    const at = (s: number) => `2026-05-01T08:00:${String(s).padStart(2, '0')}Z`;
    // The reader matches acc and speed by local name, so the velt prefix is arbitrary but has to
    // be declared on the root element below.
    const point = (s: number, lat: number) =>
      `<trkpt lat="${lat}" lon="114"><time>${at(s)}</time><extensions><velt:acc>6.5</velt:acc>` +
      `<velt:speed>1.2</velt:speed></extensions></trkpt>`;
    const text =
      `<gpx xmlns:velt="urn:x"><trk><trkseg>${point(0, 30)}${point(5, 30.0001)}${point(10, 30.0002)}` +
      `${point(50, 30.002)}${point(55, 30.0021)}</trkseg></trk></gpx>`;
    // The spans are 5, 5, 40 and 5 s, so the usual one is 5 s and a gap is anything over max(10, 3
    // × 5) = 15 s. Second 30 falls in the 40 s span and has no signal; seconds 7 and 52 lie in 5 s
    // spans.
    const timeline = new ReplayTimeline(readGpxPoints(text));
    expect(timeline.at(7)).toMatchObject({ signal: true, accuracy: 6.5, reportedSpeed: 1.2 });
    expect(timeline.at(30).signal).toBe(false);
    expect(timeline.at(52).signal).toBe(true);
  });

  it.each([
    [1.4, 2],
    [3.3, 3],
    [8, 0],
    [0, 0],
  ])('at %f m/s takes about %i steps a second', (speed, steps) => {
    // The rate is a fraction, 1.4 / 0.7 for a walk and 3.3 / 1.1 for a run, so it is rounded
    // before comparing. From 6 m/s up it is 0.
    expect(Math.round(stepRate(speed))).toBe(steps);
  });

  it('reads its npm start options, refusing bad ones', () => {
    const gpx = join(root, 'walk.gpx');
    // The file has to exist, since a missing GPX path is refused while the options are read.
    writeFileSync(gpx, '<gpx><trk><trkseg><trkpt lat="1" lon="2"/></trkseg></trk></gpx>');
    const s = readSettings(
      [
        '--sim-gpx',
        gpx,
        '--sim-speed',
        '4',
        '--sim-noise',
        '2',
        '--sim-manufacturer',
        'Xiaomi',
        '--sim-seed',
        '7',
      ],
      {},
      root,
    );
    expect(s.sim).toMatchObject({
      source: { kind: 'replay', gpxFile: gpx, speedFactor: 4, noiseM: 2 },
      manufacturer: 'Xiaomi',
      seed: 7,
    });
    expect(
      readSettings(['--sim-source', 'fixed', '--sim-fixed', '30.5,114.3'], {}, root).sim?.source,
    ).toMatchObject({
      kind: 'fixed',
      latitude: 30.5,
    });
    expect(() => readSettings(['--sim-source', 'moon'], {}, root)).toThrow('unknown position source');
    expect(() => readSettings(['--sim-gpx', join(root, 'none.gpx')], {}, root)).toThrow('no such GPX file');
    // The equals sign ties -1 to its option, as a bare -1 would look like an option of its own.
    expect(() => readSettings(['--sim-speed=-1'], {}, root)).toThrow('speed factor');
    expect(() => readSettings(['--sim-permissions', 'maybe'], {}, root)).toThrow('permission');
    expect(() => readSettings(['--sim-seed', '1.5'], {}, root)).toThrow('seed');
  });
});

describe('the device facilities through the bridge', () => {
  let host: RunningHost;

  // The optional call covers a host that failed to start. This hook runs before the file-level
  // one, so the host has stopped by the time its data folder is removed.
  afterEach(async () => {
    await host?.stop();
  });

  it('carries the position stream, the foreground notice, permissions, getprop and HTTP to the page', async () => {
    host = await startHost({
      dataDir: join(root, 'host'),
      log: () => undefined,
      sim: {
        source: { kind: 'fixed', latitude: 30, longitude: 114, altitude: 10, noiseM: 0 },
        permissions: 'ask',
        manufacturer: 'vivo',
        fixPeriodMs: 20,
      },
    });
    const page = await connectTestPage(host);
    // The prompt is answered with a grant in ask mode, which the page sees as whileInUse.
    expect(await page.location.requestPermission()).toBe('whileInUse');
    const seen: Position[] = [];
    const sub = page.location.listen(settings, { onPosition: (p) => seen.push(p) });
    for (let i = 0; i < 200 && seen.length < 2; i++) await new Promise((r) => setTimeout(r, 10));
    await sub.cancel();
    expect(seen[0]).toMatchObject({ latitude: 30, longitude: 114 });
    // Cancelling on the page must also end the subscription on the host, or the receiver would
    // keep running for nobody.
    expect(host.platform.location.subscriberCount).toBe(0);

    const notices: unknown[] = [];
    // Watching begins before the service starts, so the notice raised by the start isn't missed.
    const stop = await page.foregroundTask.watchNotification((n) => notices.push(n));
    await page.foregroundTask.init({ ...foregroundServiceConfig, repeatIntervalMs: 0 });
    const beats: unknown[] = [];
    page.foregroundTask.onData((d) => beats.push(d));
    const started = await page.foregroundTask.startService({
      serviceId: 2002,
      notificationTitle: '运动轨迹记录',
      notificationText: '正在执行轨迹记录任务，请勿关闭App',
      initialRoute: '/',
      // The handler echoes the event's time back, so the 1234 fired on the host below returns
      // through the page's data listener.
      callback: (w) => w.setTaskHandler({ onRepeatEvent: (t) => w.sendDataToMain({ timestampMillis: t }) }),
    });
    expect(started.success).toBe(true);
    // Fired by hand, because the check below expects exactly one beat with a known time.
    host.platform.foregroundTask.fireRepeatEvent(1234);
    for (let i = 0; i < 100 && beats.length < 1; i++) await new Promise((r) => setTimeout(r, 10));
    expect(beats).toEqual([{ timestampMillis: 1234 }]);
    expect(notices).toContainEqual({ title: '运动轨迹记录', text: '正在执行轨迹记录任务，请勿关闭App' });
    stop();

    expect((await page.system.runCommand('getprop', ['ro.product.manufacturer'])).stdout).toBe('vivo\n');
    // Exit code 127 is the shell's customary answer for a command not found.
    expect((await page.system.runCommand('sh', ['-c', 'id'])).exitCode).toBe(127);
    await expect(page.http.request({ method: 'GET', url: 'file:///etc/passwd' })).rejects.toMatchObject({
      name: 'PlatformError',
    });
    page.bridge.close();
  });
});
