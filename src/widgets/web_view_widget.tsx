import CloudOffIcon from '@mui/icons-material/CloudOff';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { WEB_VIEW_WIRE, type WebViewController } from '@ports';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';

/**
 * Draws a web view controller: a progress ring while its page loads, the page in a
 * frame once it answered, and the view's own notice when it could not be reached.
 */
export function WebViewWidget({ controller, title }: { controller: WebViewController; title: string }) {
  const view = useSyncExternalStore(controller.subscribe.bind(controller), () => controller.snapshot());
  const frame = useRef<HTMLIFrameElement>(null);
  // The load whose page the frame refused to show (see `showsOwnOrigin`).
  const [refusedLoad, setRefusedLoad] = useState<number | null>(null);
  const ready = view.status === 'ready' && view.url !== null && refusedLoad !== view.loads;
  useEffect(() => {
    const loads = view.loads;
    const element = frame.current;
    const target = element?.contentWindow;
    if (!ready || !element || !target || view.url === null) return;
    const origin = new URL(view.url).origin;
    const detach = controller.attachFrame({
      source: target,
      runScript: (script) => target.postMessage({ [WEB_VIEW_WIRE]: 'run', script }, origin),
      post: (message) => target.postMessage(message, origin),
    });
    const greet = () => {
      // A page the app can read is of the app's own origin: the shown page navigated its frame
      // to the app's address, where it would run as the app. The view shows its notice instead.
      if (showsOwnOrigin(target)) {
        element.src = 'about:blank';
        setRefusedLoad(loads);
        return;
      }
      target.postMessage({ [WEB_VIEW_WIRE]: 'hello' }, origin);
    };
    element.addEventListener('load', greet);
    const onMessage = (e: MessageEvent) =>
      controller.receive({ origin: e.origin, source: e.source, data: e.data });
    window.addEventListener('message', onMessage);
    return () => {
      window.removeEventListener('message', onMessage);
      element.removeEventListener('load', greet);
      detach();
    };
  }, [controller, ready, view.url, view.loads]);
  if (ready && view.url !== null) {
    const scripts = controller.settings.javaScript === 'unrestricted';
    const geolocation = controller.answerGeolocationPrompt(new URL(view.url).origin);
    return (
      <Box
        component="iframe"
        ref={frame}
        key={view.loads}
        allow={geolocation ? 'geolocation' : undefined}
        src={view.url}
        title={title}
        data-testid="web-view.frame"
        // Another site's page: it runs in its own origin and never reaches the app.
        sandbox={scripts ? 'allow-scripts allow-same-origin allow-forms' : 'allow-same-origin'}
        referrerPolicy="no-referrer"
        sx={{ border: 0, width: '100%', height: '100%', display: 'block' }}
      />
    );
  }
  if (view.status === 'offline' || refusedLoad === view.loads) {
    return (
      <Box
        data-testid="web-view.offline"
        sx={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 1.5,
          px: 4,
          textAlign: 'center',
          // Its own light ground: a page may lay the web view over black.
          bgcolor: 'background.paper',
        }}
      >
        <CloudOffIcon sx={{ fontSize: 64, color: '#B0BEC5' }} />
        <Typography sx={{ fontSize: 17, fontWeight: 600, color: '#37474F' }}>网页暂时无法打开</Typography>
        <Typography sx={{ fontSize: 14, color: '#78909C' }}>请检查网络连接后重试</Typography>
        <Button variant="outlined" onClick={() => void controller.reload()}>
          重新加载
        </Button>
      </Box>
    );
  }
  return <CenteredProgress />;
}

/** Whether the frame's page is of the app's own origin (another origin's cannot be read). */
function showsOwnOrigin(frame: Window): boolean {
  try {
    const href = frame.location.href;
    return href !== 'about:blank';
  } catch {
    return false;
  }
}

/**
 * A spinner in the middle of its box. `still` holds its turning: a spinner off screen (a page
 * beside the one shown) would otherwise be drawn again in every frame, for nothing.
 */
export function CenteredProgress({ still = false }: { still?: boolean }) {
  return (
    <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <CircularProgress
        sx={still ? { '&, & .MuiCircularProgress-circle': { animationPlayState: 'paused' } } : undefined}
      />
    </Box>
  );
}
