/** The POI form: create a POI (from a long press or the management page) or edit a stored one. */
import AddPhotoAlternateIcon from '@mui/icons-material/AddPhotoAlternate';
import CancelIcon from '@mui/icons-material/Cancel';
import RefreshIcon from '@mui/icons-material/Refresh';
import SaveIcon from '@mui/icons-material/Save';
import {
  Box,
  Button,
  Card,
  CircularProgress,
  FormControlLabel,
  IconButton,
  MenuItem,
  Radio,
  RadioGroup,
  Switch,
  TextField,
  Typography,
} from '@mui/material';
import { platform } from '@ports';
import { useEffect, useState } from 'react';
import { GeolocatorPlugs } from '../../../plugs/geolocator_plugs';
import { RecordPathHelper } from '../../../tools/record_path_helper';
import { debugPrint } from '../../../tools/debug_print';
import { closeRoute, useBuildContext } from '../../../widgets/navigator';
import { showSnackBar } from '../../../widgets/snack_bar';
import { useStore } from '../../../widgets/state_store';
import { PoiSyncService } from '../application/poi_sync_service';
import { poiTypeDisplays } from '../domain/poi_type_display';
import { PoiImageService } from '../infrastructure/poi_image_service';
import { PoiDetailState, type PoiDetailArgs, type PoiDetailDeps } from './poi_detail_state';
import { PoiImageView } from './poi_image';
import { PoiTitleBar, poiGreen } from './poi_title_bar';
import { PoiTypeIcon } from './poi_type_icons';

/**
 * Shared by warning snack bars and the tappable "failed to locate" label, so both read as the same
 * kind of problem.
 */
const warningOrange = '#FB8C00';

/**
 * The route passes just the PoiDetailArgs part; deps lets a caller replace single services while
 * the rest keep their platform defaults.
 */
export type PoiDetailPageProps = PoiDetailArgs & { deps?: Partial<PoiDetailDeps> };

/** A photo file of the app shown from its bytes. */
export function LocalPhoto({ path }: { path: string }) {
  // Stays null until the bytes have been read, and the component renders nothing meanwhile. A
  // failed read is swallowed below, so a missing file shows as an empty tile instead of breaking
  // the form.
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Guards against a late read: when path changes or the component unmounts before the bytes
    // arrive, the cleanup sets this to false and the old result no longer reaches setUrl. Without
    // it a slow read of the previous path could replace the newer photo.
    let live = true;
    let made: string | null = null;
    void platform()
      .files.readBytes(path)
      .then((bytes) => {
        // An img element can't show raw bytes, so they are wrapped in a Blob and addressed through
        // an object URL.
        made = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/jpeg' }));
        if (live) setUrl(made);
      })
      .catch(() => undefined);
    return () => {
      live = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [path]);
  return url ? <img src={url} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} /> : null;
}

/**
 * Connects the form to PoiDetailState: the state object holds the values, validation, locating and
 * saving, while this component supplies the platform services and draws the result. Inputs call
 * methods on state, and the values shown come from s. deps is split off first so that args holds
 * the route's arguments alone.
 */
export function PoiDetailPage({ deps, ...args }: PoiDetailPageProps) {
  const context = useBuildContext();
  // The initializer runs on the first render and the setter is not kept, so one PoiDetailState
  // lives as long as the page. A later change of args or deps does not reach it. The category menu
  // is the exception, as it reads args.categories on each render. Building the object in the
  // component body would lose the typed input with every render.
  const [state] = useState(
    () =>
      new PoiDetailState(args, {
        sync: new PoiSyncService(),
        // The services are handed over as functions, so each is looked up when the state calls it
        // and a test can stand in for it without a device.
        checkPermission: () => platform().location.checkPermission(),
        requestPermission: () => platform().location.requestPermission(),
        getLastKnownPosition: () => GeolocatorPlugs.instance.getLastKnownPosition(),
        waitForNextPosition: (key, ms) => GeolocatorPlugs.instance.waitForNextPosition(key, ms),
        // A cancelled pick gives no path and becomes null. The 1920 limit and quality 85 match the
        // bound and the 0.85 that PoiImageService applies afterwards, so a photo already reduced
        // here passes through the copy step without a second resize. Change both places together.
        pickImage: async () =>
          (
            await platform().imagePicker.pickImage({
              source: 'gallery',
              maxWidth: 1920,
              maxHeight: 1920,
              imageQuality: 85,
            })
          )?.path ?? null,
        copyToAppImagesDir: (p) => PoiImageService.copyToAppImagesDir(p),
        generateThumbnail: (p) => PoiImageService.generateThumbnailBlob(p),
        // Reads status and track id together at the moment of the call, not when the page opens,
        // so a recording started, paused or ended while the form is open is seen as it then
        // stands.
        recording: () => ({
          status: RecordPathHelper._currentStatus,
          trackId: RecordPathHelper.currentUserPathId,
        }),
        // Messages last 2000 ms unless the state asks otherwise. The background colour is added
        // just for warnings; other messages leave that option out, so the snack bar's own default
        // applies.
        snack: (text, o) =>
          showSnackBar(text, {
            durationMs: o?.durationMs ?? 2000,
            ...(o?.warning ? { backgroundColor: warningOrange } : {}),
          }),
        // The result becomes that of the poi_detail route, where true means a POI was saved.
        close: (result) => closeRoute(context, result),
        // Reads the flag afresh on each call, so the state can ask after an await whether the page
        // still exists before it acts on it.
        mounted: () => context.mounted,
        // An injected clock lets tests fix the time from which the age of a cached position is
        // worked out. The spread of deps below has to stay last, because later keys override the
        // defaults above it.
        now: () => Date.now(),
        log: debugPrint,
        ...deps,
      }),
  );
  // The inputs are drawn from s, while derived texts such as the title, the coordinate labels and
  // the locating hint are read from state in the same render.
  const s = useStore(state);
  useEffect(() => {
    // Initialization starts in a separate task after the effect, so the form is not held up by it.
    // If the page goes away before that, clearTimeout cancels the start; dispose then ends the
    // state object along with the page.
    const timer = setTimeout(() => void state.initializeForm(), 0);
    return () => {
      clearTimeout(timer);
      state.dispose();
    };
  }, [state]);
  // Shared by the title bar icon and the button at the bottom. While s.saving is set, the icon
  // gives way to the ring and the button is disabled, so neither of them can start a second save.
  const save = () => void state.savePoi();
  const whiteRing = <CircularProgress size={20} sx={{ color: '#fff' }} />;
  // Text fields hold strings, coordinates and altitude included, so half-typed input such as "-"
  // or "22." stays as typed until validation. MUI selects work with '' for "no choice", hence the
  // mapping between '' and null for the category. The coordinate source card appears just for a
  // new POI: source 0 is the pressed point and source 1 the current position, each disabled while
  // its point is absent. Photo keys join path and index, so a path that occurs twice still gets
  // distinct keys.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#F5F5F5' }}>
      <PoiTitleBar context={context} title={state.title}>
        {s.saving ? (
          whiteRing
        ) : (
          <IconButton aria-label="保存" onClick={save} sx={{ color: '#fff' }}>
            <SaveIcon />
          </IconButton>
        )}
      </PoiTitleBar>
      {/* The cards keep their own height: a flex column would otherwise squash them to fit instead
          of letting the form scroll. */}
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          '& > *': { flexShrink: 0 },
        }}
      >
        {s.thumbnail && (
          <Box
            sx={{
              height: 200,
              border: '1px solid #E0E0E0',
              borderRadius: 2,
              overflow: 'hidden',
              display: 'grid',
              placeItems: 'center',
            }}
          >
            {PoiImageView.createImageFromBlob(s.thumbnail, '100%', 200)}
          </Box>
        )}
        <TextField
          label="POI名称 *"
          value={s.name}
          onChange={(e) => state.setField('name', e.target.value)}
          error={!!s.errors.name}
          helperText={s.errors.name}
        />
        <TextField
          label="POI描述"
          value={s.description}
          multiline
          maxRows={3}
          onChange={(e) => state.setField('description', e.target.value)}
        />
        <TextField
          select
          label="分类"
          value={s.categoryId ?? ''}
          onChange={(e) => state.setCategory(e.target.value === '' ? null : Number(e.target.value))}
        >
          {args.categories.map((c) => (
            <MenuItem key={c.id} value={c.id}>
              {c.icon} {c.name}
            </MenuItem>
          ))}
        </TextField>
        <TextField
          select
          label="类型"
          value={s.poiTypeStr}
          onChange={(e) => state.setType(e.target.value || null)}
        >
          {poiTypeDisplays.map((t) => (
            <MenuItem key={t.key} value={t.key}>
              <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                <PoiTypeIcon type={t} />
                {t.label}
              </Box>
            </MenuItem>
          ))}
        </TextField>
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          {(['latitude', 'longitude'] as const).map((axis) => (
            <TextField
              key={axis}
              label={axis === 'latitude' ? '纬度 *' : '经度 *'}
              value={s[axis]}
              onChange={(e) => state.setCoordinate(axis, e.target.value)}
              error={!!s.errors[axis]}
              helperText={s.errors[axis]}
              slotProps={{ htmlInput: { inputMode: 'decimal' } }}
              sx={{ flex: 1 }}
            />
          ))}
        </Box>
        {!s.editing && (
          <Card variant="outlined" sx={{ p: 1.5 }}>
            <Typography sx={{ fontWeight: 600, mb: 0.5 }}>坐标来源</Typography>
            <RadioGroup
              value={s.coordinateSource}
              onChange={(e) => state.onCoordinateSelectionChanged(Number(e.target.value) as 0 | 1)}
            >
              <FormControlLabel
                value={0}
                control={<Radio size="small" />}
                disabled={!s.longPressed}
                label={<Typography sx={{ fontSize: 13 }}>{state.longPressLabel}</Typography>}
              />
              <FormControlLabel
                value={1}
                control={<Radio size="small" />}
                disabled={!s.fix}
                label={
                  <Typography
                    sx={{ fontSize: 13, color: !s.fix && s.locationFailed ? warningOrange : undefined }}
                    onClick={() => {
                      // Without a fix the radio is disabled, so the label text itself takes the
                      // tap and retries. The condition is the one that colours the label orange:
                      // while the first attempt is still running, or once a fix exists, a tap here
                      // starts no new request.
                      if (!s.fix && s.locationFailed) void state.getCurrentLocation({ forceRefresh: true });
                    }}
                  >
                    {state.currentPositionLabel}
                  </Typography>
                }
              />
            </RadioGroup>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Typography sx={{ flex: 1, fontSize: 12, color: '#757575' }}>
                {state.locatingHintText}
              </Typography>
              <Button
                size="small"
                disabled={s.locating}
                startIcon={s.locating ? <CircularProgress size={14} /> : <RefreshIcon />}
                onClick={() => void state.getCurrentLocation({ forceRefresh: true })}
              >
                重新获取
              </Button>
            </Box>
          </Card>
        )}
        <TextField
          label="海拔 (米)"
          value={s.altitude}
          onChange={(e) => state.setField('altitude', e.target.value)}
          error={!!s.errors.altitude}
          helperText={s.errors.altitude}
          slotProps={{ htmlInput: { inputMode: 'decimal' } }}
        />
        <FormControlLabel
          control={<Switch checked={s.isFavorite} onChange={(e) => state.setFavorite(e.target.checked)} />}
          label="添加到收藏"
        />
        <Card variant="outlined" sx={{ p: 1.5 }}>
          <Typography sx={{ fontWeight: 600 }}>分享设置</Typography>
          <RadioGroup
            value={s.shareType}
            onChange={(e) => state.setShareType(Number(e.target.value) || null)}
          >
            <FormControlLabel value={1} control={<Radio size="small" />} label="私密（仅自己可见）" />
            <FormControlLabel value={2} control={<Radio size="small" />} label="公开（所有人可见）" />
          </RadioGroup>
        </Card>
        <Card variant="outlined" sx={{ p: 1.5 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', mb: 1 }}>
            <Typography sx={{ fontWeight: 600, flex: 1 }}>图片</Typography>
            <Button startIcon={<AddPhotoAlternateIcon />} onClick={() => void state.pickImage()}>
              添加图片
            </Button>
          </Box>
          {s.imagePaths.length === 0 ? (
            <Typography sx={{ color: '#9E9E9E', fontSize: 13 }}>暂无图片</Typography>
          ) : (
            <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1 }}>
              {s.imagePaths.map((path, i) => (
                <Box
                  key={`${path}-${i}`}
                  sx={{
                    position: 'relative',
                    aspectRatio: '1',
                    borderRadius: 1,
                    overflow: 'hidden',
                    bgcolor: '#EEE',
                  }}
                >
                  <LocalPhoto path={path} />
                  <IconButton
                    aria-label="删除图片"
                    size="small"
                    onClick={() => void state.removeImage(i)}
                    sx={{ position: 'absolute', top: 0, right: 0, color: '#E53935', p: 0.25 }}
                  >
                    <CancelIcon fontSize="small" sx={{ bgcolor: '#fff', borderRadius: '50%' }} />
                  </IconButton>
                </Box>
              ))}
            </Box>
          )}
        </Card>
        <Button
          variant="contained"
          disabled={s.saving}
          onClick={save}
          sx={{ bgcolor: poiGreen, color: '#fff', py: 1.2, '&:hover': { bgcolor: '#1B5E20' } }}
        >
          {s.saving ? whiteRing : s.editing ? '更新POI' : '创建POI'}
        </Button>
      </Box>
    </Box>
  );
}
