/*
 * Draws the track library page over a PathListState that createPathListWiring builds once per
 * mount together with the row actions. The page opens that state on mount and disposes it on
 * unmount. The tab components subscribe to the same store, so a new snapshot redraws the strip and
 * the shown tab, while clicks go to methods of the state or the actions. The official tab also
 * keeps its own OfficialRoutesState and turns a route into a track record at the moment of a
 * click. Rows request their own pictures, and long lists grow in batches on scroll.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ClearAllIcon from '@mui/icons-material/ClearAll';
import CloseIcon from '@mui/icons-material/Close';
import DeleteIcon from '@mui/icons-material/Delete';
import DownloadIcon from '@mui/icons-material/Download';
import EditIcon from '@mui/icons-material/Edit';
import FlagIcon from '@mui/icons-material/Flag';
import MapIcon from '@mui/icons-material/Map';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import NavigationIcon from '@mui/icons-material/Navigation';
import RefreshIcon from '@mui/icons-material/Refresh';
import RouteIcon from '@mui/icons-material/Route';
import ShareIcon from '@mui/icons-material/Share';
import StraightenIcon from '@mui/icons-material/Straighten';
import TimerOutlinedIcon from '@mui/icons-material/TimerOutlined';
import CloudDoneIcon from '@mui/icons-material/CloudDone';
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import VideocamIcon from '@mui/icons-material/Videocam';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  IconButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Tab,
  Tabs,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useMemo, useRef, useState, type ReactElement } from 'react';

import type { UserPath } from '../../database/tables/user_paths';
import { usePreloadScreens } from '../../core/navigation/screen_table';
import { prepareNextMap } from '../../widgets/map_engine_registry';
import { PullToRefresh } from '../../widgets/pull_to_refresh';
import { closeRoute, useBuildContext } from '../../widgets/navigator';
import { useStore } from '../../widgets/state_store';
import {
  OfficialRoutesState,
  buildOfficialUserPath,
  officialRouteSubtitle,
  type OfficialRouteMeta,
} from './official_routes';
import { PathListState, pathListTabLabels, type TrackThumbnail } from './path_list_state';
import { detailRoute } from './track_list_dialogs';
import { createPathListWiring, type PathListPageBuilders } from './path_list_wiring';
import type { MoreMenuItem, TrackListActions } from './track_list_actions';
import {
  distanceKmText,
  listRowName,
  rowEndTime,
  sportIconPath,
  storedOrDefaultName,
} from './track_list_format';
import { AssetImage } from '../../widgets/asset_image';
import { TimeUtil } from '../../tools/time_util';

export type { PathListPageBuilders };

/**
 * The inherited builders reach the page as the rest of its props and are handed on twice: to the
 * wiring, and to the official tab, which opens detail pages with them.
 */
export interface PathListPageProps extends PathListPageBuilders {
  /** True when opened from the map's track list button: the "已加载" tab leads. */
  readonly mapManagementMode?: boolean;
}

const accent = '#1BBD6C';
const cyan = '#0097A7';
const separator = '#E5E5E5';
/**
 * Rows added to a track list at a time. A row asks for its picture once it is mounted, so the
 * batch size also limits how many pictures are requested together.
 */
const rowBatch = 30;

/** The track library: the user's own and other tracks, the official routes and, from the map, the loaded ones. */
export function PathListPage({ mapManagementMode = false, ...builders }: PathListPageProps) {
  const context = useBuildContext();
  // The lazy initialiser runs on the first render, so one state and one set of actions live as
  // long as the page. A later change of mapManagementMode or of the builders does not reach this
  // wiring.
  const [{ state, actions }] = useState(() => createPathListWiring(context, mapManagementMode, builders));
  usePreloadScreens(['path_detail', 'track_editor']);
  useEffect(() => {
    state.open();
    // A row's detail page opens on its map.
    prepareNextMap();
    // Ends the state together with the page. A disposed state no longer follows sync events and
    // answers a reload with false, without reading the tracks.
    return () => state.dispose();
  }, [state]);
  const s = useStore(state);
  // tabIndex is a position in state.tabs, whose content depends on the mode: 0 is the loaded tab
  // when the page was opened from the map and the user's own tracks otherwise. Resolve the index
  // through this list instead of comparing it with a fixed number.
  const tab = state.tabs[s.tabIndex]!;
  // initData rejects when the tracks cannot be read, so the refresh button swallows the rejection,
  // while pull-to-refresh is handed the promise itself. The key on TrackRows makes a switch
  // between "mine" and "other" mount a new list, which starts again with one batch at the top
  // instead of keeping the other tab's count and scroll position.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#fff' }}>
      <AppBar position="static" elevation={0} sx={{ bgcolor: '#fff', color: '#212121' }}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={() => closeRoute(context)}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" sx={{ flex: 1, textAlign: 'center' }}>
            轨迹列表
          </Typography>
          <IconButton
            aria-label="刷新"
            disabled={s.isLoading}
            onClick={() => void state.initData().catch(() => undefined)}
            sx={{ color: cyan }}
          >
            {s.isLoading ? <CircularProgress size={20} sx={{ color: cyan }} /> : <RefreshIcon />}
          </IconButton>
        </Toolbar>
      </AppBar>
      <TabStrip state={state} />
      <PullToRefresh onRefresh={() => state.initData()} colour={cyan}>
        <Box sx={{ height: '100%', overflowY: 'auto' }} data-scroller data-testid="path_list.body">
          {tab === 'loaded' && <LoadedTab state={state} />}
          {tab === 'official' && <OfficialTab state={state} actions={actions} builders={builders} />}
          {(tab === 'mine' || tab === 'other') && (
            <TrackRows key={tab} state={state} actions={actions} tab={tab} entriesVersion={s.entries} />
          )}
        </Box>
      </PullToRefresh>
    </Box>
  );
}

/**
 * Keeps the tab bar and its two edge arrows in step. An arrow appears when tabs are cut off on its
 * side, and pressing it selects the neighbouring tab through the state instead of scrolling the
 * bar directly.
 */
function TabStrip({ state }: { state: PathListState }) {
  const s = useStore(state);
  const strip = useRef<HTMLDivElement | null>(null);
  const [hint, setHint] = useState({ left: false, right: false });
  const measure = () => {
    // The scrolling element belongs to the MUI Tabs and is found by its class name, since the ref
    // sits on the surrounding box. If it is not there, the hints stay as they were.
    const el = strip.current?.querySelector('.MuiTabs-scroller');
    if (!(el instanceof HTMLElement)) return;
    const max = el.scrollWidth - el.clientWidth;
    // The right side keeps one pixel of slack because scroll positions can be fractional. With a
    // scrollWidth of 500 and a clientWidth of 360, max is 140: at 0 only the right arrow shows, at
    // 70 both do, and at 139.5 the right one is gone because 139.5 is not below 139.
    const next = { left: max > 0 && el.scrollLeft > 0, right: max > 0 && el.scrollLeft < max - 1 };
    // Storing a new object unconditionally would render again, run the effect below again and so
    // loop without end. Comparing the two flags first stops this as soon as they settle.
    if (next.left !== hint.left || next.right !== hint.right) setHint(next);
  };
  // Without a dependency list this runs after every render of the strip, so a changed selection or
  // set of tabs is measured once it is in the DOM. Scrolling calls measure separately, as it
  // causes no render by itself.
  useEffect(measure);
  // Builds the arrow for one side. The side name doubles as the CSS property that pins the box to
  // that edge, and the gradient runs inwards from there, so tabs fade out beneath the button
  // instead of ending abruptly.
  const arrow = (side: 'left' | 'right') => (
    <Box
      sx={{
        position: 'absolute',
        top: 0,
        bottom: 0,
        [side]: 0,
        width: 32,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: `linear-gradient(to ${side === 'left' ? 'right' : 'left'}, #fff 24px, transparent)`,
        zIndex: 1,
      }}
    >
      <IconButton
        size="small"
        aria-label={side === 'left' ? '上一个' : '下一个'}
        onClick={() => (side === 'left' ? state.onHintArrowLeft() : state.onHintArrowRight())}
      >
        {side === 'left' ? <ChevronLeftIcon /> : <ChevronRightIcon />}
      </IconButton>
    </Box>
  );
  return (
    <Box sx={{ position: 'relative', borderBottom: `1px solid ${separator}` }} ref={strip}>
      {hint.left && arrow('left')}
      <Tabs
        value={s.tabIndex}
        onChange={(_, v: number) => state.selectTab(v)}
        variant="scrollable"
        scrollButtons={false}
        onScroll={measure}
        slotProps={{ scroller: { onScroll: measure } as object }}
        sx={{
          minHeight: 48,
          '& .MuiTab-root': { color: '#5C5C5C', minHeight: 48 },
          '& .MuiTab-root.Mui-selected': { color: accent },
          '& .MuiTabs-indicator': { bgcolor: accent },
        }}
      >
        {state.tabs.map((t) => (
          <Tab
            key={t}
            label={pathListTabLabels[t]}
            {...(t === 'loaded'
              ? { icon: <MapIcon fontSize="small" />, iconPosition: 'start' as const }
              : {})}
          />
        ))}
      </Tabs>
      {hint.right && arrow('right')}
    </Box>
  );
}

/**
 * A small round button for use inside a clickable row or card. The title serves both as the
 * tooltip and as the accessible name.
 */
function RowButton({
  title,
  color = '#757575',
  onClick,
  children,
}: {
  title: string;
  color?: string;
  /**
   * Receives the button element itself, which the "更多" button uses as the anchor of its menu; the
   * other callers ignore it.
   */
  onClick: (anchor: HTMLElement) => void;
  children: ReactElement;
}) {
  return (
    <Tooltip title={title}>
      <IconButton
        aria-label={title}
        onClick={(e) => {
          // The surrounding row has its own click handler. Without this, pressing "分享", for
          // example, would also open the track's detail page.
          e.stopPropagation();
          onClick(e.currentTarget);
        }}
        sx={{ width: 32, height: 32, color, bgcolor: '#F5F5F5', '& svg': { fontSize: 16 } }}
      >
        {children}
      </IconButton>
    </Tooltip>
  );
}

/**
 * Shows the first rows of one tab and adds more as the user nears the end, so a large library does
 * not mount its rows and request their pictures in one go.
 */
function TrackRows({
  state,
  actions,
  tab,
}: {
  state: PathListState;
  actions: TrackListActions;
  tab: 'mine' | 'other';
  entriesVersion: unknown;
}) {
  // Lives as long as this list is mounted, so a reload of the entries keeps the number of rows the
  // user has already scrolled through.
  const [count, setCount] = useState(rowBatch);
  const entries = state.entriesOf(tab);
  return (
    <Box
      onScroll={(e) => {
        const el = e.currentTarget;
        // Adds rows once less than 400 pixels remain below the visible part: with a scrollHeight
        // of 3000 and a clientHeight of 600, from a scrollTop above 2000. For 70 entries the count
        // goes 30, 60, 90 and then stops; slice accepts a count beyond the end. Several scroll
        // events before the next render compute the same new count, so they add one batch between
        // them.
        if (el.scrollTop + el.clientHeight > el.scrollHeight - 400 && count < entries.length)
          setCount(count + rowBatch);
      }}
      sx={{ height: '100%', overflowY: 'auto' }}
      data-scroller
      data-testid={`path_list.${tab}`}
    >
      {entries.slice(0, count).map((e) => (
        <Box key={e.track.id} sx={{ borderBottom: `5px solid ${separator}` }}>
          <TrackRow state={state} actions={actions} track={e.track} />
        </Box>
      ))}
    </Box>
  );
}

/**
 * Icon and colour for each menu action. The Record type makes the compiler demand an entry here
 * whenever MoreMenuItem gains a value.
 */
const moreIcons: Record<MoreMenuItem['value'], [ReactElement, string]> = {
  download: [<DownloadIcon key="d" />, '#1E88E5'],
  edit: [<EditIcon key="e" />, '#757575'],
  navigate: [<NavigationIcon key="n" />, '#FB8C00'],
  video: [<VideocamIcon key="v" />, '#FF5722'],
  sync: [<CloudUploadIcon key="s" />, '#009688'],
  delete: [<DeleteIcon key="x" />, '#E53935'],
};

function TrackRow({
  state,
  actions,
  track,
}: {
  state: PathListState;
  actions: TrackListActions;
  track: UserPath;
}) {
  const s = useStore(state);
  // The anchor element doubles as the open flag: null means that the menu is closed.
  const [menu, setMenu] = useState<HTMLElement | null>(null);
  const thumbnail = s.thumbnails.get(track.id);
  // Asked again after each reload, which starts the pictures afresh for rows already shown.
  useEffect(() => {
    // A missing entry is what triggers the request; an entry that exists ends it, even if it holds
    // no photo. The promise is not awaited, because the picture reaches the row through the
    // thumbnails of the store.
    if (thumbnail === undefined) void state.ensureThumbnail(track.id);
  }, [state, track.id, thumbnail]);
  // The menu is drawn in a portal, yet React events still bubble along the component tree. The
  // click handler on Menu therefore stops them, or choosing an item or clicking beside the menu
  // would also open the detail page of the row.
  return (
    <Box
      role="button"
      data-testid="path_list.row"
      onClick={() => void state.onItemClick(track)}
      sx={{ px: 2, py: 1.25, cursor: 'pointer' }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <AssetImage path={sportIconPath(track.type)} width={22} height={22} />
        <Typography noWrap sx={{ fontSize: 15, fontWeight: 600, color: '#212121' }}>
          {listRowName(track)}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <Thumbnail thumbnail={thumbnail} />
        <Box
          sx={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'space-between',
          }}
        >
          <Box sx={{ display: 'flex', gap: 1, alignItems: 'center', fontSize: 12, color: '#616161' }}>
            <span>{rowEndTime(track.endTime, new Date())}</span>
            <TimerOutlinedIcon sx={{ fontSize: 14, color: '#757575' }} />
            <span>{TimeUtil.getStringTime(track.duration)}</span>
            <StraightenIcon sx={{ fontSize: 14, color: '#757575' }} />
            <span>{distanceKmText(track.distance)}</span>
          </Box>
          <Box sx={{ display: 'flex', gap: 1.5, justifyContent: 'flex-end' }}>
            <RowButton title="分享" onClick={() => void actions.shareTrack(track)}>
              <ShareIcon />
            </RowButton>
            <RowButton title="加载" color="#43A047" onClick={() => state.loadTrack(track)}>
              <MapIcon />
            </RowButton>
            <RowButton title="更多" onClick={(anchor) => setMenu(anchor)}>
              <MoreVertIcon />
            </RowButton>
            <Menu
              anchorEl={menu}
              open={menu !== null}
              onClose={() => setMenu(null)}
              onClick={(e) => e.stopPropagation()}
            >
              {actions.moreMenuItems(track).map((item) => {
                // A disabled sync item is the one exception to the table: it shows a grey cloud
                // with a check mark instead of the upload icon.
                const [icon, color] =
                  item.value === 'sync' && !item.enabled
                    ? [<CloudDoneIcon key="c" />, '#9E9E9E']
                    : moreIcons[item.value];
                return (
                  <MenuItem
                    key={item.value}
                    disabled={!item.enabled}
                    onClick={() => {
                      // Closed before the action starts, so the menu does not stay open while the
                      // action is still running.
                      setMenu(null);
                      void actions.runMenuItem(track, item.value);
                    }}
                  >
                    <ListItemIcon sx={{ color }}>{icon}</ListItemIcon>
                    <ListItemText>{item.label}</ListItemText>
                  </MenuItem>
                );
              })}
            </Menu>
          </Box>
        </Box>
      </Box>
    </Box>
  );
}

/** The photo when there is one and it shows, else the drawn outline; "详情" in the corner. */
function Thumbnail({ thumbnail }: { thumbnail: TrackThumbnail | undefined }) {
  // Set when the browser cannot decode the photo, which makes the frame fall back to the outline.
  const [photoFailed, setPhotoFailed] = useState(false);
  // An object URL is created when the photo bytes change and not on every render, since each call
  // would register another blob with the browser. Without a photo the value is null.
  const photoUrl = useMemo(
    () => (thumbnail?.photo ? URL.createObjectURL(new Blob([thumbnail.photo.slice()])) : null),
    [thumbnail?.photo],
  );
  // The cleanup belongs to the render that made the URL, so it releases the old one when a new
  // photo arrives and the last one on unmount. Until it is revoked, an object URL keeps its blob
  // in memory.
  useEffect(() => () => void (photoUrl && URL.revokeObjectURL(photoUrl)), [photoUrl]);
  // With neither a usable photo nor an outline, as before the picture has arrived, the frame stays
  // empty but keeps its 80 by 80 size, so the row does not jump later.
  return (
    <Box
      sx={{
        position: 'relative',
        width: 80,
        height: 80,
        flexShrink: 0,
        border: `1px solid ${separator}`,
        borderRadius: 1,
        overflow: 'hidden',
        bgcolor: '#FAFAFA',
      }}
    >
      {photoUrl && !photoFailed ? (
        <img
          src={photoUrl}
          alt=""
          width={80}
          height={80}
          style={{ objectFit: 'cover', display: 'block' }}
          onError={() => setPhotoFailed(true)}
        />
      ) : thumbnail?.outline ? (
        <OutlineCanvas rgba={thumbnail.outline} />
      ) : null}
      <Box
        sx={{
          position: 'absolute',
          right: 2,
          bottom: 2,
          px: 0.5,
          fontSize: 10,
          lineHeight: '14px',
          color: '#fff',
          bgcolor: 'rgba(0,0,0,0.6)',
          borderRadius: 0.5,
        }}
      >
        详情
      </Box>
    </Box>
  );
}

/**
 * Width and height of an outline in pixels. An outline therefore has 256 × 256 × 4 = 262144 bytes,
 * and the drawing code must agree on this number.
 */
const outlineSize = 256;

/** The outline's premultiplied pixels, put back to straight alpha for the canvas. */
function OutlineCanvas({ rgba }: { rgba: Uint8Array }) {
  const canvas = useRef<HTMLCanvasElement | null>(null);
  useEffect(() => {
    const ctx = canvas.current?.getContext('2d');
    // ImageData throws when the buffer does not fit the given size, so an outline of another
    // length is left undrawn and the canvas stays blank.
    if (!ctx || rgba.length !== outlineSize * outlineSize * 4) return;
    // A separate buffer, because the outline belongs to the store's snapshot and must not be
    // changed. The clamped type also rounds the scaled values and holds them within 0 to 255.
    const data = new Uint8ClampedArray(rgba.length);
    for (let i = 0; i < rgba.length; i += 4) {
      const a = rgba[i + 3]!;
      // Dividing by the alpha undoes the premultiplication: a red of 64 at alpha 128 becomes 64 ×
      // 255 / 128 = 127.5, stored as 128. A fully transparent pixel has no colour to recover, so
      // the factor 0 replaces a division by zero.
      const k = a === 0 ? 0 : 255 / a;
      data[i] = rgba[i]! * k;
      data[i + 1] = rgba[i + 1]! * k;
      data[i + 2] = rgba[i + 2]! * k;
      data[i + 3] = a;
    }
    // putImageData overwrites pixels instead of blending, so nothing of an earlier outline shows
    // through the transparent parts of a new one.
    ctx.putImageData(new ImageData(data, outlineSize, outlineSize), 0, 0);
  }, [rgba]);
  // The attributes set the 256-pixel drawing surface and the style scales it down to the 80-pixel
  // frame. Changing the attributes would cut off the picture or leave part of the surface empty.
  return (
    <canvas
      ref={canvas}
      width={outlineSize}
      height={outlineSize}
      data-testid="path_list.outline"
      style={{ width: 80, height: 80, display: 'block' }}
    />
  );
}

/**
 * The fixed size together with flexShrink 0 keeps the circle round when a long track name competes
 * for the width of the row.
 */
function CircleIcon({
  size,
  background,
  color,
  children,
}: {
  size: number;
  background: string;
  color: string;
  children: ReactElement;
}) {
  return (
    <Box
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        borderRadius: '50%',
        bgcolor: background,
        color,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * Lists the tracks now on the map from the store's snapshot, so a removal shows here once the map
 * registry has published its new list.
 */
function LoadedTab({ state }: { state: PathListState }) {
  const s = useStore(state);
  if (s.loadedTracks.length === 0) {
    return (
      <Box sx={{ py: 10, display: 'flex', flexDirection: 'column', alignItems: 'center', color: '#9E9E9E' }}>
        <MapIcon sx={{ fontSize: 72, color: '#BDBDBD' }} />
        <Typography sx={{ mt: 2, color: '#616161' }}>地图上暂无轨迹</Typography>
        <Typography sx={{ mt: 0.5, fontSize: 13, color: '#9E9E9E' }}>从其他tab页加载轨迹到地图</Typography>
      </Box>
    );
  }
  // A click on a card shows its track on the map, while the buttons inside stop the click from
  // getting that far. Removing one track and clearing the list both ask for confirmation in the
  // state, so nothing is asked here.
  return (
    <Box sx={{ p: 1.5 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', mb: 1 }}>
        <Typography sx={{ flex: 1, fontSize: 14, color: '#424242' }}>
          地图上已加载 {s.loadedTracks.length} 条轨迹
        </Typography>
        <Button
          startIcon={<ClearAllIcon />}
          onClick={() => void state.clearAllMapTracks()}
          sx={{ color: '#E53935' }}
        >
          清空
        </Button>
      </Box>
      {s.loadedTracks.map((track) => (
        <Box
          key={track.id}
          role="button"
          data-testid="path_list.loaded_card"
          onClick={() => state.showTrackOnMap(track)}
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            p: 1.5,
            mb: 1,
            borderRadius: 2,
            border: `1px solid ${separator}`,
            cursor: 'pointer',
          }}
        >
          <CircleIcon size={36} background="#E0F7FA" color={cyan}>
            <RouteIcon fontSize="small" />
          </CircleIcon>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography noWrap sx={{ fontSize: 14, fontWeight: 600, color: '#212121' }}>
              {storedOrDefaultName(track)}
            </Typography>
            <Typography sx={{ fontSize: 12, color: '#757575' }}>{PathListState.loadedLine(track)}</Typography>
          </Box>
          <RowButton title="轨迹视频" color="#FF5722" onClick={() => state.openTrackVideo(track)}>
            <VideocamIcon />
          </RowButton>
          <RowButton title="从地图移除" color="#E53935" onClick={() => void state.removeTrackFromMap(track)}>
            <CloseIcon />
          </RowButton>
        </Box>
      ))}
    </Box>
  );
}

function OfficialTab({
  state,
  actions,
  builders,
}: {
  state: PathListState;
  actions: TrackListActions;
  builders: PathListPageBuilders;
}) {
  const context = useBuildContext();
  // Created once per mount and starting out as loading, so entering the tab shows the spinner
  // first and not the empty message.
  const [routes] = useState(() => new OfficialRoutesState());
  // Subscribed for the identity of its entries alone: a reload of the track list yields a new
  // array, which makes the effect below read the routes again.
  const list = useStore(state);
  // Read afresh whenever the page rebuilds this tab, as after each reload.
  useEffect(() => void routes.reload(), [routes, list.entries]);
  const r = useStore(routes);
  if (r.loading)
    return (
      <Box sx={{ py: 8, display: 'flex', justifyContent: 'center' }}>
        <CircularProgress sx={{ color: cyan }} />
      </Box>
    );
  // Reached for an index without routes and also for one that could not be read, because
  // loadOfficialRoutes logs the failure and returns an empty list.
  if (r.routes.length === 0)
    return <Typography sx={{ py: 8, textAlign: 'center', color: '#757575' }}>暂无官方轨迹</Typography>;
  // Builds a new record for each click, stamped with the time of that click. The id depends on the
  // route id alone, so loading the same route twice still gives the map the same track id.
  const record = (meta: OfficialRouteMeta) => buildOfficialUserPath(meta);
  return (
    <Box data-testid="path_list.official">
      {r.routes.map((meta) => (
        <Box
          key={meta.routeId}
          role="button"
          data-testid="path_list.official_row"
          onClick={() => void context.navigator.push(detailRoute(builders, record(meta)))}
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            px: 2,
            py: 1.5,
            borderBottom: `5px solid ${separator}`,
            cursor: 'pointer',
          }}
        >
          <CircleIcon size={40} background="#E8F5E9" color={accent}>
            <FlagIcon />
          </CircleIcon>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography noWrap sx={{ fontSize: 15, fontWeight: 600, color: '#212121' }}>
              {meta.name}
            </Typography>
            <Typography sx={{ fontSize: 12, color: '#757575' }}>{officialRouteSubtitle(meta)}</Typography>
          </Box>
          <RowButton
            title="下载"
            color="#1E88E5"
            onClick={() => void actions.downloadOfficialRoute(record(meta))}
          >
            <DownloadIcon />
          </RowButton>
          <RowButton title="分享" onClick={() => void actions.shareOfficialRoute(record(meta))}>
            <ShareIcon />
          </RowButton>
          <RowButton
            title="加载到地图"
            color="#43A047"
            onClick={() => state.loadOfficialRouteOnMap(record(meta))}
          >
            <MapIcon />
          </RowButton>
          <RowButton title="轨迹视频" color="#FF5722" onClick={() => state.openTrackVideo(record(meta))}>
            <VideocamIcon />
          </RowButton>
        </Box>
      ))}
    </Box>
  );
}
