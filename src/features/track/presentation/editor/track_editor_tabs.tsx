/** The editor's two tabs: the track's information, and the map on which points are picked and deleted. */
import CenterFocusStrongIcon from '@mui/icons-material/CenterFocusStrong';
import DeleteIcon from '@mui/icons-material/Delete';
import FlagIcon from '@mui/icons-material/Flag';
import SelectAllIcon from '@mui/icons-material/SelectAll';
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  IconButton,
  List,
  ListItemButton,
  ListItemText,
  MenuItem,
  Paper,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Tooltip,
  Typography,
} from '@mui/material';
import type { MapEngineController } from '@ports';
import { useEffect, useRef, useState } from 'react';
import { SportTypeConfigs } from '../../../../config/sport_type_config';
import { getIt } from '../../../../core/di/service_locator';
import type { UserPath } from '../../../../database/tables/user_paths';
import { TrackType } from '../../../../enums/track_type';
import { MapBasemapManager } from '../../../../services/map_basemap_manager';
import { MapStyleSecrets } from '../../../../services/map_style_secrets';
import { MapEngineFactoryToken } from '../../../../widgets/map_engine_registry';
import { closeRoute, showDialog, showModalBottomSheet, useBuildContext } from '../../../../widgets/navigator';
import { useStore } from '../../../../widgets/state_store';
import { showToast } from '../../../../widgets/toast';
import { MapProxyService } from '../../../map_management/infrastructure/map_proxy_service';
import {
  MetaField,
  type EditorPoint,
  type MetaValue,
  type TrackEditorState,
  type TrackMetaDraft,
} from '../../domain/track_editor_state';
import { TrackEditorImageSection } from './track_editor_images';
import {
  TrackEditorPointsTabState,
  editorInitialCamera,
  fmtTime,
  minimalEditorStyle,
} from './track_editor_points_tab_state';

const cyan = '#0097A7';
/**
 * Recolours the label and outline while a field has focus; other states keep the theme's look.
 */
const fieldSx = {
  '& label.Mui-focused': { color: cyan },
  '& .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: cyan },
} as const;
/**
 * A second limit, applied on commit and counted in code points. A family emoji can be one visible
 * character but 7 code points, so 20 of them pass the typing limit as 20 characters yet come to
 * 140 here and are cut to 128.
 */
const maxNameCodePoints = 128;
/** What the name field takes: 128 characters as the user sees them (a character may be several code points). */
const maxNameChars = 128;

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
/** The first `max` user-perceived characters of `text`. */
function firstChars(text: string, max: number): string {
  let out = '';
  let count = 0;
  for (const { segment } of graphemes.segment(text)) {
    // Counts before appending, so the segment that exceeds the limit is left out: with max 2,
    // "abc" gives "ab". Segments are kept whole, so an emoji made of several code points is not
    // split.
    if (++count > max) break;
    out += segment;
  }
  return out;
}

/** A field that reports its text when it loses focus, and follows the draft after undo and redo. */
function CommitField(props: {
  label: string;
  value: string;
  lines?: number;
  /** At most this many characters are taken; longer input is cut as it is typed or pasted. */
  maxChars?: number;
  /**
   * A returned string replaces the text in the field; returning nothing leaves the text as typed.
   */
  onCommit: (text: string) => string | void;
}) {
  const [text, setText] = useState(props.value);
  // The last value received from the draft. Comparing against it lets the effect tell a real
  // change of the draft from the first run after mounting, and keeps typed text in place until the
  // draft changes.
  const last = useRef(props.value);
  useEffect(() => {
    if (props.value !== last.current) {
      last.current = props.value;
      setText(props.value);
    }
  }, [props.value]);
  return (
    <TextField
      sx={fieldSx}
      label={props.label}
      value={text}
      multiline={(props.lines ?? 1) > 1}
      minRows={props.lines ?? 1}
      onChange={(e) =>
        setText(props.maxChars === undefined ? e.target.value : firstChars(e.target.value, props.maxChars))
      }
      onBlur={() => {
        // Runs on every loss of focus, whether or not the text was edited.
        const shown = props.onCommit(text);
        // Needed when the cleaned text equals the draft: typing "Trip " over "Trip" commits
        // "Trip", the value prop does not change, and the effect above would leave the trailing
        // space on screen.
        if (typeof shown === 'string') setText(shown);
      }}
    />
  );
}

/**
 * Shows the metadata draft and reports each edit through onChange without keeping a copy of the
 * whole draft. The stored path, not the draft, decides which notices appear and whether the track
 * type is locked.
 */
export function TrackEditorInfoTab(props: {
  path: UserPath;
  meta: TrackMetaDraft;
  onChange: (field: MetaField, value: MetaValue) => void;
}) {
  const { path, meta, onChange } = props;
  // An empty cloud id counts as not uploaded, the same as a missing one.
  const hasCloud = Boolean(path.cloudId);
  // Builds a commit handler for an optional text field: surrounding spaces are trimmed and blank
  // text is stored as null, which the fields below turn back into an empty string for display.
  const textOrNull = (field: MetaField) => (text: string) =>
    onChange(field, text.trim() === '' ? null : text.trim());
  // The activity list gains an extra entry when the draft's type is not among the common ones,
  // because a select needs an option that matches its value.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
      <CommitField
        label="轨迹名称（必填）"
        value={meta.name}
        maxChars={maxNameChars}
        onCommit={(text) => {
          let name = text.trim();
          // Spreading the string splits it by code point, so the cut below cannot separate the two
          // halves of a surrogate pair.
          const chars = [...name];
          if (chars.length > maxNameCodePoints) {
            showToast(`名称过长（上限 ${maxNameCodePoints} 字符）`);
            name = chars.slice(0, maxNameCodePoints).join('');
          }
          onChange(MetaField.name, name);
          // Handing the name back makes the field show the trimmed or shortened text that was
          // really committed.
          return name;
        }}
      />
      <TextField
        sx={fieldSx}
        select
        label="轨迹属性"
        value={TrackType.fromValue(meta.trackType).value}
        disabled={hasCloud}
        helperText={hasCloud ? '已上云轨迹不支持修改轨迹属性' : undefined}
        onChange={(e) => onChange(MetaField.trackType, Number(e.target.value))}
      >
        {TrackType.values.map((t) => (
          <MenuItem key={t.value} value={t.value}>
            {t.label}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        sx={fieldSx}
        select
        label="运动类型"
        value={meta.activityType}
        onChange={(e) => onChange(MetaField.activityType, Number(e.target.value))}
      >
        {SportTypeConfigs.commonSportTypes.map((sport) => (
          <MenuItem key={sport.id} value={sport.id}>
            {sport.name}
          </MenuItem>
        ))}
        {!SportTypeConfigs.commonSportTypes.some((s) => s.id === meta.activityType) && (
          <MenuItem value={meta.activityType}>{SportTypeConfigs.getName(meta.activityType)}</MenuItem>
        )}
      </TextField>
      {hasCloud && path.trackType === 0 && (
        <Typography variant="body2" sx={{ color: '#D32F2F' }}>
          云端真实轨迹不支持修改运动类型，云端记录将保持旧值
        </Typography>
      )}
      {path.trackType === 2 && (
        <Typography variant="body2" sx={{ color: 'rgba(0,0,0,0.6)' }}>
          规划轨迹不参与云同步
        </Typography>
      )}
      <CommitField label="起点名" value={meta.startName ?? ''} onCommit={textOrNull(MetaField.startName)} />
      <CommitField label="终点名" value={meta.endName ?? ''} onCommit={textOrNull(MetaField.endName)} />
      <CommitField label="描述" lines={3} value={meta.notes ?? ''} onCommit={textOrNull(MetaField.notes)} />
      <ToggleButtonGroup
        exclusive
        fullWidth
        size="small"
        value={meta.privacyLevel}
        onChange={(_, v: number | null) => {
          // An exclusive group reports null when the pressed button is pressed again; ignoring it
          // keeps one privacy level chosen.
          if (v !== null) onChange(MetaField.privacyLevel, v);
        }}
      >
        <ToggleButton value={0}>公开</ToggleButton>
        <ToggleButton value={1}>好友</ToggleButton>
        <ToggleButton value={2}>仅自己</ToggleButton>
      </ToggleButtonGroup>
      <Divider />
      <TrackEditorImageSection trackId={path.id} />
    </Box>
  );
}

/**
 * Lets the owner of the tab ask for a redraw after it has changed the draft, for example by undo.
 * The handle is null while the tab is not mounted.
 */
export interface PointsTabHandle {
  redraw(): Promise<void>;
}

/**
 * Connects the points tab's state to a real map engine, the dialogs and the toast, and draws the
 * controls over the map. Selection and deletion rules live in the state object; this component
 * forwards events and renders its snapshot.
 */
export function TrackEditorPointsTab(props: {
  editor: TrackEditorState;
  onChanged: () => void;
  handle: { current: PointsTabHandle | null };
}) {
  const context = useBuildContext();
  const container = useRef<HTMLDivElement | null>(null);
  // The initializer runs once per mount, so the state object outlives re-renders. It keeps the
  // editor and onChanged from the first render; later values of those props do not reach it.
  const [tab] = useState(
    () =>
      new TrackEditorPointsTabState({
        editor: props.editor,
        onChanged: props.onChanged,
        createBasemapManager: (controller) =>
          new MapBasemapManager({
            controller,
            tileProxy: MapProxyService.instance,
            secrets: MapStyleSecrets.shared,
          }),
        toast: (text) => showToast(text),
        // Asked after awaits in the state object, so a basemap that arrives after the tab has
        // closed is not applied.
        mounted: () => context.mounted,
        // Closing the sheet without choosing gives no value, which is turned into null and leaves
        // the selection alone.
        chooseAmong: async (candidates) =>
          (await showModalBottomSheet<EditorPoint>(context, (sheet) => (
            <Box sx={{ p: 1 }}>
              <Typography sx={{ px: 2, py: 1 }}>附近有多个点，请选择：</Typography>
              <List dense>
                {candidates.map((p) => (
                  <ListItemButton key={p.id} onClick={() => closeRoute(sheet, p)}>
                    <ListItemText primary={`#${p.seq}`} secondary={fmtTime(p.time)} />
                  </ListItemButton>
                ))}
              </List>
            </Box>
          ))) ?? null,
        // Just an explicit true confirms. Cancelling gives false, and dismissing the dialog
        // without a button counts as a refusal too.
        confirmRange: async (text) =>
          (await showDialog<boolean>(context, (d) => (
            <>
              <DialogTitle>区间删除</DialogTitle>
              <DialogContent>
                <Typography>{text}</Typography>
              </DialogContent>
              <DialogActions>
                <Button onClick={() => closeRoute(d, false)}>取消</Button>
                <Button variant="contained" color="error" onClick={() => closeRoute(d, true)}>
                  删除
                </Button>
              </DialogActions>
            </>
          ))) === true,
      }),
  );
  // Subscribes to the state object, so its patches render this component again.
  const s = useStore(tab);
  // Creates the map after the first render, when the container element exists, and tears it down
  // on unmount.
  useEffect(() => {
    props.handle.current = { redraw: () => tab.redraw() };
    const element = container.current;
    // Without a registered engine factory the tab still renders its controls, but no map is
    // created and its actions find no controller.
    if (!element || !getIt.isRegistered(MapEngineFactoryToken)) return;
    // The proxy starts asynchronously, so the tab can close before the engine is made. The flag
    // then stops an engine from being created that no cleanup would dispose.
    let disposed = false;
    let engine: MapEngineController | null = null;
    const offs: (() => void)[] = [];
    // The map waits for the tile proxy to start, but a failed start is swallowed and the map is
    // created anyway.
    void MapProxyService.instance
      .ensureRunning()
      .catch(() => {})
      .then(() => {
        if (disposed) return;
        // Starts from the same placeholder style and camera the state object assumes; the real
        // basemap follows from the first styleLoaded event.
        engine = getIt.get(MapEngineFactoryToken).create({
          container: element,
          initialCamera: editorInitialCamera,
          style: minimalEditorStyle,
          locationSource: null,
          myLocationEnabled: false,
          myLocationRenderMode: 'normal',
          compassEnabled: true,
          // The point card runs along the bottom edge.
          attributionPosition: 'top-left',
          gestures: { rotate: true, scroll: true, tilt: true, zoom: true },
          annotationOrder: ['line', 'symbol', 'circle', 'fill'],
          annotationConsumeTapEvents: [],
          featureTapsTriggerMapClick: true,
          requestTransform: MapStyleSecrets.shared.requestTransform,
        });
        // Comes before the listeners are attached, so the first styleLoaded finds the basemap
        // manager and the renderer in place.
        tab.onMapCreated(engine);
        // Each subscription returns its own unsubscribe function, collected here for the cleanup.
        offs.push(
          engine.on('styleLoaded', () => void tab.onStyleLoaded()),
          engine.on('mapClick', (point) => void tab.onMapClick(point.x, point.y)),
          engine.on('cameraIdle', () => void tab.onCameraIdle()),
        );
      });
    return () => {
      disposed = true;
      props.handle.current = null;
      // Events are cut off first, so none reaches the state object while its layers are being
      // removed.
      offs.forEach((off) => off());
      // The layers are removed through the engine, so the engine is disposed afterwards, and
      // finally makes that happen even if the removal fails. The engine is still null when the tab
      // closed before it was created.
      void tab.disposeRenderer().finally(() => engine?.dispose());
    };
    // The map is made once per visit of the tab.
  }, [tab]);
  // Read from the draft on each render, so the card disappears as soon as the point is deselected
  // or deleted.
  const selected = tab.selectedPoint;
  // The zoom hint ignores pointer events, so taps on it reach the map. On the card, the flag icon
  // marks the point recorded as the start of a range; pressing it again on that point cancels the
  // range.
  return (
    <Box sx={{ position: 'absolute', inset: 0 }}>
      <Box ref={container} data-testid="track-editor-map" sx={{ position: 'absolute', inset: 0 }} />
      <Box
        sx={{
          position: 'absolute',
          top: 8,
          right: 8,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-end',
          gap: 1,
        }}
      >
        <ToggleButtonGroup
          exclusive
          size="small"
          value={s.satellite ? 'sat' : 'out'}
          sx={{ bgcolor: '#fff' }}
          onChange={(_, v: string | null) => {
            // Pressing the active button gives null and is ignored. The highlighted button follows
            // the snapshot, so it moves once the new basemap has been applied, not at the press.
            if (v !== null) void tab.switchBasemap(v === 'sat');
          }}
        >
          <ToggleButton value="out">户外</ToggleButton>
          <ToggleButton value="sat">卫星</ToggleButton>
        </ToggleButtonGroup>
        <IconButton
          aria-label="适配轨迹"
          size="small"
          sx={{ bgcolor: '#fff', boxShadow: 1 }}
          onClick={() => void tab.fit()}
        >
          <CenterFocusStrongIcon fontSize="small" />
        </IconButton>
      </Box>
      {s.pointsHidden && (
        <Typography
          sx={{
            position: 'absolute',
            bottom: 96,
            left: 0,
            right: 0,
            textAlign: 'center',
            color: 'rgba(255,255,255,0.9)',
            pointerEvents: 'none',
            textShadow: '0 0 3px #000',
          }}
        >
          放大以显示轨迹点
        </Typography>
      )}
      {selected && (
        <Paper elevation={6} sx={{ position: 'absolute', left: 8, right: 8, bottom: 8, p: 1.5 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography sx={{ fontWeight: 700 }}>{`#${selected.seq}`}</Typography>
            <Typography sx={{ color: 'rgba(0,0,0,0.6)', flex: 1 }}>{fmtTime(selected.time)}</Typography>
            <Tooltip title="区间删除">
              <IconButton aria-label="区间删除" onClick={() => void tab.deleteRange()}>
                {s.rangeStartId === selected.id ? <FlagIcon sx={{ color: '#E64A19' }} /> : <SelectAllIcon />}
              </IconButton>
            </Tooltip>
            <Tooltip title="删除该点">
              <IconButton aria-label="删除该点" onClick={() => void tab.deleteSelected()}>
                <DeleteIcon sx={{ color: '#D32F2F' }} />
              </IconButton>
            </Tooltip>
          </Box>
          <Typography sx={{ color: 'rgba(0,0,0,0.6)', fontSize: 12 }}>
            {`${selected.latitude.toFixed(6)}, ${selected.longitude.toFixed(6)} · 海拔 ${selected.altitude.toFixed(0)}m`}
          </Typography>
        </Paper>
      )}
    </Box>
  );
}
