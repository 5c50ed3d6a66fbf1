/** The organiser's list of an activity's sign-ups: counts, a status filter, approve, reject and remove. */
import CheckIcon from '@mui/icons-material/Check';
import CloseIcon from '@mui/icons-material/Close';
import PersonRemoveIcon from '@mui/icons-material/PersonRemove';
import { Avatar, Box, Card, Chip, IconButton, Tooltip, Typography } from '@mui/material';
import { PullToRefresh } from '../../../widgets/pull_to_refresh';
import { useStore } from '../../../widgets/state_store';
import type { SignupStatus } from '../domain/activity_enums';
import type { Signup } from '../domain/activity_models';
import { ActivityRepositoryImpl } from '../infrastructure/activity_repository';
import { initialOf } from './activity_format';
import { ActivityBar, Loading, PageFrame, usePageState } from './activity_page_parts';
import { ApprovalState } from './organiser_states';
import { signupStatusTexts } from './signup_states';

/**
 * The Record type makes the compiler ask for a colour whenever a status is added to SignupStatus.
 */
const badgeColours: Readonly<Record<SignupStatus, string>> = {
  pending: '#EF6C00',
  approved: '#2E7D32',
  rejected: '#C62828',
  cancelled: '#757575',
};

/**
 * undefined stands for no filter and is passed to applyFilter as it is; the matching chip is
 * highlighted by strict equality with the state's filter. Cancelled sign-ups have no chip of their
 * own.
 */
const filters: readonly [string, SignupStatus | undefined][] = [
  ['全部', undefined],
  ['待审', 'pending'],
  ['已通过', 'approved'],
  ['已拒绝', 'rejected'],
];

/** phone · gender · 备注：remark, each only when there. */
export function signupSubtitle(s: Signup): string {
  // Dropping falsy parts before joining removes both undefined and empty strings, so no separator
  // is left dangling. Phone 138, no gender and remark 带娃 give "138 · 备注：带娃"; with none of the
  // three the result is an empty string.
  return [s.phone, s.gender, s.remark ? `备注：${s.remark}` : undefined].filter((p) => !!p).join(' · ');
}

/**
 * Uses || rather than ??, so an empty nickname also falls through to the real name, and an empty
 * real name to 用户.
 */
export const signupName = (s: Signup) => s.userNickname || s.realName || '用户';

/**
 * The status decides the buttons: pending offers approve and reject, approved offers remove, and
 * rejected or cancelled rows have none. The handlers pass the whole sign-up to the page state,
 * which asks for a reason and talks to the server; the row keeps no state of its own.
 */
function SignupRow({ signup, page }: { signup: Signup; page: ApprovalState }) {
  // A Card hides its overflow, so without flexShrink 0 a long list would squash the rows instead
  // of scrolling. The subtitle's minHeight keeps a row with no details as tall as the others.
  return (
    <Card
      data-testid="approval.row"
      sx={{ p: 1.5, display: 'flex', alignItems: 'center', gap: 1.5, flexShrink: 0 }}
    >
      <Avatar src={signup.userAvatar}>{initialOf(signup.userNickname || signup.realName)}</Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontWeight: 600, minWidth: 0 }}>
            {signupName(signup)}
          </Typography>
          <Box
            component="span"
            sx={{
              fontSize: 12,
              px: 0.75,
              borderRadius: 1,
              color: 'white',
              bgcolor: badgeColours[signup.status],
            }}
          >
            {signupStatusTexts[signup.status]}
          </Box>
        </Box>
        <Typography noWrap sx={{ fontSize: 13, color: '#757575', minHeight: 20 }}>
          {signupSubtitle(signup)}
        </Typography>
      </Box>
      {signup.status === 'pending' ? (
        <>
          <Tooltip title="通过">
            <IconButton aria-label="通过" sx={{ color: '#2E7D32' }} onClick={() => void page.approve(signup)}>
              <CheckIcon />
            </IconButton>
          </Tooltip>
          <Tooltip title="拒绝">
            <IconButton aria-label="拒绝" sx={{ color: '#C62828' }} onClick={() => void page.reject(signup)}>
              <CloseIcon />
            </IconButton>
          </Tooltip>
        </>
      ) : null}
      {signup.status === 'approved' ? (
        <Tooltip title="移除">
          <IconButton aria-label="移除" sx={{ color: '#757575' }} onClick={() => void page.kick(signup)}>
            <PersonRemoveIcon />
          </IconButton>
        </Tooltip>
      ) : null}
    </Card>
  );
}

/**
 * The state is built once for the first activityId it is given and loads on mount. Rows receive
 * the state object itself, so their actions and the list drawn here work on the same data.
 */
export function ApprovalPage({ activityId }: { activityId: string }) {
  const page = usePageState(
    (ui) => new ApprovalState({ activityId, repository: new ActivityRepositoryImpl(), ui }),
    (p) => void p.load(),
  );
  const s = useStore(page);
  // The counts cover the whole loaded list, not the filtered one, so they stay put when a chip is
  // pressed. Cancelled sign-ups are counted under 全部 alone, so the other three need not add up to
  // it: one pending, one approved and one cancelled show 3, 1, 1, 0.
  const stats: [string, number][] = [
    ['全部', page.count()],
    ['待审', page.count('pending')],
    ['通过', page.count('approved')],
    ['拒绝', page.count('rejected')],
  ];
  // Loading comes before the empty check, so 暂无报名 does not flash while the first reply is awaited.
  // The empty check looks at the filtered list, so the text also appears when just the chosen
  // status has no rows.
  let list;
  if (s.loading) list = <Loading />;
  else if (s.shown.length === 0)
    list = <Typography sx={{ m: 'auto', color: '#9E9E9E' }}>暂无报名</Typography>;
  else {
    // The refresh handler returns the promise of load, which lets the wrapper know when the reload
    // has ended. Rows are keyed by sign-up id, so they keep their identity when the filter changes
    // the list.
    list = (
      <PullToRefresh onRefresh={() => page.load()}>
        <Box
          data-scroller
          sx={{ height: '100%', overflow: 'auto', p: 1.5, display: 'flex', flexDirection: 'column', gap: 1 }}
        >
          {s.shown.map((signup) => (
            <SignupRow key={signup.id} signup={signup} page={page} />
          ))}
        </Box>
      </PullToRefresh>
    );
  }
  // minHeight 0 lets the list area become smaller than its content, so the list scrolls inside it
  // while the counts and chips stay in view.
  return (
    <PageFrame>
      <ActivityBar title="报名审核" />
      <Box sx={{ display: 'flex', bgcolor: 'white', py: 1.5 }}>
        {stats.map(([label, n]) => (
          <Box key={label} sx={{ flex: 1, textAlign: 'center' }}>
            <Typography sx={{ fontSize: 22, fontWeight: 700 }}>{n}</Typography>
            <Typography sx={{ fontSize: 12, color: '#757575' }}>{label}</Typography>
          </Box>
        ))}
      </Box>
      <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', px: 1.5, py: 1 }}>
        {filters.map(([label, status]) => (
          <Chip
            key={label}
            label={label}
            color={s.filter === status ? 'primary' : 'default'}
            onClick={() => page.applyFilter(status)}
          />
        ))}
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{list}</Box>
    </PageFrame>
  );
}
