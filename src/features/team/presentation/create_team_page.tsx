/*
 * Draws the form for founding a team and ties it to the app's services. createTeamDeps turns the
 * page's build context into the functions CreateTeamState needs, so the state does not reach for
 * the navigator, the database or the event bus itself. Edits go from the controls to the state's
 * methods, the state patches its snapshot, and useStore brings the new snapshot back into the
 * render; the page holds no form values of its own. The state has to be started on mount and
 * disposed on unmount.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import {
  Box,
  Button,
  Card,
  CircularProgress,
  ListItemButton,
  ListItemText,
  Stack,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import { openScreen } from '../../../core/navigation/screen_table';
import { AppDatabase } from '../../../database/app_database';
import { eventBus } from '../../../eventbus/bus';
import { TrackSyncChangedEvent } from '../../../eventbus/events';
import { GeolocatorPlugs } from '../../../plugs/geolocator_plugs';
import { BackAppBar } from '../../../widgets/back_app_bar';
import { useBuildContext, type BuildContext } from '../../../widgets/navigator';
import { useStore } from '../../../widgets/state_store';
import { showEnsureUploadedDialog } from '../../track/presentation/ensure_uploaded_dialog';
import { selectionCloudId, selectionLabel } from '../domain/team_track_selection';
import { teamSession } from '../team_module';
import { CreateTeamState, radiusChoices, type CreateTeamDeps } from './create_team_state';
import { selectDeadlineDateTime } from './deadline_picker';
import { DeadlineRow, MeetupSwitchRow, RadiusSelect } from './team_meetup_fields';
import { teamPageUi } from './team_page_ui';
import { showTeamTrackPicker } from './team_track_picker_sheet';

/**
 * The entries are arrow functions, so the session, the database and the location plug are looked
 * up when an action runs, not when the page is built. teamPageUi is the exception and is called at
 * once. Dialogs and sheets opened here hang on the given context, so pass the page's own.
 */
export function createTeamDeps(context: BuildContext): CreateTeamDeps {
  return {
    createByLeader: (name, id, meetup) => teamSession().createByLeader(name, id, meetup),
    pickTrack: (selectedCloudId) => showTeamTrackPicker(context, selectedCloudId),
    pickPoint: (title, initialLat, initialLng) =>
      openScreen(context.navigator, 'map_point_picker', { title, initialLat, initialLng }),
    pickDeadline: (current) => selectDeadlineDateTime(context, current),
    // Null means the user stopped waiting; submit then unlocks the form without showing an error.
    ensureUploaded: (rowId) => showEnsureUploadedDialog(context, rowId),
    readRow: (id) => AppDatabase.getInstance().trackDao.getUserPathById(id),
    // listen returns the subscription that the state cancels in dispose. The event's content is
    // not used, since the state rereads its row from the database.
    onSyncChanged: (listener) => eventBus.on(TrackSyncChangedEvent).listen(listener),
    lastKnown: () => GeolocatorPlugs.instance.getLastKnownPosition(),
    ui: teamPageUi(context),
  };
}

/**
 * The create button is not disabled during a submission, it just shows a spinner. A second tap is
 * stopped by the check in onClick and again by the one in submit.
 */
export function CreateTeamPage() {
  const context = useBuildContext();
  // The initializer form keeps one state for the life of the mounted page. Passing a newly built
  // state on each render would repeat the construction for nothing, and using that new one would
  // lose what was typed. The deps keep the context of the first render.
  const [state] = useState(() => new CreateTeamState(createTeamDeps(context)));
  const s = useStore(state);
  // state keeps its identity, so redraws do not rerun this effect. start subscribes to sync
  // changes, and without dispose that subscription would outlive the page.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // True when the chosen track already has a cloud id, which submit can use directly. False picks
  // the orange line saying that the upload happens on creation. A local track can become ready
  // while the page is open, once the state has reread its row after a sync.
  const ready = selectionCloudId(s.selection) !== null;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#F5F5F5' }}>
      <BackAppBar title="创建小队" />
      <Box sx={{ flex: 1, overflowY: 'auto', p: 2 }}>
        <Stack sx={{ gap: 2 }}>
          <TextField
            label="队名"
            placeholder="如：周日武功山穿越"
            value={s.name}
            onChange={(e) => state.setName(e.target.value)}
            slotProps={{ htmlInput: { maxLength: 64 } }}
            sx={{ bgcolor: '#fff' }}
          />
          <Card sx={{ p: 2 }}>
            <Typography sx={{ fontWeight: 600, mb: 1 }}>参考轨迹（可选）</Typography>
            {s.selection ? (
              <>
                <Typography
                  sx={{
                    display: '-webkit-box',
                    WebkitLineClamp: 2,
                    WebkitBoxOrient: 'vertical',
                    overflow: 'hidden',
                  }}
                >
                  已选：{selectionLabel(s.selection)}
                </Typography>
                <Typography sx={{ fontSize: 13, color: ready ? '#43A047' : '#FB8C00' }}>
                  {ready ? '已就绪' : '未同步 · 建队时自动上传'}
                </Typography>
                <Stack direction="row" sx={{ justifyContent: 'flex-end', gap: 1 }}>
                  <Button onClick={() => void state.pickTrack()}>更换</Button>
                  <Button onClick={() => state.clearSelection()}>清除</Button>
                </Stack>
              </>
            ) : (
              <>
                <Button fullWidth variant="outlined" onClick={() => void state.pickTrack()}>
                  选择参考轨迹
                </Button>
                <Typography sx={{ fontSize: 12, color: 'text.secondary', mt: 1 }}>
                  支持我的云端轨迹 / 本机轨迹（含规划）/ 文件导入 / 他人公开轨迹引入
                </Typography>
              </>
            )}
            {s.uploadError && (
              <Typography sx={{ fontSize: 13, color: '#E53935', mt: 1 }}>
                参考轨迹上传失败：{s.uploadError}，可重试（再次点击创建小队），或清除后先创建不绑定路线的小队
              </Typography>
            )}
          </Card>
          <Card sx={{ px: 2, py: 1 }}>
            <MeetupSwitchRow on={s.meetupEnabled} onChange={(on) => state.setMeetupEnabled(on)} />
            {s.meetupEnabled && (
              <>
                <ListItemButton onClick={() => void state.pickMeetup()} sx={{ px: 0 }}>
                  <ListItemText
                    primary={
                      s.meetupLat === null || s.meetupLng === null
                        ? '点击选择集合地点'
                        : `${s.meetupLat.toFixed(5)}, ${s.meetupLng.toFixed(5)}`
                    }
                    secondary="在地图上选点"
                  />
                  <ChevronRightIcon sx={{ color: '#9E9E9E' }} />
                </ListItemButton>
                <RadiusSelect
                  value={s.radiusM}
                  choices={radiusChoices}
                  onChange={(r) => state.setRadius(r)}
                />
                <DeadlineRow
                  deadline={s.deadline}
                  hint="建议设置：预备集合期强制共享依赖此时间"
                  onPick={() => void state.pickDeadline()}
                  onClear={() => state.clearDeadline()}
                />
              </>
            )}
          </Card>
          <Button
            variant="contained"
            size="large"
            onClick={() => !s.submitting && void state.submit()}
            startIcon={s.submitting ? <CircularProgress size={18} color="inherit" /> : null}
          >
            创建小队
          </Button>
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
            创建后生成 6
            位邀请码，队友凭码加入后将自动加载你绑定的参考轨迹。行进中（你点击"开始行进"后）位置共享将强制开启。
          </Typography>
        </Stack>
      </Box>
    </Box>
  );
}
