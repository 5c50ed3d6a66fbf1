/**
 * The 3D terrain page, shown in a frame of the app and served from the app's own
 * files: the pinned map library draws the terrain tiles of the app's tile proxy.
 * It speaks to the app only by messages with the app's own origin, and of the app's
 * messages it runs only the five window functions below, read as data, never as code.
 */
import 'maplibre-gl/dist/maplibre-gl.css';
import * as maplibregl from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';

// Has to come before the map is constructed, as the map's workers load from this address.
maplibregl.setWorkerUrl(workerUrl);

const origin = window.location.origin;
/**
 * Naming the origin means the browser delivers the message only if the parent page has this same
 * origin.
 */
const send = (text: string) => window.parent.postMessage(text, origin);
const params = new URLSearchParams(window.location.search);
const num = (key: string, fallback: number) => {
  const v = Number(params.get(key));
  // The `has` check matters because a missing key reads as null, which `Number` turns into 0
  // rather than into the fallback.
  return params.has(key) && Number.isFinite(v) ? v : fallback;
};

// Registered ahead of the map's construction, so errors thrown while the page starts are also
// shown and reported to the app.
window.addEventListener('error', (e) => {
  const box = document.getElementById('errorMsg')!;
  box.textContent = `加载错误: ${e.message}`;
  box.style.display = 'block';
  send(`jsError:${e.message}`);
});

type Point = { lat: number; lng: number };
/**
 * Looked up by the function name in a message. The track functions are added only once the map has
 * loaded; until then messages naming them are ignored.
 */
const handlers: Record<string, (arg: string) => void> = {};
/**
 * Stays null until the locate control is on the map; positions arriving earlier still reach the
 * geolocation callbacks.
 */
let onPosition: ((lat: number, lng: number, accuracy: number) => void) | null = null;

// The page's geolocation is the app's location service: requests go out as bridge
// messages and positions come back through `__onHostGeoPosition`.
let oneShot: { success: PositionCallback; error: PositionErrorCallback | null; timer: number } | null = null;
let watcher: PositionCallback | null = null;
const positionError = (code: number, message: string): GeolocationPositionError => ({
  code,
  message,
  PERMISSION_DENIED: 1,
  POSITION_UNAVAILABLE: 2,
  TIMEOUT: 3,
});
const hostGeolocation: Geolocation = {
  getCurrentPosition(success, error) {
    if (oneShot) clearTimeout(oneShot.timer);
    const request = {
      success,
      error: error ?? null,
      timer: window.setTimeout(() => {
        // A timer may only end its own request: if a newer one has taken the slot or a position
        // has emptied it, there is nothing left to time out.
        if (oneShot !== request) return;
        oneShot = null;
        request.error?.(positionError(1, 'Position timeout'));
      }, 8000),
    };
    oneShot = request;
    send('getCurrentPosition');
  },
  watchPosition(success) {
    watcher = success;
    // The same number goes to the caller and to the app, so the later `watchStop` message can name
    // the watch it ends.
    const id = Date.now();
    send(`watchStart:${id}`);
    return id;
  },
  clearWatch(id) {
    watcher = null;
    send(`watchStop:${id}`);
  },
};
// The browser's `geolocation` is a getter without a setter, so a plain assignment would not
// replace it.
Object.defineProperty(navigator, 'geolocation', { value: hostGeolocation, configurable: true });
// Only the permission this page serves itself is answered here; the others stay the browser's.
if (navigator.permissions) {
  // Captured before the override below, which would otherwise call itself, and bound because the
  // browser's method needs its own object as `this`.
  const query = navigator.permissions.query.bind(navigator.permissions);
  navigator.permissions.query = (descriptor: PermissionDescriptor) =>
    descriptor.name === 'geolocation'
      ? Promise.resolve({
          name: 'geolocation',
          state: 'granted',
          onchange: null,
        } as unknown as PermissionStatus)
      : query(descriptor);
}

const crosshair =
  '<svg width="20" height="20" viewBox="0 0 20 20" fill="none" stroke="#333" stroke-width="2">' +
  '<circle cx="10" cy="10" r="2"/><circle cx="10" cy="10" r="6.5"/>' +
  '<path d="M10 1v3M10 16v3M1 10h3M16 10h3"/></svg>';

/** The locate button, styled as the library's own, asking the app for positions. */
class HostGeolocateControl implements maplibregl.IControl {
  private _container: HTMLElement | null = null;

  constructor(private readonly _update: (lat: number, lng: number, accuracy: number) => void) {}

  onAdd(): HTMLElement {
    const container = document.createElement('div');
    container.className = 'maplibregl-ctrl maplibregl-ctrl-group';
    const button = document.createElement('button');
    button.type = 'button';
    button.className = 'maplibregl-ctrl-icon maplibregl-ctrl-geolocate';
    button.setAttribute('aria-label', 'Geolocate');
    button.title = 'Geolocate';
    // Hides the library's background icon so that the inline crosshair is the one that shows.
    button.style.cssText = 'background-image:none;display:flex;align-items:center;justify-content:center';
    button.innerHTML = crosshair;
    button.addEventListener('click', () => {
      // Asks for one position at once and for a stream after it. The answers do not come back to
      // the button but through `__onHostGeoPosition`, which passes them to `update`.
      send('getCurrentPosition');
      send(`watchStart:${Date.now()}`);
    });
    container.append(button);
    this._container = container;
    return container;
  }

  onRemove(): void {
    this._container?.remove();
    this._container = null;
  }

  update(lat: number, lng: number, accuracy: number): void {
    this._update(lat, lng, accuracy);
  }
}

// The app's tile proxy is on the loopback interface; only http(s) addresses are taken.
const tilesParam = params.get('terrainTiles') ?? '';
const terrainTiles = /^https?:\/\//.test(tilesParam) ? tilesParam : '';
/**
 * Held between 0.5 and 3: a parameter of 5 gives 3, 0.2 gives 0.5, and a missing one gives 1.5.
 */
const exaggeration = Math.min(3, Math.max(0.5, num('exaggeration', 1.5)));

/**
 * Terrain and hillshade read the same tiles through two separate sources, which the library
 * advises for rendering quality. Tiles stop at level 12, so closer views stretch the level 12
 * data.
 */
const map = new maplibregl.Map({
  container: 'map',
  center: [num('lng', 114.06), num('lat', 22.54)],
  zoom: num('zoom', 12),
  pitch: 60,
  bearing: 0,
  maxPitch: 85,
  style: {
    version: 8,
    sources: {
      dem: { type: 'raster-dem', tiles: [terrainTiles], tileSize: 256, maxzoom: 12, encoding: 'terrarium' },
      shade: { type: 'raster-dem', tiles: [terrainTiles], tileSize: 256, maxzoom: 12, encoding: 'terrarium' },
    },
    terrain: { source: 'dem', exaggeration },
    sky: {
      'sky-color': '#199EF3',
      'horizon-color': '#ffffff',
      'fog-color': '#dfe9f3',
      'sky-horizon-blend': 0.5,
    },
    layers: [
      { id: 'background', type: 'background', paint: { 'background-color': '#c9d8b6' } },
      {
        id: 'hillshade',
        type: 'hillshade',
        source: 'shade',
        paint: {
          'hillshade-shadow-color': '#473B24',
          'hillshade-highlight-color': '#FFFFFF',
          'hillshade-accent-color': '#000000',
          'hillshade-exaggeration': 0.5,
        },
      },
    ],
  },
});

// Sources and layers can be added only once the style has loaded, so everything that touches them
// waits for this event.
map.on('load', () => {
  const guard = (step: () => void) => {
    try {
      step();
    } catch {
      // A step that fails leaves the others.
    }
  };
  guard(() => {
    // Raises a far view but never pulls back a near one: 12 opens at 15, while 17 stays 17.
    if (map.getZoom() < 15) map.setZoom(15);
    map.setPitch(65);
    map.setBearing(30);
  });
  guard(() => map.addControl(new maplibregl.ScaleControl({ maxWidth: 120, unit: 'metric' }), 'bottom-left'));
  guard(() => {
    map.addSource('user-location', { type: 'geojson', data: { type: 'FeatureCollection', features: [] } });
    map.addLayer({
      id: 'user-location-point',
      type: 'circle',
      source: 'user-location',
      paint: {
        'circle-radius': 6,
        'circle-color': '#3b9ddd',
        'circle-stroke-color': '#ffffff',
        'circle-stroke-width': 2,
        'circle-opacity': 0.95,
      },
    });
  });
  const locate = new HostGeolocateControl((lat, lng, accuracy) => {
    // The lookup is optional because the guarded step that adds the source may have failed.
    // GeoJSON puts longitude first, the reverse of the argument order here.
    void map.getSource<maplibregl.GeoJSONSource>('user-location')?.setData({
      type: 'FeatureCollection',
      features: [
        { type: 'Feature', properties: { accuracy }, geometry: { type: 'Point', coordinates: [lng, lat] } },
      ],
    });
    map.easeTo({ center: [lng, lat], duration: 800 });
  });
  // A later control in a bottom corner goes above the earlier ones: the zoom and
  // compass buttons first, so the locate button sits over them.
  guard(() => map.addControl(new maplibregl.NavigationControl({ visualizePitch: true }), 'bottom-right'));
  guard(() => {
    map.addControl(locate, 'bottom-right');
    window.__hostCtrl = locate;
    onPosition = (lat, lng, accuracy) => locate.update(lat, lng, accuracy);
  });
  // Holds the whole track; each change sends all of it to the map again.
  const track: Point[] = [];
  guard(() => {
    map.addSource('user-track-source', {
      type: 'geojson',
      data: { type: 'FeatureCollection', features: [] },
    });
    map.addLayer({
      id: 'user-track-line',
      type: 'line',
      source: 'user-track-source',
      paint: { 'line-color': '#FF3B30', 'line-width': 4, 'line-opacity': 0.9 },
    });
    // Shares the source with the line. Without the filter, a circle would also be drawn at each
    // vertex of the line.
    map.addLayer({
      id: 'user-current-point',
      type: 'circle',
      source: 'user-track-source',
      filter: ['==', ['get', 'isCurrent'], true],
      paint: {
        'circle-radius': 5,
        'circle-color': '#FF3B30',
        'circle-stroke-color': '#FFFFFF',
        'circle-stroke-width': 2,
      },
    });
  });
  // Builds the drawing from the point count: none clears it, one gives only the current dot, and
  // two or more give the line plus a dot on the last point. A line needs at least two positions.
  const redraw = () => {
    const features: GeoJSON.Feature[] = [];
    const coords = track.map((p) => [p.lng, p.lat]);
    if (coords.length >= 2)
      features.push({
        type: 'Feature',
        properties: {},
        geometry: { type: 'LineString', coordinates: coords },
      });
    if (coords.length >= 1)
      features.push({
        type: 'Feature',
        properties: { isCurrent: true },
        geometry: { type: 'Point', coordinates: coords.at(-1)! },
      });
    void map.getSource<maplibregl.GeoJSONSource>('user-track-source')?.setData({
      type: 'FeatureCollection',
      features,
    });
  };
  const add = (arg: string) => {
    const data = JSON.parse(arg) as { points?: unknown[] };
    // Entries without numeric coordinates are skipped and the rest kept. Text that is not JSON
    // throws, which the message listener reports to the app.
    for (const p of data.points ?? []) {
      const q = p as Partial<Point>;
      if (typeof q.lat === 'number' && typeof q.lng === 'number') track.push({ lat: q.lat, lng: q.lng });
    }
    redraw();
  };
  handlers.__trackInit = () => {
    track.length = 0;
    redraw();
  };
  // Both names append to what is held, so replacing a track takes a `__trackInit` first.
  handlers.__trackLoad = add;
  handlers.__trackAppend = add;
  handlers.__trackFitBounds = (arg) => {
    const b = (
      JSON.parse(arg) as { bounds: { minLat: number; minLng: number; maxLat: number; maxLng: number } }
    ).bounds;
    // Corners go in as southwest, then northeast. The current pitch and bearing are passed along
    // so that fitting keeps the tilted view.
    map.fitBounds(
      [
        [b.minLng, b.minLat],
        [b.maxLng, b.maxLat],
      ],
      { padding: 40, duration: 800, pitch: map.getPitch(), bearing: map.getBearing() },
    );
  };
  window.__terrain3dMap = map;
  // Sent last, when the track functions are registered and can be called.
  send('mapLoaded');
});

handlers.__onHostGeoPosition = (arg) => {
  const [lat, lng, accuracy] = arg.split(',').map((s) => Number(s.trim()));
  // A text with fewer than three numbers leaves a value undefined, which is not finite, so the
  // whole position is dropped.
  if (![lat, lng, accuracy].every((v) => Number.isFinite(v))) return;
  const position = {
    coords: { latitude: lat!, longitude: lng!, accuracy: accuracy! },
    timestamp: Date.now(),
  } as GeolocationPosition;
  const request = oneShot;
  // Emptied before the callback runs, so a new request made inside it is not wiped out.
  oneShot = null;
  if (request) {
    clearTimeout(request.timer);
    request.success(position);
  }
  watcher?.(position);
  onPosition?.(lat!, lng!, accuracy!);
};

window.addEventListener('message', (e: MessageEvent) => {
  if (e.origin !== origin || e.source !== window.parent || typeof e.data !== 'string') return;
  // Splits the call into name and raw argument: `window.__onHostGeoPosition(22.54,114.06,8);`
  // yields the name and `22.54,114.06,8`. The `s` flag lets the argument span lines.
  const m = /^window\.(__\w+)\((.*)\);$/s.exec(e.data);
  const handler = m ? handlers[m[1]!] : undefined;
  // The own-property check keeps out names every object inherits, such as `__defineGetter__`,
  // which the pattern would accept.
  if (!m || !handler || !Object.hasOwn(handlers, m[1]!)) return;
  try {
    handler(m[2]!);
  } catch (error) {
    send(`jsError:${error instanceof Error ? error.message : String(error)}`);
  }
});

declare global {
  interface Window {
    __terrain3dMap?: maplibregl.Map;
    __hostCtrl?: maplibregl.IControl;
  }
}
