/** The information tab's pictures: they change at once, outside the editor's undo and redo. */
import CameraAltIcon from '@mui/icons-material/CameraAlt';
import PhotoLibraryIcon from '@mui/icons-material/PhotoLibrary';
import StarIcon from '@mui/icons-material/Star';
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { platform } from '@ports';
import { useCallback, useEffect, useRef, useState } from 'react';
import { AppDatabase } from '../../../../database/app_database';
import type { TrackImage } from '../../../../database/tables/track_images';
import { usePictureUrl } from '../../../../widgets/use_picture_url';
import { TrackImageService } from '../../../../services/track_image_service';
import { closeRoute, showDialog, useBuildContext } from '../../../../widgets/navigator';
import { showToast } from '../../../../widgets/toast';

const grey = 'rgba(0, 0, 0, 0.6)';

/**
 * A press becomes a tap or a long press through one 600 ms timer. Released after 300 ms, the timer
 * is cleared and onTap runs. Held for 700 ms, onLongPress has already run while the pointer was
 * still down, and the release does nothing more.
 */
function Thumb(props: { image: TrackImage; onTap: () => void; onLongPress: () => void }) {
  const { image } = props;
  // The stored path is handed over only when there is no thumbnail blob, so a picture with a
  // thumbnail is shown from the blob.
  const loaded = usePictureUrl(image.thumbnailBlob, image.thumbnailBlob === null ? image.imagePath : null);
  // The timer and the flag live in refs because they must survive a re-render during the press and
  // need not cause one themselves.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const long = useRef(false);
  const down = () => {
    // Cleared at the start of each press; otherwise the tap after a long press would still see the
    // old flag and be swallowed.
    long.current = false;
    timer.current = setTimeout(() => {
      long.current = true;
      props.onLongPress();
    }, 600);
  };
  // Clearing a timer that has already fired is harmless, so the flag alone decides whether this
  // release still counts as a tap.
  const up = () => {
    if (timer.current) clearTimeout(timer.current);
    if (!long.current) props.onTap();
  };
  return (
    <Box
      role="button"
      aria-label="图片"
      onPointerDown={down}
      onPointerUp={up}
      onPointerLeave={() => timer.current && clearTimeout(timer.current)}
      sx={{
        position: 'relative',
        width: 72,
        height: 72,
        flex: '0 0 auto',
        borderRadius: 1,
        overflow: 'hidden',
        bgcolor: '#eee',
      }}
    >
      {loaded.state === 'ready' && (
        <img src={loaded.url} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />
      )}
      {image.isCover && (
        <StarIcon sx={{ position: 'absolute', top: 2, left: 2, color: '#FFC107', fontSize: 18 }} />
      )}
    </Box>
  );
}

/**
 * Lists one track's pictures and changes them through the service. No handler edits the list in
 * memory: after its write it calls reload, so what is shown comes from a new read.
 */
export function TrackEditorImageSection({ trackId }: { trackId: number }) {
  const context = useBuildContext();
  // The lazy initialiser builds the service once per mount. Its stable identity keeps reload
  // stable too, and so keeps the effect below from running again after every render.
  const [service] = useState(() => new TrackImageService(AppDatabase.getInstance()));
  const [images, setImages] = useState<TrackImage[]>([]);
  const reload = useCallback(
    async () => setImages(await service.getTrackImages(trackId)),
    [service, trackId],
  );
  // Runs on mount and again when trackId changes, because reload gets a new identity then.
  useEffect(() => {
    void reload();
  }, [reload]);

  // A pick without a path ends quietly, as nothing was chosen. A null from the service and a
  // thrown error both end in a toast, the thrown one with its message.
  const pick = async (source: 'camera' | 'gallery') => {
    try {
      const picked = await platform().imagePicker.pickImage({ source, imageQuality: 85 });
      if (!picked?.path) return;
      if ((await service.addPickedTrackImage(picked.path, trackId)) === null) showToast('图片添加失败');
      await reload();
    } catch (e) {
      showToast(`图片添加失败: ${e instanceof Error ? e.message : String(e)}`);
    }
  };

  const editCaption = async (image: TrackImage) => {
    // The field is uncontrolled, so typing only updates this local variable and needs no
    // re-render. The confirm button reads it when clicked.
    let text = image.caption ?? '';
    const value = await showDialog<string>(context, (d) => (
      <>
        <DialogTitle>图片说明</DialogTitle>
        <DialogContent>
          <TextField autoFocus fullWidth defaultValue={text} onChange={(e) => (text = e.target.value)} />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => closeRoute(d)}>取消</Button>
          <Button onClick={() => closeRoute(d, text.trim())}>确定</Button>
        </DialogActions>
      </>
    ));
    // Only undefined means cancelled. An empty string is a real answer: confirming a blank field
    // stores '' as the caption.
    if (value === undefined) return;
    await service.updateTrackImage(image.id, { caption: value });
    await reload();
  };

  const remove = async (image: TrackImage) => {
    const ok = await showDialog<boolean>(context, (d) => (
      <>
        <DialogTitle>删除图片</DialogTitle>
        <DialogContent>
          <Typography>删除后无法恢复，确定删除该图片？</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => closeRoute(d, false)}>取消</Button>
          <Button color="error" onClick={() => closeRoute(d, true)}>
            删除
          </Button>
        </DialogActions>
      </>
    ));
    // Only an explicit true deletes, so a dialog closed without an answer counts as a refusal,
    // just like the cancel button.
    if (ok !== true) return;
    await service.deleteTrackImage(image.id);
    await reload();
  };

  const setCover = async () => {
    // Takes the first picture that is not a cover, or the first of all when each one is marked. An
    // empty list gives undefined, and nothing is written.
    const target = images.find((i) => !i.isCover) ?? images[0];
    if (!target) return;
    await service.updateTrackImage(target.id, { isCover: true });
    await reload();
  };

  return (
    <Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ fontWeight: 700 }}>图片</Typography>
        <Typography variant="caption" sx={{ color: grey, flex: 1 }}>
          图片操作立即生效，不参与撤销/重做
        </Typography>
        <Tooltip title="拍照">
          <IconButton aria-label="拍照" onClick={() => void pick('camera')}>
            <CameraAltIcon />
          </IconButton>
        </Tooltip>
        <Tooltip title="相册">
          <IconButton aria-label="相册" onClick={() => void pick('gallery')}>
            <PhotoLibraryIcon />
          </IconButton>
        </Tooltip>
      </Box>
      {images.length === 0 ? (
        <Typography sx={{ color: grey }}>暂无图片</Typography>
      ) : (
        <>
          <Box sx={{ display: 'flex', gap: 1, overflowX: 'auto', py: 1 }}>
            {images.map((image) => (
              <Thumb
                key={image.id}
                image={image}
                onTap={() => void editCaption(image)}
                onLongPress={() => void remove(image)}
              />
            ))}
          </Box>
          <Typography sx={{ color: grey, fontSize: 11 }}>点击图片编辑说明 · 长按删除 · 星标为封面</Typography>
          <Button size="small" onClick={() => void setCover()}>
            将第一张设为封面
          </Button>
        </>
      )}
    </Box>
  );
}
