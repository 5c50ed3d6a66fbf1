/**
 * The editor of one stored track: the information tab and the points tab, undo,
 * redo and save in the app bar, a preview of how distance, climb and point count
 * change, and a guard against leaving with unsaved changes.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import RedoIcon from '@mui/icons-material/Redo';
import UndoIcon from '@mui/icons-material/Undo';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  IconButton,
  Tab,
  Tabs,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { useEffect, useRef, useState } from 'react';
import { AppDatabase } from '../../../database/app_database';
import { closeRoute, useBackHandler, useBuildContext, type BuildContext } from '../../../widgets/navigator';
import { useStore } from '../../../widgets/state_store';
import { showToast } from '../../../widgets/toast';
import { signedInUserId } from '../../auth/application/auth_service';
import { TrackEditorSaveService } from '../application/track_editor_save_service';
import { TrackSyncService } from '../application/track_sync_service';
import {
  showEditorChangeListDialog,
  showEditorDiscardDialog,
  showEditorIrreversibleDialog,
} from './editor/track_editor_dialogs';
import {
  TrackEditorPageState,
  type EditorTab,
  type TrackEditorPageDeps,
} from './editor/track_editor_page_state';
import { TrackEditorInfoTab, TrackEditorPointsTab, type PointsTabHandle } from './editor/track_editor_tabs';

export type { EditorTab } from './editor/track_editor_page_state';

/**
 * Connects the page state to the app's database, services, dialogs and navigator. It is used when
 * no deps are passed in, which leaves tests free to replace every one of these effects.
 */
function appDeps(context: BuildContext): TrackEditorPageDeps {
  // Looked up on each call, so building the deps does not touch the database yet.
  const dao = () => AppDatabase.getInstance().trackDao;
  return {
    getUserPathById: (id) => dao().getUserPathById(id),
    getTrackPoints: (id) => dao().getTrackPointsByUserPathId(id),
    recalcStats: (sport, row, points, loaded) =>
      TrackEditorSaveService.recalcStats(sport, row, points, loaded),
    save: (draft, first, last, id) => new TrackEditorSaveService().save(draft, first, last, id),
    // Starts a sync without waiting for it. The empty catch keeps a failed sync from becoming an
    // unhandled rejection, so callers learn nothing about its outcome.
    triggerSync: () => void TrackSyncService.instance.triggerSync().catch(() => {}),
    toast: (text) => showToast(text),
    confirmChangeList: (summary) => showEditorChangeListDialog(context, summary),
    confirmIrreversible: (summary) => showEditorIrreversibleDialog(context, summary),
    confirmDiscard: () => showEditorDiscardDialog(context),
    // The database and the signed-in user are read when the check runs, not when the page opens,
    // so signing in or out in the meantime is taken into account.
    promotionRefusal: (row) =>
      TrackEditorSaveService.promotionRefusal(AppDatabase.getInstance(), row, signedInUserId()),
    // The flag becomes the result of the route, which the opener receives: true after a save,
    // false when the user leaves without one.
    close: (saved) => closeRoute(context, saved),
    // Reads the context at the time of the call, so a flow that has been waiting can find out
    // whether the page is still there before it touches it.
    mounted: () => context.mounted,
  };
}

export interface TrackEditorPageProps {
  readonly trackId: number;
  readonly initialTab: EditorTab;
  /**
   * Read on the first render only; passing other deps later has no effect.
   */
  readonly deps?: TrackEditorPageDeps;
}

const cyan = '#0097A7';

/**
 * Renders the snapshot of one TrackEditorPageState and sends user actions back to it; the page
 * holds no editing state of its own. Once the track is ready, the information tab stays mounted
 * and the points tab joins it on its first visit, so the map loads no earlier than needed.
 * Switching tabs only toggles their display, so neither loses its component state.
 */
export function TrackEditorPage({ trackId, initialTab, deps }: TrackEditorPageProps) {
  const context = useBuildContext();
  // Created once per mount. A changed trackId or initialTab does not reach an existing state
  // object, so showing another track takes a new mount, for example through a different key.
  const [page] = useState(() => new TrackEditorPageState(trackId, initialTab, deps ?? appDeps(context)));
  // Filled in by the points tab. It stays null until that tab has been mounted, which is why its
  // users go through optional chaining.
  const pointsTab = useRef<PointsTabHandle | null>(null);
  // The page object stays the same for the whole mount, so loading belongs to mounting and
  // disposal to unmounting.
  useEffect(() => {
    void page.load();
    return () => page.dispose();
  }, [page]);
  const s = useStore(page);
  const editor = s.editor;
  // Taken from the page object while rendering, not from the snapshot, so the text is refreshed
  // only when something makes this component render again. Null hides the strip above the tabs.
  const preview = page.previewText;
  // While the track is loading or has failed to load there are no edits to lose, so the arrow
  // closes the route directly with false. Only a ready editor goes through onBack, which may ask
  // first.
  const back = () => (s.status === 'ready' ? void page.onBack() : closeRoute(context, false));
  // The phone's back key, Escape and the browser's Back leave a loaded editor through the same
  // flow as the arrow, so unsaved edits are never dropped without asking.
  useBackHandler(() => {
    // False reports the key as not handled here. In the ready state the handler returns true at
    // once, without waiting for onBack, because the answer to the question arrives later.
    if (s.status !== 'ready') return false;
    void page.onBack();
    return true;
  });
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#fff' }}>
      <AppBar position="static" color="primary" elevation={1}>
        <Toolbar>
          <IconButton edge="start" aria-label="返回" onClick={back}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" noWrap sx={{ flex: 1 }}>
            {editor ? editor.draft.meta.name : '编辑轨迹'}
          </Typography>
          {editor && (
            <>
              <Tooltip title="撤销">
                <span>
                  <IconButton
                    aria-label="撤销"
                    disabled={!editor.canUndo}
                    onClick={() => {
                      // The draft has to be changed before the redraw is requested, or the points
                      // tab would draw the state from before the undo. If that tab was never
                      // opened, the redraw is skipped and its first mount starts from the current
                      // draft.
                      page.undo();
                      void pointsTab.current?.redraw();
                    }}
                  >
                    <UndoIcon />
                  </IconButton>
                </span>
              </Tooltip>
              <Tooltip title="重做">
                <span>
                  <IconButton
                    aria-label="重做"
                    disabled={!editor.canRedo}
                    onClick={() => {
                      // Same order as for undo: first the draft moves forward, then an opened
                      // points tab draws it again.
                      page.redo();
                      void pointsTab.current?.redraw();
                    }}
                  >
                    <RedoIcon />
                  </IconButton>
                </span>
              </Tooltip>
              <Button
                disabled={!editor.canSave || s.saving}
                onClick={() => void page.onSave()}
                sx={{ color: cyan, fontWeight: 600 }}
              >
                {s.saving ? <CircularProgress size={18} thickness={2} /> : '保存'}
              </Button>
            </>
          )}
        </Toolbar>
        {s.status === 'ready' && (
          <Tabs
            value={s.tab}
            onChange={(_, tab: EditorTab) => page.selectTab(tab)}
            variant="fullWidth"
            textColor="inherit"
            slotProps={{ indicator: { sx: { bgcolor: cyan } } }}
          >
            <Tab value="info" label="信息" />
            <Tab value="points" label="轨迹点" />
          </Tabs>
        )}
      </AppBar>
      {s.status === 'loading' && (
        <CircularProgress sx={{ color: cyan, display: 'block', mx: 'auto', mt: 4 }} />
      )}
      {s.status === 'error' && (
        <Box sx={{ mt: 4, textAlign: 'center' }}>
          <Typography sx={{ color: '#D32F2F', mb: 2 }}>{s.error}</Typography>
          <Button variant="outlined" onClick={() => closeRoute(context, false)}>
            返回
          </Button>
        </Box>
      )}
      {editor && s.path && (
        <>
          {preview !== null && (
            <Typography variant="caption" sx={{ px: 2, py: 0.5, bgcolor: '#E0F7FA', display: 'block' }}>
              {preview}
            </Typography>
          )}
          <Box sx={{ flex: 1, position: 'relative', overflow: 'hidden' }}>
            <Box
              sx={{
                position: 'absolute',
                inset: 0,
                overflowY: 'auto',
                p: 2,
                display: s.tab === 'info' ? 'block' : 'none',
              }}
            >
              <TrackEditorInfoTab
                path={s.path}
                meta={editor.draft.meta}
                onChange={(f, v) => void page.setMetaField(f, v)}
              />
            </Box>
            <Box sx={{ position: 'absolute', inset: 0, display: s.tab === 'points' ? 'block' : 'none' }}>
              {s.pointsTabVisited ? (
                <TrackEditorPointsTab
                  editor={editor}
                  onChanged={() => page.pointsDeleted()}
                  handle={pointsTab}
                />
              ) : (
                <Typography sx={{ color: 'rgba(0,0,0,0.5)', textAlign: 'center', mt: 8 }}>
                  切换到本页以加载地图
                </Typography>
              )}
            </Box>
          </Box>
        </>
      )}
    </Box>
  );
}
