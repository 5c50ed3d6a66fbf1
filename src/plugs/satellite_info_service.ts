import { GnssObservabilityPlugs } from './gnss_observability_plugs';

/** Grade of the satellite status. Prints as "SatAlertLevel.<name>". */
export class SatAlertLevel {
  static readonly normal = new SatAlertLevel('normal');
  static readonly insufficient = new SatAlertLevel('insufficient');
  static readonly environmentLimited = new SatAlertLevel('environmentLimited');
  static readonly unknown = new SatAlertLevel('unknown');
  static readonly unavailable = new SatAlertLevel('unavailable');

  private constructor(
    readonly name: 'normal' | 'insufficient' | 'environmentLimited' | 'unknown' | 'unavailable',
  ) {}

  toString(): string {
    return `SatAlertLevel.${this.name}`;
  }
}

/** A graded satellite reading, as the recording screen and the sky panel show it. */
export class SatelliteSnapshot {
  constructor(
    readonly satelliteCount: number,
    readonly usedInFixCount: number,
    /** -1 when the receiver does not report it. */
    readonly withEphemerisCount: number,
    readonly level: SatAlertLevel,
    readonly message: string,
    readonly actionHint: string | null = null,
    /** The suggested action is going online to refresh the ephemeris. */
    readonly suggestNetwork = false,
  ) {
    Object.freeze(this);
  }
}

const zeroHoldMs = 15_000;
const heldSuffix = '（信号短暂波动，沿用最近读数）';

/**
 * Turns the GNSS plugin's snapshot into a graded reading. A short drop to zero
 * satellites in use is common (a tunnel, a bridge, the receiver re-solving) and
 * would make the chip flicker, so for 15 s after a good reading that reading is
 * shown instead, marked as held.
 */
export class SatelliteInfoService {
  private static _lastGoodSnapshot: SatelliteSnapshot | null = null;
  private static _lastGoodAt: number | null = null;

  /** The callers' own last fix gives counts to show before the receiver has reported. */
  static async read(
    fallbackUsed?: number | null,
    fallbackVisible?: number | null,
  ): Promise<SatelliteSnapshot> {
    const snap = await GnssObservabilityPlugs.snapshot();
    const hasCallback = snap?.hasAnyCallbackEver === true;
    let visible = wholeNumber(snap?.satelliteCount) ?? 0;
    let usedInFix = wholeNumber(snap?.usedInFixCount) ?? 0;
    const withEphemeris = wholeNumber(snap?.withEphemerisCount) ?? -1;
    if (!hasCallback) {
      if (fallbackVisible != null) visible = fallbackVisible;
      if (fallbackUsed != null) usedInFix = fallbackUsed;
    }
    const graded = SatelliteInfoService.grade(hasCallback, usedInFix, visible, withEphemeris);
    const now = Date.now();
    if (graded.usedInFixCount > 0) {
      SatelliteInfoService._lastGoodSnapshot = graded;
      SatelliteInfoService._lastGoodAt = now;
    }
    return SatelliteInfoService.applyZeroHold(
      graded,
      SatelliteInfoService._lastGoodSnapshot,
      SatelliteInfoService._lastGoodAt,
      now,
    );
  }

  static grade(
    hasCallback: boolean,
    usedInFix: number,
    visible: number,
    withEphemeris: number,
  ): SatelliteSnapshot {
    if (hasCallback) {
      if (visible < 4) {
        return new SatelliteSnapshot(
          visible,
          usedInFix,
          withEphemeris,
          SatAlertLevel.environmentLimited,
          '当前可见卫星较少（室内/深谷/遮挡），请到开阔处',
        );
      }
      if (usedInFix >= 4) {
        return new SatelliteSnapshot(visible, usedInFix, withEphemeris, SatAlertLevel.normal, '卫星状态正常');
      }
      return new SatelliteSnapshot(
        visible,
        usedInFix,
        withEphemeris,
        SatAlertLevel.insufficient,
        `可用卫星偏少（仅 ${usedInFix} 颗参与解算），定位质量可能受影响；建议联网更新星历、或移到开阔处后重新定位`,
        '去联网',
        true,
      );
    }
    if (visible > 0 || usedInFix > 0) {
      return new SatelliteSnapshot(
        visible,
        usedInFix,
        withEphemeris,
        SatAlertLevel.unknown,
        '正在读取卫星状态…',
      );
    }
    return new SatelliteSnapshot(
      0,
      0,
      withEphemeris,
      SatAlertLevel.unavailable,
      '无法读取卫星状态，请检查定位权限',
    );
  }

  /** Times are epoch milliseconds. */
  static applyZeroHold(
    current: SatelliteSnapshot,
    lastGood: SatelliteSnapshot | null,
    lastGoodAt: number | null,
    now: number,
  ): SatelliteSnapshot {
    if (current.usedInFixCount > 0 || lastGood === null || lastGoodAt === null) return current;
    // A clock set back puts the good reading in the future: it is then of unknown age, not a fresh one.
    if (now < lastGoodAt || now - lastGoodAt > zeroHoldMs) return current;
    return new SatelliteSnapshot(
      lastGood.satelliteCount,
      lastGood.usedInFixCount,
      lastGood.withEphemerisCount,
      lastGood.level,
      lastGood.message + heldSuffix,
      lastGood.actionHint,
      lastGood.suggestNetwork,
    );
  }

  /** Forgets the last good reading, as a fresh app start would. */
  static resetForTest(): void {
    SatelliteInfoService._lastGoodSnapshot = null;
    SatelliteInfoService._lastGoodAt = null;
  }
}

/** The native side sends counts as numbers; anything else counts as not reported. */
function wholeNumber(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : null;
}
