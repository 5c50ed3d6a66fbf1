/*
 * Draws the entry page of the summit feature and holds its state: the user's figures, nearby
 * summits on a map and in a list, and shortcuts. A load asks for figures and summits at the last
 * known position, or at a fixed fallback, while a live fix is awaited beside it and may correct
 * the position, the distances and, after a fallback, the list itself. A generation counter keeps
 * an older load's fix from taking effect. Markers are redrawn after the list is replaced, provided
 * the map is ready. The page starts the state on mounting and disposes it on leaving.
 */
import { openCheckin } from './summit_navigation';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong';
import { Box, Card, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import { useEffect, useState, type SyntheticEvent } from 'react';
import { openScreen } from '../../../core/navigation/screen_table';
import { getIt } from '../../../core/di/service_locator';
import { AppDatabase } from '../../../database/app_database';
import { AppSettingDao } from '../../../database/daos/app_setting_dao';
import { GeolocatorPlugs } from '../../../plugs/geolocator_plugs';
import { debugPrint } from '../../../tools/debug_print';
import { BackAppBar } from '../../../widgets/back_app_bar';
import { useBuildContext, type BuildContext } from '../../../widgets/navigator';
import { PullToRefresh } from '../../../widgets/pull_to_refresh';
import { centredFill } from './summit_layout';
import { showSnackBar } from '../../../widgets/snack_bar';
import { StateStore, useStore } from '../../../widgets/state_store';
import { showToast } from '../../../widgets/toast';
import { IAuthService } from '../../auth/application/auth_service';
import { SummitGeo } from '../domain/summit_geo';
import type { Summit, SummitStats } from '../domain/summit_models';
import { SummitApi } from '../infrastructure/summit_api';
import { SummitCache } from '../infrastructure/summit_cache';
import { PeakFlagMapMixin, prepareOutdoorStyle, SmallMap } from './summit_map';

/**
 * Used for the request when no position is known, and as the map's centre until a load has set
 * one.
 */
export const fallbackHomePosition = { lat: 22.5431, lng: 114.0579 };

interface HomeSnapshot {
  loading: boolean;
  error: string | null;
  style: string;
  position: { lat: number; lng: number } | null;
  locating: boolean;
  stats: SummitStats | null;
  nearby: readonly Summit[];
  /**
   * Pairs with nearby by index: distances[i] belongs to nearby[i]. Code that replaces nearby has
   * to patch distances in the same call, or the list shows wrong figures.
   */
  distances: readonly number[];
}

export interface SummitHomeDeps {
  api: SummitApi;
  cache: SummitCache;
  lastKnown: () => Promise<{ latitude: number; longitude: number } | null>;
  nextFix: (key: string, timeoutMs: number) => Promise<{ latitude: number; longitude: number } | null>;
  isLoggedIn: () => boolean;
  prepareStyle: () => Promise<string>;
}

function appDeps(): SummitHomeDeps {
  return {
    api: new SummitApi(),
    cache: new SummitCache(new AppSettingDao(AppDatabase.getInstance())),
    lastKnown: () => GeolocatorPlugs.instance.getLastKnownPosition(),
    nextFix: (key, ms) => GeolocatorPlugs.instance.waitForNextPosition(key, ms),
    // Needs both a user and a token. A lookup that throws counts as signed out, so the page still
    // opens, without figures.
    isLoggedIn: () => {
      try {
        const auth = getIt.get(IAuthService);
        return auth.currentUser !== null && auth.currentToken !== null;
      } catch {
        return false;
      }
    },
    prepareStyle: prepareOutdoorStyle,
  };
}

/** The summit feature's entry: the user's figures, nearby summits on a map and in a list. */
export class SummitHomePageState extends StateStore<HomeSnapshot> {
  readonly peak = new PeakFlagMapMixin(this);
  /**
   * Raised by each load; a running upgrade that finds a newer number gives up without patching.
   */
  private _generation = 0;
  mounted = true;

  constructor(readonly deps: SummitHomeDeps = appDeps()) {
    super({
      loading: true,
      error: null,
      style: '',
      position: null,
      locating: false,
      stats: null,
      nearby: [],
      distances: [],
    });
  }

  /**
   * Neither call waits for the other; a failed style costs only the map, not the rest of the page.
   */
  start(): void {
    void this._prepareStyle();
    void this.load();
  }

  override dispose(): void {
    this.mounted = false;
    this.peak.disposePeakMap();
    super.dispose();
  }

  private async _prepareStyle(): Promise<void> {
    try {
      const style = await this.deps.prepareStyle();
      if (this.mounted) this.patch({ style });
    } catch (e) {
      debugPrint(`SummitHomePage: 样式准备失败 ${String(e)}`);
    }
  }

  private _distancesFrom(p: { lat: number; lng: number }, summits: readonly Summit[]): number[] {
    return summits.map((s) => SummitGeo.haversine(p.lat, p.lng, s.lat, s.lng));
  }

  /**
   * Runs on start and on each pull. It takes the last known position, starts the live fix in the
   * background, fetches figures and summits together, and ends loading with one patch.
   */
  async load(): Promise<void> {
    const generation = ++this._generation;
    this.patch({ loading: true, error: null });
    // Without a cached fix, or when its lookup fails, the request goes out from the fallback;
    // fromFallback tells the upgrade so.
    let start = fallbackHomePosition;
    let fromFallback = true;
    try {
      const cached = await this.deps.lastKnown();
      if (cached) {
        start = { lat: cached.latitude, lng: cached.longitude };
        fromFallback = false;
      }
    } catch (e) {
      debugPrint(`SummitHomePage: 缓存定位失败，使用兜底坐标 ${String(e)}`);
    }
    try {
      if (!this.mounted) return;
      // Set before the upgrade starts, so a live fix overwrites the starting position and not the
      // other way round.
      this.patch({ position: start });
      // Not awaited: a fix may take up to 10 seconds, and the page can show its list before that.
      void this._upgradeLiveLocation(generation, fromFallback);
      // Each fetch handles its own API failure, so missing figures do not cost the list. A cache
      // read that fails still rejects and ends in the error text.
      const [stats, nearby] = await Promise.all([
        this._fetchStats(),
        this._fetchNearby(start.lat, start.lng),
      ]);
      if (!this.mounted) return;
      // The live fix may have arrived during the fetches; distances are then measured from it,
      // even though the list was asked for at start.
      const position = this.state.position ?? start;
      this.patch({ stats, nearby, distances: this._distancesFrom(position, nearby), loading: false });
      this.onMarkersReady();
    } catch (e) {
      debugPrint(`SummitHomePage: 加载失败 ${String(e)}`);
      if (this.mounted) this.patch({ loading: false, error: '加载失败，请下拉刷新' });
    }
  }

  /**
   * Null for a signed-out user and for a failed request alike; the page then shows 0 for each
   * figure.
   */
  private async _fetchStats(): Promise<SummitStats | null> {
    if (!this.deps.isLoggedIn()) return null;
    try {
      return await this.deps.api.getMyStats();
    } catch (e) {
      debugPrint(`SummitHomePage: 统计获取失败 ${String(e)}`);
      return null;
    }
  }

  /**
   * Stores the fetched summits and falls back to the stored ones when the request fails. Those are
   * loaded without a position, so they need not be near the one given.
   */
  private async _fetchNearby(lat: number, lng: number): Promise<Summit[]> {
    try {
      const { summits } = await this.deps.api.nearbySummits(lat, lng);
      await this.deps.cache.saveSummits(summits);
      return summits;
    } catch (e) {
      debugPrint(`SummitHomePage: 附近山峰失败，回退缓存 ${String(e)}`);
      return this.deps.cache.loadSummits();
    }
  }

  /**
   * A live fix moves the page position and the distances. When the load had no cached
   * fix and asked at the fallback position, the summits near the user are asked for
   * once more at the fix: the fallback's neighbours are of no use to someone elsewhere.
   */
  private async _upgradeLiveLocation(generation: number, fromFallback: boolean): Promise<void> {
    try {
      const fix = await this.deps.nextFix('summitHome', 10_000);
      // Dropped when the page is gone, the wait ended without a fix, or a newer load has started
      // its own upgrade.
      if (!this.mounted || !fix || generation !== this._generation) return;
      const position = { lat: fix.latitude, lng: fix.longitude };
      // While loading, the new list is not there yet; load measures its distances from this
      // position when it finishes.
      if (this.state.loading) this.patch({ position });
      else this.patch({ position, distances: this._distancesFrom(position, this.state.nearby) });
      // After a cached start the list is kept and only the distances change.
      if (fromFallback) {
        // Polls every 100 ms until the load has stored its list. Asking earlier would let the
        // load's later patch overwrite the summits near the user with those near the fallback.
        while (this.state.loading && this.mounted && generation === this._generation) {
          await new Promise((resolve) => setTimeout(resolve, 100));
        }
        if (!this.mounted || generation !== this._generation || this.state.error) return;
        const nearby = await this._fetchNearby(position.lat, position.lng);
        // The request took time as well, so the same checks are made again before patching.
        if (!this.mounted || generation !== this._generation) return;
        // Reads the position anew, because the locate button may have moved it during the request.
        this.patch({ nearby, distances: this._distancesFrom(this.state.position ?? position, nearby) });
        this.onMarkersReady();
      }
    } catch (e) {
      debugPrint(`SummitHomePage: 实时定位升级失败 ${String(e)}`);
    }
  }

  /**
   * Takes a live fix, stores it and moves the map there; without a map the camera step is skipped.
   * The list is not fetched again.
   */
  async locateOnMap(): Promise<void> {
    if (this.state.locating) return;
    this.patch({ locating: true });
    try {
      const fix = await this.deps.nextFix('summitHomeLocate', 10_000);
      if (!this.mounted) return;
      if (!fix) {
        showToast('定位超时，请检查GPS或到开阔地带');
        return;
      }
      this.patch({ position: { lat: fix.latitude, lng: fix.longitude } });
      await this.peak.controller?.animateCamera({
        type: 'latLngZoom',
        target: { latitude: fix.latitude, longitude: fix.longitude },
        zoom: 12,
      });
    } catch (e) {
      debugPrint(`SummitHomePage: 定位失败 ${String(e)}`);
      showSnackBar('定位失败，请检查定位权限', { durationMs: 4000 });
    } finally {
      if (this.mounted) this.patch({ locating: false });
    }
  }

  /**
   * Draws nothing until both the controller and the icon are there. That is normal straight after
   * a load: the spinner had taken the map's place, and the map is only now being mounted again.
   */
  onMarkersReady(): void {
    const n = this.state.nearby.length;
    if (!this.peak.controller || !this.peak.iconReady) {
      debugPrint(
        `SummitHomePage: 标记暂缓 附近=${n} 有控制器=${this.peak.controller !== null} 图标就绪=${this.peak.iconReady}`,
      );
      return;
    }
    debugPrint(`SummitHomePage: 添加峰顶标记 ${n} 个`);
    void this._addNearbyMarkers();
  }

  private async _addNearbyMarkers(): Promise<void> {
    try {
      // Old markers have to go first. If clearing fails nothing is added, as new markers on top of
      // the old could show a summit twice.
      await this.peak.clearSymbols();
    } catch (e) {
      debugPrint(`SummitHomePage: 添加峰顶标记失败 ${String(e)}`);
      return;
    }
    for (const s of this.state.nearby) {
      // A marker that fails is logged and the others are still placed.
      try {
        await this.peak.addSymbol(s.lat, s.lng);
      } catch (e) {
        debugPrint(`SummitHomePage: addSymbol 失败 ${s.name}: ${String(e)}`);
      }
    }
    debugPrint(`SummitHomePage: 地图标记 ${this.peak._placed.length} 个`);
  }
}

const green = '#2E7D32';

function Figure({ value, label }: { value: number; label: string }) {
  return (
    <Box sx={{ flex: 1, textAlign: 'center' }}>
      <Typography sx={{ fontSize: 22, fontWeight: 700, color: '#fff' }}>{value}</Typography>
      <Typography sx={{ fontSize: 12, color: 'rgba(255,255,255,0.85)' }}>{label}</Typography>
    </Box>
  );
}

export function Shortcut({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <Card
      variant="outlined"
      onClick={onClick}
      role="button"
      sx={{ p: 2, cursor: 'pointer', textAlign: 'center' }}
    >
      <Typography sx={{ fontWeight: 600, color: green }}>{label}</Typography>
    </Card>
  );
}

/**
 * Shared by the app bar icon, the records shortcut and the offline sync shortcut, which lead to
 * the same screen.
 */
const openRecords = (context: BuildContext) => void openScreen(context.navigator, 'summit_records');
const openList = (context: BuildContext) => void openScreen(context.navigator, 'summit_list');

/** A drag on the small map moves the map; it must not also pull the page down to reload. */
const keepDragsOnMap = {
  // Touch, pointer and mouse events bubble separately, so stopping one kind would still let the
  // other two through to the handlers around the map.
  onTouchStart: (e: SyntheticEvent) => e.stopPropagation(),
  onPointerDown: (e: SyntheticEvent) => e.stopPropagation(),
  onMouseDown: (e: SyntheticEvent) => e.stopPropagation(),
};

/**
 * A state can be passed in, for instance with its own dependencies. The page takes it over: it is
 * started and disposed here just like one made by the page.
 */
export function SummitHomePage({ state }: { state?: SummitHomePageState } = {}) {
  const context = useBuildContext();
  const [page] = useState(() => state ?? new SummitHomePageState());
  useEffect(() => {
    page.start();
    return () => page.dispose();
  }, [page]);
  const s = useStore(page);
  // The position stays null until load has looked up the last known one; the fallback fills in for
  // those renders.
  const position = s.position ?? fallbackHomePosition;

  let body;
  // A reload replaces the whole body with the spinner, map included, so the map is created anew
  // afterwards and its camera starts at the position held then.
  if (s.loading) {
    body = (
      <Box sx={centredFill}>
        <CircularProgress />
      </Box>
    );
  } else if (s.error) {
    body = (
      <Box sx={centredFill}>
        <Typography color="text.secondary">{s.error}</Typography>
      </Box>
    );
  } else {
    body = (
      <Box
        sx={{
          minHeight: '100%',
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          '& > *': { flexShrink: 0 },
        }}
      >
        <Box
          sx={{ display: 'flex', bgcolor: green, borderRadius: 2, py: 1.5 }}
          data-testid="summit-home.stats"
        >
          <Figure value={s.stats?.totalSummits ?? 0} label="座山" />
          <Figure value={s.stats?.totalCheckins ?? 0} label="次打卡" />
          <Figure value={s.stats?.recent.length ?? 0} label="最近记录" />
        </Box>
        <Box
          {...keepDragsOnMap}
          sx={{ position: 'relative', height: 200, borderRadius: 2, overflow: 'hidden', bgcolor: '#E8F5E9' }}
        >
          {s.style !== '' && (
            <SmallMap
              testId="summit-home.map"
              style={s.style}
              camera={{
                target: { latitude: position.lat, longitude: position.lng },
                zoom: 11,
                bearing: 0,
                tilt: 0,
              }}
              onCreated={(c) => page.peak.onPeakMapCreated(c)}
              onStyleLoaded={() => void page.peak.onPeakStyleLoaded()}
              onDisposed={(c) => page.peak.onPeakMapDisposed(c)}
            />
          )}
          <IconButton
            aria-label="定位"
            onClick={() => void page.locateOnMap()}
            sx={{
              position: 'absolute',
              right: 8,
              bottom: 8,
              bgcolor: '#fff',
              boxShadow: 2,
              '&:hover': { bgcolor: '#f5f5f5' },
            }}
          >
            {s.locating ? <CircularProgress size={20} /> : <MyLocationIcon />}
          </IconButton>
        </Box>
        <Box sx={{ display: 'flex', alignItems: 'center' }}>
          <Typography sx={{ flex: 1, fontWeight: 700, fontSize: 16 }}>附近山峰</Typography>
          <Typography
            role="button"
            sx={{ color: green, cursor: 'pointer' }}
            onClick={() => openList(context)}
          >
            全部 &gt;
          </Typography>
        </Box>
        {s.nearby.length === 0 ? (
          <Typography color="text.secondary">附近暂无山峰</Typography>
        ) : (
          <Box sx={{ maxHeight: 222, overflow: 'auto', display: 'flex', flexDirection: 'column', gap: 1 }}>
            {s.nearby.map((summit, i) => (
              <Card
                key={summit.id}
                variant="outlined"
                role="button"
                data-testid="summit-home.nearby"
                onClick={() => openCheckin(context, summit)}
                sx={{ p: 1.5, cursor: 'pointer', flexShrink: 0 }}
              >
                <Typography sx={{ fontWeight: 600 }}>{summit.name}</Typography>
                <Typography sx={{ fontSize: 13, color: '#616161' }}>
                  {`海拔 ${summit.altitude}m`} · {`距离我 ${SummitGeo.formatDistance(s.distances[i] ?? 0)}`}
                </Typography>
              </Card>
            ))}
          </Box>
        )}
        <Box sx={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 1 }}>
          <Shortcut label="我的打卡" onClick={() => openRecords(context)} />
          <Shortcut label="山峰列表" onClick={() => openList(context)} />
          <Shortcut label="离线同步" onClick={() => openRecords(context)} />
        </Box>
      </Box>
    );
  }
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#fafafa' }}>
      <Box sx={{ display: 'flex', alignItems: 'center' }}>
        <Box sx={{ flex: 1 }}>
          <BackAppBar title="户外打卡" />
        </Box>
        <Tooltip title="我的打卡">
          <IconButton
            aria-label="我的打卡"
            onClick={() => openRecords(context)}
            sx={{ position: 'absolute', right: 8 }}
          >
            <ReceiptLongIcon />
          </IconButton>
        </Tooltip>
      </Box>
      {/* Figures and summits go stale after a check-in, a login or a sync elsewhere: a pull
          on the page, whatever it shows, loads them again. */}
      <PullToRefresh onRefresh={() => page.load()} colour={green}>
        <Box data-scroller data-testid="summit-home.body" sx={{ height: '100%', overflowY: 'auto' }}>
          {body}
        </Box>
      </PullToRefresh>
    </Box>
  );
}
