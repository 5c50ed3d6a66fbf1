/*
 * Shows the 3D terrain page inside an iframe and connects it to the app through two independent
 * effects. One waits for the local map proxy and only then builds the frame's address, so the
 * iframe is not mounted while the proxy is still starting. The other keeps a bridge for the
 * current track: strings posted by the frame go into the bridge, and code strings from the bridge
 * are posted back to the frame. Rendering follows the two state values: an error wins, a null src
 * shows the spinner, and otherwise the frame is shown.
 */
import { Box, Button, CircularProgress, IconButton, Tooltip, Typography } from '@mui/material';
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ErrorIcon from '@mui/icons-material/Error';
import { useEffect, useRef, useState } from 'react';
import { debugPrint } from '../../../tools/debug_print';
import { closeRoute, useBuildContext } from '../../../widgets/navigator';
import { MapProxyService } from '../../map_management/infrastructure/map_proxy_service';
import { Terrain3DBridge } from '../application/terrain_3d_bridge';
import { appTerrainBridgeDeps } from '../infrastructure/app_terrain_bridge_deps';

/**
 * The first four values travel in the frame's query string, so changing one gives the frame a new
 * address. trackId goes to the bridge alone, so changing it rebuilds the bridge and leaves the
 * frame loaded.
 */
export interface Terrain3DParams {
  readonly latitude: number;
  readonly longitude: number;
  readonly zoom: number;
  readonly exaggeration: number;
  readonly trackId?: number;
}

/** Full 3D terrain in a frame of the app's own 3D page, fed by the bridge over same-origin messages. */
export function Terrain3DWebViewPage(props: Terrain3DParams) {
  const context = useBuildContext();
  const frame = useRef<HTMLIFrameElement>(null);
  const [src, setSrc] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // The proxy promise cannot be cancelled. Without this flag, a start that resolves after
    // unmounting or after a parameter change could still set an address built from old parameters.
    let live = true;
    const proxy = MapProxyService.instance;
    proxy.ensureRunning().then(
      () => {
        if (!live) return;
        // The braces in terrainTiles have no dollar sign, so {z}/{x}/{y} stay as literal
        // placeholders; URLSearchParams percent-encodes them for the query string.
        const q = new URLSearchParams({
          lat: String(props.latitude),
          lng: String(props.longitude),
          zoom: String(props.zoom),
          exaggeration: String(props.exaggeration),
          terrainTiles: `${proxy.origin}/terrain/{z}/{x}/{y}`,
        });
        setSrc(`/terrain3d.html?${q}`);
      },
      (e: unknown) => {
        // The failure is logged even when the page has already gone; only the state update depends
        // on live.
        debugPrint(`Terrain3DWebViewPage: 初始化失败 - ${e}`);
        if (live) setError(`初始化失败: ${e instanceof Error ? e.message : String(e)}`);
      },
    );
    return () => {
      live = false;
    };
  }, [props.latitude, props.longitude, props.zoom, props.exaggeration]);

  useEffect(() => {
    const origin = window.location.origin;
    // The callback reads frame.current on each send, so the bridge can exist before the iframe
    // does. While no frame is mounted, the optional chaining drops the message.
    const bridge = new Terrain3DBridge(
      appTerrainBridgeDeps(props.trackId, async (code) =>
        frame.current?.contentWindow?.postMessage(code, origin),
      ),
    );
    const onMessage = (e: MessageEvent) => {
      // Only the app's own frame speaks on this channel.
      if (e.origin !== origin || e.source !== frame.current?.contentWindow || typeof e.data !== 'string')
        return;
      void bridge.onMessage(e.data);
    };
    window.addEventListener('message', onMessage);
    // The listener goes first, so no further message can reach a bridge that is being disposed.
    return () => {
      window.removeEventListener('message', onMessage);
      void bridge.dispose();
    };
  }, [props.trackId]);

  return (
    <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#000' }}>
      {error ? (
        <Box sx={{ color: '#fff', textAlign: 'center', mt: 12 }}>
          <ErrorIcon sx={{ color: '#e53935', fontSize: 48 }} />
          <Typography>{error}</Typography>
          <Button variant="contained" onClick={() => closeRoute(context)}>
            返回
          </Button>
        </Box>
      ) : src === null ? (
        <Box sx={{ color: '#fff', textAlign: 'center', mt: 12 }}>
          <CircularProgress sx={{ color: '#fff' }} />
          <Typography>正在加载3D地形...</Typography>
        </Box>
      ) : (
        <iframe ref={frame} title="3D地形" src={src} style={{ border: 0, width: '100%', height: '100%' }} />
      )}
      <Tooltip title="返回">
        <IconButton
          aria-label="返回"
          onClick={() => closeRoute(context)}
          sx={{
            position: 'absolute',
            top: 12,
            left: 12,
            bgcolor: 'rgba(0,0,0,0.5)',
            color: '#fff',
            borderRadius: 2,
          }}
        >
          <ArrowBackIcon />
        </IconButton>
      </Tooltip>
    </Box>
  );
}
