/**
 * One track: its map fills the screen and a draggable sheet over it carries the
 * name, the figures, the calorie card, the charts and the photos. The logic is
 * `PathDetailPageState`; this file only draws its snapshot.
 */
import { showProgressDialog } from '../../widgets/progress_dialog';
import { TrackVideoEntryHelper } from '../../features/track_video/presentation/track_video_entry_helper';
import ArrowBackIosNewIcon from '@mui/icons-material/ArrowBackIosNew';
import CloudDownloadIcon from '@mui/icons-material/CloudDownload';
import EditLocationIcon from '@mui/icons-material/EditLocation';
import MovieIcon from '@mui/icons-material/Movie';
import NavigationIcon from '@mui/icons-material/Navigation';
import PersonIcon from '@mui/icons-material/Person';
import RouteIcon from '@mui/icons-material/Route';
import TerrainIcon from '@mui/icons-material/Terrain';
import TrendingUpIcon from '@mui/icons-material/TrendingUp';
import RefreshIcon from '@mui/icons-material/Refresh';
import SaveIcon from '@mui/icons-material/Save';
import { Box, Button, Divider, IconButton, Typography } from '@mui/material';
import { useEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';

import type { CameraPosition } from '@ports';
import { framingCamera } from '../../services/map_track_renderer';
import type { UserPath } from '../../database/tables/user_paths';
import { getTypeIcon, getTypeName } from '../../database/tables/user_path_extensions';
import { CalorieCalculator } from '../../tools/calorie_calculator';
import { trackAltitudeText, trackKmText } from '../../tools/track_figure_text';
import { assetUrl } from '../../widgets/asset_image';
import { openScreen, usePreloadScreens } from '../../core/navigation/screen_table';
import { closeRoute, useBuildContext, type BuildContext } from '../../widgets/navigator';
import { useStore } from '../../widgets/state_store';
import { MapViewController } from '../../stream/map_view_controller';
import { MapLibreMapView } from '../maplibre_map_view/maplibre_map_view';
import { prepareNextMap } from '../../widgets/map_engine_registry';
import { defaultPathName } from '../path_list_page/track_list_format';
import { DetailCharts } from './path_detail_charts';
import {
  calculateCalories,
  calorieEmoji,
  detailActions,
  defaultTrackName,
  detailFigureRows,
  distinctTrackName,
  resolveTrackOwner,
  showsAltitudeRange,
  trackTimeText,
} from './path_detail_metrics';
import { defaultPathDetailDeps } from './path_detail_module';
import { PathDetailPageState, type PathDetailDeps, type PathDetailSnapshot } from './path_detail_state';
import { accentGreen, PhotoSection } from './track_photo_views';
import { usePictureUrl } from '../../widgets/use_picture_url';

/**
 * Fractions of the page's height, not pixels. A drag is clamped between the first two.
 */
const sheetMin = 0.3;
const sheetMax = 0.85;
const sheetStart = 0.5;
/**
 * Pixels between the top of the sheet and the top of its white panel when there is a badge. The
 * badge sits at the sheet's top, so its circle rises 26 px above the panel and overlaps it with
 * the rest.
 */
const ownerInset = 26;

export interface PathDetailPageProps {
  /**
   * Seeds the page state at mount. The sheet's figures come from the snapshot's row, which a
   * refresh or an editor save may replace, while the map goes on using this prop.
   */
  userPath: UserPath;
  /** Tests and benchmarks pass their own collaborators. */
  deps?: PathDetailDeps;
}

/**
 * Holds two long-lived objects, the page state and the map controller, made at mount and disposed
 * of together. The sheet is drawn from the first render on; the map is mounted once the camera
 * question is settled, and is then asked for the track.
 */
export function PathDetailPage({ userPath, deps }: PathDetailPageProps) {
  const context = useBuildContext();
  // The initialiser runs at mount and not again: a later change of `userPath` or `deps` does not
  // rebuild the state, so another track needs a new mount of the page.
  const [state] = useState(() => new PathDetailPageState(userPath, deps ?? defaultPathDetailDeps()));
  usePreloadScreens(['track_editor', 'placeholder']);
  const s = useStore(state);
  const [map] = useState(() => new MapViewController());
  // The map opens framing the track, so it never loads tiles around a default centre first.
  const [camera, setCamera] = useState<CameraPosition | null | undefined>(undefined);
  // Effects run in the order they are declared, so the track's extent is asked for before
  // `state.open()` below starts its own reads. The camera then need not wait for the points of a
  // long track.
  useEffect(() => {
    let live = true;
    void state
      .frameExtent()
      .then((extent) => framingCamera(extent))
      .catch(() => null)
      .then((c) => {
        // The page may close while the extent is still being read; the answer is then dropped.
        if (live) setCamera(c);
      });
    return () => {
      live = false;
    };
  }, [state]);
  // Opening is not awaited: the sheet shows the snapshot as it stands and fills in as the reads
  // arrive. After `dispose`, late answers are no longer applied, and the track leaves the shared
  // list of loaded tracks if this page put it there.
  useEffect(() => {
    void state.open();
    return () => {
      state.dispose();
      map.dispose();
      // Back on the list, whose next row opens a map of its own.
      prepareNextMap();
    };
  }, [state, map]);
  // `undefined` means the extent is still being worked out, `null` that reading or framing it
  // failed. Just the first holds the map back, so a track that cannot be framed still gets a map.
  // Testing for truthiness here would leave such a page without one.
  const mapShown = camera !== undefined;
  useEffect(() => {
    // The map attached itself to the controller in its own (earlier) effect. Asked
    // this way, the map frames the track once its style is in, even when another
    // map already drew the track from the registry.
    if (mapShown) map.loadHistoryTrack(userPath);
  }, [map, userPath, mapShown]);

  // The refresh's modal progress dialog, which a tap outside does not close.
  useEffect(() => {
    // What `showProgressDialog` returns serves as the effect's cleanup, so it runs when the flag
    // falls and also when the page unmounts in the middle of a refresh.
    if (!s.isRefreshingElevation) return;
    return showProgressDialog(context, '正在从远程服务更新海拔...');
  }, [s.isRefreshingElevation, context]);

  // A name or an avatar alone is enough for a badge. The badge, the panel's inset and the space
  // kept free in the header all hang on `hasOwner` and have to change together.
  const owner = resolveTrackOwner(s.trackOwner, s.userPath);
  const hasOwner = owner.avatar !== null || owner.name !== null;

  return (
    <Box
      sx={{ position: 'relative', height: '100%', overflow: 'hidden', bgcolor: '#fff' }}
      data-testid="path-detail-page"
    >
      <Box sx={{ position: 'absolute', inset: 0 }}>
        {mapShown && (
          <MapLibreMapView
            historyTrack={userPath}
            historyTrackLine={() => state.storedPoints(userPath.id)}
            controller={map}
            initialCamera={camera}
          />
        )}
      </Box>
      <IconButton
        aria-label="返回"
        onClick={() => closeRoute(context)}
        sx={{
          position: 'absolute',
          left: 16,
          top: 16,
          bgcolor: '#fff',
          boxShadow: 2,
          width: 33,
          height: 33,
          '&:hover': { bgcolor: '#fff' },
        }}
      >
        <ArrowBackIosNewIcon sx={{ fontSize: 16, color: '#212121' }} />
      </IconButton>
      <DraggableSheet inset={hasOwner ? ownerInset : 0} badge={hasOwner ? <OwnerBadge {...owner} /> : null}>
        <SheetContent state={state} s={s} context={context} hasOwner={hasOwner} />
      </DraggableSheet>
    </Box>
  );
}

/** A sheet between 0.3 and 0.85 of the page's height, opening at half, dragged by its handle. */
function DraggableSheet({
  children,
  inset,
  badge,
}: {
  children: ReactNode;
  /**
   * Pixels left free above the white panel for the badge, 0 without one.
   */
  inset: number;
  badge: ReactNode;
}) {
  // Kept as a fraction, so the sheet holds its share of the page when the page's height changes,
  // for instance on rotation.
  const [fraction, setFraction] = useState(sheetStart);
  // The pointer's height on the screen, the sheet's fraction and the page's height, all as they
  // were when the drag began; null while there is no drag. It is a ref because a change to it
  // needs no redraw.
  const drag = useRef<{ y: number; fraction: number; height: number } | null>(null);
  const onDown = (e: PointerEvent<HTMLDivElement>) => {
    // The page is found by its test id, so that id is more than a hook for tests: without it a
    // drag would be measured against the window's height.
    const parent = e.currentTarget.closest('[data-testid="path-detail-page"]');
    drag.current = { y: e.clientY, fraction, height: parent?.clientHeight ?? window.innerHeight };
    // Capture keeps the move and up events coming to this small handle after the finger has left
    // it.
    e.currentTarget.setPointerCapture(e.pointerId);
  };
  const onMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    // A mouse passing over the handle without a press also sends moves; they are ignored.
    if (!d) return;
    // Reckoned from the start of the drag rather than from the previous move, so the sheet stays
    // with the finger when it comes back from beyond a limit. `clientY` shrinks upwards: on an 800
    // px page, a drag from 400 to 240 starting at 0.5 gives 0.5 + 160 / 800 = 0.7.
    const next = d.fraction + (d.y - e.clientY) / d.height;
    // Going on to a `clientY` of 40 would give 0.95 in the same example, and is held at 0.85.
    setFraction(Math.min(sheetMax, Math.max(sheetMin, next)));
  };
  // The handle alone takes the drag. Its `touchAction: 'none'` keeps the browser from treating the
  // gesture as a scroll, while the content below scrolls by itself. `minHeight: 0` lets the panel
  // shrink below the height of its content; without it the content could push the panel past the
  // sheet instead of scrolling.
  return (
    <Box
      data-testid="path-detail-sheet"
      sx={{
        position: 'absolute',
        left: 0,
        right: 0,
        bottom: 0,
        // Above the map's own controls and attribution.
        zIndex: 5,
        height: `${fraction * 100}%`,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      {badge}
      <Box
        sx={{
          flex: 1,
          mt: `${inset}px`,
          bgcolor: '#fff',
          borderTopLeftRadius: 18,
          borderTopRightRadius: 18,
          boxShadow: '0 -2px 8px rgba(0,0,0,0.12)',
          display: 'flex',
          flexDirection: 'column',
          minHeight: 0,
        }}
      >
        <Box
          aria-label="拖动面板"
          onPointerDown={onDown}
          onPointerMove={onMove}
          onPointerUp={() => (drag.current = null)}
          sx={{ py: 1, display: 'grid', placeItems: 'center', cursor: 'grab', touchAction: 'none' }}
        >
          <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: '#BDBDBD' }} />
        </Box>
        <Box sx={{ flex: 1, overflowY: 'auto', px: 2, pb: 2.5 }}>{children}</Box>
      </Box>
    </Box>
  );
}

/**
 * Either value may be null: without a picture the person icon fills the circle, and without a name
 * the line under it is left out.
 */
function OwnerBadge({ avatar, name }: { avatar: string | null; name: string | null }) {
  // Raised when the browser cannot load the picture, for example a remote one while offline; the
  // icon then takes its place.
  const [failed, setFailed] = useState(false);
  // The scheme decides how the picture is read: an http or https address goes straight into `src`,
  // and other text is taken as a path on the phone.
  const remote = avatar !== null && /^https?:\/\//.test(avatar);
  // A local avatar is a file of the phone, read through the files port.
  const local = usePictureUrl(null, remote ? null : avatar);
  // The hook above runs for a remote avatar too, with null, because hooks must be called in the
  // same order on each render. A local file that is not ready gives null here, and so the icon.
  const src = remote ? avatar : local.state === 'ready' ? local.url : null;
  return (
    <Box
      sx={{
        position: 'absolute',
        right: 16,
        top: 0,
        width: 88,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        zIndex: 1,
      }}
    >
      <Box
        sx={{
          width: 56,
          height: 56,
          borderRadius: '50%',
          bgcolor: '#fff',
          border: '2.5px solid #fff',
          boxShadow: 2,
          overflow: 'hidden',
        }}
      >
        {src !== null && !failed ? (
          <img
            src={src}
            alt=""
            onError={() => setFailed(true)}
            style={{ width: '100%', height: '100%', objectFit: 'cover' }}
          />
        ) : (
          <Box
            sx={{ width: '100%', height: '100%', bgcolor: '#C8E6C9', display: 'grid', placeItems: 'center' }}
          >
            <PersonIcon sx={{ color: '#388E3C', fontSize: 28 }} />
          </Box>
        )}
      </Box>
      {name !== null && (
        <Typography noWrap sx={{ mt: '5px', maxWidth: 88, fontSize: 12, color: '#424242' }}>
          {name}
        </Typography>
      )}
    </Box>
  );
}

function SectionLabel({ children }: { children: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 2, mb: 1 }}>
      <Box sx={{ width: 4, height: 16, borderRadius: 1, bgcolor: accentGreen }} />
      <Typography sx={{ fontWeight: 600, fontSize: 15, color: '#212121' }}>{children}</Typography>
    </Box>
  );
}

interface ContentProps {
  /**
   * Used for the actions, the stored points and the official flag. The values drawn come from `s`,
   * so that a redraw follows the snapshot.
   */
  state: PathDetailPageState;
  s: PathDetailSnapshot;
  context: BuildContext;
  /**
   * Keeps 96 px free at the right of the header, as the badge is 88 px wide and hangs over it.
   */
  hasOwner: boolean;
}

/**
 * Turns one snapshot into the sheet's content and keeps no state of its own. Taps go to the page
 * state or open another screen, and their outcome comes back as a new snapshot in `s`.
 */
function SheetContent({ state, s, context, hasOwner }: ContentProps) {
  const p = s.userPath;
  // Null leaves out the title line. The row with the type and the default name then becomes the
  // heading, going from 13 px grey to 18 px bold.
  const name = distinctTrackName(p);
  const typeRow = (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, minWidth: 0 }}>
      <TypeIcon path={getTypeIcon(p)} />
      <Typography
        noWrap
        sx={{ fontSize: name ? 13 : 18, fontWeight: name ? 400 : 700, color: name ? '#757575' : '#212121' }}
      >
        {getTypeName(p)} · {defaultTrackName(p.startTime)}
      </Typography>
    </Box>
  );
  // `fallback` holds speeds worked out from the points and stays null when the row has its own;
  // the empty object then adds nothing. A stored average of 2 is shown as 7.2, for example,
  // without a pass over the points.
  const rows = detailFigureRows(p, s.fallback ?? {});
  const kcal = calculateCalories(s.userPath, s.userProfile);
  // For an official route the save button is left out. The page state refuses such a save as well,
  // with a message, so the rule does not rest on this view.
  const official = state.isOfficial;
  // A calibration time on the row, set by a save, is what switches both buttons to their "again"
  // wording and the first one to another icon and colour.
  const calibrated = p.elevationCalibratedAt !== null;
  // Which actions a track gets is decided in `detailActions`; this function just draws the answer,
  // so a new condition belongs there.
  const offered = detailActions(p, {
    official,
    navigationEnabled: s.navigationEnabled,
    hasEnoughPoints: s.hasEnoughPoints,
  });
  // Collected in a list first, so that the whole row with its margin disappears when no action is
  // offered.
  const actions: ReactNode[] = [];
  if (offered.navigate)
    actions.push(
      <ActionButton
        key="nav"
        colour="#1976D2"
        icon={<NavigationIcon />}
        label="导航"
        onClick={() => void navigate(state, context)}
      />,
    );
  if (offered.edit)
    actions.push(
      <ActionButton
        key="edit"
        colour="#E64A19"
        icon={<EditLocationIcon />}
        label="编辑"
        onClick={() => void edit(state, context)}
      />,
    );
  if (offered.video)
    actions.push(
      <ActionButton
        key="video"
        colour="#1976D2"
        icon={<MovieIcon />}
        label="生成视频"
        onClick={() => void TrackVideoEntryHelper.openTrackVideo(context, s.userPath)}
      />,
    );

  // Both elevation buttons are disabled during a refresh, so neither a second refresh nor a save
  // can be started from here meanwhile. The charts prefer `refreshedPoints`, which shows new
  // elevations before they are saved. `state.storedPoints` is handed over unwrapped and therefore
  // has to work detached from its object.
  return (
    <Box>
      <Box sx={{ pr: hasOwner ? '96px' : 0, minHeight: hasOwner ? 44 : 0 }}>
        {name !== null && (
          <Typography
            sx={{
              fontWeight: 700,
              fontSize: 18,
              color: '#212121',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {name}
          </Typography>
        )}
        {typeRow}
      </Box>
      <Divider sx={{ my: 1.5 }} />
      <Box sx={{ display: 'flex' }}>
        <Figure value={trackKmText(p.distance)} unit="km" label="总里程" size={26} />
        <Figure value={trackTimeText(p, p.duration)} label="总用时" size={26} />
      </Box>
      {showsAltitudeRange(p) && <AltitudeRange min={p.minAltitude} max={p.maxAltitude} />}
      <Divider sx={{ my: 1.5 }} />
      {actions.length > 0 && <Box sx={{ display: 'flex', gap: 1, mb: 1 }}>{actions}</Box>}
      {offered.recordingNote && (
        <Typography sx={{ fontSize: 12, color: '#E65100', mb: 1 }}>{offered.recordingNote}</Typography>
      )}
      <Box sx={{ display: 'flex', gap: 1.25 }}>
        <Button
          variant="contained"
          disabled={s.isRefreshingElevation}
          startIcon={calibrated ? <RefreshIcon /> : <CloudDownloadIcon />}
          onClick={() => void state.onRefreshElevation()}
          sx={{
            flex: 1,
            bgcolor: calibrated ? '#00897B' : accentGreen,
            color: '#fff',
            '&:hover': { bgcolor: '#1B5E20' },
          }}
        >
          {calibrated ? '重新校准海拔' : '更新海拔数据'}
        </Button>
        {!official && (
          <Button
            variant="outlined"
            disabled={s.isRefreshingElevation}
            startIcon={<SaveIcon />}
            onClick={() => void state.onSaveElevation()}
            sx={{ flex: 1, color: '#00796B', borderColor: '#00796B' }}
          >
            {calibrated ? '重新保存海拔' : '保存海拔数据'}
          </Button>
        )}
      </Box>
      <SectionLabel>数据</SectionLabel>
      {rows.map((row, i) => (
        <Box key={i} sx={{ display: 'flex', py: 1 }}>
          {row.map((f) => (
            <Figure key={f.label} value={f.value} label={f.label} icon={f.icon} size={f.size} />
          ))}
        </Box>
      ))}
      <CalorieCard
        kcal={kcal}
        hasWeight={s.userProfile?.weight !== null && s.userProfile?.weight !== undefined}
      />
      <SectionLabel>图表</SectionLabel>
      <DetailCharts
        userPath={p}
        overridePoints={s.refreshedPoints}
        paceDisplayMode={s.paceDisplayMode}
        loadPoints={state.storedPoints}
      />
      <SectionLabel>图片</SectionLabel>
      <PhotoSection
        context={context}
        images={s.trackImages}
        onAdd={(source) => void state.addPhoto(source)}
      />
      <Box sx={{ height: 20 }} />
    </Box>
  );
}

/**
 * Opens the navigation screen with the track's points, which the page state supplies; null from it
 * means that no screen is opened.
 */
async function navigate(state: PathDetailPageState, context: BuildContext): Promise<void> {
  const points = await state.navigationPoints();
  // Reading the points takes time, and the page may have been closed meanwhile; its navigator must
  // then not be used to open a screen.
  if (points === null || !context.mounted) return;
  // The outer `state` is the store, the inner one its current snapshot. It is read after the wait,
  // so the id and the name are those of the latest row.
  const track = state.state.userPath;
  await openScreen(context.navigator, 'navigation_from_track', {
    trackId: track.id,
    trackName: track.pathName ?? defaultPathName(track.startTime),
    trackPoints: points,
  });
}

/**
 * Waits for the editor's result before touching the page again, because the editor may have
 * changed the row and its points.
 */
async function edit(state: PathDetailPageState, context: BuildContext): Promise<void> {
  const result = await openScreen(context.navigator, 'track_editor', {
    trackId: state.state.userPath.id,
    initialTab: 'points',
  });
  // The result is passed on as it is, and the page state judges it. `true` makes it read the row
  // and the points again; without this call the sheet would go on showing the old ones.
  await state.onEditorResult(result);
}

/**
 * `minWidth: 0` and `nowrap` let up to three of these share one row in equal parts without
 * breaking a label. The hover colour repeats the normal one because a contained button would
 * otherwise take on the theme's.
 */
function ActionButton(props: { colour: string; icon: ReactNode; label: string; onClick: () => void }) {
  return (
    <Button
      variant="contained"
      startIcon={props.icon}
      onClick={props.onClick}
      sx={{
        flex: 1,
        minWidth: 0,
        bgcolor: props.colour,
        color: '#fff',
        whiteSpace: 'nowrap',
        '& .MuiSvgIcon-root': { fontSize: 16 },
        '&:hover': { bgcolor: props.colour },
      }}
    >
      {props.label}
    </Button>
  );
}

function Figure(props: {
  value: string;
  label: string;
  unit?: string;
  icon?: string | undefined;
  /**
   * Font size in pixels of the value alone. The unit and the label keep their own sizes.
   */
  size: number;
}) {
  return (
    <Box sx={{ flex: 1, textAlign: 'center', minWidth: 0 }}>
      <Typography sx={{ fontSize: props.size, fontWeight: 700, color: '#212121', lineHeight: 1.2 }}>
        {props.value}
        {props.unit && (
          <Typography component="span" sx={{ fontSize: 13, ml: 0.5, color: '#616161' }}>
            {props.unit}
          </Typography>
        )}
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 0.5 }}>
        {props.icon && <FigureIcon path={props.icon} />}
        <Typography sx={{ fontSize: 12, color: '#757575' }}>{props.label}</Typography>
      </Box>
    </Box>
  );
}

/**
 * The coloured bar is the same for all tracks and says nothing about where the heights lie; the
 * two numbers carry the information. Whether a range is worth showing is settled by the caller
 * through `showsAltitudeRange`.
 */
function AltitudeRange({ min, max }: { min: number; max: number }) {
  const mark = (colour: string) => <Box sx={{ width: 3, height: 12, bgcolor: colour, borderRadius: 1 }} />;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75, mt: 1.5 }} data-testid="altitude-range">
      <Typography sx={{ color: '#2E7D32', fontSize: 12 }}>低</Typography>
      {mark('#2E7D32')}
      <Typography sx={{ fontSize: 12, color: '#424242' }}>{trackAltitudeText(min)}m</Typography>
      <Box
        sx={{
          flex: 1,
          height: 6,
          borderRadius: 3,
          background: 'linear-gradient(90deg, #43A047, #FFB300, #F4511E, #E53935)',
        }}
      />
      <Typography sx={{ fontSize: 12, color: '#424242' }}>{trackAltitudeText(max)}m</Typography>
      {mark('#E53935')}
      <Typography sx={{ color: '#E53935', fontSize: 12 }}>高</Typography>
    </Box>
  );
}

/**
 * The number is drawn with or without a weight. `hasWeight` chooses what stands below it: a
 * comparison, or the hint to fill in the profile. The caller treats a missing profile and a
 * profile without a weight alike.
 */
function CalorieCard({ kcal, hasWeight }: { kcal: number; hasWeight: boolean }) {
  return (
    <Box
      sx={{
        mt: 2,
        p: 2,
        borderRadius: 3,
        color: '#fff',
        background: 'linear-gradient(135deg, #FF8F00, #F4511E)',
      }}
      data-testid="calorie-card"
    >
      <Typography sx={{ fontSize: 14 }}>{calorieEmoji(kcal)} 卡路里消耗</Typography>
      <Typography sx={{ fontSize: 34, fontWeight: 700, lineHeight: 1.2 }}>{kcal}</Typography>
      <Typography sx={{ fontSize: 13 }}>千卡</Typography>
      {hasWeight ? (
        <Box
          sx={{
            mt: 1,
            px: 1.5,
            py: 0.5,
            borderRadius: 4,
            bgcolor: 'rgba(255,255,255,0.25)',
            display: 'inline-block',
          }}
        >
          <Typography sx={{ fontSize: 12 }}>{CalorieCalculator.getCalorieComparison(kcal)}</Typography>
        </Box>
      ) : (
        <Box sx={{ mt: 1 }}>
          <Typography sx={{ fontSize: 13 }}>⚠️ 未设置体重，无法计算卡路里</Typography>
          <Typography sx={{ fontSize: 11, opacity: 0.9 }}>请在个人中心设置身高体重</Typography>
        </Box>
      )}
    </Box>
  );
}

/** A bundled picture, or `fallback` while it loads or when the build lacks it. */
function OptionalAsset({ path, size, fallback }: { path: string; size: number; fallback: ReactNode }) {
  const [url, setUrl] = useState<string | null>(null);
  // When `path` changes, the cleanup switches off the earlier request, so a slow answer for the
  // old path cannot replace the picture of the new one.
  useEffect(() => {
    let live = true;
    void assetUrl(path).then((u) => live && setUrl(u));
    return () => {
      live = false;
    };
  }, [path]);
  return url === null ? fallback : <img src={url} alt="" width={size} height={size} />;
}

function TypeIcon({ path }: { path: string }) {
  return (
    <OptionalAsset path={path} size={18} fallback={<RouteIcon sx={{ fontSize: 18, color: accentGreen }} />} />
  );
}

function FigureIcon({ path }: { path: string }) {
  const Icon = path.includes('haiba') ? TerrainIcon : TrendingUpIcon;
  return <OptionalAsset path={path} size={11} fallback={<Icon sx={{ fontSize: 12, color: '#616161' }} />} />;
}
