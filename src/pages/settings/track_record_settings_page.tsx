/*
 * Shows and saves how recorded tracks are displayed: pace chart style, speed smoothing, pace
 * sampling step and mileage markers. The page draws from the snapshot and passes changes to the
 * state, which puts a value on screen first and writes it afterwards. A table ties each snapshot
 * field to its key, value type and text form, so one private method can save them all. A second
 * snapshot of what the store holds is kept beside the visible one, and a failed write restores the
 * field from it. Slider drags change the visible snapshot alone; the write comes when the thumb is
 * released.
 */
import { Box } from '@mui/material';

import { AppDatabase } from '../../database/app_database';
import { SettingCategory, SettingValueType } from '../../database/app_setting_keys';
import { closeRoute, useBuildContext } from '../../widgets/navigator';
import { showSnackBar } from '../../widgets/snack_bar';
import { useStore } from '../../widgets/state_store';
import { SettingsPageState, errorText, usePageState, type SettingsPageDeps } from './settings_page_state';
import {
  SettingsAppBar,
  SettingsList,
  SettingsRadioGroup,
  SettingsRadioOption,
  SettingsSection,
  SettingsSliderTile,
  SettingsSwitchTile,
  roundHalfAway,
} from '../../widgets/settings/settings_widgets';

export type PaceDisplayMode = 'standard' | 'enhanced';

/**
 * paceDisplayMode is a plain string because the stored text is taken over unchecked. Likewise
 * mileageInterval may hold a number that mileageIntervalOptions does not offer.
 */
export interface TrackRecordSnapshot {
  readonly paceDisplayMode: string;
  readonly speedSmoothingWindow: number;
  readonly paceSamplingSegment: number;
  readonly mileageEnabled: boolean;
  readonly mileageInterval: number;
}

/**
 * Applied to stored values on load, and to the sampling step on saving as well. The sliders in the
 * page repeat these limits as literals, so change both together.
 */
export const trackRecordRanges = {
  speedSmoothingWindow: { min: 3, max: 60 },
  paceSamplingSegment: { min: 50, max: 500 },
} as const;

/**
 * With the range 3 to 60, 120 becomes 60, 1 becomes 3 and 10 stays 10.
 */
const clamp = (v: number, r: { min: number; max: number }) => Math.min(r.max, Math.max(r.min, v));

/**
 * Because the table below is a Record over this type, a field added to the snapshot does not
 * compile until its storage is described there.
 */
type Field = keyof TrackRecordSnapshot;

/** Where each field is stored and in what form. */
const stored: Record<Field, { key: string; valueType: number; text: (v: never) => string }> = {
  paceDisplayMode: { key: 'pace_display_mode', valueType: SettingValueType.text, text: (v: string) => v },
  speedSmoothingWindow: {
    key: 'speed_smoothing_window_sec',
    valueType: SettingValueType.integer,
    // Integers are kept as decimal text, so 25 is stored as "25"; the valueType beside it records
    // that the text is a number.
    text: (v: number) => String(v),
  },
  paceSamplingSegment: {
    key: 'pace_sampling_segment_meters',
    valueType: SettingValueType.integer,
    text: (v: number) => String(v),
  },
  mileageEnabled: {
    key: 'track_mileage_enabled',
    valueType: SettingValueType.flag,
    // The flag is stored as one of these two words, and load gets it back through getBoolSetting.
    text: (v: boolean) => (v ? 'true' : 'false'),
  },
  mileageInterval: {
    key: 'track_mileage_interval',
    valueType: SettingValueType.integer,
    text: (v: number) => String(v),
  },
};

export const paceDisplayOptions = [
  new SettingsRadioOption<string>('standard', '标准', '现有的每公里配速条形图'),
  new SettingsRadioOption<string>('enhanced', '增强', '按每5公里分段显示与累计用时统计'),
] as const;

/**
 * Values are in metres. A stored interval such as 3000 matches none of them, so no choice equals
 * the group's value, and the stored number stays until the user picks one.
 */
export const mileageIntervalOptions = [
  new SettingsRadioOption<number>(500, '500 米'),
  new SettingsRadioOption<number>(1000, '1 公里'),
  new SettingsRadioOption<number>(2000, '2 公里'),
  new SettingsRadioOption<number>(5000, '5 公里'),
] as const;

/** How recorded tracks are shown: pace chart style, live speed window, pace sampling step, mileage markers. */
export class TrackRecordSettingsState extends SettingsPageState<TrackRecordSnapshot> {
  /** What the store holds as far as the page knows: where a failed write puts the screen back. */
  private _stored: TrackRecordSnapshot;

  /**
   * These defaults are repeated in load as the fallbacks for missing rows; keep the two lists
   * equal, or the screen changes on load although nothing was stored.
   */
  constructor(deps: SettingsPageDeps) {
    const initial: TrackRecordSnapshot = {
      paceDisplayMode: 'standard',
      speedSmoothingWindow: 10,
      paceSamplingSegment: 100,
      mileageEnabled: true,
      mileageInterval: 1000,
    };
    super(deps, initial);
    // Set from the start, so a save that fails before load has finished still has values to go
    // back to.
    this._stored = initial;
  }

  /**
   * Reads all five settings before touching the snapshot, so an error in one of them leaves the
   * screen as it was and shows a single message.
   */
  async load(): Promise<void> {
    const dao = this._db.appSettingDao;
    try {
      const paceDisplayMode = (await dao.getSetting('pace_display_mode')) ?? 'standard';
      const window = await dao.getIntSetting('speed_smoothing_window_sec', 10);
      const segment = await dao.getIntSetting('pace_sampling_segment_meters', 100);
      const mileageInterval = await dao.getIntSetting('track_mileage_interval', 1000);
      const mileageEnabled = await dao.getBoolSetting('track_mileage_enabled', true);
      // Clamping affects what is shown; the row is not rewritten. A stored 900 metres appears as
      // 500 and remains 900 in the database until the user saves the field.
      this.patch({
        paceDisplayMode,
        speedSmoothingWindow: clamp(window, trackRecordRanges.speedSmoothingWindow),
        paceSamplingSegment: clamp(segment, trackRecordRanges.paceSamplingSegment),
        mileageEnabled,
        mileageInterval,
      });
      // This copies the clamped values, so with 120 stored and 60 on screen, a failed save goes
      // back to 60.
      this._stored = this.state;
    } catch (e) {
      this._say(`加载设置失败: ${errorText(e)}`);
    }
  }

  /**
   * Shows the value at once and writes it; when the write fails the screen goes
   * back to the value the store still holds.
   */
  private async _save<F extends Field>(field: F, value: TrackRecordSnapshot[F]): Promise<boolean> {
    // Shown before the write, so the control does not jump back while the database is busy.
    this.patch({ [field]: value });
    const { key, valueType, text } = stored[field];
    try {
      // The table types the converters as taking never, since every field has its own value type.
      // The cast gives back the type that belongs to this field, which F also fixes for the value.
      await this._db.appSettingDao.setSetting(key, (text as (v: TrackRecordSnapshot[F]) => string)(value), {
        valueType,
        category: SettingCategory.tracking,
      });
      // Spreads the current _stored and not a copy taken before the await, so saves of two
      // different fields that overlap do not undo each other's record.
      this._stored = { ...this._stored, [field]: value };
      return true;
    } catch (e) {
      // Goes back only if the screen still shows the value that failed; a newer choice or drag
      // made during the write is left alone.
      if (this.state[field] === value) this.patch({ [field]: this._stored[field] });
      this._say(`保存失败: ${errorText(e)}`);
      return false;
    }
  }

  /**
   * Announces the change only after the write has succeeded. A null choice is ignored.
   */
  async savePaceDisplayMode(mode: string | null): Promise<void> {
    if (mode === null) return;
    if (await this._save('paceDisplayMode', mode)) {
      // Whatever is not "standard" is announced as 增强, so a third mode would need its own wording
      // here.
      this._say(`已切换为${mode === 'standard' ? '标准' : '增强'}配速显示`);
    }
  }

  /**
   * Called while the thumb moves. It neither writes nor touches _stored, so a save that fails
   * after the drag can still return to the value from before it.
   */
  dragSpeedSmoothingWindow(v: number): void {
    this.patch({ speedSmoothingWindow: roundHalfAway(v) });
  }

  /**
   * Stores whole seconds, as in 24.6 becoming 25. There is no clamp here: the slider that calls it
   * runs from 3 to 60.
   */
  async saveSpeedSmoothingWindow(seconds: number): Promise<void> {
    await this._save('speedSmoothingWindow', roundHalfAway(seconds));
  }

  /**
   * Rounds to whole metres for display. The page's slider has 45 divisions over 450 metres, which
   * makes steps of 10.
   */
  dragPaceSamplingSegment(v: number): void {
    this.patch({ paceSamplingSegment: roundHalfAway(v) });
  }

  /**
   * Rounds first and clamps afterwards, so the stored number is whole and lies between 50 and 500:
   * 49 is saved as 50.
   */
  async savePaceSamplingSegmentMeters(metres: number): Promise<void> {
    await this._save(
      'paceSamplingSegment',
      clamp(roundHalfAway(metres), trackRecordRanges.paceSamplingSegment),
    );
  }

  /**
   * Writes the switch alone. The interval keeps its stored value while markers are off and is
   * shown again when they are turned back on.
   */
  async saveMileageEnabled(value: boolean): Promise<void> {
    await this._save('mileageEnabled', value);
  }

  async saveMileageInterval(metres: number | null): Promise<void> {
    if (metres === null) return;
    await this._save('mileageInterval', metres);
  }
}

/**
 * Sliders have two callbacks: onChanged moves the number on screen and onChangeEnd saves it, which
 * avoids a database write for every step of a drag. The interval choices are drawn only while the
 * markers are switched on.
 */
export function TrackRecordSettingsPage() {
  const context = useBuildContext();
  const state = usePageState(
    () => new TrackRecordSettingsState({ db: AppDatabase.getInstance(), notify: showSnackBar }),
  );
  const s = useStore(state);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <SettingsAppBar title="轨迹记录" onBack={() => closeRoute(context)} />
      <SettingsList>
        <SettingsSection title="配速显示" subtitle="轨迹详情页中“每公里配速”图表的显示方式">
          <SettingsRadioGroup
            groupValue={s.paceDisplayMode}
            options={paceDisplayOptions}
            onChanged={(v) => void state.savePaceDisplayMode(v)}
          />
          <Box sx={{ height: 8 }} />
        </SettingsSection>
        <SettingsSection title="速度平滑窗口" subtitle="“当前均速”显示最近N秒移动平均速度，默认10秒">
          <SettingsSliderTile
            subtitle={`当前 ${s.speedSmoothingWindow} 秒`}
            value={s.speedSmoothingWindow}
            min={3}
            max={60}
            divisions={57}
            label={`${s.speedSmoothingWindow}秒`}
            onChanged={(v) => state.dragSpeedSmoothingWindow(v)}
            onChangeEnd={(v) => void state.saveSpeedSmoothingWindow(v)}
          />
          <Box sx={{ height: 8 }} />
        </SettingsSection>
        <SettingsSection title="配速采样距离" subtitle="固定距离采样的间隔（默认100米，范围50~500米）">
          <SettingsSliderTile
            subtitle={`当前 ${s.paceSamplingSegment} 米`}
            value={s.paceSamplingSegment}
            min={50}
            max={500}
            divisions={45}
            label={`${s.paceSamplingSegment}m`}
            onChanged={(v) => state.dragPaceSamplingSegment(v)}
            onChangeEnd={(v) => void state.savePaceSamplingSegmentMeters(v)}
          />
          <Box sx={{ height: 8 }} />
        </SettingsSection>
        <SettingsSection
          title="轨迹里程标注"
          subtitle="地图上沿轨迹线按固定间隔标注累计里程，并在终点显示总长"
        >
          <SettingsSwitchTile
            title="显示里程标注"
            subtitle="轨迹详情、地图载入与导航场景生效"
            value={s.mileageEnabled}
            onChanged={(v) => void state.saveMileageEnabled(v)}
          />
          {s.mileageEnabled && (
            <SettingsRadioGroup
              title="标注间隔"
              groupValue={s.mileageInterval}
              options={mileageIntervalOptions}
              onChanged={(v) => void state.saveMileageInterval(v)}
            />
          )}
          <Box sx={{ height: 8 }} />
        </SettingsSection>
      </SettingsList>
    </Box>
  );
}
