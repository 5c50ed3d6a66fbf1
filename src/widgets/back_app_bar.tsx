import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, IconButton, Toolbar, Typography } from '@mui/material';
import { closeRoute, useBuildContext } from './navigator';

/**
 * A pushed page's bar: the back arrow closes the page's route, then the title. The
 * colours default to the theme's white bar with dark text.
 */
export function BackAppBar({
  title,
  background,
  colour,
}: {
  title: string;
  background?: string;
  colour?: string;
}) {
  const context = useBuildContext();
  return (
    <AppBar
      position="static"
      elevation={0}
      sx={{ ...(background ? { bgcolor: background } : {}), ...(colour ? { color: colour } : {}) }}
    >
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="返回" onClick={() => closeRoute(context)}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6">{title}</Typography>
      </Toolbar>
    </AppBar>
  );
}
