/**
 * The official routes that ship with the app as KML assets. They are never stored:
 * each request builds an in-memory track row with a negative id, which the detail
 * page, the map registry and the export recognise and read from the asset.
 */
import { UserPath } from '../../database/tables/user_paths';
import { RouteKmlLoader, type RouteKmlIndex } from '../../route_punch/route_kml_loader';
import { debugPrint } from '../../tools/debug_print';
import { StateStore } from '../../widgets/state_store';

export interface OfficialRouteMeta {
  readonly routeId: string;
  readonly name: string;
  readonly kmlFile: string;
  readonly distanceKm: number | null;
}

export const officialDataSource = 'official';

/**
 * A stable 32-bit string hash (FNV-1a over UTF-16 code units): the same route id
 * gives the same track id in every run, so a route loaded on the map stays one entry.
 */
function fnv1a(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return hash;
}

/** Negative (or 0), so it never meets a stored track's id in the map registry. */
export function officialRouteId(routeId: string): number {
  return -(fnv1a(routeId) & 0x7fffffff);
}

/** The record of one route, stamped with `now`; never written to the store. */
export function buildOfficialUserPath(meta: OfficialRouteMeta, now: Date = new Date()): UserPath {
  return new UserPath({
    id: officialRouteId(meta.routeId),
    token: meta.routeId,
    type: 3,
    startTime: now,
    endTime: now,
    pathName: meta.name,
    startName: null,
    endName: null,
    distance: meta.distanceKm === null ? 0 : meta.distanceKm * 1000,
    averageSpeed: null,
    fastSpeed: 0,
    maxAltitude: -100000,
    minAltitude: 100000,
    climb: 0,
    decline: 0,
    duration: 0,
    restDuration: 0,
    pointNum: 0,
    steps: 0,
    lastPause: null,
    takePhoto: null,
    motionStatus: 0,
    tags: null,
    describe: null,
    pic: null,
    username: null,
    avatar: null,
    isCollect: false,
    isLocal: true,
    isSyn: false,
    utoken: null,
    calories: null,
    heartRateAvg: null,
    heartRateMax: null,
    thumbnailImage: null,
    privacyLevel: 0,
    weatherData: null,
    gearUsed: null,
    notes: null,
    syncedAt: null,
    cloudId: null,
    isDeleted: false,
    createdAt: now,
    updatedAt: now,
    trackType: 1,
    dataSource: officialDataSource,
    originalFileName: meta.kmlFile,
    fileFormat: 'kml',
    importedAt: null,
    includeInStats: false,
    elevationCalibratedAt: null,
    signatureJson: null,
    pendingRevalidation: false,
    userId: null,
    localRev: 1,
    localContentRev: 1,
    cloudMetaRev: 0,
    cloudContentRev: 0,
    sourceDevice: null,
    externalActivityId: null,
    // Its points come from the route's asset, which gives no times.
    untimed: true,
  });
}

/** The routes of the index in its order; empty (and logged) when it cannot be read. */
export async function loadOfficialRoutes(
  loadIndex: () => Promise<RouteKmlIndex> = () => RouteKmlLoader.loadIndex(),
  log: (line: string) => void = debugPrint,
): Promise<OfficialRouteMeta[]> {
  try {
    const index = await loadIndex();
    return index.routes.map((r) => ({
      routeId: r.id,
      name: r.name,
      kmlFile: r.kml,
      distanceKm: r.distanceKm,
    }));
  } catch (e) {
    log(`加载官方轨迹失败: ${e instanceof Error ? e.message : String(e)}`);
    return [];
  }
}

/** "12.0", "8.25", or "-" without a distance: the shortest form that reads back, with a decimal. */
export function officialDistanceText(distanceKm: number | null): string {
  if (distanceKm === null) return '-';
  const text = String(distanceKm);
  return Number.isInteger(distanceKm) && !/e/i.test(text) ? `${text}.0` : text;
}

/** "来源：官方 • 12.0 km". */
export function officialRouteSubtitle(meta: OfficialRouteMeta): string {
  return `来源：官方 • ${officialDistanceText(meta.distanceKm)} km`;
}

export interface OfficialRoutesSnapshot {
  readonly loading: boolean;
  readonly routes: readonly OfficialRouteMeta[];
}

/**
 * The official tab's list. It reads the index each time the tab is built; when
 * reads overlap, the last one started is the one shown.
 */
export class OfficialRoutesState extends StateStore<OfficialRoutesSnapshot> {
  private _latest = 0;

  constructor(private readonly _load: () => Promise<OfficialRouteMeta[]> = () => loadOfficialRoutes()) {
    super({ loading: true, routes: [] });
  }

  async reload(): Promise<void> {
    const ticket = ++this._latest;
    this.patch({ loading: true });
    const routes = await this._load();
    if (ticket === this._latest) this.setState({ loading: false, routes });
  }
}
