/**
 * What the recording panels write, as pure functions of their inputs: the panels
 * are stateless and the screen rebuilds them at least once a second, so every
 * figure and text is decided here and the components only lay them out.
 */
import { SportTypeConfigs } from '../config/sport_type_config';
import { NumberUtil } from '../tools/number_util';
import { paceText } from '../tools/pace_format';
import { TimeUtil } from '../tools/time_util';

/**
 * A position as the panels read it. Records built outside the location service
 * may lack any of the values (null, undefined or NaN all count as absent).
 */
export interface PanelLocation {
  readonly latitude?: number | null;
  readonly longitude?: number | null;
  readonly altitude?: number | null;
  readonly accuracy?: number | null;
}

/** The figures of a track that the record info panel shows. */
export interface PanelTrack {
  readonly type: number;
  readonly distance: number;
  readonly duration: number;
  readonly averageSpeed: number | null;
  readonly climb: number;
  readonly decline: number;
}

const d2s = (value: number | null | undefined) => NumberUtil.double2String(value);

/** The value when it is a finite number, else null. */
export function present(value: number | null | undefined): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export type SignalLevel = 'weak' | 'medium' | 'strong';

export const signalIcons: Readonly<Record<SignalLevel, string>> = {
  weak: 'assets/images/ic_gps_ruo.webp',
  medium: 'assets/images/ic_gps_zhong.webp',
  strong: 'assets/images/ic_gps_qiang.webp',
};

export const panelColours = {
  red: '#E53935',
  green: '#2E7D32',
  yellow: '#FFD600',
} as const;

export interface TopBarTexts {
  /** Null while no satellite is used in the fix: the signal group is left out. */
  readonly signal: { level: SignalLevel; icon: string; count: string; colour: string } | null;
  /** Null while not recording: the tap group stays in the row but is empty. */
  readonly figures: { distance: string; unit: 'km'; time: string } | null;
}

export function topBarTexts(
  isRecording: boolean,
  distanceMeters: number,
  durationSeconds: number,
  satellitesUsed: number,
): TopBarTexts {
  let signal: TopBarTexts['signal'] = null;
  if (satellitesUsed > 0) {
    const level: SignalLevel = satellitesUsed <= 3 ? 'weak' : satellitesUsed <= 9 ? 'medium' : 'strong';
    signal = {
      level,
      icon: signalIcons[level],
      count: String(satellitesUsed),
      colour: level === 'weak' ? panelColours.red : panelColours.green,
    };
  }
  const figures: TopBarTexts['figures'] = isRecording
    ? { distance: d2s(distanceMeters / 1000), unit: 'km', time: TimeUtil.getStringTime(durationSeconds) }
    : null;
  return { signal, figures };
}

export interface StatusChip {
  readonly key: 'signal' | 'background';
  readonly text: string;
  readonly warning: boolean;
}

/** The two status chips of the record info panel, signal first. */
export function protectionChips(weakSignal: boolean, backgroundRestricted: boolean): readonly StatusChip[] {
  return [
    { key: 'signal', text: weakSignal ? '信号：弱 · 轨迹可能偏移' : '信号：正常', warning: weakSignal },
    {
      key: 'background',
      text: backgroundRestricted ? '后台防护：受限 · 轨迹可能变稀疏' : '后台防护：正常',
      warning: backgroundRestricted,
    },
  ];
}

export interface RecordInfoTexts {
  readonly sportName: string;
  readonly distance: string;
  readonly time: string;
  readonly steps: string;
  readonly altitude: string;
  readonly recentSpeed: string;
  readonly averageSpeed: string;
  readonly climb: string;
  readonly decline: string;
  readonly recentSpeedLabel: string;
  readonly chips: readonly StatusChip[];
}

export function recordInfoTexts(input: {
  userPath: PanelTrack | null;
  location: PanelLocation | null;
  steps: number;
  recentSpeedKmh: number;
  speedWindowSec: number;
  weakSignal: boolean;
  backgroundRestricted: boolean;
}): RecordInfoTexts {
  const track = input.userPath;
  const averageMs = present(track?.averageSpeed);
  return {
    sportName: track ? SportTypeConfigs.getName(track.type) : '',
    distance: d2s(track?.distance ?? 0),
    time: TimeUtil.getStringTime(track?.duration ?? 0),
    steps: String(input.steps),
    altitude: d2s(present(input.location?.altitude) ?? 0),
    recentSpeed: d2s(input.recentSpeedKmh),
    averageSpeed: d2s(averageMs === null ? 0 : averageMs * 3.6),
    climb: d2s(present(track?.climb) ?? 0),
    decline: d2s(present(track?.decline) ?? 0),
    recentSpeedLabel: `最近${input.speedWindowSec}秒均速(km/h)`,
    chips: protectionChips(input.weakSignal, input.backgroundRestricted),
  };
}

export interface RunningHeaderTexts {
  readonly time: string;
  readonly distance: string;
  readonly pace: string;
  readonly cadence: string;
  readonly heartRate: string;
}

export function runningHeaderTexts(
  durationSeconds: number,
  distanceMeters: number,
  heartRate: number | null,
): RunningHeaderTexts {
  const bpm = present(heartRate);
  return {
    time: TimeUtil.getStringTime(durationSeconds),
    distance: d2s(distanceMeters / 1000),
    pace: paceText(durationSeconds, distanceMeters),
    // The step counter gives no cadence yet; the panel keeps its place.
    cadence: '步频 -- spm',
    heartRate: `心率 ${bpm === null ? '--' : d2s(bpm)} bpm`,
  };
}

export interface GpsInfoTexts {
  readonly position: string;
  readonly accuracy: string;
  readonly altitude: string;
}

const fixed = (value: number | null, digits: number) => (value === null ? '--' : value.toFixed(digits));

/**
 * The GPS bar's three texts. A coordinate the fix does not carry reads "--": a
 * stand-in coordinate would show the user a place they are not at.
 */
export function gpsInfoTexts(location: PanelLocation | null): GpsInfoTexts {
  if (!location) return { position: '搜索GPS...', accuracy: '误差：--', altitude: '当前海拔：--' };
  const latitude = fixed(present(location.latitude), 5);
  const longitude = fixed(present(location.longitude), 5);
  const accuracy = present(location.accuracy);
  return {
    position: `纬度：${latitude}  经度：${longitude}`,
    accuracy: accuracy === null ? '误差：--' : `误差：${accuracy.toFixed(2)}M`,
    altitude: `当前海拔：${(present(location.altitude) ?? 0).toFixed(2)}M`,
  };
}

/** Where to compute the sun: the fix, a default place without any fix, or nowhere. */
export function sunTimePosition(
  location: PanelLocation | null,
): { latitude: number; longitude: number } | null {
  if (!location) return { latitude: 31, longitude: 114 };
  const latitude = present(location.latitude);
  const longitude = present(location.longitude);
  // A fix without one of its coordinates says nothing about where the user is, and
  // times for another place would read as theirs.
  if (latitude === null || longitude === null) return null;
  return { latitude, longitude };
}

export type SunriseSunset = (
  date: Date,
  latitude: number,
  longitude: number,
) => { sunrise: Date | null; sunset: Date | null };

const pad2 = (n: number) => String(n).padStart(2, '0');

/** A local time as "HH:mm"; "--" for none. */
export function clockText(time: Date | null): string {
  if (!time || Number.isNaN(time.getTime())) return '--';
  return `${pad2(time.getHours())}:${pad2(time.getMinutes())}`;
}

export function sunTimeTexts(
  location: PanelLocation | null,
  now: Date,
  sunriseSunset: SunriseSunset,
): { sunrise: string; sunset: string } {
  const at = sunTimePosition(location);
  if (!at) return { sunrise: '--', sunset: '--' };
  const { sunrise, sunset } = sunriseSunset(now, at.latitude, at.longitude);
  return { sunrise: clockText(sunrise), sunset: clockText(sunset) };
}

/** The two flags of the background protection monitor that the chips show. */
export interface ProtectionFlags {
  readonly weakSignal: boolean;
  readonly backgroundRestricted: boolean;
}

interface FlagNotifier {
  readonly value: boolean;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * Calls `onChange` with both flags whenever the monitor's weak-signal or restricted
 * notifier changes; gives the removal of both listeners.
 */
export function listenProtectionFlags(
  monitor: { readonly weakSignal: FlagNotifier; readonly restricted: FlagNotifier },
  onChange: (flags: ProtectionFlags) => void,
): () => void {
  const report = () =>
    onChange({ weakSignal: monitor.weakSignal.value, backgroundRestricted: monitor.restricted.value });
  monitor.weakSignal.addListener(report);
  monitor.restricted.addListener(report);
  return () => {
    monitor.weakSignal.removeListener(report);
    monitor.restricted.removeListener(report);
  };
}
