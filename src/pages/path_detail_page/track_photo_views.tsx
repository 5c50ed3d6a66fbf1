/** The photo section of the detail page: the strip, the viewer and the add button with its sheet. */
import AddAPhotoIcon from '@mui/icons-material/AddAPhoto';
import BrokenImageIcon from '@mui/icons-material/BrokenImage';
import CloseIcon from '@mui/icons-material/Close';
import PhotoCameraIcon from '@mui/icons-material/PhotoCamera';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import {
  Box,
  Button,
  CircularProgress,
  IconButton,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import { useState } from 'react';

import type { TrackImage } from '../../services/track_image_service';
import { closeRoute, showDialog, showModalBottomSheet, type BuildContext } from '../../widgets/navigator';
import { usePictureUrl, type Loaded } from '../../widgets/use_picture_url';
import type { PhotoSource } from './path_detail_state';

/**
 * Marks the cover photo's border as well as filling the add button, so a change here recolours
 * both.
 */
export const accentGreen = '#2E7D32';

/**
 * Draws one picture in whichever state its load has reached. `size` applies only to the spinner
 * and the broken-picture icon; a loaded picture fills its parent, so the parent must have a size
 * of its own. With `dark` the whole photo is fitted inside the box, otherwise it is cropped to
 * cover it.
 */
function Picture({ loaded, dark = false, size = 24 }: { loaded: Loaded; dark?: boolean; size?: number }) {
  const colour = dark ? '#fff' : '#9E9E9E';
  // Loading and failure are both ruled out before `loaded.url` is read below.
  if (loaded.state === 'loading')
    return <CircularProgress size={size} sx={{ color: dark ? '#fff' : '#0097A7' }} />;
  if (loaded.state === 'failed') return <BrokenImageIcon sx={{ color: colour, fontSize: size }} />;
  // A picture the browser cannot decode is hidden by visibility rather than removed, so it keeps
  // its place and the box's background shows instead of the browser's own broken-image mark.
  return (
    <img
      src={loaded.url}
      alt=""
      style={{ width: '100%', height: '100%', objectFit: dark ? 'contain' : 'cover' }}
      onError={(e) => (e.currentTarget.style.visibility = 'hidden')}
    />
  );
}

function Thumbnail({ image, onOpen }: { image: TrackImage; onOpen: () => void }) {
  // The file path is handed over only when the row has no thumbnail blob, so the hook never gets
  // two sources at once.
  const loaded = usePictureUrl(image.thumbnailBlob, image.thumbnailBlob === null ? image.imagePath : null);
  return (
    <Box
      role="button"
      aria-label="查看图片"
      data-cover={image.isCover}
      onClick={onOpen}
      sx={{
        width: 80,
        height: 80,
        flex: '0 0 auto',
        borderRadius: 2,
        overflow: 'hidden',
        border: image.isCover ? `2px solid ${accentGreen}` : '1px solid #E0E0E0',
        bgcolor: '#EEEEEE',
        display: 'grid',
        placeItems: 'center',
        cursor: 'pointer',
      }}
    >
      <Picture loaded={loaded} />
    </Box>
  );
}

/**
 * Shows one photo at full size. `context` must be the dialog's own, because the close button hands
 * it to `closeRoute`. The button and the caption sit outside the scrolling box, so they stay in
 * place while a zoomed photo is scrolled.
 */
function PhotoViewer({ image, context }: { image: TrackImage; context: BuildContext }) {
  const loaded = usePictureUrl(null, image.imagePath);
  // Zoom stays between 1 and 4. A wheel step with deltaY -100 adds 0.2, so 1 becomes 1.2; a step
  // of +100 at 1 would give 0.8 and is held at 1. A double click returns any enlarged photo to 1
  // and otherwise goes to 2, which makes the inner box 200% of the outer one, and the outer one
  // then scrolls.
  const [zoom, setZoom] = useState(1);
  return (
    <Box
      sx={{
        position: 'relative',
        bgcolor: '#000',
        width: '100%',
        height: 480,
        display: 'grid',
        placeItems: 'center',
      }}
      onWheel={(e) => setZoom((z) => Math.min(4, Math.max(1, z - e.deltaY / 500)))}
      onDoubleClick={() => setZoom((z) => (z > 1 ? 1 : 2))}
    >
      <Box sx={{ width: '100%', height: '100%', overflow: 'auto', display: 'grid', placeItems: 'center' }}>
        <Box
          sx={{ width: `${zoom * 100}%`, height: `${zoom * 100}%`, display: 'grid', placeItems: 'center' }}
        >
          <Picture loaded={loaded} dark size={64} />
        </Box>
      </Box>
      <IconButton
        aria-label="关闭"
        onClick={() => closeRoute(context)}
        sx={{ position: 'absolute', top: 4, right: 4 }}
      >
        <CloseIcon sx={{ color: '#fff', fontSize: 30 }} />
      </IconButton>
      {image.caption && (
        <Typography
          sx={{
            position: 'absolute',
            bottom: 12,
            left: 12,
            right: 12,
            color: '#fff',
            bgcolor: 'rgba(0,0,0,0.5)',
            borderRadius: 1,
            p: 1,
          }}
        >
          {image.caption}
        </Typography>
      )}
    </Box>
  );
}

export interface PhotoSectionProps {
  context: BuildContext;
  images: readonly TrackImage[];
  /**
   * Called only once a source has been chosen; picking the file and storing it are left to the
   * caller.
   */
  onAdd(source: PhotoSource): void;
}

export function PhotoSection({ context, images, onAdd }: PhotoSectionProps) {
  // Opens the sheet and waits for it to close. Each row closes the sheet with its own source as
  // the result, and that value is what the awaited call returns.
  const choose = async () => {
    const source = await showModalBottomSheet<PhotoSource>(context, (sheet) => (
      <List>
        <ListItemButton onClick={() => closeRoute(sheet, 'camera')}>
          <ListItemIcon>
            <PhotoCameraIcon sx={{ color: '#0097A7' }} />
          </ListItemIcon>
          <ListItemText primary="拍照" />
        </ListItemButton>
        <ListItemButton onClick={() => closeRoute(sheet, 'gallery')}>
          <ListItemIcon>
            <PhotoLibraryIcon sx={{ color: '#0097A7' }} />
          </ListItemIcon>
          <ListItemText primary="从相册选择" />
        </ListItemButton>
      </List>
    ));
    // A sheet closed without a choice yields undefined, and then nothing is added.
    if (source !== undefined) onAdd(source);
  };
  // The placeholder and the strip replace each other, while the add button stays below either.
  // Each thumbnail opens the viewer in a dialog, whose promise is dropped because the viewer
  // returns nothing.
  return (
    <Box>
      {images.length === 0 ? (
        <Box
          sx={{
            height: 100,
            borderRadius: 2,
            bgcolor: '#F5F5F5',
            border: '1px solid #E0E0E0',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            color: '#9E9E9E',
          }}
        >
          <PhotoLibraryIcon />
          <Typography sx={{ fontSize: 13, color: '#757575' }}>暂无图片</Typography>
        </Box>
      ) : (
        <Box data-testid="track-photo-strip" sx={{ display: 'flex', gap: 1, height: 80, overflowX: 'auto' }}>
          {images.map((image) => (
            <Thumbnail
              key={image.id}
              image={image}
              onOpen={() =>
                void showDialog(context, (dialog) => <PhotoViewer image={image} context={dialog} />)
              }
            />
          ))}
        </Box>
      )}
      <Button
        fullWidth
        variant="contained"
        startIcon={<AddAPhotoIcon />}
        onClick={() => void choose()}
        sx={{ mt: 1.5, bgcolor: accentGreen, color: '#fff', '&:hover': { bgcolor: '#1B5E20' } }}
      >
        添加图片
      </Button>
    </Box>
  );
}
