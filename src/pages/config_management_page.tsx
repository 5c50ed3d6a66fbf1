/*
 * Shows the listening configuration as JSON text and lets one user mode's part be edited,
 * imported, exported or refreshed from the remote source. ConfigManagementState does the work and
 * publishes a ConfigManagementSnapshot; the page renders that snapshot and turns clicks and typing
 * into method calls. A load fills editorText from the manager or from the main file. Typing and
 * importing change only that text and set modified, and saveConfig is the step that hands it back
 * to the manager. Dialogs are passed in as a dependency, so the state class can ask questions
 * without building any JSX.
 */
import CloudDownloadIcon from '@mui/icons-material/CloudDownload';
import CodeIcon from '@mui/icons-material/Code';
import DownloadIcon from '@mui/icons-material/Download';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import RefreshIcon from '@mui/icons-material/Refresh';
import SaveIcon from '@mui/icons-material/Save';
import TuneIcon from '@mui/icons-material/Tune';
import UploadIcon from '@mui/icons-material/Upload';
import {
  Accordion,
  AccordionDetails,
  AccordionSummary,
  Box,
  Button,
  Card,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  Fab,
  FormControl,
  IconButton,
  InputLabel,
  ListItemIcon,
  Menu,
  MenuItem,
  Select,
  TextField,
  Tooltip,
  Typography,
} from '@mui/material';
import { platform } from '@ports';
import { useState, type ReactNode } from 'react';

import { debugPrint } from '../tools/debug_print';
import { joinPath } from '../tools/path_util';
import { closeRoute, showDialog, useBuildContext, type BuildContext } from '../widgets/navigator';
import { showProgressDialog } from '../widgets/progress_dialog';
import { useStore } from '../widgets/state_store';
import { listeningConfigDeps, type ListeningConfigDeps } from './settings/location_listen_settings_state';
import { SettingsPageState, errorText, snackColours, usePageState } from './settings/settings_page_state';
import { SettingsAppBar, SettingsLoading, settingsAccent } from '../widgets/settings/settings_widgets';

/**
 * Picks the text source in _loadConfig: 'user_mode' asks the manager, 'main_config' reads a file.
 * Saving, importing and resetting are refused with a notice in 'main_config'.
 */
export type ConfigView = 'user_mode' | 'main_config';

export interface ConfigManagementSnapshot {
  /**
   * Raw editor content, which may be invalid JSON while the user is typing; saveConfig is where it
   * gets parsed.
   */
  readonly editorText: string;
  /**
   * While true the page shows the loading view in place of the editor, so nothing can be typed
   * into text that is about to be replaced.
   */
  readonly loading: boolean;
  /**
   * True after typing or an import, false again after a successful load or save. A failed load or
   * save leaves it as it was, so the edits still count as pending.
   */
  readonly modified: boolean;
  readonly view: ConfigView;
  /**
   * Null until the user picks a mode; as long as it is null, the page follows the policy's active
   * mode.
   */
  readonly selectedMode: string | null;
}

/** The dialogs the page needs; the component shows them over its navigator. */
export interface ConfigDialogs {
  /** A question with a no and a yes button; closing it counts as no. */
  confirm(title: string, text: string, yes: string): Promise<boolean>;
  /** A progress dialog the user cannot close; the answer closes it. */
  progress(text: string): () => void;
}

/**
 * The manager, the remote source and the clock come from ListeningConfigDeps. Dialogs are added
 * separately because they need the build context of the page that shows them.
 */
export interface ConfigManagementDeps extends ListeningConfigDeps {
  readonly dialogs: ConfigDialogs;
}

/**
 * Looked for in the documents folder first; mainAsset is the fallback when no readable local copy
 * is found.
 */
const mainFile = 'location_listener_config.json';
const mainAsset = 'assets/config/location_listener_config.json';

const pretty = (v: unknown) => JSON.stringify(v, null, 2);

/** The editor of the listening policy: the main file (read-only) or one user mode's configuration. */
export class ConfigManagementState extends SettingsPageState<ConfigManagementSnapshot> {
  constructor(private readonly _d: ConfigManagementDeps) {
    super(_d, { editorText: '', loading: true, modified: false, view: 'user_mode', selectedMode: null });
  }

  private get _manager() {
    return this._d.manager;
  }

  /** The mode shown: the chosen one, else the policy's active mode. */
  get shownMode(): string {
    // Uses ?? so that only a missing choice falls back. The choice lives in this page's state and
    // does not switch the manager's active mode.
    return this.state.selectedMode ?? this._manager.currentUserMode;
  }

  get modeName(): string {
    return this.modeNameOf(this.shownMode);
  }

  modeNameOf(mode: string): string {
    // Display names come from an initialised manager; before that, or after a failed first load,
    // the mode's key stands in for its name.
    return this._manager.isInitialized ? this._manager.getUserModeName(mode) : mode;
  }

  get availableModes(): string[] {
    // Empty until the manager is initialised. The page then passes '' to its mode picker, since
    // the shown mode matches none of the options.
    return this._manager.isInitialized ? this._manager.availableUserModes : [];
  }

  load(): Promise<void> {
    // The failure value is dropped on purpose: _loadConfig has already reported it, so a caller
    // only learns that the attempt has ended.
    return this._loadConfig().then(() => undefined);
  }

  /** Null when the text was loaded; the failure otherwise (already reported). */
  private async _loadConfig(quiet = false): Promise<unknown> {
    this.patch({ loading: true });
    let failure: unknown = null;
    try {
      // A manager that is already initialised is not reloaded here, so a plain load shows what it
      // currently holds. Code that has changed the underlying files must call loadFromAsset itself
      // first, as _downloadAndApply does.
      if (!this._manager.isInitialized) await this._manager.loadFromAsset();
      const text =
        this.state.view === 'main_config'
          ? await this._readMainText()
          : pretty(this._manager.getUserModeConfig(this.shownMode));
      // Text and flag change in one patch, so freshly loaded text is never shown as modified. If
      // reading failed, this line is skipped and the previous text and flag stay.
      this.patch({ editorText: reformatted(text), modified: false });
    } catch (e) {
      failure = e;
      debugPrint(`配置加载错误: ${errorText(e)}`);
      // With quiet set, the caller reports the returned failure in its own words; otherwise the
      // user would see two messages for one error.
      if (!quiet) this._say(`加载配置失败: ${errorText(e)}`);
    }
    // Reached after success and failure alike, because the catch above swallows the error; without
    // it a failed load would leave the page on its loading view.
    this.patch({ loading: false });
    return failure;
  }

  private async _readMainText(): Promise<string> {
    const files = platform().files;
    try {
      const config = joinPath((await files.directory('documents'))!, 'config');
      // Order matters: the copy directly in the config folder wins over the one in its cache
      // subfolder, and the first that exists is returned.
      for (const path of [joinPath(config, mainFile), joinPath(config, 'cache', mainFile)]) {
        // The await before readText keeps a read error inside this try. Returning the bare promise
        // would let the rejection skip the catch and the fallback. An error on the first path goes
        // straight to the shipped file without trying the cache path.
        if (await files.exists(path)) return await files.readText(path);
      }
    } catch {
      // An unreadable local copy: the shipped file is the one in force then.
    }
    return platform().assets.readText(mainAsset);
  }

  /** The user typed. */
  edit(text: string): void {
    this.patch({ editorText: text, modified: true });
  }

  setView(view: ConfigView): void {
    // Choosing the current view again must not reload, because a load replaces the editor text and
    // would discard unsaved edits.
    if (view === this.state.view) return;
    // The view has to be set before the load starts, since _loadConfig reads it to choose the
    // source.
    this.patch({ view });
    void this._loadConfig();
  }

  selectMode(mode: string): void {
    // Set before loading for the same reason: shownMode decides which configuration is fetched.
    // Unsaved edits of the previous mode are replaced when the load succeeds.
    this.patch({ selectedMode: mode });
    void this._loadConfig();
  }

  async saveConfig(): Promise<void> {
    let decoded: unknown;
    try {
      // Parsing comes before the view check, so broken JSON is reported as a syntax error even in
      // the main view. The text stays in the editor for correction.
      decoded = JSON.parse(this.state.editorText);
    } catch (e) {
      this._say(`保存失败: JSON格式错误 - ${errorText(e)}`, { backgroundColor: snackColours.red });
      return;
    }
    if (this.state.view === 'main_config') {
      this._say('主配置文件为只读，无法保存修改', { backgroundColor: snackColours.orange });
      return;
    }
    try {
      // Valid JSON can still be a number, a string, null or an array. typeof gives 'object' for
      // both null and arrays, so each needs its own test; the text [1,2] parses but is refused
      // here.
      if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
        throw new Error('配置必须是JSON对象');
      }
      if (!this._manager.isInitialized) await this._manager.loadFromAsset();
      // Stored under the mode being shown, which is the active mode when none was picked. The
      // modified flag is cleared only after this has succeeded.
      await this._manager.saveUserModeConfig(this.shownMode, decoded as Record<string, unknown>);
      this.patch({ modified: false });
      this._say('配置保存成功', { backgroundColor: snackColours.green });
    } catch (e) {
      this._say(`保存失败: ${errorText(e)}`, { backgroundColor: snackColours.red });
    }
  }

  async importConfig(): Promise<void> {
    if (this.state.view === 'main_config') {
      this._say('主配置文件不支持导入', { backgroundColor: snackColours.orange });
      return;
    }
    try {
      const picked = await platform().filePicker.pickFile({ extensions: ['json'] });
      // Nothing was picked, or the pick has no path to read: leave quietly, with the editor
      // unchanged.
      if (picked === null || picked.path === null) return;
      let text: string;
      try {
        // The finally block removes the picked copy even when this read fails, and a failed delete
        // is ignored so that it cannot hide the read's result. Parsing follows afterwards, so a
        // file with bad JSON is removed too.
        text = await platform().files.readText(picked.path);
      } finally {
        // The picker's copy is only needed for this read.
        await platform()
          .files.delete(picked.path)
          .catch(() => undefined);
      }
      const decoded = JSON.parse(text) as unknown;
      // The picker and the read may outlast the page; a disposed state must not be patched.
      if (this.disposed) return;
      // The import only fills the editor. Marking it modified enables the save controls, and
      // nothing reaches the manager until saveConfig runs.
      this.patch({ editorText: pretty(decoded), modified: true });
      this._say('配置导入成功，请保存后重启应用');
    } catch (e) {
      this._say(`导入失败: ${errorText(e)}`);
    }
  }

  /** The public downloads folder, else the app's documents folder. */
  private async _exportFolder(): Promise<string> {
    const files = platform().files;
    try {
      const downloads = await files.directory('downloads');
      if (downloads !== null) {
        // A failure to create the folder lands in the catch as well, so an unusable downloads
        // folder leads to the documents folder just like a missing one.
        await files.mkdir(downloads, { recursive: true });
        return downloads;
      }
    } catch (e) {
      debugPrint(`导出目录不可用，改用文档目录: ${errorText(e)}`);
    }
    return (await files.directory('documents'))!;
  }

  async exportConfig(): Promise<void> {
    try {
      const folder = await this._exportFolder();
      // The millisecond timestamp gives separate exports separate names, for example
      // location_config_export_1700000000000.json.
      const path = joinPath(folder, `location_config_export_${this._d.now().getTime()}.json`);
      // Writes the editor text as it stands, unsaved edits included and without checking that it
      // is valid JSON. The file must exist before it is shared by path.
      await platform().files.writeText(path, this.state.editorText);
      await platform().share.shareFiles({ paths: [path], text: '位置监听器配置文件' });
      this._say(`配置已导出到: ${folder}`);
    } catch (e) {
      this._say(`导出失败: ${errorText(e)}`);
    }
  }

  async resetConfig(): Promise<void> {
    if (this.state.view === 'main_config') {
      this._say('主配置文件不支持重置', { backgroundColor: snackColours.orange });
      return;
    }
    const yes = await this._d.dialogs.confirm(
      '重置配置',
      '确定要重置为默认配置吗？这将丢失所有自定义设置。',
      '重置',
    );
    // The page may have gone while the question was open, so the answer alone is not enough to
    // continue.
    if (!yes || this.disposed) return;
    // Loads quietly because both outcomes are announced just below.
    const failure = await this._loadConfig(true);
    if (failure === null) this._say('配置已重置为默认值');
    else this._say(`重置失败: ${errorText(failure)}`, { backgroundColor: snackColours.red });
  }

  async checkRemoteUpdate(): Promise<void> {
    let close: (() => void) | null = this._d.dialogs.progress('检查远程配置更新中...');
    // Several paths end the progress dialog, and the catch can run after it was already closed,
    // for instance when the confirmation fails. Clearing the reference makes a second call do
    // nothing.
    const closeOnce = () => {
      close?.();
      close = null;
    };
    try {
      if (!(await this._d.remote.checkNetworkConnectivity())) {
        closeOnce();
        this._say('网络连接不可用，请检查网络设置', { backgroundColor: snackColours.red });
        return;
      }
      const changed = await this._d.remote.checkForUpdates();
      // Closed before the disposed check, so the dialog goes away even if the page has been left,
      // and before the confirmation, so the two do not overlap.
      closeOnce();
      if (this.disposed) return;
      // An empty list means there is nothing to download; its entries are not used beyond this
      // count.
      if (changed.length === 0) {
        this._say('配置已是最新版本', { backgroundColor: snackColours.green });
        return;
      }
      const yes = await this._d.dialogs.confirm(
        '发现配置更新',
        '发现新的远程配置版本，是否立即下载并应用？',
        '更新',
      );
      if (yes && !this.disposed) await this._downloadAndApply();
    } catch (e) {
      closeOnce();
      this._say(`检查更新失败: ${errorText(e)}`, { backgroundColor: snackColours.red });
    }
  }

  private async _downloadAndApply(): Promise<void> {
    let close: (() => void) | null = this._d.dialogs.progress('下载远程配置中...');
    try {
      const ok = await this._d.remote.downloadAllConfigs();
      close();
      // Cleared so that the catch closes the dialog only when the download itself threw. An error
      // in the reload below finds null and leaves it alone.
      close = null;
      if (!ok) {
        this._say('远程配置下载失败', { backgroundColor: snackColours.red });
        return;
      }
      // Called without testing isInitialized, because _loadConfig skips this step for an
      // initialised manager and would show the values already in memory.
      await this._manager.loadFromAsset();
      await this._loadConfig();
      this._say('远程配置更新成功！', { backgroundColor: snackColours.green });
    } catch (e) {
      close?.();
      this._say(`下载配置失败: ${errorText(e)}`, { backgroundColor: snackColours.red });
    }
  }
}

/** Object or array text is shown pretty-printed; anything else as it is. */
function reformatted(text: string): string {
  const t = text.trimStart();
  // Checks the first non-blank character so that plain text and bare values such as 42 are passed
  // through without parsing.
  if (!t.startsWith('{') && !t.startsWith('[')) return text;
  try {
    // For example, {"a":1} becomes three lines with the key indented by two spaces.
    return pretty(JSON.parse(text));
  } catch {
    return text;
  }
}

/**
 * Binds the dialogs to one build context. confirm waits for the route's result: the buttons close
 * it with false or true.
 */
export function navigatorDialogs(context: BuildContext): ConfigDialogs {
  return {
    async confirm(title, text, yes) {
      const answer = await showDialog<boolean>(context, (dialog) => (
        <>
          <DialogTitle>{title}</DialogTitle>
          <DialogContent>
            <Typography>{text}</Typography>
          </DialogContent>
          <DialogActions>
            <Button sx={{ color: settingsAccent }} onClick={() => closeRoute(dialog, false)}>
              取消
            </Button>
            <Button
              variant="contained"
              sx={{ bgcolor: settingsAccent, color: '#fff' }}
              onClick={() => closeRoute(dialog, true)}
            >
              {yes}
            </Button>
          </DialogActions>
        </>
      ));
      // A dialog dismissed without a button yields no boolean, and the strict comparison turns
      // that into a no.
      return answer === true;
    },
    progress: (text) => showProgressDialog(context, text, settingsAccent),
  };
}

/**
 * The userModeOnly entries are the ones whose methods refuse to run in the main view, so that view
 * offers just export and the remote check. Each value must match a branch in choose.
 */
const menuItems: readonly { value: string; icon: ReactNode; label: string; userModeOnly: boolean }[] = [
  { value: 'export', icon: <DownloadIcon />, label: '导出配置', userModeOnly: false },
  { value: 'import', icon: <UploadIcon />, label: '导入配置', userModeOnly: true },
  { value: 'reset', icon: <RefreshIcon />, label: '重置配置', userModeOnly: true },
  { value: 'remote_update', icon: <CloudDownloadIcon />, label: '检查远程更新', userModeOnly: false },
];

export function ConfigManagementPage() {
  const context = useBuildContext();
  const state = usePageState(
    () => new ConfigManagementState({ ...listeningConfigDeps(), dialogs: navigatorDialogs(context) }),
  );
  const s = useStore(state);
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const userMode = s.view === 'user_mode';
  // Governs the card's save button and the floating one. Text typed in the main view also sets
  // modified, hence the test on the view.
  const canSave = userMode && s.modified;
  // Closes the menu before starting the action, so it is not left open under a dialog. The last
  // branch takes every remaining value, so a new menu entry needs its own branch above it.
  const choose = (value: string) => {
    setMenuAnchor(null);
    if (value === 'export') void state.exportConfig();
    else if (value === 'import') void state.importConfig();
    else if (value === 'reset') void state.resetConfig();
    else void state.checkRemoteUpdate();
  };
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <SettingsAppBar
        onBack={() => closeRoute(context)}
        title={
          <Box>
            <Typography variant="h6" sx={{ lineHeight: 1.2 }}>
              配置信息查看
            </Typography>
            <Typography variant="caption" sx={{ opacity: 0.7 }}>
              {userMode ? `查看模式: ${state.modeName}` : '主配置文件'}
            </Typography>
          </Box>
        }
        actions={
          <>
            {userMode && (
              <Tooltip title="保存配置">
                <span>
                  <IconButton
                    aria-label="保存配置"
                    disabled={!s.modified}
                    onClick={() => void state.saveConfig()}
                    color="inherit"
                  >
                    <SaveIcon />
                  </IconButton>
                </span>
              </Tooltip>
            )}
            <IconButton aria-label="更多" onClick={(e) => setMenuAnchor(e.currentTarget)} color="inherit">
              <MoreVertIcon />
            </IconButton>
            <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={() => setMenuAnchor(null)}>
              {menuItems
                .filter((item) => userMode || !item.userModeOnly)
                .map((item) => (
                  <MenuItem key={item.value} onClick={() => choose(item.value)}>
                    <ListItemIcon>{item.icon}</ListItemIcon>
                    {item.label}
                  </MenuItem>
                ))}
            </Menu>
          </>
        }
      />
      {s.loading ? (
        <SettingsLoading />
      ) : (
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            display: 'flex',
            flexDirection: 'column',
            p: 1,
            gap: 1,
            bgcolor: '#F5F7F8',
          }}
        >
          <Accordion disableGutters>
            <AccordionSummary>
              <TuneIcon sx={{ mr: 2, color: settingsAccent }} />
              <Box>
                <Typography>高级选项与说明</Typography>
                <Typography variant="body2" color="text.secondary">
                  {userMode ? `用户模式配置 · ${state.modeName}` : '主配置文件'}
                </Typography>
              </Box>
            </AccordionSummary>
            <AccordionDetails sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
              <FormControl size="small" fullWidth>
                <InputLabel id="config-view">选择配置类型</InputLabel>
                <Select
                  labelId="config-view"
                  label="选择配置类型"
                  value={s.view}
                  onChange={(e) => state.setView(e.target.value)}
                >
                  <MenuItem value="user_mode">用户模式配置</MenuItem>
                  <MenuItem value="main_config">主配置文件</MenuItem>
                </Select>
              </FormControl>
              {userMode && (
                <FormControl size="small" fullWidth>
                  <InputLabel id="config-mode">选择位置监听模式</InputLabel>
                  <Select
                    labelId="config-mode"
                    label="选择位置监听模式"
                    value={state.availableModes.includes(state.shownMode) ? state.shownMode : ''}
                    onChange={(e) => state.selectMode(e.target.value)}
                  >
                    {state.availableModes.map((mode) => (
                      <MenuItem key={mode} value={mode}>
                        {state.modeNameOf(mode)}
                      </MenuItem>
                    ))}
                  </Select>
                </FormControl>
              )}
              <Box>
                <Typography sx={{ fontWeight: 700 }}>配置说明</Typography>
                {[
                  '• 修改配置后点击保存按钮生效',
                  '• 配置为JSON格式，建议先导出备份',
                  '• 主配置包含系统级设置与模式基础配置',
                  '• 用户模式配置显示当前选中模式的具体参数',
                ].map((line) => (
                  <Typography key={line} sx={{ fontSize: 13 }}>
                    {line}
                  </Typography>
                ))}
              </Box>
            </AccordionDetails>
          </Accordion>
          <Card sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
            <Box sx={{ display: 'flex', alignItems: 'center', px: 2, py: 0.5, gap: 2 }}>
              <CodeIcon sx={{ color: settingsAccent }} />
              <Box sx={{ flex: 1 }}>
                <Typography>配置编辑器</Typography>
                <Typography variant="body2" color="text.secondary">
                  {!userMode ? '主配置只读' : s.modified ? '已修改，待保存' : '只读查看或编辑后保存'}
                </Typography>
              </Box>
              {canSave && (
                <Button
                  startIcon={<SaveIcon />}
                  sx={{ color: settingsAccent }}
                  onClick={() => void state.saveConfig()}
                >
                  保存
                </Button>
              )}
            </Box>
            <Divider />
            <TextField
              multiline
              fullWidth
              value={s.editorText}
              placeholder="配置JSON内容..."
              onChange={(e) => state.edit(e.target.value)}
              variant="standard"
              slotProps={{
                input: {
                  disableUnderline: true,
                  sx: { fontFamily: 'monospace', fontSize: 12, alignItems: 'flex-start' },
                },
                htmlInput: { 'aria-label': '配置JSON内容', spellCheck: false },
              }}
              sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 1 }}
            />
          </Card>
        </Box>
      )}
      {canSave && (
        <Tooltip title="保存配置">
          <Fab
            aria-label="保存配置"
            onClick={() => void state.saveConfig()}
            sx={{ position: 'absolute', right: 16, bottom: 16, bgcolor: settingsAccent, color: '#fff' }}
          >
            <SaveIcon />
          </Fab>
        </Tooltip>
      )}
    </Box>
  );
}
