/** The user's own sign-up ("我的报名"), cancellable while pending or approved. */
import { Box, Button, Card, Typography } from '@mui/material';
import { useStore } from '../../../widgets/state_store';
import { ActivityRepositoryImpl } from '../infrastructure/activity_repository';
import { ActivityBar, ErrorRetry, Loading, PageFrame, usePageState } from './activity_page_parts';
import { signedInUid } from './activity_session';
import { SignupDetailState, insuranceText, signupStatusTexts } from './signup_states';

/**
 * The label column keeps its 80 pixels because it may not shrink, which lines the values up.
 * Values may break anywhere, so a long one without blanks wraps instead of overflowing.
 */
function Row({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', py: 0.75, gap: 2 }}>
      <Typography sx={{ color: '#757575', width: 80, flexShrink: 0 }}>{label}</Typography>
      <Typography sx={{ flex: 1, wordBreak: 'break-all' }}>{value}</Typography>
    </Box>
  );
}

/**
 * Draws whatever SignupDetailState holds and keeps no state of its own. Retry and cancel go
 * straight back to that object, and whether the cancel button appears is its decision through
 * canCancel.
 */
export function SignupDetailPage({ signupId }: { signupId: string }) {
  const page = usePageState(
    (ui) =>
      new SignupDetailState({ signupId, repository: new ActivityRepositoryImpl(), ui, uid: signedInUid }),
    (p) => void p.load(),
  );
  const s = useStore(page);
  let body;
  // Loading is tested first because load() leaves an earlier error in place until the reply
  // arrives. This way a retry shows the spinner rather than the old message.
  if (s.loading) body = <Loading />;
  else if (s.error !== undefined || !s.signup)
    body = <ErrorRetry text={s.error ?? ''} onRetry={() => void page.load()} />;
  else {
    const g = s.signup;
    // Name, phone and gender fall back to a dash when empty as well as when absent. The remark row
    // is dropped when empty, and a reject reason is shown only while the status is 'rejected'.
    body = (
      <Box sx={{ flex: 1, overflow: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Card sx={{ p: 2 }}>
          <Typography sx={{ fontSize: 20, fontWeight: 700, mb: 1 }}>
            {g.activityTitle ?? '活动报名'}
          </Typography>
          <Row label="报名状态" value={signupStatusTexts[g.status]} />
          <Row label="真实姓名" value={g.realName || '-'} />
          <Row label="手机号" value={g.phone || '-'} />
          <Row label="性别" value={g.gender || '-'} />
          <Row label="保险" value={insuranceText(g.insuranceOption)} />
          {g.remark ? <Row label="备注" value={g.remark} /> : null}
          {g.status === 'rejected' && g.rejectReason !== undefined ? (
            <Row label="拒绝原因" value={g.rejectReason} />
          ) : null}
        </Card>
        {page.canCancel ? (
          <Button variant="outlined" color="error" onClick={() => void page.cancel()}>
            取消报名
          </Button>
        ) : null}
      </Box>
    );
  }
  return (
    <PageFrame>
      <ActivityBar title="我的报名" />
      {body}
    </PageFrame>
  );
}
