/**
 * What the navigation pages draw on their maps: marker images, start and end
 * symbols, lines through route points and camera fits. Every redraw replaces the
 * previous one, so a map shows exactly the latest state.
 */
import type {
  Annotation,
  EdgePadding,
  LatLng,
  LineAnnotation,
  MapEngineController,
  SymbolAnnotation,
} from '@ports';
import type { RoutePoint } from '../domain/models/route_models';

export const fallbackStyle = 'asset://assets/mapstyle/my-stadia-outdoors-cdn.json';
export const initialCamera = {
  target: { latitude: 22.543096, longitude: 114.057865 },
  zoom: 11,
  bearing: 0,
  tilt: 0,
};

const ignore = async (op: () => Promise<unknown>): Promise<void> => {
  try {
    await op();
  } catch {
    // A failed removal leaves nothing worth telling the user about.
  }
};

export async function removeAll(
  engine: MapEngineController,
  annotations: readonly Annotation[],
): Promise<void> {
  for (const a of annotations) await ignore(() => engine.removeAnnotation(a));
}

/** Registers app assets as map images; each failure is logged and the others go on. */
export async function registerImages(
  engine: MapEngineController,
  images: readonly (readonly [asset: string, name: string])[],
  readAsset: (path: string) => Promise<Uint8Array>,
  log: (line: string) => void,
): Promise<void> {
  for (const [asset, name] of images) {
    try {
      await engine.addImage(name, await readAsset(asset));
    } catch (error) {
      log(`${name} 图标加载失败: ${String(error)}`);
    }
  }
}

export function lineThrough(
  engine: MapEngineController,
  points: readonly RoutePoint[],
  color: string,
  width: number,
  opacity: number,
): Promise<LineAnnotation> {
  return engine.addLine({
    geometry: points.map((p) => ({ latitude: p.latitude, longitude: p.longitude })),
    properties: { 'line-color': color, 'line-width': width, 'line-opacity': opacity, 'line-join': 'round' },
  });
}

export function iconAt(
  engine: MapEngineController,
  at: LatLng,
  image: string,
  size: number,
): Promise<SymbolAnnotation> {
  return engine.addSymbol({
    geometry: { latitude: at.latitude, longitude: at.longitude },
    properties: { 'icon-image': image, 'icon-size': size, 'icon-anchor': 'bottom', 'icon-opacity': 1 },
  });
}

/** A labelled symbol: the icon with the name below it. */
export function labelledIconAt(
  engine: MapEngineController,
  at: LatLng,
  image: string,
  text: string,
  data?: Record<string, unknown>,
): Promise<SymbolAnnotation> {
  return engine.addSymbol({
    geometry: { latitude: at.latitude, longitude: at.longitude },
    properties: {
      'icon-image': image,
      'icon-size': 0.375,
      'icon-anchor': 'bottom',
      'icon-opacity': 1,
      'text-field': text,
      'text-font': ['Noto Sans SC Regular'],
      'text-size': 11,
      'text-anchor': 'top',
      'text-offset': [0, 0.5],
      'text-color': '#333333',
      'text-halo-color': '#FFFFFF',
      'text-halo-width': 1.5,
    },
    ...(data ? { data } : {}),
  });
}

/** Animates the camera to the points' box with the given margins; nothing for no points. */
export async function fitPoints(
  engine: MapEngineController,
  points: readonly RoutePoint[],
  padding: EdgePadding,
): Promise<void> {
  if (points.length === 0) return;
  let south = Infinity;
  let north = -Infinity;
  let west = Infinity;
  let east = -Infinity;
  for (const p of points) {
    if (p.latitude < south) south = p.latitude;
    if (p.latitude > north) north = p.latitude;
    if (p.longitude < west) west = p.longitude;
    if (p.longitude > east) east = p.longitude;
  }
  await engine.animateCamera({
    type: 'bounds',
    bounds: {
      southwest: { latitude: south, longitude: west },
      northeast: { latitude: north, longitude: east },
    },
    padding,
  });
}

/**
 * Runs redraws one at a time; a redraw asked for while one runs replaces any
 * other waiting one, so the last state is drawn once and no leftovers remain.
 */
export class SerialRedraw {
  private _running: Promise<void> | null = null;
  private _next: (() => Promise<void>) | null = null;

  request(draw: () => Promise<void>): Promise<void> {
    this._next = draw;
    if (!this._running) this._running = this._drain();
    return this._running;
  }

  private async _drain(): Promise<void> {
    while (this._next) {
      const draw = this._next;
      this._next = null;
      try {
        await draw();
      } catch {
        // Each drawing step logs its own failures.
      }
    }
    this._running = null;
  }
}

/** Replaces a drawn route line by one through `points` (none for no points) and frames it. */
export async function redrawRouteLine(
  engine: MapEngineController,
  previous: LineAnnotation | null,
  points: readonly RoutePoint[] | null,
): Promise<LineAnnotation | null> {
  if (previous) await removeAll(engine, [previous]);
  if (!points || points.length === 0) return null;
  const line = await lineThrough(engine, points, '#4CAF50', 5, 0.8);
  await fitPoints(engine, points, { left: 50, right: 50, top: 100, bottom: 200 });
  return line;
}

export interface MileageShower {
  show(points: readonly LatLng[], intervalMeters: number, color: string, trackId: number): Promise<void>;
}

export interface MileageDeps {
  mileageSettings(): Promise<{ enabled: boolean; interval: number }>;
  mileage(engine: MapEngineController): MileageShower;
  log(line: string): void;
}

/**
 * Kilometre markers along one page's line (key 0), when the setting has them; failures are logged.
 * The markers' layers belong to one engine, and a new style brings a new engine, so a draw on
 * another engine than the last one starts a fresh marker set there.
 */
export class PageMileage {
  private _shower: { engine: MapEngineController; shower: MileageShower } | null = null;

  constructor(
    private readonly _deps: MileageDeps,
    private readonly _tag: string,
  ) {}

  async draw(engine: MapEngineController, points: readonly RoutePoint[], color: string): Promise<void> {
    try {
      const { enabled, interval } = await this._deps.mileageSettings();
      if (!enabled) return;
      if (this._shower?.engine !== engine) this._shower = { engine, shower: this._deps.mileage(engine) };
      await this._shower.shower.show(points, interval, color, 0);
    } catch (error) {
      this._deps.log(`${this._tag}: 里程标注绘制失败: ${String(error)}`);
    }
  }
}
