/** The on-screen form of a stored POI thumbnail, with its stand-ins while loading or broken. */
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import ImageNotSupportedIcon from '@mui/icons-material/ImageNotSupported';
import { Box, CircularProgress } from '@mui/material';
import { useEffect, useState } from 'react';

type Size = number | string | undefined;

/**
 * The browser decodes the bytes through an object URL; the phase follows the image's load and
 * error events. The spinner lies over the image until it has loaded.
 */
function Thumbnail({ bytes, width, height }: { bytes: Uint8Array; width: Size; height: Size }) {
  const [url, setUrl] = useState<string | null>(null);
  const [phase, setPhase] = useState<'loading' | 'shown' | 'broken'>('loading');
  // Object URLs hold their blob until revoked, so each new bytes value makes one and the cleanup
  // releases it on change or unmount. Keep the bytes reference stable between renders, or the
  // image reloads.
  useEffect(() => {
    const made = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
    setUrl(made);
    // New bytes start afresh, even after earlier ones were broken.
    setPhase('loading');
    return () => URL.revokeObjectURL(made);
  }, [bytes]);
  if (phase === 'broken') return <BrokenImageIcon sx={{ fontSize: 50, color: '#9E9E9E' }} />;
  return (
    <Box sx={{ position: 'relative', width, height, display: 'grid', placeItems: 'center' }}>
      {phase === 'loading' && <CircularProgress size={24} sx={{ position: 'absolute' }} />}
      {url && (
        <img
          src={url}
          alt=""
          onLoad={() => setPhase('shown')}
          onError={() => setPhase('broken')}
          style={{ width: width ?? 'auto', height: height ?? 'auto', objectFit: 'cover', display: 'block' }}
        />
      )}
    </Box>
  );
}

export const PoiImageView = {
  /** The thumbnail at the given size; an icon when there are no bytes or they cannot be decoded. */
  createImageFromBlob(bytes: Uint8Array | null | undefined, width?: Size, height?: Size) {
    // An empty array counts as no thumbnail, so no blob is made for it.
    if (!bytes || bytes.length === 0)
      return <ImageNotSupportedIcon sx={{ fontSize: 50, color: '#9E9E9E' }} />;
    return <Thumbnail bytes={bytes} width={width} height={height} />;
  },
};
