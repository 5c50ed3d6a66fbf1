/** An image from the network that shows a grey box with a broken-image icon when it cannot load. */
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import { Box } from '@mui/material';
import { useState } from 'react';

export function FallbackImage({
  url,
  height,
  placeholderHeight = height ?? 120,
  rounded = true,
}: {
  url: string;
  /** A fixed height, cropped to fill; the image's own height when absent. */
  height?: number;
  placeholderHeight?: number;
  rounded?: boolean;
}) {
  const [failed, setFailed] = useState(false);
  const radius = rounded ? 1 : 0;
  if (failed) {
    return (
      <Box
        sx={{
          height: placeholderHeight,
          bgcolor: '#E0E0E0',
          borderRadius: radius,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <BrokenImageIcon sx={{ color: '#9E9E9E' }} />
      </Box>
    );
  }
  return (
    <Box
      component="img"
      src={url}
      alt=""
      onError={() => setFailed(true)}
      sx={{
        display: 'block',
        width: '100%',
        borderRadius: radius,
        ...(height ? { height, objectFit: 'cover' } : {}),
      }}
    />
  );
}
