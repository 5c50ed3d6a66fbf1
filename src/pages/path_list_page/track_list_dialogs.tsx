/** The dialogs, sheets and the detail route of the track list's actions. */
import RouteIcon from '@mui/icons-material/Route';
import WatchIcon from '@mui/icons-material/Watch';
import {
  Box,
  Button,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';

import type { UserPath } from '../../database/tables/user_paths';
import type { FileFormat } from '../../enums/file_format';
import { WatchBrand } from '../../services/track_export_service';
import { screenRoute } from '../../core/navigation/screen_table';
import {
  closeRoute,
  pageRoute,
  showDialog,
  showModalBottomSheet,
  type BuildContext,
  type Route,
} from '../../widgets/navigator';
import type { PathListPageBuilders } from './path_list_wiring';
import { trackFileFormats } from './track_list_actions';

/**
 * Builds the overlays in which the user picks a format, picks a watch brand or confirms a step,
 * and the route that opens a track's details. Each overlay function opens its overlay and returns
 * a promise. A tap hands its value to `closeRoute` together with the context the builder received,
 * and that value settles the promise. A close without a value is turned into null by the two
 * pickers and into false by the confirmation. No export, share or delete happens here; the
 * functions only report the choice.
 */
const cyan = '#0097A7';

/**
 * A detail page builder supplied by the wiring wins over the screen table. Both branches carry the
 * name `path_detail`; the first captures the track in its closure, the second passes it as the
 * `userPath` argument.
 */
export function detailRoute(builders: PathListPageBuilders, track: UserPath): Route {
  // Held in a constant so that the check below still narrows the type inside the arrow function,
  // where a narrowed property would count as possibly undefined again.
  const build = builders.buildDetailPage;
  return build
    ? pageRoute(() => build(track), { name: 'path_detail' })
    : screenRoute('path_detail', { userPath: track });
}

// ---------------------------------------------------------------- dialogs of the actions

/** "选择分享格式" (with the watch entry) or "选择导出格式". */
export function showFormatDialog(
  context: BuildContext,
  title: '选择分享格式' | '选择导出格式',
): Promise<FileFormat | 'watch' | null> {
  // The title also decides the content: only "选择分享格式" adds the watch row. A format row closes with
  // the `FileFormat` object itself, not its id, because `exportTrack` tests the choice with
  // `instanceof`. "取消" passes no value, and the final `?? null` matters because `shareTrack` stops
  // only on null: an undefined choice would go on to `performShare` as if it were a format.
  return showDialog<FileFormat | 'watch'>(
    context,
    (dialog) => (
      <>
        <DialogTitle>{title}</DialogTitle>
        <List sx={{ pt: 0 }}>
          {title === '选择分享格式' && (
            <>
              <ListItemButton onClick={() => closeRoute(dialog, 'watch')}>
                <ListItemIcon sx={{ color: cyan }}>
                  <WatchIcon />
                </ListItemIcon>
                <ListItemText
                  primary="分享到手表（按品牌自动选格式）"
                  secondary="华为/荣耀 KML；佳明/高驰/颂拓/博能/小米 GPX"
                />
              </ListItemButton>
              <Divider />
            </>
          )}
          {trackFileFormats.map((f) => (
            <ListItemButton key={f.format.id} onClick={() => closeRoute(dialog, f.format)}>
              <ListItemIcon sx={{ color: cyan }}>
                <RouteIcon />
              </ListItemIcon>
              <ListItemText primary={f.title} secondary={f.subtitle} />
            </ListItemButton>
          ))}
        </List>
        <DialogActions>
          <Button onClick={() => closeRoute(dialog)} sx={{ color: cyan }}>
            取消
          </Button>
        </DialogActions>
      </>
    ),
    { name: 'track_format' },
  ).then((v) => v ?? null);
}

export function showWatchBrandSheet(context: BuildContext): Promise<WatchBrand | null> {
  // The sheet has no cancel button, so leaving it without picking a brand must also end in null.
  // `showWatchBrandShareSheet` checks `brand !== null`, and an undefined brand would get past that
  // and fail when `performWatchShare` reads its format. The height limit with scrolling keeps the
  // last brands reachable on small screens.
  return showModalBottomSheet<WatchBrand>(
    context,
    (sheet) => (
      <Box sx={{ maxHeight: '72vh', overflowY: 'auto', pb: 2 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 2 }}>
          <WatchIcon sx={{ color: cyan }} />
          <Box>
            <Typography sx={{ fontWeight: 600 }}>选择手表品牌</Typography>
            <Typography sx={{ fontSize: 12, color: '#757575' }}>
              将按对应品牌支持的路线格式导出并呼起系统分享
            </Typography>
          </Box>
        </Box>
        <List>
          {WatchBrand.values.map((brand) => (
            <ListItemButton key={brand.name} onClick={() => closeRoute(sheet, brand)}>
              <ListItemText
                primary={
                  <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
                    {brand.displayName}
                    <Box
                      component="span"
                      sx={{ fontSize: 10, px: 0.75, borderRadius: 1, bgcolor: '#E0F7FA', color: '#00838F' }}
                    >
                      {brand.format.id.toUpperCase()}
                    </Box>
                  </Box>
                }
                secondary={brand.hint}
              />
            </ListItemButton>
          ))}
        </List>
      </Box>
    ),
    { name: 'watch_brand' },
  ).then((v) => v ?? null);
}

/** A red-buttoned confirmation; true for the confirm button. */
export function showConfirmDialog(
  context: BuildContext,
  title: string,
  text: string,
  confirmLabel: string,
  warning: string | null = null,
): Promise<boolean> {
  // Only an explicit true counts as consent: "取消" gives false, and a close without a value fails
  // the `=== true` test too. A null or empty `warning` leaves out the red paragraph.
  return showDialog<boolean>(
    context,
    (dialog) => (
      <>
        <DialogTitle>{title}</DialogTitle>
        <DialogContent>
          <DialogContentText sx={{ color: '#424242' }}>{text}</DialogContentText>
          {warning && <Typography sx={{ mt: 1, color: '#E53935', fontSize: 14 }}>{warning}</Typography>}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => closeRoute(dialog, false)} sx={{ color: '#616161' }}>
            取消
          </Button>
          <Button onClick={() => closeRoute(dialog, true)} sx={{ color: '#E53935' }}>
            {confirmLabel}
          </Button>
        </DialogActions>
      </>
    ),
    { name: 'confirm' },
  ).then((v) => v === true);
}
