import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import type { ReactNode } from 'react';
import { closeRoute, type BuildContext } from '../../../widgets/navigator';

/** The title bar of a pushed page: back, the title, then any actions; `below` sits under it (tabs). */
export function BackBar({
  context,
  title,
  actions,
  below,
}: {
  context: BuildContext;
  title: string;
  actions?: ReactNode;
  below?: ReactNode;
}) {
  return (
    <AppBar position="static" elevation={0}>
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="返回" onClick={() => closeRoute(context)}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" sx={{ flex: 1 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
      {below}
    </AppBar>
  );
}
