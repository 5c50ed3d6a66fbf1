/*
 * Checks the texts of the recording panels by calling the pure text functions with plain numbers
 * and comparing whole strings, without rendering a component. Small builders supply a complete
 * position or track, and a case overrides just the value it is about. One group instead drives a
 * real background protection monitor on a test platform with fake time, and follows its flags
 * through the listener into the chip texts. The sun times run mostly against a recording stub,
 * which also shows which place and date were asked for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../../platform/node/testing';
import {
  backgroundProtectionDeps,
  BackgroundProtectionMonitor,
} from '../tools/background_protection_monitor';
import { AstroCalcService } from '../tools/astro_calc_service';
import { BroadcastStreamController } from '../tools/broadcast_stream';
import {
  gpsInfoTexts,
  listenProtectionFlags,
  protectionChips,
  recordInfoTexts,
  runningHeaderTexts,
  sunTimeTexts,
  topBarTexts,
  type PanelLocation,
  type PanelTrack,
  type ProtectionFlags,
  type SunriseSunset,
} from './recording_panel_texts';

/**
 * A complete position; `over` replaces single values, with null or NaN standing for an absent one.
 */
const fix = (over: Partial<Record<keyof PanelLocation, number | null>> = {}): PanelLocation => ({
  latitude: 30.123456,
  longitude: 114.654321,
  altitude: 25.678,
  accuracy: 4.5,
  ...over,
});

describe('top bar', () => {
  // The counts sit on both sides of the level borders: 3 and 4, 9 and 10. Zero gives no signal at
  // all rather than a weak one.
  it.each([
    [0, null],
    [1, { level: 'weak', icon: 'assets/images/ic_gps_ruo.webp', count: '1', colour: '#E53935' }],
    [3, { level: 'weak', icon: 'assets/images/ic_gps_ruo.webp', count: '3', colour: '#E53935' }],
    [4, { level: 'medium', icon: 'assets/images/ic_gps_zhong.webp', count: '4', colour: '#2E7D32' }],
    [9, { level: 'medium', icon: 'assets/images/ic_gps_zhong.webp', count: '9', colour: '#2E7D32' }],
    [10, { level: 'strong', icon: 'assets/images/ic_gps_qiang.webp', count: '10', colour: '#2E7D32' }],
  ])('%s satellites used: signal %j', (satellites, signal) => {
    expect(topBarTexts(true, 0, 0, satellites).signal).toEqual(signal);
  });

  // 12345.6 m is 12.3456 km and reads 12.35; 3725 s is 1 h, 2 min and 5 s. 999 m rounds up to "1"
  // without trailing zeros, and 360000 s shows that the hours run on past 99 instead of wrapping.
  it.each([
    [true, 12345.6, 3725, { distance: '12.35', unit: 'km', time: '01:02:05' }],
    [true, 0, 0, { distance: '0', unit: 'km', time: '00:00:00' }],
    [true, 999, 360000, { distance: '1', unit: 'km', time: '100:00:00' }],
    [false, 12345.6, 3725, null],
  ])('recording %s, %s m, %s s: figures %j', (recording, metres, seconds, figures) => {
    expect(topBarTexts(recording, metres, seconds, 5).figures).toEqual(figures);
  });

  // The two groups are decided apart: not recording empties the figures but leaves the satellites.
  it('keeps the signal group while not recording', () => {
    expect(topBarTexts(false, 100, 10, 6)).toMatchObject({ signal: { count: '6' }, figures: null });
  });
});

/**
 * The average speed is in m/s, so the panel should show 1.5 × 3.6 = 5.4 km/h.
 */
const track: PanelTrack = {
  type: 3,
  distance: 1234.567,
  duration: 3725,
  averageSpeed: 1.5,
  climb: 12.345,
  decline: 3,
};
/**
 * Builds the full input around the track above; an override replaces a top-level member whole, so
 * a changed track has to be spread by the caller.
 */
const info = (over: Partial<Parameters<typeof recordInfoTexts>[0]> = {}) =>
  recordInfoTexts({
    userPath: track,
    location: fix(),
    steps: 1520,
    recentSpeedKmh: 4.567,
    speedWindowSec: 10,
    weakSignal: false,
    backgroundRestricted: false,
    ...over,
  });

describe('record info', () => {
  it('shows the figures of a track', () => {
    // `toEqual` on the whole object also fixes the chips and their order. The distance is in
    // metres here, unlike the kilometres of the top bar.
    expect(info()).toEqual({
      sportName: '徒步',
      distance: '1234.57',
      time: '01:02:05',
      steps: '1520',
      altitude: '25.68',
      recentSpeed: '4.57',
      averageSpeed: '5.4',
      climb: '12.35',
      decline: '3',
      recentSpeedLabel: '最近10秒均速(km/h)',
      chips: [
        { key: 'signal', text: '信号：正常', warning: false },
        { key: 'background', text: '后台防护：正常', warning: false },
      ],
    });
  });

  it('without a track or a position shows zeros and no sport name', () => {
    expect(info({ userPath: null, location: null, steps: 0, recentSpeedKmh: 0 })).toMatchObject({
      sportName: '',
      distance: '0',
      time: '00:00:00',
      steps: '0',
      altitude: '0',
      recentSpeed: '0',
      averageSpeed: '0',
      climb: '0',
      decline: '0',
    });
  });

  // An absent average speed counts as 0, while an unknown sport type gets a name of its own,
  // distinct from the empty name used without a track.
  it.each([
    [{ averageSpeed: null }, { averageSpeed: '0' }],
    [{ averageSpeed: Number.NaN }, { averageSpeed: '0' }],
    [{ type: 99 }, { sportName: '未知' }],
  ])('track %j gives %j', (over, expected) => {
    expect(info({ userPath: { ...track, ...over } })).toMatchObject(expected);
  });

  it('puts the speed window into the middle label and reads a missing altitude as 0', () => {
    expect(info({ speedWindowSec: 15, location: fix({ altitude: null }) })).toMatchObject({
      recentSpeedLabel: '最近15秒均速(km/h)',
      altitude: '0',
    });
  });

  // All four combinations, so that neither flag can leak into the other's chip.
  it.each([
    [false, false, '信号：正常', '后台防护：正常'],
    [true, false, '信号：弱 · 轨迹可能偏移', '后台防护：正常'],
    [false, true, '信号：正常', '后台防护：受限 · 轨迹可能变稀疏'],
    [true, true, '信号：弱 · 轨迹可能偏移', '后台防护：受限 · 轨迹可能变稀疏'],
  ])('weak %s, restricted %s: chips %s / %s', (weak, restricted, signal, background) => {
    expect(protectionChips(weak, restricted)).toEqual([
      { key: 'signal', text: signal, warning: weak },
      { key: 'background', text: background, warning: restricted },
    ]);
  });
});

describe('the chips follow the background protection monitor', () => {
  let device: TestPlatform;
  let steps: BroadcastStreamController<number>;
  let monitor: BackgroundProtectionMonitor;

  // The fake clock goes in before the monitor is built and started, so that the time it reads and
  // the timers it sets are the ones the test moves.
  beforeEach(async () => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-18T08:00:00Z'));
    device = installTestPlatform();
    steps = new BroadcastStreamController<number>();
    monitor = new BackgroundProtectionMonitor(
      backgroundProtectionDeps({
        // The interval the restricted case counts with: three of them make 15 s.
        readSamplingIntervalSeconds: () => Promise.resolve(5),
        stepStream: () => steps.stream,
        log: () => {},
      }),
    );
    await monitor.start();
  });

  // The monitor is stopped while its platform and the fake clock are still there; real timers come
  // back last.
  afterEach(() => {
    monitor.stop();
    device.dispose();
    vi.useRealTimers();
  });

  it('warns on a weak signal and a restricted background, and stops listening when removed', async () => {
    const seen: ProtectionFlags[] = [];
    const remove = listenProtectionFlags(monitor, (flags) => seen.push(flags));
    // Reads the newest report, so it may be called only after a flag has changed: registering the
    // listener reports nothing by itself.
    const chips = () => {
      const last = seen.at(-1)!;
      return protectionChips(last.weakSignal, last.backgroundRestricted).map((c) => c.text);
    };

    // Two anomalies among ten gate decisions are more than a tenth.
    for (let i = 0; i < 10; i++) monitor.notifyGateEvent(i < 2);
    expect(chips()).toEqual(['信号：弱 · 轨迹可能偏移', '后台防护：正常']);

    // Walking, but no point for more than three 5 s intervals.
    monitor.notifyPointAt(Date.now());
    // Steps show that the user is moving, so the missing points cannot be put down to standing
    // still.
    steps.add(12);
    // 16 s is just past the 15 s limit. The async variant also lets promises settle between
    // timers.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(chips()).toEqual(['信号：弱 · 轨迹可能偏移', '后台防护：受限 · 轨迹可能变稀疏']);

    // A stop (pause) resets both flags, and the chips with them.
    monitor.stop();
    expect(chips()).toEqual(['信号：正常', '后台防护：正常']);

    remove();
    // Counted after the removal; the restart and ten anomalies out of ten would raise the
    // weak-signal flag again, so an unchanged count shows the listener is gone.
    const count = seen.length;
    await monitor.start();
    for (let i = 0; i < 10; i++) monitor.notifyGateEvent(true);
    expect(seen).toHaveLength(count);
  });
});

describe('running header', () => {
  // 1800 s over 5 km is 360 s per km, hence 06:00. In the last case 1799.94 s is cut to 00:29:59,
  // while the pace of 299.99 s per km is rounded to 05:00. Without any distance there is no pace
  // to divide out.
  it.each([
    [1800, 5000, 152, { time: '00:30:00', distance: '5', pace: '06:00', heartRate: '心率 152 bpm' }],
    [0, 0, null, { time: '00:00:00', distance: '0', pace: '--', heartRate: '心率 -- bpm' }],
    [
      1799.94,
      6000,
      141.456,
      { time: '00:29:59', distance: '6', pace: '05:00', heartRate: '心率 141.46 bpm' },
    ],
  ])('%s s, %s m, heart rate %s', (seconds, metres, bpm, expected) => {
    // The cadence text is the same in every case, since the function takes no input for it.
    expect(runningHeaderTexts(seconds, metres, bpm)).toEqual({ ...expected, cadence: '步频 -- spm' });
  });
});

describe('GPS bar', () => {
  // Coordinates are rounded to five digits, the other values to two with their zeros kept. A
  // missing altitude reads 0.00M within a fix, but "--" when there is no position at all.
  it.each<[string, PanelLocation | null, [string, string, string]]>([
    ['no position', null, ['搜索GPS...', '误差：--', '当前海拔：--']],
    ['a full fix', fix(), ['纬度：30.12346  经度：114.65432', '误差：4.50M', '当前海拔：25.68M']],
    [
      'no altitude',
      fix({ altitude: null }),
      ['纬度：30.12346  经度：114.65432', '误差：4.50M', '当前海拔：0.00M'],
    ],
    [
      'no accuracy',
      fix({ accuracy: Number.NaN }),
      ['纬度：30.12346  经度：114.65432', '误差：--', '当前海拔：25.68M'],
    ],
    // A missing coordinate is not replaced by a place the user is not at.
    [
      'no latitude',
      fix({ latitude: null }),
      ['纬度：--  经度：114.65432', '误差：4.50M', '当前海拔：25.68M'],
    ],
    [
      'no longitude',
      fix({ longitude: Number.NaN }),
      ['纬度：30.12346  经度：--', '误差：4.50M', '当前海拔：25.68M'],
    ],
  ])('%s', (_name, location, [position, accuracy, altitude]) => {
    expect(gpsInfoTexts(location)).toEqual({ position, accuracy, altitude });
  });
});

describe('sun times', () => {
  // Months count from 0, so 5 is June. The dates here are built from local parts and `clockText`
  // reads local hours, so the expected texts hold in any time zone.
  const now = new Date(2026, 5, 21, 12, 0);
  const recording = (answer: ReturnType<SunriseSunset>) => {
    const calls: [Date, number, number][] = [];
    const fn: SunriseSunset = (date, lat, lon) => {
      calls.push([date, lat, lon]);
      return answer;
    };
    return { fn, calls };
  };
  const times = { sunrise: new Date(2026, 5, 21, 5, 7), sunset: new Date(2026, 5, 21, 19, 36) };

  // Without any position the default place, 31 and 114, is used; a real fix is passed on
  // unrounded.
  it.each<[string, PanelLocation | null, [number, number]]>([
    ['a fix', fix(), [30.123456, 114.654321]],
    ['no position at all', null, [31, 114]],
  ])('%s: computes today at %j', (_name, location, place) => {
    const sky = recording(times);
    expect(sunTimeTexts(location, now, sky.fn)).toEqual({ sunrise: '05:07', sunset: '19:36' });
    expect(sky.calls).toEqual([[now, ...place]]);
  });

  it.each([
    ['latitude', fix({ latitude: null })],
    ['longitude', fix({ longitude: Number.NaN })],
  ])('a fix without its %s shows no times and computes nothing', (_name, location) => {
    const sky = recording(times);
    expect(sunTimeTexts(location, now, sky.fn)).toEqual({ sunrise: '--', sunset: '--' });
    // The empty list matters as much as the dashes: an incomplete fix must not fall back to the
    // default place.
    expect(sky.calls).toEqual([]);
  });

  it('reads "--" for a time the sky service cannot give', () => {
    // Each time is formatted on its own, so one that is missing does not blank the other.
    expect(sunTimeTexts(fix(), now, recording({ sunrise: null, sunset: times.sunset }).fn)).toEqual({
      sunrise: '--',
      sunset: '19:36',
    });
    // Polar night: the real service gives neither.
    const polar = sunTimeTexts(
      fix({ latitude: 78.2, longitude: 15.6 }),
      new Date(2026, 11, 21),
      (d, la, lo) => AstroCalcService.sunriseSunset(d, la, lo),
    );
    // Month 11 is December: at latitude 78.2 the sun does not rise that day, so both times come
    // back null.
    expect(polar).toEqual({ sunrise: '--', sunset: '--' });
  });
});
