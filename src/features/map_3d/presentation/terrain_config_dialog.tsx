/*
 * Lets the user choose the preferred terrain provider and enter the MapTiler and Mapbox keys. Each
 * opened dialog owns one state object, which is loaded on mount and disposed on unmount. The body
 * renders from that store and sends each edit back through its setters, so the key fields keep no
 * copy of the text. Saving closes the route with true only when the state reports no failure, and
 * cancelling closes it with false.
 */
import {
  Box,
  Button,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControlLabel,
  IconButton,
  InputAdornment,
  Link,
  Radio,
  RadioGroup,
  TextField,
  Typography,
} from '@mui/material';
import ClearIcon from '@mui/icons-material/Clear';
import TerrainIcon from '@mui/icons-material/Terrain';
import { useEffect, useState } from 'react';
import { closeRoute, showDialog, type BuildContext } from '../../../widgets/navigator';
import { showSnackBar } from '../../../widgets/snack_bar';
import { useStore } from '../../../widgets/state_store';
import { SourcesAccent } from '../../map_management/presentation/sources_accent';
import { TerrainConfigDialogState } from '../application/terrain_config_dialog_state';
import { TerrainProvider } from '../domain/terrain_config';
import { appTerrainKeyService } from '../map_3d_module';

/**
 * These addresses are only displayed in a snack bar; nothing here opens them.
 */
const keyPages = {
  maptiler: 'https://cloud.maptiler.com/account/keys/',
  mapbox: 'https://account.mapbox.com/access-tokens/',
} as const;

function showKeyPage(address: string): void {
  // "复制" stands beside the address; the address itself is the help.
  showSnackBar(`请访问: ${address}`, { durationMs: null, action: { label: '复制', onPress: () => {} } });
}

/** A key's field (hint "输入 " + label, a clear button while it holds text) and the link to its vendor's key page. */
function KeyField(props: {
  label: string;
  value: string;
  /**
   * Receives the bare text instead of the DOM event, so typing and the clear button share one
   * path: clearing is simply onChange('').
   */
  onChange(value: string): void;
  /**
   * The visible link text comes first and the address second; the rendering below relies on that
   * order through link[0] and link[1].
   */
  link: readonly [text: string, address: string];
}) {
  return (
    <>
      <TextField
        fullWidth
        margin="dense"
        label={props.label}
        placeholder={`输入 ${props.label}`}
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
        slotProps={{
          input: {
            endAdornment: props.value ? (
              <InputAdornment position="end">
                <IconButton aria-label={`清除${props.label}`} onClick={() => props.onChange('')} edge="end">
                  <ClearIcon />
                </IconButton>
              </InputAdornment>
            ) : null,
          },
        }}
      />
      <Link component="button" onClick={() => showKeyPage(props.link[1])} sx={{ fontSize: 13 }}>
        {props.link[0]}
      </Link>
    </>
  );
}

/**
 * Holds the hooks of one open dialog. The context must belong to the dialog's own route, because
 * both closing paths hand it to closeRoute together with the result.
 */
function TerrainConfigDialogBody({ context }: { context: BuildContext }) {
  // The initialiser function runs once per mount. Passing the new object directly would construct
  // another state on every render, even though React would keep only the first.
  const [dialog] = useState(() => new TerrainConfigDialogState(appTerrainKeyService()));
  // The instance stays the same for the life of the component, so a re-render neither reloads
  // stored keys over text being typed nor disposes the state early.
  useEffect(() => {
    void dialog.load();
    return () => dialog.dispose();
  }, [dialog]);
  // Subscribes the component to the state object; edits made through dialog's setters become
  // visible through s. Read values from s and call methods on dialog.
  const s = useStore(dialog);
  // save() resolves to null on success and to a message for the user on failure. After a failure
  // the route stays open, so the user can correct the entry and try again.
  const save = async () => {
    const failure = await dialog.save();
    if (failure === null) closeRoute(context, true);
    else showSnackBar(failure);
  };
  return (
    <SourcesAccent>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <TerrainIcon sx={{ color: '#1976d2' }} />
        3D 地形配置
      </DialogTitle>
      <DialogContent>
        {s.loading ? (
          <Box sx={{ display: 'flex', justifyContent: 'center', py: 3 }}>
            <CircularProgress />
          </Box>
        ) : (
          <>
            <Typography sx={{ fontSize: 13, color: '#757575', whiteSpace: 'pre-line' }}>
              {'3D 地形需要 MapTiler 或 Mapbox 的 API Key。\n如果您已在地图源或导航中配置过，会自动读取。'}
            </Typography>
            <Typography sx={{ mt: 2, fontWeight: 600 }}>首选提供商</Typography>
            <RadioGroup
              row
              value={s.provider.name}
              onChange={(e) =>
                dialog.setProvider(
                  e.target.value === 'mapbox' ? TerrainProvider.mapbox : TerrainProvider.maptiler,
                )
              }
            >
              <FormControlLabel value="maptiler" control={<Radio />} label="MapTiler" />
              <FormControlLabel value="mapbox" control={<Radio />} label="Mapbox" />
            </RadioGroup>
            <KeyField
              label="MapTiler API Key"
              value={s.maptilerKey}
              onChange={(v) => dialog.setMaptilerKey(v)}
              link={['获取 MapTiler Key →', keyPages.maptiler]}
            />
            <KeyField
              label="Mapbox Access Token"
              value={s.mapboxToken}
              onChange={(v) => dialog.setMapboxToken(v)}
              link={['获取 Mapbox Token →', keyPages.mapbox]}
            />
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => closeRoute(context, false)}>取消</Button>
        <Button variant="contained" disabled={s.saving || s.loading} onClick={() => void save()}>
          {s.saving ? <CircularProgress size={18} sx={{ color: '#fff' }} /> : '保存'}
        </Button>
      </DialogActions>
    </SourcesAccent>
  );
}

/** The terrain key dialog: true when the user saved, false when cancelled, undefined when dismissed. */
export const TerrainConfigDialog = {
  // The body is given dialogContext, not the caller's context, so that closeRoute acts for the
  // dialog and its boolean argument can settle the promise returned here.
  show(context: BuildContext): Promise<boolean | undefined> {
    return showDialog<boolean>(
      context,
      (dialogContext) => <TerrainConfigDialogBody context={dialogContext} />,
      {
        name: 'terrain_config_dialog',
      },
    );
  },
};
