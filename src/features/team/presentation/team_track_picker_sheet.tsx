/*
 * Draws the bottom sheet in which a leader picks a team's reference track, and connects it to the
 * app's database, track API, file picker and dialogs. `showTeamTrackPicker` opens the sheet and
 * resolves with the outcome that the picker state passes to `close`, or with undefined. The
 * component renders the state's snapshot and sends taps back to the state, which reaches the app
 * only through the functions from `appPickerDeps`. Two contexts are in play: the sheet's own
 * decides whether results still matter and is what gets closed, while the opener's carries the
 * further dialogs.
 */
import CheckIcon from '@mui/icons-material/Check';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloseIcon from '@mui/icons-material/Close';
import CloudIcon from '@mui/icons-material/Cloud';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import LinkIcon from '@mui/icons-material/Link';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import SearchIcon from '@mui/icons-material/Search';
import {
  Box,
  Button,
  Card,
  CardActionArea,
  CircularProgress,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  InputAdornment,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Stack,
  Tab,
  Tabs,
  TextField,
  Typography,
} from '@mui/material';
import { platform } from '@ports';
import { useEffect, useState, type ReactNode } from 'react';
import { getIt } from '../../../core/di/service_locator';
import { AppDatabase } from '../../../database/app_database';
import { TrackImportService } from '../../../services/track_import_service';
import { showImportPreviewDialog } from '../../../widgets/import_preview_dialog';
import { closeRoute, showDialog, showModalBottomSheet, type BuildContext } from '../../../widgets/navigator';
import { showSnackBar } from '../../../widgets/snack_bar';
import { useStore } from '../../../widgets/state_store';
import { signedInUserId } from '../../auth/application/auth_service';
import { parseTrackIdOrNull } from '../../track/application/track_sync_service';
import { TrackReplicaService } from '../../track/application/track_replica_service';
import { TrackApi } from '../../track/infrastructure/track_api';
import { localTrackTitle, trackKindLabel, type TeamTrackPickerOutcome } from '../domain/team_track_selection';
import { TeamTrackPickerState, type TeamTrackPickerDeps } from './team_track_picker_state';

/** The sheet's loading dialog: one at a time, closed when replaced or hidden. */
class SheetLoading {
  /**
   * The context of the loading dialog, handed over when its builder runs. `closeRoute` needs it to
   * close this dialog and not the sheet.
   */
  private _dialog: BuildContext | null = null;
  constructor(private readonly _context: BuildContext) {}

  show(message: string): void {
    // An import reports several stages, each through `show`. Without this step the second stage
    // would overwrite `_dialog`, and the first dialog could no longer be closed from here.
    this.hide();
    // The promise is not awaited, because the caller's work goes on while the dialog is up. A tap
    // outside does not dismiss it, so it stays until `hide`.
    void showDialog(
      this._context,
      (d) => {
        this._dialog = d;
        return (
          <DialogContent sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            <CircularProgress size={24} />
            <Typography>{message}</Typography>
          </DialogContent>
        );
      },
      { name: 'team_track_loading', barrierDismissible: false },
    );
  }

  /**
   * May be called at any time and more than once: with no dialog recorded it does nothing. The
   * state relies on this, since its `dispose` hides without knowing whether a dialog is open.
   */
  hide(): void {
    const dialog = this._dialog;
    // Forgotten before closing, so a repeated call cannot close the same route twice.
    this._dialog = null;
    // The dialog may already have gone in some other way, so it is closed only while still
    // mounted.
    if (dialog?.mounted) closeRoute(dialog);
  }
}

/**
 * A dialog closed without a value yields undefined, which becomes null here. An empty string
 * remains possible when the user confirms an empty field; the picker state treats both as no
 * answer.
 */
function askTrackId(context: BuildContext): Promise<string | null> {
  return showDialog<string | null>(context, (d) => <TrackIdDialog dialog={d} />).then((t) => t ?? null);
}

/**
 * Returns the trimmed text as typed and checks nothing. Whether it is an id or a link is decided
 * later by `parseTrackId`, so a wrong entry is reported after this dialog has closed.
 */
function TrackIdDialog({ dialog }: { dialog: BuildContext }) {
  const [text, setText] = useState('');
  return (
    <>
      <DialogTitle>从轨迹 ID / 链接引入</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          value={text}
          onChange={(e) => setText(e.target.value)}
          placeholder="如 8f3a2c 或 https://…/tracks/8f3a2c"
          slotProps={{ htmlInput: { 'aria-label': '轨迹 ID 或链接' } }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => closeRoute(dialog, null)}>取消</Button>
        <Button onClick={() => closeRoute(dialog, text.trim())}>下一步</Button>
      </DialogActions>
    </>
  );
}

/**
 * Builds what the picker state needs from the running app. `context` belongs to the opener and is
 * used to show dialogs; `sheet` is the sheet itself, used for `mounted` and `close`. Mixing them
 * up would close the wrong route or drop valid results.
 */
function appPickerDeps(
  context: BuildContext,
  sheet: BuildContext,
  loading: SheetLoading,
): TeamTrackPickerDeps {
  // These three are functions so that the database, the importer and the API are looked up when an
  // action needs them, not when the sheet opens.
  const db = () => AppDatabase.getInstance();
  const importer = () => new TrackImportService({ trackDao: db().trackDao, poiDao: db().poiDao });
  // A registered instance wins; without one, each call makes its own `TrackApi`.
  const trackApi = () => (getIt.isRegistered(TrackApi) ? getIt.get(TrackApi) : new TrackApi());
  return {
    listMyTracks: () => trackApi().listMyTracks(),
    activeTracks: () => db().trackDao.getActiveUserPaths(),
    // A closed file picker and a file without a path both end as null, which the state takes as a
    // cancelled import.
    pickFile: async () =>
      (await platform().filePicker.pickFile({ extensions: ['gpx', 'kml', 'geojson', 'tcx', 'fit'] }))?.path ??
      null,
    // Runs in three steps: parse the file for a preview, let the user confirm title and type, then
    // import. The loading dialog is up for the first and last step and must be down for the middle
    // one. A null result means that nothing was imported.
    importFile: async (path, show) => {
      show('正在解析轨迹...');
      const service = importer();
      const preview = await service.previewTrackFile(path);
      // The sheet can be closed while the file is being parsed. Going on would open a preview for
      // a picker that no longer exists; the loading dialog is then taken down by the state's
      // `dispose`.
      if (!sheet.mounted) return null;
      // The loading dialog cannot be dismissed by a tap outside, so it has to go before the user
      // is asked anything.
      loading.hide();
      const answer = await showImportPreviewDialog(context, preview);
      // Checked again because the preview waits for the user. Without it, a file could be imported
      // after the sheet that asked for it has closed.
      if (!answer || !sheet.mounted) return null;
      // This dialog is left open on return; `importFromFile` in the state hides it after success
      // as well as after an error.
      show('正在导入轨迹...');
      // The file is read by path again; from the preview dialog come only the title, type,
      // description and tags the user settled on.
      return service.importTrackFile(answer.title, path, answer.trackType, {
        currentUserId: signedInUserId(),
        description: answer.description,
        tags: answer.tags,
      });
    },
    askTrackId: () => askTrackId(context),
    parseTrackId: parseTrackIdOrNull,
    // `onStage` receives the progress messages, which the state turns into loading dialogs. Unlike
    // `trackApi`, this lookup has no fallback instance.
    importAsReplica: (id, onStage) => getIt.get(TrackReplicaService).importAsReplica(id, onStage),
    showLoading: (m) => loading.show(m),
    hideLoading: () => loading.hide(),
    snack: (text) => showSnackBar(text, { durationMs: 2000 }),
    // The sheet's own context decides, so a result that arrives after it was closed is dropped
    // even though the page beneath is still there.
    mounted: () => sheet.mounted,
    // The outcome passed here becomes the value of the promise that `showTeamTrackPicker`
    // returned.
    close: (outcome) => closeRoute(sheet, outcome),
  };
}

/** The leader's choice of the team's reference track; nothing when the sheet is closed otherwise. */
export function showTeamTrackPicker(
  context: BuildContext,
  selectedCloudId: string | null,
  { showClearAction = false }: { showClearAction?: boolean } = {},
): Promise<TeamTrackPickerOutcome | undefined> {
  // The close button passes no value, so the caller gets undefined and should leave the binding as
  // it is. Removing the binding is a separate outcome with `cleared` set to true.
  return showModalBottomSheet<TeamTrackPickerOutcome>(context, (sheet) => (
    <TeamTrackPickerSheet
      selectedCloudId={selectedCloudId}
      showClearAction={showClearAction}
      makeDeps={() => appPickerDeps(context, sheet, new SheetLoading(context))}
      onClose={() => closeRoute(sheet)}
    />
  ));
}

/**
 * Takes a factory for its dependencies rather than the contexts, so it can be rendered with other
 * functions in their place. `onClose` is the way out without a choice; choices leave through the
 * state.
 */
export function TeamTrackPickerSheet({
  selectedCloudId,
  showClearAction,
  makeDeps,
  onClose,
}: {
  selectedCloudId: string | null;
  showClearAction: boolean;
  makeDeps: () => TeamTrackPickerDeps;
  onClose: () => void;
}) {
  // The initializer runs for the first render only, which gives one state and one loading helper
  // for the component's life. Later changes of `selectedCloudId` or `makeDeps` do not reach the
  // state.
  const [state] = useState(() => new TeamTrackPickerState(selectedCloudId, makeDeps()));
  // Subscribes to the snapshot. `visibleCloudTracks`, `cloudEmptyText` and `isStale` are read from
  // `state` directly and are up to date on screen only because this causes the re-render.
  const s = useStore(state);
  const [tab, setTab] = useState(0);
  // Loading starts after mounting. The cleanup disposes the state, which also closes a loading
  // dialog still open when the sheet goes away.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  const check = <CheckIcon sx={{ color: '#1976D2' }} />;
  const centred = (node: ReactNode) => (
    <Box sx={{ py: 4, textAlign: 'center', color: 'text.secondary' }}>{node}</Box>
  );
  // On the cloud tab, loading is tested first, then the error, then emptiness. A failed request
  // also empties the list, so testing emptiness earlier would hide the message and its retry
  // button. The button for clearing needs both the caller's permission and a track that is bound
  // now.
  return (
    <Box sx={{ height: '72vh', display: 'flex', flexDirection: 'column' }}>
      <Stack direction="row" sx={{ alignItems: 'center', px: 2, pt: 1.5 }}>
        <Typography sx={{ flex: 1, fontWeight: 700, fontSize: 17 }}>选择参考轨迹</Typography>
        {showClearAction && selectedCloudId !== null && (
          <Button onClick={() => state.clearBinding()}>清除绑定</Button>
        )}
        <IconButton aria-label="关闭" onClick={onClose}>
          <CloseIcon />
        </IconButton>
      </Stack>
      <Typography sx={{ px: 2, fontSize: 12, color: 'text.secondary' }}>
        参考轨迹会随小队下发：队员加入后自动加载（地图亮蓝线），并保存到各自轨迹列表「其它」分类
      </Typography>
      <Tabs value={tab} onChange={(_, v: number) => setTab(v)} variant="fullWidth">
        <Tab label="我的云端" />
        <Tab label="本机轨迹" />
        <Tab label="引入" />
      </Tabs>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        {tab === 0 && (
          <>
            <Box sx={{ p: 1.5 }}>
              <TextField
                fullWidth
                size="small"
                placeholder="搜索轨迹名称"
                onChange={(e) => state.setQuery(e.target.value)}
                slotProps={{
                  input: {
                    startAdornment: (
                      <InputAdornment position="start">
                        <SearchIcon />
                      </InputAdornment>
                    ),
                  },
                }}
              />
            </Box>
            {s.cloudLoading
              ? centred(<CircularProgress />)
              : s.cloudError
                ? centred(
                    <>
                      <Typography>{s.cloudError}</Typography>
                      <Button onClick={() => void state.loadCloud()}>重试</Button>
                    </>,
                  )
                : state.visibleCloudTracks.length === 0
                  ? centred(state.cloudEmptyText)
                  : state.visibleCloudTracks.map((t) => (
                      <ListItemButton key={t.id} onClick={() => state.chooseCloud(t)}>
                        <ListItemIcon>
                          <CloudIcon />
                        </ListItemIcon>
                        <ListItemText
                          primary={`${trackKindLabel(t.trackType)} · ${t.displayTitle}`}
                          secondary={`云端轨迹 · ${t.pointCount} 点`}
                          slotProps={{ primary: { noWrap: true }, secondary: { sx: { fontSize: 12 } } }}
                        />
                        {t.id === selectedCloudId && check}
                      </ListItemButton>
                    ))}
          </>
        )}
        {tab === 1 &&
          (s.localLoading
            ? centred(<CircularProgress />)
            : s.localTracks.length === 0
              ? centred('本机暂无可用轨迹（需有轨迹点且已结束录制）')
              : s.localTracks.map((row) => {
                  // Worked out on each render, because the cloud list may arrive after the local
                  // rows. A row can be selectable at first and become disabled once a complete
                  // list lacks its copy.
                  const stale = state.isStale(row);
                  // Staleness comes first: a stale row still has a cloud id and would otherwise
                  // read as uploaded. A row without a cloud id can be chosen, as its upload
                  // happens when the team is created.
                  const sub = stale
                    ? '云端副本已失效，不能作为参考轨迹'
                    : row.cloudId
                      ? '已上云'
                      : '未同步 · 建队时自动上传';
                  // Follows the same three cases as the text: red for stale, grey for uploaded,
                  // orange for not yet uploaded.
                  const colour = stale ? '#EF9A9A' : row.cloudId ? '#9E9E9E' : '#FB8C00';
                  // A disabled item takes no click, and `chooseLocal` refuses stale rows as well.
                  // The check mark is left off a stale row even when it is the one bound.
                  return (
                    <ListItemButton key={row.id} disabled={stale} onClick={() => state.chooseLocal(row)}>
                      <ListItemIcon>
                        <PhoneAndroidIcon />
                      </ListItemIcon>
                      <ListItemText
                        primary={`${trackKindLabel(row.trackType)} · ${localTrackTitle(row)}`}
                        secondary={sub}
                        slotProps={{ primary: { noWrap: true }, secondary: { sx: { color: colour } } }}
                      />
                      {!stale && row.cloudId && row.cloudId === selectedCloudId && check}
                    </ListItemButton>
                  );
                }))}
        {tab === 2 && (
          <Stack sx={{ p: 1.5, gap: 1.5 }}>
            <ImportCard
              icon={<InsertDriveFileIcon />}
              title="从文件导入"
              subtitle="支持 GPX / KML / GeoJSON（微信收到、两步路下载的文件等），导入后作为参考轨迹，建队时自动上传"
              onTap={() => void state.importFromFile()}
            />
            <ImportCard
              icon={<LinkIcon />}
              title="从轨迹 ID / 链接引入"
              subtitle="输入他人「公开」轨迹的 ID 或详情链接，生成一条属于你的云端副本"
              onTap={() => void state.importFromTrackId()}
            />
            <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
              说明：引入仅支持公开轨迹，非公开轨迹请让对方分享文件或设为公开。引入会生成你自己名下的独立副本，原作者后续删除或转私有不影响队伍使用。
            </Typography>
          </Stack>
        )}
      </Box>
    </Box>
  );
}

/**
 * The whole card is the tap target. It shows no progress of its own; that is left to the loading
 * dialog which the import opens.
 */
function ImportCard({
  icon,
  title,
  subtitle,
  onTap,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  return (
    <Card variant="outlined">
      <CardActionArea onClick={onTap} sx={{ p: 1.5, display: 'flex', alignItems: 'center', gap: 1.5 }}>
        {icon}
        <Box sx={{ flex: 1 }}>
          <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
          <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{subtitle}</Typography>
        </Box>
        <ChevronRightIcon sx={{ color: '#9E9E9E' }} />
      </CardActionArea>
    </Card>
  );
}
