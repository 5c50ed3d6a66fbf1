/*
 * Shows the settings root: a sampling interval slider, a cloud sync switch and a list of entries
 * leading to the other settings screens. The state loads both values, shows a change at once,
 * writes it and puts the earlier value back if the write fails. The slider works with positions 0
 * to 2, which are translated to and from seconds through the candidate list. Entries are opened
 * through the state, so both values are read again when the opened page closes.
 */
import CloudUploadIcon from '@mui/icons-material/CloudUpload';
import DescriptionIcon from '@mui/icons-material/Description';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import NavigationIcon from '@mui/icons-material/Navigation';
import RouteIcon from '@mui/icons-material/Route';
import ShieldIcon from '@mui/icons-material/Shield';
import StorageIcon from '@mui/icons-material/Storage';
import TerrainIcon from '@mui/icons-material/Terrain';
import TimerIcon from '@mui/icons-material/Timer';
import WatchIcon from '@mui/icons-material/Watch';
import { Box } from '@mui/material';
import { type ReactNode } from 'react';

import { screenRoute, usePreloadScreens } from '../core/navigation/screen_table';
import { AppDatabase } from '../database/app_database';
import { SettingCategory, SettingValueType } from '../database/app_setting_keys';
import { SqliteAppSettingService } from '../database/sqlite_app_setting_service';
import { debugPrint } from '../tools/debug_print';
import { RecordPathHelper } from '../tools/record_path_helper';
import { closeRoute, useBuildContext, type Route } from '../widgets/navigator';
import { showSnackBar } from '../widgets/snack_bar';
import { useStore } from '../widgets/state_store';
import {
  SettingsPageState,
  errorText,
  usePageState,
  type SettingsPageDeps,
} from './settings/settings_page_state';
import {
  SettingsAppBar,
  SettingsEntryTile,
  SettingsList,
  SettingsSection,
  SettingsSliderTile,
  SettingsSwitchTile,
  roundHalfAway,
} from '../widgets/settings/settings_widgets';

/**
 * The index in this list is the slider position. The last index, 2, is written out in sliderIndex,
 * in candidateAt and in the slider's max and divisions, so a longer or shorter list needs changes
 * there too.
 */
export const samplingIntervalCandidates: readonly number[] = [3, 5, 10];
const cloudSyncKey = 'track_cloud_sync_enabled';

export interface SettingsRootSnapshot {
  readonly samplingInterval: number;
  readonly trackCloudSync: boolean;
}

/** The two common settings of the settings root: the recording's sampling interval and the cloud sync switch. */
export class SettingsPageStateRoot extends SettingsPageState<SettingsRootSnapshot> {
  /** The interval the store holds as far as the page knows. */
  private _storedInterval = 5;

  /**
   * The starting interval equals the initial _storedInterval, so a save that fails before load has
   * finished returns to what was first shown.
   */
  constructor(deps: SettingsPageDeps) {
    super(deps, { samplingInterval: 5, trackCloudSync: true });
  }

  /**
   * Both reads finish before anything is assigned, so if either fails, the screen and
   * _storedInterval keep their earlier values.
   */
  async load(): Promise<void> {
    try {
      const samplingInterval = await new SqliteAppSettingService(this._db).getTrackSamplingIntervalSeconds();
      // With no stored row the switch counts as on.
      const trackCloudSync = await this._db.appSettingDao.getBoolSetting(cloudSyncKey, true);
      this._storedInterval = samplingInterval;
      this.patch({ samplingInterval, trackCloudSync });
    } catch (e) {
      this._say(`加载设置失败: ${errorText(e)}`);
    }
  }

  /** The slider's index, clamped; an interval not offered stands at the first place. */
  get sliderIndex(): number {
    // indexOf gives -1 for an interval not in the list, and the clamp turns that into 0. For 5 the
    // result is 1, for 10 it is 2.
    return Math.min(2, Math.max(0, samplingIntervalCandidates.indexOf(this.state.samplingInterval)));
  }

  /** While dragging: the shown interval follows the thumb. */
  dragInterval(position: number): void {
    this.patch({ samplingInterval: candidateAt(position) });
  }

  /**
   * Takes the final thumb position and turns it into seconds with the same rule as the drag, so
   * the stored interval is the one last shown for that position.
   */
  async releaseInterval(position: number): Promise<void> {
    await this.saveSamplingInterval(candidateAt(position));
  }

  /**
   * Expects seconds, not a slider position. The message says the interval applies from the next
   * recording; nothing here touches a recording that is under way.
   */
  async saveSamplingInterval(seconds: number): Promise<void> {
    this.patch({ samplingInterval: seconds });
    try {
      await new SqliteAppSettingService(this._db).setTrackSamplingIntervalSeconds(seconds);
      // Updated after the write has succeeded, because the catch block uses it as the value to
      // return to.
      this._storedInterval = seconds;
      this._say(`已保存：采样间隔 ${seconds} 秒（下次开始记录时生效）`);
    } catch (e) {
      // The screen must not show an interval the store does not hold.
      this.patch({ samplingInterval: this._storedInterval });
      this._say(`保存失败: ${errorText(e)}`);
    }
  }

  /**
   * Shows the new position first and writes it afterwards, in category map and as a flag. Success
   * is only logged; a failure is also shown to the user.
   */
  async saveTrackCloudSync(value: boolean): Promise<void> {
    this.patch({ trackCloudSync: value });
    try {
      await this._db.appSettingDao.setSetting(cloudSyncKey, value ? 'true' : 'false', {
        valueType: SettingValueType.flag,
        category: SettingCategory.map,
      });
      debugPrint(`轨迹云同步开关已保存: track_cloud_sync_enabled = ${value}`);
    } catch (e) {
      debugPrint(`保存轨迹云同步开关失败: ${errorText(e)}`);
      // Going back means the opposite of the refused value, which holds as long as callers pass a
      // change and not the value already shown.
      this.patch({ trackCloudSync: !value });
      this._say(`保存失败: ${errorText(e)}`);
    }
  }
}

/**
 * Turns a slider position, which may be a fraction, into seconds: 1.6 rounds to 2 and gives 10.
 * Positions beyond the ends are clamped to the first or last candidate.
 */
function candidateAt(position: number): number {
  const i = Math.min(2, Math.max(0, roundHalfAway(position)));
  // The index has been limited to 0 to 2 and the list has three items, so the lookup finds a
  // number and the ! only tells the compiler so.
  return samplingIntervalCandidates[i]!;
}

/**
 * For 10 this gives "当前 10 秒（候选 3/5/10）"; the choices are joined from the list, so they follow a
 * change to it.
 */
export function samplingIntervalSubtitle(n: number): string {
  return `当前 ${n} 秒（候选 ${samplingIntervalCandidates.join('/')}）`;
}

/**
 * Explains the interval in metres by asking the recorder's own helper for the distances instead of
 * repeating its rule here. The call with null supplies the walking figure and the call with 2 the
 * running and cycling one: at 10 s they are 9 and 10 metres.
 */
export function samplingIntervalDescription(n: number): string {
  const a = RecordPathHelper.samplingDistanceFilterFor(null, n);
  const b = RecordPathHelper.samplingDistanceFilterFor(2, n);
  return (
    `当前 ${n} 秒。间隔越小轨迹越精细（弯道更准），但耗电更高；低端机建议 5 秒。下次开始记录时生效。` +
    `实际记录节奏约等于此间隔；速度过低时改按点距记录（步行类 0.9 米/秒→${a} 米一点，跑步/骑行类 2.0 米/秒→${b} 米一点），静止时不记点。`
  );
}

/**
 * route is a function, so the route is built when the entry is tapped and not when the module
 * loads.
 */
type Entry = {
  readonly icon: ReactNode;
  readonly title: string;
  readonly subtitle: string;
  readonly route: () => Route;
};

/**
 * Shown in this order. The page uses the title as the React key, so two entries must not share
 * one.
 */
const entries: readonly Entry[] = [
  {
    icon: <TerrainIcon />,
    title: '地图与地形',
    subtitle: '3D 夸张系数、跟随超时、地形阴影',
    route: () => screenRoute('map_terrain_settings'),
  },
  {
    icon: <RouteIcon />,
    title: '轨迹记录',
    subtitle: '配速显示、速度平滑、采样距离',
    route: () => screenRoute('track_record_settings'),
  },
  {
    icon: <StorageIcon />,
    title: '离线与存储',
    subtitle: '等高线离线数据、下载并发数',
    route: () => screenRoute('offline_storage_settings'),
  },
  {
    icon: <NavigationIcon />,
    title: '导航与语音',
    subtitle: '路线服务、户外导航、语音播报',
    route: () => screenRoute('navigation_settings'),
  },
  {
    icon: <MyLocationIcon />,
    title: '位置监听',
    subtitle: '监听模式、远程更新、配置管理',
    route: () => screenRoute('location_listen_settings'),
  },
  {
    icon: <ShieldIcon />,
    title: '后台轨迹设置引导',
    subtitle: '后台定位、通知、电池优化等权限指引',
    route: () => screenRoute('background_tracking_onboarding'),
  },
  {
    icon: <WatchIcon />,
    title: '运动手表与健康同步',
    subtitle: 'Apple 健康 / Health Connect 户外轨迹只读存档',
    route: () => screenRoute('health_sync'),
  },
  {
    icon: <DescriptionIcon />,
    title: '诊断与关于',
    subtitle: '导出日志、通知与权限、开发者选项',
    route: () => screenRoute('diagnosis_about_settings'),
  },
];

/**
 * Names handed to usePreloadScreens. This list is separate from the entries above, so a screen
 * added there is preloaded only if it is named here too.
 */
const subPages = [
  'map_terrain_settings',
  'track_record_settings',
  'health_sync',
  'navigation_settings',
  'location_listen_settings',
  'background_tracking_onboarding',
  'diagnosis_about_settings',
] as const;

/** The entry to all settings, opened from the 我的 tab. */
export function SettingsPage() {
  const context = useBuildContext();
  const state = usePageState(
    () => new SettingsPageStateRoot({ db: AppDatabase.getInstance(), notify: showSnackBar }),
  );
  // Subscribes the page to the state, so sliderIndex, which is read from the state itself, is
  // worked out again whenever the snapshot changes.
  const s = useStore(state);
  usePreloadScreens(subPages);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <SettingsAppBar title="设置" onBack={() => closeRoute(context)} />
      <SettingsList>
        <SettingsSection title="常用">
          <SettingsSliderTile
            icon={<TimerIcon />}
            title="位置采样间隔"
            subtitle={samplingIntervalSubtitle(s.samplingInterval)}
            description={samplingIntervalDescription(s.samplingInterval)}
            value={state.sliderIndex}
            min={0}
            max={2}
            divisions={2}
            label={`${s.samplingInterval}秒`}
            onChanged={(v) => state.dragInterval(v)}
            onChangeEnd={(v) => void state.releaseInterval(v)}
          />
          <SettingsSwitchTile
            icon={<CloudUploadIcon />}
            title="轨迹云同步"
            subtitle="录制结束/登录后自动上传轨迹到云端，换设备登录后自动恢复"
            value={s.trackCloudSync}
            onChanged={(v) => void state.saveTrackCloudSync(v)}
          />
        </SettingsSection>
        <SettingsSection>
          {entries.map((entry) => (
            <SettingsEntryTile
              key={entry.title}
              icon={entry.icon}
              title={entry.title}
              subtitle={entry.subtitle}
              onTap={() => void state.openSubPage(() => context.navigator.push(entry.route()))}
            />
          ))}
        </SettingsSection>
      </SettingsList>
    </Box>
  );
}
