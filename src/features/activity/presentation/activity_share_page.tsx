/** Sharing an activity as the server's poster image. */
import ShareIcon from '@mui/icons-material/Share';
import { Box, Button, Card, CircularProgress, Typography } from '@mui/material';
import { useState } from 'react';
import { useStore } from '../../../widgets/state_store';
import type { Activity } from '../domain/activity_models';
import { ActivityRepositoryImpl } from '../infrastructure/activity_repository';
import { ActivityBar, Loading, PageFrame, centred, usePageState } from './activity_page_parts';
import { ShareState, defaultShareDeps } from './share_state';

/**
 * The failure flag is component state, set by the image's error event and not cleared here, so the
 * grey box stays until this instance unmounts.
 */
function Poster({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  // A fixed height of 320 keeps the card open; without an image the card would otherwise collapse
  // to the height of the text.
  if (failed) {
    return (
      <Box
        sx={{
          height: 320,
          bgcolor: '#EEEEEE',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Typography color="text.secondary">海报加载失败</Typography>
      </Box>
    );
  }
  return (
    <Box
      component="img"
      src={url}
      alt="活动海报"
      onError={() => setFailed(true)}
      sx={{ width: '100%', display: 'block' }}
    />
  );
}

/**
 * The make callback runs once, on the first render, so the state keeps the activity it was built
 * with even if a later render passes another.
 */
export function ActivitySharePage({ activity }: { activity: Activity }) {
  const page = usePageState(
    () => new ShareState({ activity, repository: new ActivityRepositoryImpl(), ...defaultShareDeps() }),
    (p) => void p.load(),
  );
  // Values to draw are read from s, which follows the store; actions are called on page itself.
  const s = useStore(page);
  let body;
  // Loading is tested first, so the spinner wins over a missing URL or an earlier failure.
  if (s.loading) body = <Loading />;
  else if (s.failed || !s.posterUrl) {
    // A result without a URL is treated like a failure, so Poster below receives a non-empty URL.
    body = (
      <Box sx={centred}>
        <Typography color="text.secondary">海报生成失败</Typography>
        <Button onClick={() => void page.load()}>重试</Button>
      </Box>
    );
  } else {
    // The card hides its overflow, so as a flex item it could be squeezed; flexShrink 0 keeps the
    // poster at full height and lets the column scroll.
    body = (
      <Box sx={{ flex: 1, overflow: 'auto', p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <Card sx={{ overflow: 'hidden', flexShrink: 0 }}>
          <Poster url={s.posterUrl} />
        </Card>
        <Button
          variant="contained"
          size="large"
          disabled={s.sharing}
          startIcon={s.sharing ? <CircularProgress size={18} color="inherit" /> : <ShareIcon />}
          onClick={() => void page.sharePoster()}
        >
          {s.sharing ? '分享中…' : '分享活动'}
        </Button>
      </Box>
    );
  }
  return (
    <PageFrame>
      <ActivityBar title="分享活动" />
      {body}
    </PageFrame>
  );
}
