/**
 * What the sky panel shows: the day's sun and moon for the current (or cached, or
 * default) place and the live satellite snapshot, polled every 3 s while shown.
 */
import { LatLngInfo } from '../model/location_info_entity';
import type { AstroInfo } from '../model/astro_info';
import type { Position } from '../plugs/geolocator_plugs';
import type { SatelliteSnapshot } from '../plugs/satellite_info_service';
import { StateStore } from '../widgets/state_store';

export interface AstroPanelDeps {
  compute: (day: Date, latitude: number, longitude: number) => AstroInfo;
  getLastKnownPosition: () => Promise<Position | null>;
  waitForNextPosition: (key: string, timeoutMs: number) => Promise<Position | null>;
  startStatusOnly: () => Promise<boolean>;
  stopStatusOnly: () => Promise<void>;
  readSatellites: (used: number | null, inView: number | null) => Promise<SatelliteSnapshot>;
  now: () => Date;
  every: (ms: number, tick: () => void) => () => void;
}

export interface AstroPanelSnapshot {
  position: LatLngInfo | null;
  info: AstroInfo | null;
  satellite: SatelliteSnapshot | null;
  displayDate: Date;
  usingCachedPosition: boolean;
}

export const DEFAULT_PLACE = { latitude: 31.0, longitude: 114.0 };
export const MISSING_LATITUDE = 30.47;
export const MISSING_LONGITUDE = 114.4;
const POLL_MS = 3000;

const localMidnight = (t: Date) => new Date(t.getFullYear(), t.getMonth(), t.getDate());
const finite = (v: number | null | undefined): v is number => typeof v === 'number' && Number.isFinite(v);

/** The place of the calculation: the position, its missing parts filled, or the default. */
export function placeOf(position: LatLngInfo | null): { latitude: number; longitude: number } {
  if (position === null) return DEFAULT_PLACE;
  return {
    latitude: finite(position.latitude) ? position.latitude : MISSING_LATITUDE,
    longitude: finite(position.longitude) ? position.longitude : MISSING_LONGITUDE,
  };
}

export class AstroPanelState extends StateStore<AstroPanelSnapshot> {
  private _polling = false;
  private _stopTimer: (() => void) | null = null;
  private _shown = false;
  /** Set once a fresh fix came: a cached position arriving later must not replace it. */
  private _hadFreshFix = false;

  constructor(
    private readonly _deps: AstroPanelDeps,
    initialPosition: LatLngInfo | null = null,
  ) {
    super({
      position: initialPosition,
      info: null,
      satellite: null,
      displayDate: localMidnight(_deps.now()),
      usingCachedPosition: initialPosition !== null,
    });
  }

  open(): void {
    this._shown = true;
    this.recompute();
    void this._startSatelliteAndPolling();
    void this._bootstrapLocation();
  }

  override dispose(): void {
    this._shown = false;
    this._stopTimer?.();
    this._stopTimer = null;
    void this._deps.stopStatusOnly().catch(() => undefined);
    super.dispose();
  }

  get isShown(): boolean {
    return this._shown;
  }

  /** Steps by calendar day, so a 23- or 25-hour day lands on the next midnight, not an hour off. */
  shiftDate(days: number): void {
    const d = this.state.displayDate;
    this.patch({ displayDate: new Date(d.getFullYear(), d.getMonth(), d.getDate() + days) });
    this.recompute();
  }

  recompute(): void {
    this.patch({ info: this._computeFor(this.state.position) });
  }

  isToday(): boolean {
    const now = this._deps.now();
    const d = this.state.displayDate;
    return (
      d.getFullYear() === now.getFullYear() &&
      d.getMonth() === now.getMonth() &&
      d.getDate() === now.getDate()
    );
  }

  private _computeFor(position: LatLngInfo | null): AstroInfo {
    const place = placeOf(position);
    return this._deps.compute(this.state.displayDate, place.latitude, place.longitude);
  }

  private async _startSatelliteAndPolling(): Promise<void> {
    try {
      await this._deps.startStatusOnly();
    } catch {
      // The panel still polls positions; the satellite card shows what it can.
    }
    if (!this._shown) return;
    this._stopTimer = this._deps.every(POLL_MS, () => void this.poll());
    void this.poll();
  }

  private async _bootstrapLocation(): Promise<void> {
    const cached = await this._deps.getLastKnownPosition().catch(() => null);
    if (!this._shown || cached === null || this._hadFreshFix) return;
    const current = this.state.position;
    // A handed-over position newer than the platform's cache stays.
    if (current !== null && Number(current.locTime) > cached.timestamp) return;
    const position = LatLngInfo.fromPosition(cached);
    this.patch({ position, usingCachedPosition: true, info: this._computeFor(position) });
  }

  async poll(): Promise<void> {
    if (this._polling) return;
    this._polling = true;
    try {
      const fix = await this._deps.waitForNextPosition('astroPanel', 3000);
      const fresh = fix === null ? null : LatLngInfo.fromPosition(fix);
      if (fresh !== null) this._hadFreshFix = true;
      const counts = fresh ?? this.state.position;
      const snapshot = await this._deps.readSatellites(
        counts?.satellitesUsed ?? null,
        counts?.satellitesInView ?? null,
      );
      if (!this._shown) return;
      // Without a fresh fix the position is whatever is newest now, not what it was before the wait.
      const position = fresh ?? this.state.position;
      this.patch({
        position,
        usingCachedPosition: fresh !== null ? false : this.state.usingCachedPosition,
        info: this._computeFor(position),
        satellite: snapshot,
      });
    } catch {
      // Dropped; the next tick tries again.
    } finally {
      this._polling = false;
    }
  }
}
