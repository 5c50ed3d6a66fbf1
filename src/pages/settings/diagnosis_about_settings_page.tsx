/*
 * Shows the app version, shares the diagnostic logs and leads on to the system settings, a video
 * test screen and the developer options. DiagnosisAboutState does the loading and sharing through
 * two injected functions, which the page binds to the platform's package data and to the gate and
 * crash loggers. Results come back either as a patched version line or as a short message.
 * Developer options open only after the user confirms a dialog.
 */
import CodeIcon from '@mui/icons-material/Code';
import DescriptionIcon from '@mui/icons-material/Description';
import NotificationsIcon from '@mui/icons-material/Notifications';
import VideocamIcon from '@mui/icons-material/Videocam';
import { Box, Button, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { platform } from '@ports';

import { AppDatabase } from '../../database/app_database';
import { VendorSettingsNavigator } from '../../services/vendor_settings_navigator';
import { CrashLogger } from '../../tools/crash_logger';
import { TrackGateLogger } from '../../tools/track_gate_logger';
import { openScreen, usePreloadScreens } from '../../core/navigation/screen_table';
import { closeRoute, showDialog, useBuildContext } from '../../widgets/navigator';
import { showSnackBar } from '../../widgets/snack_bar';
import { useStore } from '../../widgets/state_store';
import { SettingsPageState, errorText, usePageState, type SettingsPageDeps } from './settings_page_state';
import {
  SettingsAppBar,
  SettingsEntryTile,
  SettingsList,
  SettingsSection,
  settingsAccent,
} from '../../widgets/settings/settings_widgets';

export interface PackageInfo {
  readonly version: string;
  readonly buildNumber: string;
}

/** The installed package's version, as every screen reads it (an update changes it under the app). */
export async function buildPackageInfo(): Promise<PackageInfo> {
  return platform().packageInfo.read();
}

export interface DiagnosisDeps extends SettingsPageDeps {
  /**
   * A function rather than a value, so the version is read when load runs and a test can supply
   * its own.
   */
  readonly packageInfo: () => Promise<PackageInfo>;
  /** Gate logs first, then crash logs, each newest day first. */
  readonly logFiles: () => Promise<string[]>;
}

/**
 * The flush is awaited before the listing, so gate entries still waiting to be written can reach
 * the files about to be shared. The spreads keep gate files ahead of crash files, the order
 * DiagnosisDeps asks for.
 */
export async function diagnosticLogFiles(): Promise<string[]> {
  await TrackGateLogger.flush();
  return [...(await TrackGateLogger.existingFiles()), ...(await CrashLogger.existingFilesAsync())];
}

/** The version line and the diagnostic log share. */
export class DiagnosisAboutState extends SettingsPageState<{ readonly versionLine: string }> {
  constructor(private readonly _d: DiagnosisDeps) {
    super(_d, { versionLine: '版本信息' });
  }

  async load(): Promise<void> {
    try {
      const info = await this._d.packageInfo();
      // Version 1.4.0 with build number 140 reads 版本 1.4.0+140.
      this.patch({ versionLine: `版本 ${info.version}+${info.buildNumber}` });
    } catch {
      // Without package information the line keeps its placeholder.
    }
  }

  /**
   * Lists the files anew at each call. Listing and sharing sit in the same try, so a failed flush,
   * a failed listing and a failed share all end in the same export message.
   */
  async shareGateLogs(): Promise<void> {
    try {
      const files = await this._d.logFiles();
      // Having no logs is an ordinary state before the first recording, so it gets a hint and the
      // share sheet is not opened.
      if (files.length === 0) {
        this._say('暂无日志：请先记录一段轨迹');
        return;
      }
      await platform().share.shareFiles({ paths: files, subject: 'velt 轨迹记录诊断日志' });
    } catch (e) {
      this._say(`导出失败: ${errorText(e)}`);
    }
  }
}

export function DiagnosisAboutSettingsPage() {
  const context = useBuildContext();
  // The app's real services are bound here and nowhere in the state class, which lets the tests
  // build the same class over their own database and log list.
  const state = usePageState(
    () =>
      new DiagnosisAboutState({
        db: AppDatabase.getInstance(),
        notify: showSnackBar,
        packageInfo: buildPackageInfo,
        logFiles: diagnosticLogFiles,
      }),
  );
  const s = useStore(state);
  // Requests the developer options screen ahead of the tap that may open it.
  usePreloadScreens(['developer_options', 'settings_stand_in']);
  const confirmOpenDeveloperOptions = async () => {
    // The answer is whatever closeRoute passes for this dialog: false from 取消, true from 确定.
    const yes = await showDialog<boolean>(context, (dialog) => (
      <>
        <DialogTitle>进入开发者选项？</DialogTitle>
        <DialogContent>
          <Typography>
            这里的开关会影响轨迹录制与服务器地址，改动后可能导致记录异常或无法连接服务。仅在排查问题时使用。
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button sx={{ color: settingsAccent }} onClick={() => closeRoute(dialog, false)}>
            取消
          </Button>
          <Button sx={{ color: settingsAccent }} onClick={() => closeRoute(dialog, true)}>
            确定
          </Button>
        </DialogActions>
      </>
    ));
    // A dialog that closes without an answer gives no true, so it counts as a refusal. The page
    // may also have gone while the dialog was awaited, hence the mounted check before its
    // navigator is used.
    if (yes === true && context.mounted) {
      await openScreen(context.navigator, 'developer_options');
    }
  };
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <SettingsAppBar title="诊断与关于" onBack={() => closeRoute(context)} />
      <SettingsList>
        <SettingsSection title="诊断">
          <SettingsEntryTile
            icon={<DescriptionIcon />}
            title="导出轨迹记录日志"
            subtitle="闸门决策明细与崩溃/异常记录（诊断与问题排查用）。注意：含精确坐标，请勿随意转发"
            onTap={() => void state.shareGateLogs()}
          />
          <SettingsEntryTile
            icon={<VideocamIcon />}
            title="轨迹视频 P0 POC"
            subtitle="录屏可行性验证（临时测试入口，输出 MP4 到应用缓存）"
            onTap={() => void openScreen(context.navigator, 'track_video_poc')}
          />
        </SettingsSection>
        <SettingsSection title="通知与权限">
          <SettingsEntryTile
            icon={<NotificationsIcon />}
            title="通知与系统权限"
            subtitle="管理推送通知与位置等敏感权限（跳转系统设置）"
            onTap={() => void new VendorSettingsNavigator().openAppSettings()}
          />
        </SettingsSection>
        <SettingsSection title="关于">
          <Typography color="text.secondary" sx={{ textAlign: 'center', py: 1 }}>
            {s.versionLine}
          </Typography>
          <SettingsEntryTile
            icon={<CodeIcon />}
            title="开发者选项"
            subtitle="调试与实验开关，进入需确认"
            onTap={() => void confirmOpenDeveloperOptions()}
          />
        </SettingsSection>
      </SettingsList>
    </Box>
  );
}
