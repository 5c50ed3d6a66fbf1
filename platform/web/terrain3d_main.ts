/**
 * The 3D terrain page, shown in a frame of the app and served from the app's own
 * files: the pinned map library draws the terrain tiles of the app's tile proxy.
 * It speaks to the app only by messages with the app's own origin, and of the app's
 * messages it runs only the five window functions below, read as data, never as code.
 */
import 'maplibre-gl/dist/maplibre-gl.css';
import * as maplibregl from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';

maplibregl.setWorkerUrl(workerUrl);

const origin = window.location.origin;
const send = (text: string) => window.parent.postMessage(text, origin);
const params = new URLSearchParams(window.location.search);
const num = (key: string, fallback: number) => {
  const v = Number(params.get(key));
  return params.has(key) && Number.isFinite(v) ? v : fallback;
};

window.addEventListener('error', (e) => {
  const box = document.getElementById('errorMsg')!;
  box.textContent = `加载错误: ${e.message}`;
  box.style.display = 'block';
  send(`jsError:${e.message}`);
});

type Point = { lat: number; lng: number };
const handlers: Record<string, (arg: string) => void> = {};
let onPosition: ((lat: number, lng: number, accuracy: number) => void) | null = null;

// The app's tile proxy is on the loopback interface; only http(s) addresses are taken.
const tilesParam = params.get('terrainTiles') ?? '';
const terrainTiles = /^https?:\/\//.test(tilesParam) ? tilesParam : '';
const exaggeration = Math.min(3, Math.max(0.5, num('exaggeration', 1.5)));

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

map.on('load', () => {
  const guard = (step: () => void) => {
    try {
      step();
    } catch {
      // A step that fails leaves the others.
    }
  };
  guard(() => {
    if (map.getZoom() < 15) map.setZoom(15);
    map.setPitch(65);
    map.setBearing(30);
  });
  guard(() => map.addControl(new maplibregl.ScaleControl({ maxWidth: 120, unit: 'metric' }), 'bottom-left'));
  guard(() => map.addControl(new maplibregl.NavigationControl({ visualizePitch: true }), 'bottom-right'));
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
    for (const p of data.points ?? []) {
      const q = p as Partial<Point>;
      if (typeof q.lat === 'number' && typeof q.lng === 'number') track.push({ lat: q.lat, lng: q.lng });
    }
    redraw();
  };
  onPosition = (lat, lng, accuracy) => {
    void map.getSource<maplibregl.GeoJSONSource>('user-location')?.setData({
      type: 'FeatureCollection',
      features: [
        { type: 'Feature', properties: { accuracy }, geometry: { type: 'Point', coordinates: [lng, lat] } },
      ],
    });
    map.easeTo({ center: [lng, lat], duration: 800 });
  };
  handlers.__trackInit = () => {
    track.length = 0;
    redraw();
  };
  handlers.__trackLoad = add;
  handlers.__trackAppend = add;
  handlers.__trackFitBounds = (arg) => {
    const b = (
      JSON.parse(arg) as { bounds: { minLat: number; minLng: number; maxLat: number; maxLng: number } }
    ).bounds;
    map.fitBounds(
      [
        [b.minLng, b.minLat],
        [b.maxLng, b.maxLat],
      ],
      { padding: 40, duration: 800, pitch: map.getPitch(), bearing: map.getBearing() },
    );
  };
  window.__terrain3dMap = map;
  send('mapLoaded');
});

handlers.__onHostGeoPosition = (arg) => {
  const [lat, lng, accuracy] = arg.split(',').map((s) => Number(s.trim()));
  if ([lat, lng, accuracy].every((v) => Number.isFinite(v))) onPosition?.(lat!, lng!, accuracy!);
};

window.addEventListener('message', (e: MessageEvent) => {
  if (e.origin !== origin || e.source !== window.parent || typeof e.data !== 'string') return;
  const m = /^window\.(__\w+)\((.*)\);$/s.exec(e.data);
  const handler = m ? handlers[m[1]!] : undefined;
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
  }
}
