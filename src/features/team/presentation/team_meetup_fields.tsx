/*
 * Draws the form rows for a team's meeting point: a switch, a deadline and a radius. The rows keep
 * no state of their own; each shows the values passed in and reports a wish through a callback, so
 * nothing changes until the parent passes new values. Where a control sits inside a tappable row,
 * it stops its click from reaching the row.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import ClearIcon from '@mui/icons-material/Clear';
import {
  IconButton,
  ListItemButton,
  ListItemText,
  MenuItem,
  Select,
  Stack,
  Switch,
  Tooltip,
  Typography,
} from '@mui/material';
import { formatDeadline } from './team_format';

/** The create page's meet-up switch: a tap anywhere on the row flips it, as on a settings row. */
export function MeetupSwitchRow({ on, onChange }: { on: boolean; onChange: (on: boolean) => void }) {
  return (
    <ListItemButton onClick={() => onChange(!on)} sx={{ px: 0 }}>
      <ListItemText
        primary="设置集合点"
        secondary={
          on ? '集合签到与预备集合期强制共享依赖此设置' : '关闭则不设集合签到（成员进作战室后仍可补充设置）'
        }
      />
      <Switch
        checked={on}
        // The row's own tap would flip it back.
        onClick={(e) => e.stopPropagation()}
        onChange={(e) => onChange(e.target.checked)}
        slotProps={{ input: { 'aria-label': '设置集合点' } }}
      />
    </ListItemButton>
  );
}

/** The deadline row of the create page and the meet-up sheet. */
export function DeadlineRow({
  deadline,
  hint,
  onPick,
  onClear,
}: {
  /**
   * Null means no deadline: the row then shows the hint and an arrow instead of the clear button.
   */
  deadline: Date | null;
  hint: string | null;
  onPick: () => void;
  onClear: () => void;
}) {
  return (
    <ListItemButton onClick={onPick} sx={{ px: 0 }}>
      <ListItemText
        primary={deadline ? `截止 ${formatDeadline(deadline)}` : '集合截止时间（可选）'}
        secondary={deadline ? null : hint}
      />
      {deadline ? (
        <Tooltip title="清除截止时间">
          <IconButton
            aria-label="清除截止时间"
            onClick={(e) => {
              // Without this the tap would also reach the row and call onPick right after
              // clearing.
              e.stopPropagation();
              onClear();
            }}
          >
            <ClearIcon />
          </IconButton>
        </Tooltip>
      ) : (
        <ChevronRightIcon sx={{ color: '#9E9E9E' }} />
      )}
    </ListItemButton>
  );
}

/**
 * The choices are shown rounded to whole metres, but onChange gets the unrounded number. A value
 * of 0 or one that isn't a number is reported as null.
 */
export function RadiusSelect({
  value,
  choices,
  onChange,
}: {
  value: number;
  choices: readonly number[];
  onChange: (radius: number | null) => void;
}) {
  return (
    <Stack direction="row" sx={{ alignItems: 'center', justifyContent: 'space-between', py: 1 }}>
      <Typography>集合半径</Typography>
      <Select
        size="small"
        value={value}
        aria-label="集合半径"
        onChange={(e) => onChange(Number(e.target.value) || null)}
      >
        {choices.map((r) => (
          <MenuItem key={r} value={r}>
            {Math.round(r)} 米
          </MenuItem>
        ))}
      </Select>
    </Stack>
  );
}
