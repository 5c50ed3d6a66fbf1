import { debugPrint } from '../../../tools/debug_print';

export interface BridgePoint {
  readonly lat: number;
  readonly lng: number;
}

/** Numbers as the page reads them: an integral value keeps a trailing ".0". */
export function jsNumber(v: number): string {
  return Number.isInteger(v) ? v.toFixed(1) : String(v);
}

function pointsJson(points: readonly BridgePoint[]): string {
  return `{"points":[${points.map((p) => `{"lat":${jsNumber(p.lat)},"lng":${jsNumber(p.lng)}}`).join(',')}]}`;
}

function slices<T>(list: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

/** The calls into the page's window functions. */
export const TerrainPageCalls = {
  position: (lat: number, lng: number, accuracy: number) =>
    `window.__onHostGeoPosition(${jsNumber(lat)}, ${jsNumber(lng)}, ${jsNumber(accuracy)});`,
  trackInit: (trackId: number) => `window.__trackInit({ trackId: '${trackId}', version: 1 });`,
  trackLoad: (points: readonly BridgePoint[]) =>
    slices(points, 1000).map((s) => `window.__trackLoad(${pointsJson(s)});`),
  trackAppend: (points: readonly BridgePoint[]) =>
    slices(points, 200).map((s) => `window.__trackAppend(${pointsJson(s)});`),
  fitBounds: (points: readonly BridgePoint[]) => {
    const lats = points.map((p) => p.lat);
    const lngs = points.map((p) => p.lng);
    const b = [Math.min(...lats), Math.min(...lngs), Math.max(...lats), Math.max(...lngs)].map(jsNumber);
    return `window.__trackFitBounds({"bounds":{"minLat":${b[0]},"minLng":${b[1]},"maxLat":${b[2]},"maxLng":${b[3]}}});`;
  },
};

export interface TerrainBridgeDeps {
  runJs(code: string): Promise<void>;
  requestPermission(): Promise<void>;
  nextPosition(timeoutMs: number): Promise<{ latitude: number; longitude: number; accuracy: number } | null>;
  isRecording(): boolean;
  /** Starts positions for the page: an extra listener while recording, else the app's stream. */
  startPositions(onPosition: (lat: number, lng: number, accuracy: number) => void): Promise<void>;
  /** Stops what `startPositions` started; `reason` names who stops it. */
  stopPositions(reason: string): Promise<void>;
  /** The page's track (or the recording's), or none. */
  track(): Promise<{ id: number } | null>;
  trackPoints(trackId: number): Promise<readonly BridgePoint[]>;
  setInterval(run: () => void, ms: number): () => void;
}

/** The app's side of the 3D terrain page: answers its messages and feeds it the position and the track. */
export class Terrain3DBridge {
  private _trackId: number | null = null;
  private _sent = 0;
  private _polling = false;
  private _stopPoll: (() => void) | null = null;
  /** Only a stream this page started is stopped when it goes; navigation or team sharing keep theirs. */
  private _startedPositions = false;

  constructor(private readonly _deps: TerrainBridgeDeps) {}

  async onMessage(text: string): Promise<void> {
    try {
      if (text.includes('getCurrentPosition')) {
        await this._deps.requestPermission();
        const p = await this._deps.nextPosition(8000);
        if (p) await this._deps.runJs(TerrainPageCalls.position(p.latitude, p.longitude, p.accuracy));
      } else if (text.includes('watchStart')) {
        await this._deps.startPositions(
          (lat, lng, acc) => void this._deps.runJs(TerrainPageCalls.position(lat, lng, acc)),
        );
        this._startedPositions = true;
      } else if (text.includes('watchStop')) {
        if (this._startedPositions) await this._deps.stopPositions('terrain3d');
        this._startedPositions = false;
      } else if (text.includes('mapLoaded')) {
        await this._setupTrack();
      } else if (text.includes('jsError:')) {
        debugPrint(
          `Terrain3DWebViewPage: JS错误 - ${text.slice(text.indexOf('jsError:') + 'jsError:'.length)}`,
        );
      }
    } catch {
      // Bridge failures leave the page without a position or a track; the user sees the terrain.
    }
  }

  private async _setupTrack(): Promise<void> {
    const track = await this._deps.track().catch(() => null);
    if (!track) return;
    this._trackId = track.id;
    const points = await this._deps.trackPoints(track.id);
    this._sent = points.length;
    await this._deps.runJs(TerrainPageCalls.trackInit(track.id));
    for (const call of TerrainPageCalls.trackLoad(points)) await this._deps.runJs(call);
    if (points.length > 0) await this._deps.runJs(TerrainPageCalls.fitBounds(points));
    if (this._deps.isRecording()) {
      this._stopPoll?.();
      this._stopPoll = this._deps.setInterval(() => void this.pollTick(), 2000);
    }
  }

  /** Sends the points recorded since the last tick; a tick that overlaps the previous one is skipped. */
  async pollTick(): Promise<void> {
    if (this._trackId === null || this._polling) return;
    this._polling = true;
    try {
      const points = await this._deps.trackPoints(this._trackId);
      if (points.length <= this._sent) return;
      for (const call of TerrainPageCalls.trackAppend(points.slice(this._sent))) await this._deps.runJs(call);
      this._sent = points.length;
    } catch {
      // The next tick tries again from the same count.
    } finally {
      this._polling = false;
    }
  }

  async dispose(): Promise<void> {
    this._stopPoll?.();
    this._stopPoll = null;
    if (this._startedPositions) await this._deps.stopPositions('terrain3d-dispose');
    this._startedPositions = false;
  }
}
