/*
 * Lets the user set how many offline downloads run at once, beside a panel of contour cache
 * figures. The stored number is read when the page opens and limited for display, the slider
 * changes only the shown number while it moves, and releasing it writes to the settings table.
 * Results that arrive after the page has closed are not shown.
 */
import { Box } from '@mui/material';
import DownloadIcon from '@mui/icons-material/Download';
import { useEffect, useRef, useState } from 'react';
import { AppDatabase } from '../../../../database/app_database';
import { SettingCategory } from '../../../../database/app_setting_keys';
import {
  SettingsAppBar,
  SettingsList,
  SettingsSection,
  SettingsSliderTile,
} from '../../../../widgets/settings/settings_widgets';
import { closeRoute, useBuildContext } from '../../../../widgets/navigator';
import { showSnackBar } from '../../../../widgets/snack_bar';
import { ContourStorageStatsWidget } from '../widgets/contour_storage_stats_widget';

export const concurrencyKey = 'offline_download_concurrency';

/** The stored concurrency shown within 1..20; 5 for a missing or non-integer value. */
export const clampConcurrency = (value: number): number => Math.min(20, Math.max(1, Math.round(value)));

/** "离线与存储": the contour cache panel and the download concurrency. */
export function OfflineStorageSettingsPage({ db = AppDatabase.getInstance() }: { db?: AppDatabase }) {
  const context = useBuildContext();
  const [value, setValue] = useState(5);
  const shown = useRef(true);
  useEffect(() => {
    // Set again on each run, because the cleanup of a previous run, after a change of db, has left
    // it false.
    shown.current = true;
    // A stored value out of range is corrected only on screen: 50 shows as 20 and stays 50 in the
    // table until the slider is released.
    db.appSettingDao
      .getIntSetting(concurrencyKey, 5)
      .then((v) => shown.current && setValue(clampConcurrency(v)))
      .catch(
        (e: unknown) => shown.current && showSnackBar(`加载设置失败: ${e instanceof Error ? e.message : e}`),
      );
    return () => {
      shown.current = false;
    };
  }, [db]);
  const save = async (position: number) => {
    const next = clampConcurrency(position);
    try {
      await db.appSettingDao.setSetting(concurrencyKey, String(next), { category: SettingCategory.device });
      // The write has gone through even if the page was left meanwhile; only the display and the
      // message are skipped.
      if (!shown.current) return;
      setValue(next);
      showSnackBar('已保存：离线下载并发数');
    } catch {
      // A failed write keeps the shown value; the next release tries again.
    }
  };
  // 19 divisions between 1 and 20 make steps of exactly 1. Saving on release means one write per
  // drag.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <SettingsAppBar title="离线与存储" onBack={() => closeRoute(context)} />
      <SettingsList>
        <ContourStorageStatsWidget />
        <SettingsSection title="下载">
          <SettingsSliderTile
            icon={<DownloadIcon />}
            title="离线下载并发数"
            subtitle={`当前 ${value}，范围 1 - 20；过大可能被服务器限流/封禁`}
            value={value}
            min={1}
            max={20}
            divisions={19}
            label={String(value)}
            onChanged={(v) => setValue(Math.round(v))}
            onChangeEnd={(v) => void save(v)}
          />
        </SettingsSection>
      </SettingsList>
    </Box>
  );
}
