/** The dialogs and sheets of the team page. */
import CheckIcon from '@mui/icons-material/Check';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import {
  Avatar,
  Box,
  Button,
  Checkbox,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  ListItemButton,
  ListItemText,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { openScreen } from '../../../core/navigation/screen_table';
import { closeRoute, showDialog, showModalBottomSheet, type BuildContext } from '../../../widgets/navigator';
import type { TeamCheckinOverview } from '../domain/team_entities';
import { DeadlineRow, RadiusSelect } from './team_meetup_fields';
import { selectDeadlineDateTime } from './deadline_picker';
import type { MeetupDraft } from './team_detail_state';
import { epochSeconds, formatLatLng, formatPosTime, initialOf, memberName } from './team_format';

/**
 * The buttons close the route with true or false, and the promise yields that value. Closing it in
 * another way gives no boolean, and the comparison with true turns that into false, so a dismissed
 * dialog counts as a refusal.
 */
export function confirmDialog(context: BuildContext, title: string, message: string): Promise<boolean> {
  return showDialog<boolean>(context, (d) => (
    <>
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        <Typography>{message}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => closeRoute(d, false)}>取消</Button>
        <Button onClick={() => closeRoute(d, true)}>确认</Button>
      </DialogActions>
    </>
  )).then((v) => v === true);
}

/**
 * A tap beside this dialog does not close it, unlike confirmDialog, so a stray touch cannot end
 * the request unnoticed. Just the red button yields true; cancelling or a close without a value
 * yields false, and the caller must then send nothing.
 */
export function confirmSosDialog(context: BuildContext): Promise<boolean> {
  return showDialog<boolean>(
    context,
    (d) => (
      <>
        <DialogTitle>SOS 紧急求助</DialogTitle>
        <DialogContent>
          <Typography sx={{ whiteSpace: 'pre-line' }}>
            {'将向全体队员发送你的精确位置并持续提醒，直至解除。\n\n确认真的需要求助？'}
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => closeRoute(d, false)}>取消</Button>
          <Button color="error" variant="contained" onClick={() => closeRoute(d, true)}>
            发出求助
          </Button>
        </DialogActions>
      </>
    ),
    { barrierDismissible: false },
  ).then((v) => v === true);
}

/**
 * Putting the reminder off and dismissing the dialog both give false, so the caller cannot tell
 * them apart. True means the member wants to check in now; the check-in itself is left to the
 * caller.
 */
export function nudgeDialog(context: BuildContext): Promise<boolean> {
  return showDialog<boolean>(context, (d) => (
    <>
      <DialogTitle>集合签到提醒</DialogTitle>
      <DialogContent>
        <Typography>领队提醒你进行集合签到，请确认是否已到达集合点。</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => closeRoute(d, false)}>稍后</Button>
        <Button onClick={() => closeRoute(d, true)}>立即签到</Button>
      </DialogActions>
    </>
  )).then((v) => v === true);
}

/**
 * Null means cancelled or dismissed. Publishing returns the trimmed text, which can be empty: "  "
 * comes back as "", not as null. withLocation is just the user's wish; the caller has to supply
 * the position.
 */
export function composeAnnouncementDialog(
  context: BuildContext,
): Promise<{ text: string; withLocation: boolean } | null> {
  return showDialog<{ text: string; withLocation: boolean }>(context, (d) => (
    <ComposeDialog dialog={d} />
  )).then((v) => v ?? null);
}

/**
 * A component of its own because the text and the tick need hooks, and both start fresh with each
 * opening. Cancel closes the route without a value, which composeAnnouncementDialog turns into
 * null.
 */
function ComposeDialog({ dialog }: { dialog: BuildContext }) {
  const [text, setText] = useState('');
  const [withLocation, setWithLocation] = useState(false);
  return (
    <>
      <DialogTitle>发布布告</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          multiline
          maxRows={3}
          value={text}
          placeholder="输入通知内容…"
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { maxLength: 500, 'aria-label': '布告内容' } }}
        />
        <FormControlLabel
          control={<Checkbox checked={withLocation} onChange={(e) => setWithLocation(e.target.checked)} />}
          label="附带当前位置标记"
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => closeRoute(dialog)}>取消</Button>
        <Button onClick={() => closeRoute(dialog, { text: text.trim(), withLocation })}>发布</Button>
      </DialogActions>
    </>
  );
}

/**
 * The draft supplies the starting values. The edited draft comes back only through the save
 * button, and null otherwise; storing it is up to the caller.
 */
export function meetupSheet(context: BuildContext, draft: MeetupDraft): Promise<MeetupDraft | null> {
  return showModalBottomSheet<MeetupDraft>(context, (sheet) => (
    <MeetupSheet context={context} sheet={sheet} draft={draft} />
  )).then((v) => v ?? null);
}

function MeetupSheet({
  context,
  sheet,
  draft,
}: {
  /**
   * The page's context, used to open the map and the deadline pickers, while sheet below stands
   * for the open bottom sheet: it is closed with the result and asked whether it is still mounted.
   */
  context: BuildContext;
  sheet: BuildContext;
  draft: MeetupDraft;
}) {
  // The draft is read on the first render only. Edits replace this local value with new objects,
  // so the caller's draft stays as it was if the sheet is dismissed.
  const [value, setValue] = useState(draft);
  const pickPoint = async () => {
    const point = await openScreen(context.navigator, 'map_point_picker', {
      title: '修改集合点',
      initialLat: value.lat,
      initialLng: value.lng,
    });
    // The sheet may be gone by the time the map returns, hence the check. The updater form merges
    // the point into the latest value, so a radius or deadline changed in between is kept.
    if (point && sheet.mounted) setValue((v) => ({ ...v, lat: point.latitude, lng: point.longitude }));
  };
  const pickDeadline = async () => {
    const time = await selectDeadlineDateTime(context, value.deadline);
    // A cancelled picker returns null and leaves the deadline alone; clearing it has its own
    // control in the row below.
    if (time && sheet.mounted) setValue((v) => ({ ...v, deadline: time }));
  };
  return (
    <Box sx={{ p: 2 }}>
      <Typography sx={{ fontWeight: 700, fontSize: 17, mb: 1 }}>修改集合点</Typography>
      <ListItemButton onClick={() => void pickPoint()} sx={{ px: 0 }}>
        <ListItemText primary={formatLatLng(value.lat, value.lng)} secondary="点击在地图上重新选点" />
        <ChevronRightIcon sx={{ color: '#9E9E9E' }} />
      </ListItemButton>
      <RadiusSelect
        value={value.radiusM}
        choices={value.radiusChoices}
        onChange={(r) => setValue((v) => ({ ...v, radiusM: r ?? 200 }))}
      />
      <DeadlineRow
        deadline={value.deadline}
        hint={null}
        onPick={() => void pickDeadline()}
        onClear={() => setValue((v) => ({ ...v, deadline: null }))}
      />
      <Button
        fullWidth
        variant="contained"
        startIcon={<CheckIcon />}
        onClick={() => closeRoute(sheet, value)}
        sx={{ mt: 1 }}
      >
        保存
      </Button>
    </Box>
  );
}

/**
 * The three totals are shown as the overview gives them, not counted from the member list, so the
 * two agree only if the data does. The nudge is passed in as a function and runs when the button
 * at the bottom is tapped.
 */
export function checkinOverviewSheet(
  context: BuildContext,
  overview: TeamCheckinOverview,
  nudge: () => Promise<void>,
): Promise<void> {
  return showModalBottomSheet<void>(context, (sheet) => (
    <Box sx={{ p: 2 }}>
      <Typography sx={{ fontWeight: 700, fontSize: 17 }}>签到总览</Typography>
      <Typography sx={{ fontWeight: 600, my: 1 }}>
        ✅ 已到 {overview.present} · 📍 位置过远 {overview.far} · ⏳ 未到 {overview.unchecked}
      </Typography>
      {overview.members.map((m) => {
        const last = m.lastCheckin;
        // No check-in at all reads as not arrived. One that counts as present hides the distance,
        // and any other shows it: isPresent false with distanceM 350 gives 📍 过远 350m.
        const state = !last ? '⏳ 未到' : last.isPresent ? '✅ 已到' : `📍 过远 ${last.distanceM}m`;
        // The leading space separates the time from the state. Without a check-in time this is
        // empty and the state stands alone.
        const at = last?.checkedAt ? ` ${formatPosTime(epochSeconds(last.checkedAt))}` : '';
        return (
          <Stack key={m.userId} direction="row" sx={{ alignItems: 'center', gap: 1, py: 0.5 }}>
            <Avatar src={m.avatarUrl ?? undefined} sx={{ width: 28, height: 28, fontSize: 14 }}>
              {initialOf(m.nickname)}
            </Avatar>
            <Typography sx={{ flex: 1 }}>{memberName(m.nickname, m.userId)}</Typography>
            <Typography sx={{ fontSize: 13 }}>
              {state}
              {at}
            </Typography>
          </Stack>
        );
      })}
      <Button
        fullWidth
        variant="contained"
        sx={{ mt: 1 }}
        onClick={() =>
          void nudge().then(() => {
            // The user may have dismissed the sheet while the nudge was under way, so it is closed
            // only if it is still there.
            if (sheet.mounted) closeRoute(sheet);
          })
        }
      >
        一键提醒未签到
      </Button>
    </Box>
  )).then(() => undefined);
}
