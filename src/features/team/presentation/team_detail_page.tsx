/*
 * Draws the page of a running team as a column of cards and connects it to the app's services and
 * dialogs. `TeamDetailPage` builds one `TeamDetailState` for its mount, starts it in an effect and
 * hands the same object to the cards. A card subscribes with `useStore`, reads the snapshot and
 * the state's getters, and calls the state's actions on a tap; results come back as a new
 * snapshot, not as return values. Until the first load ends a spinner takes the place of the
 * cards, and the shared `busy` flag disables the buttons that start a request.
 */
import CampaignIcon from '@mui/icons-material/Campaign';
import EditIcon from '@mui/icons-material/Edit';
import EmergencyIcon from '@mui/icons-material/Emergency';
import PlaceIcon from '@mui/icons-material/Place';
import PlaceOutlinedIcon from '@mui/icons-material/PlaceOutlined';
import ShareIcon from '@mui/icons-material/Share';
import VolumeOffIcon from '@mui/icons-material/VolumeOff';
import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import {
  AppBar,
  Avatar,
  Box,
  Button,
  Card,
  Chip,
  CircularProgress,
  IconButton,
  ListItemButton,
  ListItemText,
  Stack,
  Switch,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { platform } from '@ports';
import type { ReactNode } from 'react';
import { useEffect, useState } from 'react';
import { AppDatabase } from '../../../database/app_database';
import { eventBus } from '../../../eventbus/bus';
import { GeolocatorPlugs } from '../../../plugs/geolocator_plugs';
import { closeRoute, useBuildContext, type BuildContext } from '../../../widgets/navigator';
import { PullToRefresh } from '../../../widgets/pull_to_refresh';
import { useStore } from '../../../widgets/state_store';
import { showEnsureUploadedDialog } from '../../track/presentation/ensure_uploaded_dialog';
import { TeamStatus, WalkingStatus, type TeamMember, type TeamSos } from '../domain/team_entities';
import { teamSession } from '../team_module';
import {
  checkinOverviewSheet,
  composeAnnouncementDialog,
  confirmDialog,
  confirmSosDialog,
  meetupSheet,
  nudgeDialog,
} from './team_detail_dialogs';
import { routeFailureReason, TeamDetailState, TeamReadAloud, type TeamDetailDeps } from './team_detail_state';
import {
  epochSeconds,
  formatLatLng,
  formatPosTime,
  initialOf,
  memberName,
  meetupDeadlineSuffix,
} from './team_format';
import { teamPageUi } from './team_page_ui';
import { showTeamTrackPicker } from './team_track_picker_sheet';

/**
 * Binds what `TeamDetailState` may ask for to the app's own services and dialogs, so the state
 * needs no import of the database, the platform or a widget and can be run in tests with plain
 * functions. `session` and `ui` are resolved here, once; the other entries look up their service
 * when they are called. The dialogs need `context` to know where to open.
 */
function appDetailDeps(context: BuildContext, speech: TeamReadAloud): TeamDetailDeps {
  return {
    session: teamSession(),
    ui: teamPageUi(context),
    on: (type) => eventBus.on(type),
    // Used to find the local name of the team's track: the state searches these rows for the one
    // whose cloud id equals the team's planned track id.
    activeTracks: () => AppDatabase.getInstance().trackDao.getActiveUserPaths(),
    shareText: (text) => platform().share.shareText(text),
    copyText: (text) => platform().clipboard.setText(text),
    confirm: (title, message) => confirmDialog(context, title, message),
    confirmSos: () => confirmSosDialog(context),
    nudgeDialog: () => nudgeDialog(context),
    composeAnnouncement: () => composeAnnouncementDialog(context),
    latestPosition: () => GeolocatorPlugs.instance.getLatestPosition(),
    // Goes through the page's own `TeamReadAloud`, the same object the page stops on unmount, so
    // leaving the page also ends a text still being read.
    speak: (text) => speech.speak(text),
    editMeetupSheet: (draft) => meetupSheet(context, draft),
    // The clear action gives the picker a third answer besides a track and no choice; the state
    // reads it as `outcome.cleared` and removes the binding.
    pickTrack: (selected) => showTeamTrackPicker(context, selected, { showClearAction: true }),
    ensureUploaded: (rowId) => showEnsureUploadedDialog(context, rowId),
    // `nudge` is handed on untouched: the sheet decides when to run it, while the state keeps the
    // message it produces until the sheet has closed.
    overviewSheet: (overview, nudge) => checkinOverviewSheet(context, overview, nudge),
  };
}

const red = '#E53935';
/**
 * Chip colours by the numeric walking status of a member. 0 has no entry because `MemberRow` draws
 * no chip for it, and a value without an entry falls back to green there.
 */
const statusColour: Record<number, string> = { 1: '#FB8C00', 2: '#1E88E5', 3: red };

/** The running team's page: its state, SOS, sharing, check-in, announcements, members and leader tools. */
export function TeamDetailPage({ teamId }: { teamId: string }) {
  const context = useBuildContext();
  // The initialiser form runs once per mount, so one voice object survives the re-renders. It is
  // given a factory, not a client: the speech client is created with the first text, and a page
  // that reads nothing aloud creates none.
  const [speech] = useState(() => new TeamReadAloud(() => platform().speech.createClient()));
  // Built once from the first `teamId` and `context`; a later change of the prop would not reach
  // it, so showing another team takes a new mount of the page.
  const [state] = useState(() => new TeamDetailState(teamId, appDetailDeps(context, speech)));
  // Subscribes the page itself to the snapshot. Without it the spinner, the title and the
  // conditional cards below would not follow the state.
  const s = useStore(state);
  // The state is created during render but does its loading and subscribing here, after the mount,
  // so that the cleanup can pair each `start` with a `dispose`.
  useEffect(() => {
    state.start();
    return () => {
      // Disposing comes first: it cancels the event subscriptions, so no new announcement can
      // reach the voice after it is stopped.
      state.dispose();
      // Nobody is left to tell about a failed stop, so the rejection is swallowed here instead of
      // surfacing as an unhandled one.
      void speech.stop().catch(() => undefined);
    };
  }, [state, speech]);
  // Null until the first load succeeds, hence the optional access and the general title below.
  const team = s.team;
  // The conditions below depend on the meet-up and the role. With a meet-up everyone gets the
  // check-in card; without one the leader gets the card for setting it and a member gets neither.
  // The start button appears for the leader while the team is still preparing. Since `load` sets
  // `loading` again, a pull to refresh swaps the cards for the spinner until it ends.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#F5F5F5' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton edge="start" color="inherit" aria-label="返回" onClick={() => closeRoute(context)}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" noWrap sx={{ flex: 1 }}>
            {team?.name ?? '小队'}
          </Typography>
          <Tooltip title="分享邀请码">
            <IconButton color="inherit" aria-label="分享邀请码" onClick={() => void state.shareInvite()}>
              <ShareIcon />
            </IconButton>
          </Tooltip>
        </Toolbar>
      </AppBar>
      {s.loading ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
          <CircularProgress />
        </Box>
      ) : (
        <PullToRefresh onRefresh={() => state.load()}>
          <Box
            data-scroller
            data-testid="team-detail-list"
            sx={{ height: '100%', overflowY: 'auto', p: 1.5 }}
          >
            <Stack sx={{ gap: 1.5 }}>
              <InfoCard state={state} />
              <SosCard state={state} />
              <ShareCard state={state} />
              <WalkingCard state={state} />
              {team?.meetup && <CheckinCard state={state} />}
              {state.isLeader && !team?.meetup && <MeetupMissingCard state={state} />}
              <AnnouncementsCard state={state} />
              {state.isLeader && team?.status === TeamStatus.preparing && (
                <Card sx={{ p: 2 }}>
                  <Button
                    fullWidth
                    variant="contained"
                    disabled={s.busy}
                    onClick={() => void state.startOngoing()}
                  >
                    开始行进（全员强制共享）
                  </Button>
                </Card>
              )}
              <MembersCard state={state} />
              <DangerCard state={state} />
            </Stack>
          </Box>
        </PullToRefresh>
      )}
    </Box>
  );
}

/**
 * The common frame of the cards. Without a tint no `bgcolor` is passed at all, so the theme's own
 * card colour stays in force.
 */
function CardBox({ children, tint }: { children: ReactNode; tint?: string }) {
  return <Card sx={{ p: 2, ...(tint ? { bgcolor: tint } : {}) }}>{children}</Card>;
}

/**
 * The invite code, status, meet-up and track binding. With a planned track exactly one of two
 * lines shows: the track's name, or the failed download, which is itself the retry button. No
 * planned track means neither line, even if a failure is still in the snapshot.
 */
function InfoCard({ state }: { state: TeamDetailState }) {
  const s = useStore(state);
  const team = s.team;
  const meetup = team?.meetup;
  // `failure.name` is the key into `routeFailureReason`, so a failure status missing from that
  // table would leave the brackets in the text empty.
  const failure = s.routeLoadFailure;
  return (
    <CardBox>
      <Stack direction="row" sx={{ alignItems: 'baseline' }}>
        <Typography sx={{ fontSize: 22, fontWeight: 700, flex: 1 }}>
          邀请码 {team?.inviteCode || '-'}
        </Typography>
        <Typography sx={{ color: 'text.secondary' }}>{state.statusText}</Typography>
      </Stack>
      {meetup && (
        <Typography sx={{ fontSize: 14, mt: 1 }}>
          集合点：{formatLatLng(meetup.lat, meetup.lng)}
          {meetupDeadlineSuffix(meetup)}
        </Typography>
      )}
      {team?.plannedTrackId && !failure && (
        <Typography sx={{ fontSize: 14, mt: 1, color: '#1976D2' }}>
          小队轨迹：{s.teamTrackName ?? '已绑定（待下载）'} · 地图亮蓝线 · 已存于轨迹列表「其它」
        </Typography>
      )}
      {team?.plannedTrackId && failure && (
        <Typography
          role="button"
          onClick={() => state.retryTeamRoute()}
          sx={{ fontSize: 14, mt: 1, color: red, cursor: 'pointer' }}
        >
          小队轨迹：下载失败（{routeFailureReason[failure.name]}）· 点此重试
        </Typography>
      )}
    </CardBox>
  );
}

/**
 * Shows the user's own alert in one of three forms, then the alerts of the others below it. An
 * alert the session already lists wins over the pending flag, and the button for sending one
 * appears when neither is there, so a second alert can't be started from here while one is open or
 * waiting.
 */
function SosCard({ state }: { state: TeamDetailState }) {
  const s = useStore(state);
  // The card turns red for an alert by anyone, as the tint looks at the whole `sosList`; the upper
  // part follows just the user's own.
  const own = state.ownSos;
  // Undefined for an empty list, which is what selects the other two forms. With two own alerts
  // the first is shown, and the next takes its place once that one is resolved and gone from the
  // list.
  const first = own[0];
  return (
    <CardBox tint={s.sosList.length > 0 ? '#FFEBEE' : undefined}>
      {first ? (
        <>
          <Stack direction="row" sx={{ alignItems: 'center', gap: 1 }}>
            <EmergencyIcon sx={{ color: red }} />
            <Typography sx={{ fontWeight: 700, color: red, flex: 1 }}>
              SOS 已发出（{first.createdAt ? formatPosTime(epochSeconds(first.createdAt)) : '刚刚'}）
            </Typography>
            <Typography sx={{ color: 'text.secondary' }}>已确认 {first.ackedBy.length} 人</Typography>
          </Stack>
          <Button
            fullWidth
            disabled={s.busy}
            onClick={() => void state.resolveSos(first.sosId)}
            sx={{ mt: 1 }}
          >
            我已安全，解除求助
          </Button>
        </>
      ) : s.sosPending ? (
        <Stack direction="row" sx={{ alignItems: 'center', gap: 1 }}>
          <CircularProgress size={18} sx={{ color: red }} />
          <Typography sx={{ fontWeight: 700, color: red }}>SOS 发送中…（网络恢复后自动重发）</Typography>
        </Stack>
      ) : (
        <Button
          fullWidth
          color="error"
          variant="outlined"
          disabled={s.busy}
          onClick={() => void state.triggerSos()}
        >
          SOS 紧急求助
        </Button>
      )}
      {state.remoteSos.map((sos) => (
        <RemoteSos key={sos.sosId} sos={sos} state={state} />
      ))}
    </CardBox>
  );
}

/**
 * One teammate's alert. Acknowledging and resolving are separate: anyone who has not yet confirmed
 * can do so, while the resolve button is kept for the leader. The person who raised the alert
 * resolves it from `SosCard` instead.
 */
function RemoteSos({ sos, state }: { sos: TeamSos; state: TeamDetailState }) {
  const s = useStore(state);
  // Taken from the alert's own list of acknowledgements, not from a local flag, so the button
  // gives way to the confirmation once an updated `sosList` names this user.
  const acked = sos.ackedBy.some((a) => a.userId === state.myUserId);
  return (
    <Box sx={{ mt: 1.5, p: 1.5, borderRadius: 1, bgcolor: '#fff' }}>
      <Stack direction="row" sx={{ alignItems: 'center', gap: 1 }}>
        <EmergencyIcon sx={{ color: red }} />
        <Typography sx={{ fontWeight: 700, color: red, flex: 1 }}>
          {sos.nickname || '队友'} 发出紧急求助
        </Typography>
        {sos.createdAt && (
          <Typography sx={{ color: 'text.secondary' }}>
            {formatPosTime(epochSeconds(sos.createdAt))}
          </Typography>
        )}
      </Stack>
      <Typography sx={{ fontSize: 14, my: 0.5 }}>
        坐标 {formatLatLng(sos.lat, sos.lng)} · 已确认 {sos.ackedBy.length} 人
      </Typography>
      <Stack direction="row" sx={{ alignItems: 'center' }}>
        {acked ? (
          <Typography sx={{ color: '#43A047', flex: 1 }}>已确认收到</Typography>
        ) : (
          <Box sx={{ flex: 1 }}>
            <Button disabled={s.busy} onClick={() => void state.ackSos(sos.sosId)}>
              确认收到
            </Button>
          </Box>
        )}
        {state.isLeader && (
          <Button color="error" disabled={s.busy} onClick={() => void state.resolveSos(sos.sosId)}>
            解除
          </Button>
        )}
      </Stack>
    </Box>
  );
}

/**
 * The sharing switch with its explanation. When sharing is forced the switch shows on but stays
 * touchable: a touch reaches `toggleShare`, which answers with a message and sends nothing. As
 * `checked` comes from the state, the switch doesn't move by itself in that case.
 */
function ShareCard({ state }: { state: TeamDetailState }) {
  const s = useStore(state);
  const forced = state.shareForced;
  // The user's own record is missing before the session knows it; that counts as not sharing.
  const mine = state.myMe?.shareEnabled ?? false;
  // Forced sharing is tested first, since it overrides the user's own setting. Example: forced
  // while the team is ongoing gives the text about the leader, forced in another status gives the
  // gathering text, and with `forced` false the text follows `mine`.
  const subtitle = forced
    ? s.team?.status === TeamStatus.ongoing
      ? '行进中由领队强制开启，位置正在共享，不可关闭'
      : '预备集合期已强制开启，位置正在共享，不可关闭'
    : mine
      ? '开启中：队友可见你的最新位置'
      : '关闭：队友看不到你';
  return (
    <CardBox>
      <Stack direction="row" sx={{ alignItems: 'center' }}>
        <Box sx={{ flex: 1 }}>
          <Stack direction="row" sx={{ alignItems: 'center', gap: 1 }}>
            <Typography sx={{ fontWeight: 600 }}>位置共享</Typography>
            {forced && <Chip size="small" label="已强制开启" sx={{ bgcolor: '#43A047', color: '#fff' }} />}
          </Stack>
          <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{subtitle}</Typography>
        </Box>
        <Switch
          checked={forced || mine}
          onChange={(e) => void state.toggleShare(e.target.checked)}
          slotProps={{ input: { 'aria-label': '位置共享' } }}
        />
      </Stack>
    </CardBox>
  );
}

/**
 * Offers each walking status as a chip with the current one filled. A tap sends the status through
 * the session; the filled chip moves when the state bumps its revision after a success, not at the
 * tap.
 */
function WalkingCard({ state }: { state: TeamDetailState }) {
  const s = useStore(state);
  // Turned from the number into the entry of `WalkingStatus`, because the chips compare with `===`
  // against the entries of `WalkingStatus.values`.
  const selected = WalkingStatus.fromValue(state.walkingStatusNow);
  return (
    <CardBox>
      <Typography sx={{ fontWeight: 600, mb: 1 }}>我的状态</Typography>
      <Stack direction="row" sx={{ gap: 1, flexWrap: 'wrap' }}>
        {WalkingStatus.values.map((status) => (
          <Chip
            key={status.name}
            label={status.label}
            variant={status === selected ? 'filled' : 'outlined'}
            sx={status === selected ? { bgcolor: '#0097A7', color: '#fff' } : {}}
            disabled={s.busy}
            onClick={() => void state.setWalkingStatus(status)}
          />
        ))}
      </Stack>
    </CardBox>
  );
}

/**
 * Check-in for everyone, and below it the leader's tools for the overview, the meet-up and the
 * team track. The track button lives on this card, so a leader meets it once a meet-up is set.
 */
function CheckinCard({ state }: { state: TeamDetailState }) {
  const s = useStore(state);
  const meetup = s.team?.meetup;
  // This card has its own subscription, so it guards against a snapshot without a meet-up itself
  // instead of relying on the page's condition. The return has to stay below `useStore`, because
  // hooks must run on every render.
  if (!meetup) return null;
  return (
    <CardBox>
      <Typography sx={{ fontWeight: 600 }}>集合签到</Typography>
      <Typography sx={{ fontSize: 14, my: 1 }}>
        集合点 {formatLatLng(meetup.lat, meetup.lng)} · 半径 {meetup.radiusM}m{meetupDeadlineSuffix(meetup)}
      </Typography>
      <Button fullWidth variant="contained" disabled={s.busy} onClick={() => void state.doCheckin()}>
        我已到达
      </Button>
      {state.isLeader && (
        <Stack sx={{ gap: 1, mt: 1 }}>
          <Button variant="outlined" disabled={s.busy} onClick={() => void state.openCheckinOverview()}>
            查看签到总览 / 一键提醒
          </Button>
          <Button variant="outlined" disabled={s.busy} onClick={() => void state.editMeetup()}>
            修改集合点
          </Button>
          <Button variant="outlined" disabled={s.busy} onClick={() => void state.editTeamTrack()}>
            {s.team?.plannedTrackId ? '更换/清除小队轨迹' : '绑定小队轨迹'}
          </Button>
        </Stack>
      )}
    </CardBox>
  );
}

/**
 * Shown to a leader whose team has no meet-up. It opens the same sheet as the edit button of
 * `CheckinCard`; `meetupDraft` then supplies starting values.
 */
function MeetupMissingCard({ state }: { state: TeamDetailState }) {
  const s = useStore(state);
  return (
    <CardBox>
      <Stack direction="row" sx={{ alignItems: 'center', gap: 1 }}>
        <PlaceOutlinedIcon sx={{ color: '#9E9E9E' }} />
        <Typography>未设置集合点</Typography>
      </Stack>
      <Typography sx={{ fontSize: 13, color: 'text.secondary', my: 1 }}>
        集合签到不可用；设置后成员可签到，预备集合期强制共享也依赖截止时间。
      </Typography>
      <Button variant="outlined" disabled={s.busy} onClick={() => void state.editMeetup()}>
        设置集合点
      </Button>
    </CardBox>
  );
}

/**
 * The notice board with the voice switch and, for the leader, the button for posting. That button
 * is wrapped in a `span` because a disabled button fires no pointer events and the tooltip needs
 * an element that does. The voice switch makes no request and therefore ignores `busy`.
 */
function AnnouncementsCard({ state }: { state: TeamDetailState }) {
  const s = useStore(state);
  // The state puts new arrivals at the front, so the first five are kept: with seven notices the
  // last two of the list are not drawn, though they stay in the state for the check on known ids.
  const shown = s.announcements.slice(0, 5);
  return (
    <CardBox>
      <Stack direction="row" sx={{ alignItems: 'center', gap: 1 }}>
        <CampaignIcon />
        <Typography sx={{ fontWeight: 600, flex: 1 }}>布告栏</Typography>
        <Tooltip title={s.voiceEnabled ? '关闭语音播报' : '开启语音播报'}>
          <IconButton
            aria-label={s.voiceEnabled ? '关闭语音播报' : '开启语音播报'}
            onClick={() => state.toggleVoice()}
            sx={{ color: s.voiceEnabled ? '#1E88E5' : '#9E9E9E' }}
          >
            {s.voiceEnabled ? <VolumeUpIcon /> : <VolumeOffIcon />}
          </IconButton>
        </Tooltip>
        {state.isLeader && (
          <Tooltip title="发布布告">
            <span>
              <IconButton
                aria-label="发布布告"
                disabled={s.busy}
                onClick={() => void state.composeAnnouncement()}
              >
                <EditIcon />
              </IconButton>
            </span>
          </Tooltip>
        )}
      </Stack>
      {shown.length === 0 ? (
        <Typography sx={{ color: 'text.secondary', fontSize: 14 }}>
          暂无布告。领队发布的通知将在此显示。
        </Typography>
      ) : (
        shown.map((a) => (
          <Box key={a.id} sx={{ mt: 1, p: 1, bgcolor: '#FAFAFA', borderRadius: 1 }}>
            <Typography>{a.text}</Typography>
            <Stack
              direction="row"
              sx={{ alignItems: 'center', gap: 1, fontSize: 12, color: 'text.secondary' }}
            >
              <span>{a.nickname || '领队'}</span>
              {a.createdAt && <span>{formatPosTime(epochSeconds(a.createdAt))}</span>}
              {a.lat !== null && a.lng !== null && (
                <Stack direction="row" sx={{ alignItems: 'center', color: '#1E88E5' }}>
                  <PlaceIcon sx={{ fontSize: 14 }} />
                  位置标记
                </Stack>
              )}
            </Stack>
          </Box>
        ))
      )}
    </CardBox>
  );
}

/**
 * One line of the member list. `me` may be null while the own record is unknown, in which case no
 * row is marked as the user's own.
 */
function MemberRow({ member, me }: { member: TeamMember; me: string | null }) {
  // `lastPoint.t` is passed on as it is, whereas the `createdAt` dates elsewhere on the page go
  // through `epochSeconds` first; `formatPosTime` expects that numeric form.
  const parts = [member.lastPoint ? `上次位置更新于 ${formatPosTime(member.lastPoint.t)}` : '暂无位置'];
  // Compared with null and not tested for truth, so a battery at 0 still shows as 0%. A member
  // with a point and 80 gets both parts joined by a dot.
  if (member.battery !== null) parts.push(`电量 ${member.battery}%`);
  const walking = member.walkingStatus;
  return (
    <Stack direction="row" sx={{ alignItems: 'center', gap: 1.5, py: 1 }} data-testid="team-member-row">
      <Avatar src={member.avatarUrl ?? undefined}>{initialOf(member.nickname)}</Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Stack direction="row" sx={{ alignItems: 'center', gap: 0.75 }}>
          <Typography noWrap>{memberName(member.nickname, member.userId)}</Typography>
          {member.role === 'leader' && (
            <Chip size="small" label="领队" sx={{ bgcolor: '#43A047', color: '#fff' }} />
          )}
          {walking !== 0 && (
            <Chip
              size="small"
              label={WalkingStatus.fromValue(walking).label}
              sx={{ bgcolor: statusColour[walking] ?? '#43A047', color: '#fff' }}
            />
          )}
          {member.userId === me && (
            <Typography sx={{ color: 'text.secondary', fontSize: 13 }}>（我）</Typography>
          )}
        </Stack>
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>{parts.join(' · ')}</Typography>
      </Box>
    </Stack>
  );
}

/**
 * Rows are keyed by user id, so a row keeps its identity when a new list arrives in a different
 * order. The count in the heading is the length of the same list.
 */
function MembersCard({ state }: { state: TeamDetailState }) {
  const s = useStore(state);
  return (
    <CardBox>
      <Typography sx={{ fontWeight: 600 }}>成员（{s.members.length}）</Typography>
      {s.members.map((m) => (
        <MemberRow key={m.userId} member={m} me={state.myUserId} />
      ))}
    </CardBox>
  );
}

/**
 * The way out, by role: the leader ends the team for everyone, a member leaves alone. Both actions
 * ask for confirmation inside the state, so a tap here sends nothing yet.
 */
function DangerCard({ state }: { state: TeamDetailState }) {
  const s = useStore(state);
  return (
    <CardBox tint="#FFF5F5">
      {state.isLeader ? (
        <ListItemButton disabled={s.busy} onClick={() => void state.endTeam()} sx={{ px: 0 }}>
          <ListItemText
            primary="结束小队"
            secondary="全员共享停止，位置数据立即清除"
            slotProps={{ primary: { sx: { color: red } } }}
          />
        </ListItemButton>
      ) : (
        <ListItemButton disabled={s.busy} onClick={() => void state.leave()} sx={{ px: 0 }}>
          <ListItemText primary="退出小队" slotProps={{ primary: { sx: { color: red } } }} />
        </ListItemButton>
      )}
    </CardBox>
  );
}
