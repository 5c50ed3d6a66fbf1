/**
 * The photo spot page: after a photo taken during a recording, the user names
 * the spot and stores it as a point of interest where the photo was taken.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, Button, IconButton, InputBase, Toolbar, Typography } from '@mui/material';
import { platform } from '@ports';
import { useEffect, useState, type UIEvent } from 'react';

import { AppDatabase } from '../../database/app_database';
import type { UserPath } from '../../database/tables/user_paths';
import { TrackImageService } from '../../services/track_image_service';
import { closeRoute, useBuildContext } from '../../widgets/navigator';
import { showSnackBar } from '../../widgets/snack_bar';
import { useStore } from '../../widgets/state_store';
import { PointPhotoPageState, type PhotoSpotPosition, type PointPhotoDeps } from './point_photo_state';

const orange = '#F57C00';

export interface PointPhotoPageProps {
  /**
   * Each path is also the React key of its slide, so a path should occur only once. An empty list
   * gives no slides and the label 1/0.
   */
  imagePaths: readonly string[];
  userPath: UserPath;
  trackPoint: PhotoSpotPosition;
  deps?: PointPhotoDeps;
}

/**
 * Used when no `deps` prop is given. The page calls it from its state initializer, so re-renders
 * do not look up the database again, and a test that passes its own deps does not touch it.
 */
function defaultDeps(): PointPhotoDeps {
  const db = AppDatabase.getInstance();
  return {
    createPointOfInterest: (args) => db.poiDao.createPointOfInterest(args),
    snack: (text) => showSnackBar(text),
  };
}

/**
 * One full-width slide of the pager. It reads the photo's bytes through the platform's file port
 * and shows them through an object URL. The slide stays a blank white box until the bytes arrive,
 * and also when the read fails.
 */
function PhotoPage({ path }: { path: string }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Turns false on cleanup, so a read that ends after an unmount or a change of path does not
    // set state.
    let live = true;
    let made: string | null = null;
    void platform()
      .files.readBytes(path)
      .then((bytes) => {
        made = URL.createObjectURL(
          new Blob([bytes as BlobPart], { type: TrackImageService.mimeTypeOf(path) }),
        );
        if (live) setUrl(made);
      })
      .catch(() => undefined);
    return () => {
      live = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [path]);
  return (
    <Box
      sx={{
        flex: '0 0 100%',
        height: '100%',
        scrollSnapAlign: 'start',
        bgcolor: '#fff',
        display: 'grid',
        placeItems: 'center',
      }}
    >
      {url && <img src={url} alt="" style={{ maxWidth: '100%', maxHeight: '100%', objectFit: 'contain' }} />}
    </Box>
  );
}

/**
 * Keeps the typed name itself and leaves the page label and the saving flag to the state object.
 * The route closes with true after a stored spot and with false after a failed one, so a failure
 * also leaves the page and the typed name is gone.
 */
export function PointPhotoPage({ imagePaths, userPath, trackPoint, deps }: PointPhotoPageProps) {
  const context = useBuildContext();
  // The initializer runs for the first render only; later changes to the photos, the path's id,
  // the position or the deps do not reach this state object.
  const [state] = useState(
    () => new PointPhotoPageState(imagePaths, userPath.id, trackPoint, deps ?? defaultDeps()),
  );
  const s = useStore(state);
  const [name, setName] = useState('');
  // The outer arrow is the effect and the inner one its cleanup: nothing happens on mount, and the
  // state is disposed on unmount.
  useEffect(() => () => state.dispose(), [state]);
  const save = async () => {
    const stored = await state.save(name);
    // The user can leave by the arrow while the store is still running; the check keeps the late
    // result from closing a route again.
    if (context.mounted) closeRoute(context, stored);
  };
  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    // The nearest slide wins: in a pager 400 px wide, a scrollLeft of 610 gives 1.525, which
    // rounds to index 2 and is labelled as page 3. A width of zero is skipped because the division
    // would give NaN or Infinity.
    if (el.clientWidth > 0) state.onPageChanged(Math.round(el.scrollLeft / el.clientWidth));
  };
  // Both 保存 buttons run the same `save` and are disabled while `saving` is true, so a second tap
  // during a running store does not store the spot twice.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#fff' }}>
      <AppBar position="static" elevation={0}>
        <Toolbar>
          {/* As wide as 保存 on the right, so the title stays centred. */}
          <Box sx={{ width: 64 }}>
            <IconButton edge="start" color="inherit" aria-label="返回" onClick={() => closeRoute(context)}>
              <ArrowBackIcon />
            </IconButton>
          </Box>
          <Typography variant="h6" sx={{ flex: 1, textAlign: 'center' }}>
            添加景点
          </Typography>
          <Button disabled={s.saving} onClick={() => void save()} sx={{ color: orange, width: 64 }}>
            保存
          </Button>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        <Box
          onScroll={onScroll}
          sx={{ display: 'flex', height: '100%', overflowX: 'auto', scrollSnapType: 'x mandatory' }}
        >
          {imagePaths.map((path) => (
            <PhotoPage key={path} path={path} />
          ))}
        </Box>
        <Box sx={{ position: 'absolute', left: 0, right: 0, bottom: 0, p: 1.5, bgcolor: 'rgba(0,0,0,0.55)' }}>
          <Typography sx={{ color: '#fff', textAlign: 'right', fontSize: 13, mb: 1 }}>
            {s.pageLabel}
          </Typography>
          <Box sx={{ display: 'flex', gap: 1 }}>
            <InputBase
              value={name}
              onChange={(e) => setName(e.target.value)}
              placeholder="输入景点名称（可选）"
              inputProps={{ 'aria-label': '景点名称' }}
              sx={{ flex: 1, px: 1.5, borderRadius: 1, bgcolor: '#333', color: '#fff' }}
            />
            <Button
              variant="contained"
              disabled={s.saving}
              onClick={() => void save()}
              sx={{ bgcolor: orange, color: '#fff', '&:hover': { bgcolor: '#EF6C00' } }}
            >
              保存
            </Button>
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
