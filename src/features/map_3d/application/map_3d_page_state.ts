/*
 * Holds the state behind a 3D terrain map and drives the map engine for it. Preparation fetches
 * the config, builds a style and loads the tracks, then publishes them under a new style version,
 * for which a new map is made. That map must hand over its controller before it reports its style
 * as loaded; only then are the tracks drawn and the camera fitted to them. Preparation can be
 * started again while an earlier run is still waiting, so each run checks after its waits that it
 * is still the newest before it writes anything.
 */
import type { LatLng, MapEngineController } from '@ports';
import { StateStore } from '../../../widgets/state_store';
import { TerrainConfig } from '../domain/terrain_config';

/** One loaded track as the page draws it: [longitude, latitude] pairs. */
export interface _TrackData {
  /**
   * Longitude comes first here, the reverse of how LatLng is usually written; code that reads a
   * pair by position has to swap it back.
   */
  readonly coordinates: readonly (readonly [number, number])[];
}

export interface Map3DPageDeps {
  getTerrainConfig(): Promise<TerrainConfig | null>;
  /** The provider's labelled style with terrain; throws when it cannot be had. */
  buildLabeledTerrainStyle(config: TerrainConfig): Promise<string>;
  buildStyle(config: TerrainConfig): string;
  /** Points the style's labels at the font files among the app's assets. */
  localizeGlyphs(style: string): Promise<string>;
  /** The ids of the tracks loaded on the main map, in their order. */
  loadedTrackIds(): readonly number[];
  /**
   * A rejection ends the loading of tracks, but those read before it are kept.
   */
  trackPoints(trackId: number): Promise<readonly LatLng[]>;
  loadAsset(path: string): Promise<Uint8Array>;
  delay(ms: number): Promise<void>;
  log(line: string): void;
}

/**
 * fitMargin is a share of the tracks' span, added on each side, while fitPadding is passed to the
 * engine as it stands. The pitch starts at 60 and returns there with each newly prepared style.
 */
export const map3DDefaults = {
  pitch: 60,
  exaggeration: 1.5,
  pitchStep: 5,
  minPitch: 0,
  maxPitch: 85,
  camera: { latitude: 22.55, longitude: 114.05, zoom: 14, bearing: 30 },
  fitMargin: 0.1,
  fitPadding: { left: 50, right: 50, top: 100, bottom: 100 },
  pitchRestoreDelayMs: 600,
} as const;

const exaggerationCycle = [1.0, 1.5, 2.0, 2.5, 3.0] as const;
const startIcon = 'assets/images/start_point128.png';
const endIcon = 'assets/images/end_point128.png';

/** The exaggeration after `current` in the cycle; 1.0 after the last and for values outside it. */
export function nextExaggeration(current: number): number {
  // Compares with a small tolerance, so a value with a tiny rounding error still finds its place
  // in the cycle.
  const i = exaggerationCycle.findIndex((v) => Math.abs(v - current) < 1e-9);
  // Not found (-1) and last are both handled first, so i + 1 is always a valid index. For example
  // 2.0 is at index 2 and gives 2.5.
  return i < 0 || i === exaggerationCycle.length - 1 ? 1.0 : exaggerationCycle[i + 1]!;
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
 * instead.
 */
const errorText = (e: unknown) => (e instanceof Error ? e.message : String(e));

export interface Map3DSnapshot {
  readonly loading: boolean;
  readonly error: string | null;
  readonly style: string | null;
  /** Grows with each prepared style: the map is made anew for each. */
  readonly styleVersion: number;
  /**
   * The value shown to the user; after cycleExaggeration it runs ahead of config.exaggeration
   * until a reload.
   */
  readonly exaggeration: number;
  readonly pitch: number;
  readonly trackCount: number;
  /**
   * Goes back to false with each new style, and holds back changePitch until the new map reports
   * in.
   */
  readonly styleLoaded: boolean;
  readonly bannerDismissed: boolean;
}

/** The native 3D map page: satellite imagery with terrain shading, the main map's tracks and camera buttons. */
export class Map3DPageState extends StateStore<Map3DSnapshot> {
  /**
   * Set when a map is created, and null again once a new style is prepared or the page is disposed
   * of; methods that move the camera do nothing while it is null.
   */
  controller: MapEngineController | null = null;
  config: TerrainConfig | null = null;
  tracks: _TrackData[] = [];
  /**
   * Numbers the runs of initTerrainConfig, so that an older run can tell it has been overtaken.
   */
  private _generation = 0;

  constructor(private readonly _deps: Map3DPageDeps) {
    super({
      loading: true,
      error: null,
      style: null,
      styleVersion: 0,
      exaggeration: map3DDefaults.exaggeration,
      pitch: map3DDefaults.pitch,
      trackCount: 0,
      styleLoaded: false,
      bannerDismissed: false,
    });
  }

  /** Where the camera opens: the first point of the first track, else the default place. */
  get initialCamera() {
    // The tracks are stored before the style is published, so a map created for that style already
    // opens at the first track.
    const first = this.tracks[0]?.coordinates[0];
    const c = map3DDefaults.camera;
    return {
      target: first
        ? { latitude: first[1], longitude: first[0] }
        : { latitude: c.latitude, longitude: c.longitude },
      zoom: c.zoom,
      bearing: c.bearing,
      tilt: this.state.pitch,
    };
  }

  /** Prepares config, style and tracks; `exaggeration` overrides the configured one. */
  async initTerrainConfig(exaggeration?: number): Promise<void> {
    const generation = ++this._generation;
    // If a second run starts while the first is waiting, the counter goes from 1 to 2 and the
    // first run's check turns false. It then stops without overwriting the newer result; the same
    // holds after disposal.
    const live = () => !this.disposed && generation === this._generation;
    try {
      const found = await this._deps.getTerrainConfig();
      if (!live()) return;
      if (!found) {
        this.patch({ loading: false, error: '未配置地形服务' });
        return;
      }
      // Makes a new config instead of changing the one found, so an override lasts for this run
      // only. The ?? keeps the configured exaggeration when none is passed.
      const config = new TerrainConfig(found.provider, found.apiKey, {
        exaggeration: exaggeration ?? found.exaggeration,
        pitch: map3DDefaults.pitch,
        bearing: 0,
      });
      let style: string;
      // This inner try covers the labelled style alone. An error from buildStyle or localizeGlyphs
      // goes to the outer catch and is shown as the page's error.
      try {
        style = await this._deps.buildLabeledTerrainStyle(config);
      } catch (e) {
        this._deps.log(`Map3DPage: 混合标注样式获取失败，回退纯卫星样式: ${errorText(e)}`);
        style = this._deps.buildStyle(config);
      }
      style = await this._deps.localizeGlyphs(style);
      if (!live()) return;
      this.config = config;
      // A new style means a new map: the old controller goes with it.
      this.controller = null;
      // Has to finish before the patch below, because publishing the style lets the new map open,
      // and its camera and drawing depend on the tracks.
      await this._loadTracks(live);
      if (!live()) return;
      // Published as one change, so the new version never appears with the old style or with
      // styleLoaded still true from the map before.
      this.patch({
        style,
        styleVersion: this.state.styleVersion + 1,
        exaggeration: config.exaggeration,
        pitch: map3DDefaults.pitch,
        loading: false,
        error: null,
        styleLoaded: false,
      });
    } catch (e) {
      // An overtaken run keeps its failure to itself, so it cannot put an error over the newer
      // run's state.
      if (live()) this.patch({ loading: false, error: `加载配置失败: ${errorText(e)}` });
    }
  }

  /**
   * Collects into a local list and stores it only at the end, so an overtaken run leaves the
   * current tracks as they were. Failures are logged and not passed on: the map still opens, with
   * fewer tracks or none.
   */
  private async _loadTracks(live: () => boolean): Promise<void> {
    const tracks: _TrackData[] = [];
    try {
      for (const id of this._deps.loadedTrackIds()) {
        const points = await this._deps.trackPoints(id);
        if (!live()) return;
        // A single point makes no line, so such a track is neither drawn nor counted.
        if (points.length < 2) continue;
        tracks.push({ coordinates: points.map((p) => [p.longitude, p.latitude] as const) });
      }
    } catch (e) {
      this._deps.log(`Map3DPage: 加载轨迹数据失败: ${errorText(e)}`);
    }
    this.tracks = tracks;
    this.patch({ trackCount: tracks.length });
  }

  /** "重新加载", after the dialog saved, or after the exaggeration changed. */
  reload(exaggeration?: number): Promise<void> {
    // The previous style stays in the snapshot while the new one is prepared; only loading changes
    // at once.
    this.patch({ loading: true });
    return this.initTerrainConfig(exaggeration);
  }

  onMapCreated(controller: MapEngineController): void {
    this.controller = controller;
    this._deps.log('Map3DPage: 地图控制器已创建');
  }

  async onStyleLoaded(): Promise<void> {
    // Without a controller there is nothing to draw on, as when the style event arrives after the
    // page was disposed of.
    if (!this.controller) return;
    this._deps.log('Map3DPage: 样式加载完成');
    // Set before the drawing, so the tilt buttons already work while the tracks are being added.
    this.patch({ styleLoaded: true });
    await this._drawTracks(this.controller);
    if (this.tracks.length > 0) await this.fitCameraToTracks();
  }

  private async _drawTracks(c: MapEngineController): Promise<void> {
    for (const track of this.tracks) {
      // The try stands inside the loop, so one failing track is logged and the next is still
      // drawn. If its line fails, its markers are skipped too.
      try {
        const line = track.coordinates.map(([longitude, latitude]) => ({ latitude, longitude }));
        await c.addLine({
          geometry: line,
          properties: { 'line-color': '#FF6B35', 'line-width': 4, 'line-opacity': 0.9 },
        });
        await this._marker(c, startIcon, '起点', line[0]!);
        if (line.length >= 2) await this._marker(c, endIcon, '终点', line.at(-1)!);
      } catch (e) {
        this._deps.log(`Map3DPage: 添加轨迹失败: ${errorText(e)}`);
      }
    }
  }

  private async _marker(c: MapEngineController, icon: string, text: string, at: LatLng): Promise<void> {
    // Each icon is added once per map and then shared. Two tracks give four markers but only two
    // images, because the markers are placed one after another and each sees what the last one
    // added.
    if (!(await c.hasImage(icon)))
      await c.addImage(icon, await this._deps.loadAsset(icon), { pixelRatio: 1 });
    await c.addSymbol({
      geometry: at,
      properties: {
        'icon-image': icon,
        'icon-size': 0.5,
        'text-field': text,
        'text-font': ['Noto Sans SC Regular'],
        'text-size': 12,
        'text-offset': [0, 1.5],
      },
    });
  }

  /** "重置视图" and the first view: the tracks' bounds, then back to the page's tilt. */
  async fitCameraToTracks(): Promise<void> {
    const c = this.controller;
    if (!c || this.tracks.length === 0) return;
    // Starting from the infinities lets the first point set all four limits. They end up finite
    // because the early return rules out an empty list and each stored track has at least two
    // points.
    let minLat = Infinity;
    let maxLat = -Infinity;
    let minLng = Infinity;
    let maxLng = -Infinity;
    for (const t of this.tracks)
      for (const [lng, lat] of t.coordinates) {
        minLat = Math.min(minLat, lat);
        maxLat = Math.max(maxLat, lat);
        minLng = Math.min(minLng, lng);
        maxLng = Math.max(maxLng, lng);
      }
    // A latitude span of 0.01 gives a margin of 0.001 at each end. A track running due north has
    // no longitude span and so gets no margin that way, only the padding.
    const dLat = (maxLat - minLat) * map3DDefaults.fitMargin;
    const dLng = (maxLng - minLng) * map3DDefaults.fitMargin;
    await c.animateCamera({
      type: 'bounds',
      bounds: {
        southwest: { latitude: minLat - dLat, longitude: minLng - dLng },
        northeast: { latitude: maxLat + dLat, longitude: maxLng + dLng },
      },
      padding: map3DDefaults.fitPadding,
    });
    // The pause comes before the camera is read, so the second move can take over the zoom that
    // the bounds move brought about.
    await this._deps.delay(map3DDefaults.pitchRestoreDelayMs);
    const camera = this.controller?.getCameraPosition();
    // Disposal during the pause clears the controller, which leaves no camera here and ends the
    // fit.
    if (!camera || this.disposed) return;
    // Read after the pause, so a tilt changed in the meantime is kept rather than undone.
    const pitch = this.state.pitch;
    this._deps.log(`Map3DPage: 恢复 pitch=${pitch}`);
    await c.animateCamera({
      type: 'position',
      camera: {
        target: { latitude: (minLat + maxLat) / 2, longitude: (minLng + maxLng) / 2 },
        zoom: camera.zoom,
        bearing: map3DDefaults.camera.bearing,
        tilt: pitch,
      },
    });
  }

  /** "增加俯仰角" (+5) and "减少俯仰角" (−5), within 0 to 85. */
  async changePitch(step: number): Promise<void> {
    const c = this.controller;
    const { styleLoaded, pitch } = this.state;
    if (!c || !styleLoaded) {
      this._deps.log(`Map3DPage: 无法调整俯仰角 - controller=${c !== null}, styleLoaded=${styleLoaded}`);
      return;
    }
    // Clamps the sum, so 85 + 5 stays at 85 and 0 - 5 stays at 0.
    const next = Math.min(map3DDefaults.maxPitch, Math.max(map3DDefaults.minPitch, pitch + step));
    this._deps.log(`Map3DPage: 调整俯仰角 ${pitch} -> ${next}`);
    const camera = c.getCameraPosition();
    if (!camera) {
      this._deps.log('Map3DPage: 无法获取当前相机位置');
      return;
    }
    // Set only once the camera is known, so the shown pitch does not change when the map cannot
    // follow. It is also set before the animation is awaited, so a quick second step counts on
    // from the new value: 60, 65, 70.
    this.patch({ pitch: next });
    // Copies the current target, zoom and bearing, so only the tilt changes.
    await c.animateCamera({ type: 'position', camera: { ...camera, tilt: next } });
  }

  /** "地形夸张系数": shows the next value at once; the map keeps its terrain until reloaded. */
  cycleExaggeration(): number {
    // Counts on from the shown value, not the configured one, so repeated taps walk through the
    // cycle. The caller passes the returned value to reload to apply it.
    const next = nextExaggeration(this.state.exaggeration);
    this.patch({ exaggeration: next });
    return next;
  }

  dismissBanner(): void {
    this.patch({ bannerDismissed: true });
  }

  override dispose(): void {
    // Dropped first, so a fit still waiting finds no camera and later calls return early.
    this.controller = null;
    super.dispose();
  }
}
