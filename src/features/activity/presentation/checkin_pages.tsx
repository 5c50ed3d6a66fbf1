/** Check-in on the day: the member's page and the organiser's overview. */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import HowToRegIcon from '@mui/icons-material/HowToReg';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import UndoIcon from '@mui/icons-material/Undo';
import {
  Avatar,
  Box,
  Button,
  CircularProgress,
  IconButton,
  Switch,
  Tooltip,
  Typography,
} from '@mui/material';
import { GeolocatorPlugs } from '../../../plugs/geolocator_plugs';
import { PullToRefresh } from '../../../widgets/pull_to_refresh';
import { useStore } from '../../../widgets/state_store';
import { CheckinRecord } from '../domain/activity_models';
import { ActivityRepositoryImpl } from '../infrastructure/activity_repository';
import { fmtDateTime, fmtHourMinute, initialOf } from './activity_format';
import { ActivityBar, ErrorRetry, Loading, PageFrame, centred, usePageState } from './activity_page_parts';
import { CheckinOverviewState, CheckinState } from './organiser_states';

/**
 * The server's check-in info decides what is drawn: the icon and heading follow myCheckin, and the
 * arrival button needs check-in to be enabled and the member not yet checked in.
 */
export function CheckinPage({ activityId }: { activityId: string }) {
  const page = usePageState(
    (ui) =>
      new CheckinState({
        activityId,
        repository: new ActivityRepositoryImpl(),
        ui,
        // Passed as a function, so the state can ask for a position when it needs one, and a test
        // can supply a fixed position or null.
        latestPosition: () => GeolocatorPlugs.instance.getLatestPosition(),
      }),
    (p) => void p.load(),
  );
  const s = useStore(page);
  let body;
  // An error takes precedence over any info still held. Missing info without an error text also
  // lands here, with 加载失败 as the wording, so the branch below can rely on info being set.
  if (s.loading) body = <Loading />;
  else if (s.error !== undefined || !s.info)
    body = <ErrorRetry text={s.error ?? '加载失败'} onRetry={() => void page.load()} />;
  else {
    // The record is checked separately from myCheckin, since a member can be marked as checked in
    // without a record to show.
    const { info } = s;
    const record = info.myCheckinRecord;
    // The distance is compared with undefined rather than tested for truth, so a distance of 0 is
    // still shown; 12.6 is rounded to 13. While submitting, the button changes its icon but stays
    // clickable: the state itself turns away a second checkIn that arrives during the first.
    body = (
      <Box sx={{ ...centred, gap: 1.5, px: 3, textAlign: 'center' }}>
        {info.myCheckin ? (
          <CheckCircleIcon sx={{ fontSize: 88, color: '#2E7D32' }} />
        ) : (
          <LocationOnIcon sx={{ fontSize: 88, color: '#1976D2' }} />
        )}
        <Typography sx={{ fontSize: 20, fontWeight: 700 }}>
          {info.myCheckin ? '你已签到' : '请点击下方按钮完成签到'}
        </Typography>
        {info.myCheckin && record ? (
          <>
            <Typography sx={{ color: '#616161' }}>
              {record.checkinTime ? `签到时间：${fmtDateTime(record.checkinTime)}` : ''}
            </Typography>
            {record.distanceM !== undefined ? (
              <Typography
                sx={{ color: '#616161' }}
              >{`距集合点 ${Math.round(record.distanceM)} 米`}</Typography>
            ) : null}
          </>
        ) : null}
        {!info.enabled ? (
          <Typography sx={{ color: '#9E9E9E' }}>签到尚未开启，请等待领队开启</Typography>
        ) : !info.myCheckin ? (
          <Button
            variant="contained"
            size="large"
            startIcon={s.submitting ? <CircularProgress size={18} color="inherit" /> : <LocationOnIcon />}
            onClick={() => void page.checkIn()}
          >
            我已到达
          </Button>
        ) : null}
      </Box>
    );
  }
  return (
    <PageFrame>
      <ActivityBar title="签到" />
      {body}
    </PageFrame>
  );
}

/** The parts under a record's name: time · 距集合点 …m · （代签）, or 未签到. */
export function checkinSubtitle(record: CheckinRecord): string {
  // Must come first: a record that is not checked in shows 未签到 alone, whatever time or distance it
  // carries.
  if (!CheckinRecord.isCheckedIn(record)) return '未签到';
  const parts: string[] = [];
  // Parts are added in display order and skipped when absent. A manual record at 08:30 with
  // distance 12.6 gives "08:30 · 距集合点 13m · （代签）", while a late one with just distance 40 gives
  // "距集合点 40m". A checked-in record with none of the parts gives an empty string.
  if (record.checkinTime) parts.push(fmtHourMinute(record.checkinTime));
  // Compared with undefined so that a distance of 0 is kept.
  if (record.distanceM !== undefined) parts.push(`距集合点 ${Math.round(record.distanceM)}m`);
  if (record.status === 'manual') parts.push('（代签）');
  return parts.join(' · ');
}

/**
 * The organiser's switch sits in the bar and the records in the body, but both read the same
 * store. Row buttons pass the record to the state, which handles the dialog, the request and the
 * reload.
 */
export function CheckinOverviewPage({ activityId }: { activityId: string }) {
  const page = usePageState(
    (ui) => new CheckinOverviewState({ activityId, repository: new ActivityRepositoryImpl(), ui }),
    (p) => void p.load(),
  );
  const s = useStore(page);
  // undefined means the setting is not known yet, so no switch is drawn; false draws one that is
  // off. The switch is controlled by the store, so when the server refuses a change it keeps
  // showing the old position.
  const switchControl =
    s.enabled === undefined ? null : (
      <Switch
        checked={s.enabled}
        color="default"
        slotProps={{ input: { 'aria-label': '开启签到' } }}
        onChange={(e) => void page.toggleEnabled(e.target.checked)}
      />
    );
  let body;
  // A finished load without an overview is the failure case; it is told by the missing data, not
  // by an error text.
  if (s.loading) body = <Loading />;
  else if (!s.overview) body = <Typography sx={{ m: 'auto', color: '#9E9E9E' }}>加载失败</Typography>;
  else {
    // The three figures are taken from the overview as delivered, not counted again from the list.
    const o = s.overview;
    const summary: [number, string, string][] = [
      [o.checkedInCount, '已签到', '#2E7D32'],
      [o.absentCount, '未签到', '#C62828'],
      [o.total, '总报名', '#616161'],
    ];
    // The row key joins user id and index, so two records with the same user id still get distinct
    // keys. The empty text sits inside PullToRefresh, so an organiser can pull to reload before
    // anyone has checked in. isCheckedIn picks the button, the same test the subtitle uses: undo
    // for a checked-in record, check-in on the member's behalf otherwise.
    body = (
      <>
        <Box sx={{ display: 'flex', bgcolor: 'white', py: 1.5 }}>
          {summary.map(([n, label, colour]) => (
            <Box key={label} sx={{ flex: 1, textAlign: 'center' }}>
              <Typography sx={{ fontSize: 24, fontWeight: 700, color: colour }}>{n}</Typography>
              <Typography sx={{ fontSize: 12, color: '#757575' }}>{label}</Typography>
            </Box>
          ))}
        </Box>
        <PullToRefresh onRefresh={() => page.load()}>
          <Box
            data-scroller
            data-testid="checkin-overview.list"
            sx={{
              height: '100%',
              overflow: 'auto',
              p: 1.5,
              display: 'flex',
              flexDirection: 'column',
              gap: 1,
            }}
          >
            {o.list.length === 0 ? (
              <Typography sx={{ m: 'auto', color: '#9E9E9E' }}>暂无签到记录</Typography>
            ) : (
              o.list.map((r, i) => (
                <Box
                  key={`${r.userId}-${i}`}
                  data-testid="checkin-overview.row"
                  sx={{
                    bgcolor: 'white',
                    borderRadius: 1,
                    p: 1.5,
                    display: 'flex',
                    alignItems: 'center',
                    gap: 1.5,
                  }}
                >
                  <Avatar src={r.avatarUrl}>{initialOf(r.nickname)}</Avatar>
                  <Box sx={{ flex: 1, minWidth: 0 }}>
                    <Typography noWrap sx={{ fontWeight: 600 }}>
                      {r.nickname ?? '成员'}
                    </Typography>
                    <Typography noWrap sx={{ fontSize: 13, color: '#757575' }}>
                      {checkinSubtitle(r)}
                    </Typography>
                  </Box>
                  {CheckinRecord.isCheckedIn(r) ? (
                    <Tooltip title="撤销">
                      <IconButton aria-label="撤销" color="error" onClick={() => void page.revoke(r)}>
                        <UndoIcon />
                      </IconButton>
                    </Tooltip>
                  ) : (
                    <Tooltip title="代签">
                      <IconButton
                        aria-label="代签"
                        color="primary"
                        onClick={() => void page.manualCheckin(r)}
                      >
                        <HowToRegIcon />
                      </IconButton>
                    </Tooltip>
                  )}
                </Box>
              ))
            )}
          </Box>
        </PullToRefresh>
      </>
    );
  }
  // The bar is drawn outside the body's branches, so a known switch stays visible while the
  // records load or after they fail.
  return (
    <PageFrame>
      <ActivityBar title="签到总览" actions={switchControl} />
      {body}
    </PageFrame>
  );
}
