/** The green title bar of the POI pages: back, the title, then the page's actions. */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { closeRoute, type BuildContext } from '../../../widgets/navigator';

export const poiGreen = '#2E7D32';

/**
 * The title's `flex: 1` takes the spare width, which pushes the children to the right end of the
 * bar; without children the title simply fills it. The back button hands `context` to closeRoute,
 * so that value decides what is closed.
 */
export function PoiTitleBar({
  context,
  title,
  children,
}: {
  context: BuildContext;
  title: string;
  children?: ReactNode;
}) {
  return (
    <AppBar position="static" elevation={0} sx={{ bgcolor: poiGreen, color: '#fff' }}>
      <Toolbar>
        <IconButton edge="start" aria-label="返回" onClick={() => closeRoute(context)} sx={{ color: '#fff' }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" sx={{ flex: 1 }}>
          {title}
        </Typography>
        {children}
      </Toolbar>
    </AppBar>
  );
}
