/** "添加路点" / "编辑路点": name, type, description, prompt and trigger distance of a marked waypoint. */
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  InputAdornment,
  TextField,
  Typography,
} from '@mui/material';
import { useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import { closeRoute, useBuildContext } from '../../../widgets/navigator';
import {
  tint,
  WaypointSource,
  WaypointType,
  waypointTypeInfo,
  type MarkedWaypoint,
} from '../domain/models/marked_waypoint';
import { WaypointTypeIcon } from './waypoint_type_icon';

/**
 * The types a user may pick by hand, in display order. turnPoint and elevationChange are left out.
 * A waypoint that already has one of them opens with no type highlighted, and keeps its type on
 * saving unless another is chosen.
 */
const selectableTypes = [
  WaypointType.trailhead,
  WaypointType.junction,
  WaypointType.landmark,
  WaypointType.waterSource,
  WaypointType.campsite,
  WaypointType.viewpoint,
  WaypointType.dangerZone,
  WaypointType.custom,
];

/**
 * Holds no state of its own: the parent passes the selected type and must feed back the one
 * reported by onChanged, or the highlight does not move.
 */
export function WaypointTypeSelector({
  selected,
  onChanged,
}: {
  selected: WaypointType;
  onChanged: (type: WaypointType) => void;
}) {
  return (
    <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
      {selectableTypes.map((type) => {
        const on = type === selected;
        const info = waypointTypeInfo[type];
        return (
          <Box
            key={type}
            role="button"
            aria-pressed={on}
            onClick={() => onChanged(type)}
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: '6px',
              px: 1.5,
              py: 1,
              borderRadius: 2,
              cursor: 'pointer',
              bgcolor: on ? tint(info.color) : '#F5F5F5',
              border: on ? `2px solid ${info.color}` : '1px solid #E0E0E0',
            }}
          >
            <WaypointTypeIcon type={type} size={18} color={on ? info.color : '#757575'} />
            <Typography sx={{ fontSize: 13, fontWeight: on ? 600 : 400, color: on ? info.color : '#616161' }}>
              {info.label}
            </Typography>
          </Box>
        );
      })}
    </Box>
  );
}

/** The trigger distance as the field first shows it: whole metres. */
export function triggerFieldText(distance: number): string {
  return String(Math.round(distance));
}

/**
 * The trigger distance saved from the field: a field left as it was keeps the
 * stored distance (150.6 stays 150.6, not the shown 151); empty is 100.
 */
export function triggerDistanceFromField(text: string, stored: number | undefined): number {
  // The text is compared with what the field would show for the stored value. With 150.6 stored
  // the field shows "151"; if it still says "151" the answer is 150.6, while "152" gives 152.
  if (stored !== undefined && text === triggerFieldText(stored)) return stored;
  // The blank check has to come first, because Number('') is 0 and not NaN. Other text is
  // converted without validation, so the caller must have checked it, as save does.
  return text.trim() === '' ? 100 : Number(text);
}

/**
 * The keyboard's action key on a field moves to the next field, as on the phone: Enter
 * (not while an input method composes, not with Shift for a line break) focuses `next`.
 */
function nextField(next: RefObject<HTMLInputElement | HTMLTextAreaElement | null>) {
  // The result is spread into a TextField. It brings its own slotProps, so a field that sets
  // slotProps as well would have one replace the other instead of merging them.
  return {
    slotProps: { htmlInput: { enterKeyHint: 'next' as const } },
    onKeyDown: (e: KeyboardEvent) => {
      if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
      // Keeps Enter from also inserting a line break into the multiline fields.
      e.preventDefault();
      next.current?.focus();
    },
  };
}

/**
 * Adds a waypoint when none is passed and edits the given one otherwise. It stores nothing: the
 * finished MarkedWaypoint is handed to closeRoute, and "取消" closes without a value. Position,
 * elevation and order index are taken from the props even when editing, so the caller must pass
 * the waypoint's current ones or they are overwritten.
 */
export function WaypointEditorDialog({
  trackId,
  latitude,
  longitude,
  elevation,
  orderIndex,
  waypoint,
  now = () => new Date(),
}: {
  trackId: number;
  latitude: number;
  longitude: number;
  elevation?: number;
  orderIndex: number;
  waypoint?: MarkedWaypoint;
  /**
   * The clock can be replaced, which makes the generated id and the timestamps predictable.
   */
  now?: () => Date;
}) {
  // Finds the route this dialog is shown in, so the component has to be rendered inside one.
  const context = useBuildContext();
  const [name, setName] = useState(waypoint?.name ?? '');
  const [description, setDescription] = useState(waypoint?.description ?? '');
  const [prompt, setPrompt] = useState(waypoint?.customPrompt ?? '');
  // Kept as text, not as a number, so that an empty or half-typed entry can stand in the field
  // until saving.
  const [trigger, setTrigger] = useState(() => triggerFieldText(waypoint?.triggerDistance ?? 100));
  const [type, setType] = useState(waypoint?.type ?? WaypointType.landmark);
  const [errors, setErrors] = useState<{ name?: string; trigger?: string }>({});
  const descriptionField = useRef<HTMLTextAreaElement | null>(null);
  const promptField = useRef<HTMLTextAreaElement | null>(null);
  const triggerField = useRef<HTMLInputElement | null>(null);

  const save = () => {
    const problems: { name?: string; trigger?: string } = {};
    if (!name.trim()) problems.name = '请输入路点名称';
    // Blank counts as null and passes the check, because it is later saved as the default of 100.
    const triggerValue = trigger.trim() === '' ? null : Number(trigger);
    // Rejects "abc" (NaN), "Infinity", "0" and "-5". The negated form matters, since NaN fails
    // each comparison and would slip through a plain test for values of zero or below.
    if (triggerValue !== null && !(Number.isFinite(triggerValue) && triggerValue > 0))
      problems.trigger = '请输入有效的距离';
    // Set even when there are no problems, so that messages from an earlier attempt disappear.
    setErrors(problems);
    if (problems.name || problems.trigger) return;
    // Read once, so the id, createdAt and updatedAt of a new waypoint share the same instant.
    const at = now();
    const triggerDistance = triggerDistanceFromField(trigger, waypoint?.triggerDistance);
    // An edited waypoint keeps its id, source and creation time; just updatedAt moves on. A new
    // one gets an id from the milliseconds and the order index, for example wp_1700000000000_3.
    // Blank optional texts are left out of the object altogether instead of being stored as empty
    // strings.
    const result: MarkedWaypoint = {
      id: waypoint?.id ?? `wp_${at.getTime()}_${orderIndex}`,
      trackId,
      latitude,
      longitude,
      ...(elevation === undefined ? {} : { elevation }),
      type,
      source: waypoint?.source ?? WaypointSource.userMarked,
      name: name.trim(),
      ...(description.trim() ? { description: description.trim() } : {}),
      ...(prompt.trim() ? { customPrompt: prompt.trim() } : {}),
      triggerDistance,
      orderIndex,
      createdAt: waypoint?.createdAt ?? at,
      updatedAt: at,
    };
    closeRoute(context, result);
  };

  return (
    <>
      <DialogTitle>{waypoint ? '编辑路点' : '添加路点'}</DialogTitle>
      <DialogContent sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: '8px !important' }}>
        <TextField
          label="路点名称 *"
          placeholder="输入路点名称"
          value={name}
          error={!!errors.name}
          helperText={errors.name}
          onChange={(e) => setName(e.target.value)}
          {...nextField(descriptionField)}
        />
        <Box>
          <Typography variant="caption" sx={{ color: '#757575' }}>
            路点类型 *
          </Typography>
          <WaypointTypeSelector selected={type} onChanged={setType} />
        </Box>
        <TextField
          label="描述（可选）"
          placeholder="输入路点描述信息"
          multiline
          maxRows={2}
          value={description}
          onChange={(e) => setDescription(e.target.value)}
          inputRef={descriptionField}
          {...nextField(promptField)}
        />
        <TextField
          label="自定义提示（可选）"
          placeholder="导航时播报的提示内容"
          multiline
          maxRows={2}
          value={prompt}
          onChange={(e) => setPrompt(e.target.value)}
          inputRef={promptField}
          {...nextField(triggerField)}
        />
        <TextField
          label="提示触发距离（米）"
          placeholder="100"
          inputMode="decimal"
          value={trigger}
          inputRef={triggerField}
          error={!!errors.trigger}
          helperText={errors.trigger}
          onChange={(e) => setTrigger(e.target.value)}
          slotProps={{ input: { endAdornment: <InputAdornment position="end">米</InputAdornment> } }}
        />
        <Box sx={{ bgcolor: '#F5F5F5', borderRadius: 2, p: 1.5 }}>
          <Typography variant="caption" sx={{ color: '#757575', fontWeight: 500 }}>
            位置信息
          </Typography>
          <Typography variant="body2">纬度: {latitude.toFixed(6)}</Typography>
          <Typography variant="body2">经度: {longitude.toFixed(6)}</Typography>
          {elevation !== undefined && (
            <Typography variant="body2">海拔: {elevation.toFixed(1)} 米</Typography>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => closeRoute(context)}>取消</Button>
        <Button variant="contained" onClick={save}>
          {waypoint ? '保存' : '添加'}
        </Button>
      </DialogActions>
    </>
  );
}
