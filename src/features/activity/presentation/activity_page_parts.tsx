/** Small pieces the activity pages share: the bar, the page frame and the state hook. */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, Button, CircularProgress, IconButton, Toolbar, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { closeRoute, useBuildContext, type BuildContext } from '../../../widgets/navigator';
import { pageUi, type ActivityPageUi } from './activity_page_ui';

/** The bar of a pushed activity page: back, the title, then any actions at the right. */
export function ActivityBar({ title, actions }: { title: string; actions?: ReactNode }) {
  const context = useBuildContext();
  return (
    <AppBar position="static" elevation={0}>
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="返回" onClick={() => closeRoute(context)}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" noWrap sx={{ flex: 1, minWidth: 0 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}

export function PageFrame({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#F5F5F5' }}>
      {children}
    </Box>
  );
}

export const centred = { m: 'auto', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 };

export const Loading = () => <CircularProgress sx={{ m: 'auto' }} />;

export function ErrorRetry({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <Box sx={centred}>
      <Typography color="text.secondary">{text}</Typography>
      {/* A retry after a failed load */}
      <Button variant="outlined" onClick={onRetry}>
        重试
      </Button>
    </Box>
  );
}

/**
 * A page's state, made once with the page's screen and started by `start`; it is
 * marked gone when the page closes, so late replies change nothing.
 */
export function usePageState<T extends { mounted: boolean }>(
  make: (ui: ActivityPageUi, context: BuildContext) => T,
  start?: (state: T) => void,
): T {
  const context = useBuildContext();
  const [state] = useState(() => make(pageUi(context), context));
  useEffect(() => {
    state.mounted = true;
    start?.(state);
    return () => {
      state.mounted = false;
    };
  }, [state]);
  return state;
}
