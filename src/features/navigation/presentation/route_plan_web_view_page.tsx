/** "徒步路线规划": the web route planner in a web view; its exported routes become tracks. */
import { Box } from '@mui/material';
import { platform } from '@ports';
import { useEffect, useState } from 'react';
import { routePlannerUrl } from '../../../config/route_planner_config';
import { AppDatabase } from '../../../database/app_database';
import { signedInUserId } from '../../auth/application/auth_service';
import { debugPrint } from '../../../tools/debug_print';
import { BackAppBar } from '../../../widgets/back_app_bar';
import { showImportPreviewDialog } from '../../../widgets/import_preview_dialog';
import { useBuildContext } from '../../../widgets/navigator';
import { showProgressDialog } from '../../../widgets/progress_dialog';
import { showSnackBar } from '../../../widgets/snack_bar';
import { CenteredProgress, WebViewWidget } from '../../../widgets/web_view_widget';
import { RoutePlanWebViewState } from './route_plan_web_view_state';

/**
 * Wires the planner logic to the platform, the database and the dialogs, then shows the web view.
 * The same controller goes to the state object, which drives it, and to the widget, which displays
 * it.
 */
export function RoutePlanWebViewPage() {
  const context = useBuildContext();
  // Created lazily and once; a new controller per render would also rerun the effect below, which
  // depends on it.
  const [controller] = useState(() => platform().webView.createController({ javaScript: 'unrestricted' }));
  const [started, setStarted] = useState(false);

  useEffect(() => {
    // Belongs to this run of the effect, so a cleanup stops its own run even when a later one has
    // begun.
    let mounted = true;
    void (async () => {
      // The import service is loaded on demand, in parallel with the preferences, which supply the
      // planner address.
      const [{ TrackImportService }, preferences] = await Promise.all([
        import('../../../services/track_import_service'),
        platform().preferences.getAll(),
      ]);
      // The page may have closed during the wait; nothing is built or started in that case.
      if (!mounted) return;
      const db = AppDatabase.getInstance();
      const service = new TrackImportService({ trackDao: db.trackDao, poiDao: db.poiDao });
      const state = new RoutePlanWebViewState({
        controller,
        http: platform().http,
        files: platform().files,
        plannerUrl: routePlannerUrl(preferences),
        importer: {
          preview: (file) => service.previewTrackFile(file),
          // Title, type, description and tags come from the confirmed preview, and the user id is
          // read at import time.
          importFile: (result, file) =>
            service.importTrackFile(result.title, file, result.trackType, {
              description: result.description,
              tags: result.tags,
              currentUserId: signedInUserId(),
            }),
        },
        ui: {
          // Both conditions count: the effect must still be current and the screen still open.
          mounted: () => mounted && context.mounted,
          showProgress: (text) => showProgressDialog(context, text),
          showPreview: (preview) => showImportPreviewDialog(context, preview),
          snack: (text, kind) =>
            showSnackBar(text, { backgroundColor: kind === 'error' ? '#D32F2F' : '#388E3C' }),
        },
        log: debugPrint,
      });
      // Set before awaiting start, so the view can appear while the planner is still being
      // started.
      setStarted(true);
      await state.start();
    })().catch((e: unknown) => debugPrint(`RoutePlanWebViewPage: ${String(e)}`));
    return () => {
      mounted = false;
    };
  }, [controller, context]);

  return (
    <Box sx={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', bgcolor: '#000' }}>
      <BackAppBar title="徒步路线规划" />
      <Box sx={{ flex: 1, minHeight: 0, bgcolor: '#000' }} data-testid="route-plan.body">
        {started ? <WebViewWidget controller={controller} title="徒步路线规划" /> : <CenteredProgress />}
      </Box>
    </Box>
  );
}
