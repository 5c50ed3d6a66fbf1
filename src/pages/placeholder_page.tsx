/*
 * Shows the given title in a bar with a back arrow above an otherwise empty body. The arrow closes
 * the route through the page's own build context and passes no result, so whoever opened it learns
 * nothing more.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import { closeRoute, useBuildContext } from '../widgets/navigator';

/** A page whose screen is not built yet: its title and a way back. */
export function PlaceholderPage({ title }: { title: string }) {
  const context = useBuildContext();
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" color="primary" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={() => closeRoute(context)}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6">{title}</Typography>
        </Toolbar>
      </AppBar>
    </Box>
  );
}
