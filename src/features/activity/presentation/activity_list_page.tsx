import EventIcon from '@mui/icons-material/Event';
import { AppBar, Box, Toolbar, Typography } from '@mui/material';

/** The "活动" tab: organised activities. Until they are offered here the list is empty. */
export function ActivityListPage() {
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#F5F5F5' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <Typography variant="h6">活动</Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          color: '#9E9E9E',
          gap: 1,
        }}
      >
        <EventIcon sx={{ fontSize: 56 }} />
        <Typography>暂无活动</Typography>
      </Box>
    </Box>
  );
}
