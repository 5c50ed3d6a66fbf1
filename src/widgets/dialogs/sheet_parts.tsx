import { Box } from '@mui/material';

/** The grab bar at the top of the app's bottom sheets. */
export function DragHandle() {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', pt: 1, pb: 1 }}>
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'grey.300' }} />
    </Box>
  );
}
