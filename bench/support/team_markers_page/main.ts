/**
 * A page with the team markers on the page's own map engine, canvas and image codec:
 * `window.__teamMarkerBench(badge base64, members, moved)` resolves to the time of the
 * first list (every icon composed) and of a later list in which `moved` members walked
 * 20 m (their icons cached).
 */
import { WebCanvas } from '../../../platform/web/device_web';
import { WebImageCodec } from '../../../platform/web/image_codec_web';
import { createMapLibreEngineFactory } from '../../../platform/web/map_engine_web';
import { BroadcastStreamController } from '../../../src/tools/broadcast_stream';
import type { TeamMember } from '../../../src/features/team/domain/team_entities';
import { TeamMarkerManager } from '../../../src/features/team/presentation/team_marker_manager';

/**
 * `firstMs` is a single sample, while `movedMs` holds one entry per round in the order they ran,
 * so the caller can take both a worst and a median from it.
 */
export interface TeamMarkerTimes {
  firstMs: number;
  movedMs: number[];
}

/**
 * Optional because the function exists only once this module has run; a driver has to wait for it
 * to be defined before calling.
 */
declare global {
  interface Window {
    __teamMarkerBench?: (
      badge: string,
      members: number,
      moved: number,
      rounds: number,
    ) => Promise<TeamMarkerTimes>;
  }
}

/**
 * Read once at load, so all members in all lists carry the same fix time and only positions differ
 * between lists.
 */
const t = Math.floor(Date.now() / 1000);
/**
 * Lays members on a grid of ten rows: member 23 sits at 30.266, 120.134. `north` is in metres,
 * with 111,195 to a degree of latitude, so 20 m adds about 0.00018°.
 */
const member = (i: number, north: number): TeamMember => ({
  userId: `u${i}`,
  nickname: `队员${i}`,
  avatarUrl: null,
  role: 'member',
  shareEnabled: true,
  walkingStatus: 0,
  lastPoint: {
    lat: 30.26 + (i % 10) * 0.002 + north / 111_195,
    lng: 120.13 + Math.floor(i / 10) * 0.002,
    elev: null,
    t,
    v: null,
  },
  battery: null,
  isStale: false,
});

window.__teamMarkerBench = async (badge, count, moved, rounds) => {
  const engine = createMapLibreEngineFactory().create({
    container: document.getElementById('map')!,
    initialCamera: { target: { latitude: 30.27, longitude: 120.14 }, zoom: 13, bearing: 0, tilt: 0 },
    style: JSON.stringify({ version: 8, sources: {}, layers: [] }),
    locationSource: null,
    myLocationEnabled: false,
    myLocationRenderMode: 'normal',
    compassEnabled: false,
    attributionPosition: 'bottom-left',
    gestures: { rotate: false, scroll: true, tilt: false, zoom: true },
    annotationOrder: ['line', 'fill', 'circle', 'symbol'],
    annotationConsumeTapEvents: [],
    featureTapsTriggerMapClick: false,
  });
  await new Promise<void>((resolve) => engine.on('styleLoaded', resolve));
  // `atob` yields one character per byte, so the character codes are the image's bytes.
  const bytes = Uint8Array.from(atob(badge), (c) => c.charCodeAt(0));
  const manager = new TeamMarkerManager({
    controller: engine,
    ownUserId: () => null,
    // Both readers hand back bytes already in memory, which keeps network time out of the samples.
    readAsset: async () => bytes,
    downloadAvatar: async () => bytes,
    canvas: new WebCanvas(),
    codec: new WebImageCodec(),
    on: () => new BroadcastStreamController<never>(),
    setInterval: (run, ms) => setInterval(run, ms),
    clearInterval: (h) => clearInterval(h as number),
    log: () => {},
  });
  await manager.attach();
  // Offsets count from the starting place, not from the last list: in round 3 the first `moved`
  // members stand 60 m north, 20 m beyond round 2.
  const list = (step: number) =>
    Array.from({ length: count }, (_, i) => member(i, i < moved ? step * 20 : 0));
  let at = performance.now();
  await manager.updateMembers(list(0));
  const firstMs = performance.now() - at;
  const movedMs: number[] = [];
  // Starts at 1 because step 0 is the list already applied; a repeat of it would move nobody.
  for (let r = 1; r <= rounds; r++) {
    at = performance.now();
    await manager.updateMembers(list(r));
    movedMs.push(performance.now() - at);
  }
  return { firstMs, movedMs };
};
