/** "户外导航设置": the thresholds of navigation along a track and its two switches. */
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import RestoreIcon from '@mui/icons-material/Restore';
import { Box, Card, CircularProgress, Divider, IconButton, Tooltip, Typography } from '@mui/material';
import { Fragment, useEffect, useState, type ReactNode } from 'react';
import {
  SettingsAppBar,
  SettingsSliderTile,
  SettingsSwitchTile,
} from '../../../widgets/settings/settings_widgets';
import { closeRoute, useBuildContext } from '../../../widgets/navigator';
import { showSnackBar } from '../../../widgets/snack_bar';
import { useStore } from '../../../widgets/state_store';
import type { OutdoorNavigationConfig } from '../application/nav_config_store';
import { appNavConfigStore } from '../navigation_module';
import { OutdoorNavConfigState } from './outdoor_nav_config_state';
import { showConfirm } from './waypoint_dialogs';

/**
 * Maps each config key to itself when its value is a number and to never otherwise; indexing by
 * the keys then drops the never entries. A slider row can thus not name an on/off setting such as
 * enableVoicePrompt, and the compiler rejects a misspelled key.
 */
type NumberKey = {
  [K in keyof OutdoorNavigationConfig]: OutdoorNavigationConfig[K] extends number ? K : never;
}[keyof OutdoorNavigationConfig];

/**
 * One slider described as data. The page reads and writes the config through `key`, so adding a
 * numeric setting takes a new row and no new rendering code.
 */
interface SliderRow {
  key: NumberKey;
  title: string;
  /**
   * Receives the value already cut to a whole number, so the texts need no rounding of their own.
   */
  subtitle: (v: number) => string;
  min: number;
  max: number;
  /**
   * In each row below, (max - min) / divisions is a whole number: 30 to 120 with 18 divisions
   * gives 5, and 100 to 500 with 16 gives 25. Change the three numbers together to keep it so.
   */
  divisions: number;
  unit: string;
}

/**
 * The leading space is part of the unit because the texts join number and unit directly, giving
 * "20 米".
 */
const metres = ' 米';
/**
 * Cards and rows appear in array order. The heading is also the React key of its card, so headings
 * must differ from each other, as must the keys within a card. The footer of the first card writes
 * out 30° and 120° by hand and has to follow that row's min and max.
 */
const cards: { heading: string; note?: string; rows: SliderRow[]; footer?: ReactNode }[] = [
  {
    heading: '转弯检测',
    rows: [
      {
        key: 'minTurnAngle',
        title: '最小转弯角度',
        subtitle: (v) => `超过 ${v}° 的转弯会触发提示`,
        min: 30,
        max: 120,
        divisions: 18,
        unit: '°',
      },
    ],
    footer: (
      <Box sx={{ display: 'flex', justifyContent: 'space-between', px: 2, color: '#9E9E9E', fontSize: 12 }}>
        <span>30°</span>
        <span>120°</span>
      </Box>
    ),
  },
  {
    heading: '偏离检测',
    note: '系统会根据轨迹点密度动态调整偏离阈值',
    rows: [
      {
        key: 'baseOffRouteThreshold',
        title: '基准偏离阈值',
        subtitle: (v) => `${v}${metres}`,
        min: 20,
        max: 100,
        divisions: 16,
        unit: metres,
      },
      {
        key: 'minOffRouteThreshold',
        title: '最小偏离阈值',
        subtitle: (v) => `密集路段使用 ${v}${metres}`,
        min: 10,
        max: 50,
        divisions: 8,
        unit: metres,
      },
      {
        key: 'maxOffRouteThreshold',
        title: '最大偏离阈值',
        // The three ranges fit together at 100: a base threshold set here is at most 100 and a
        // minimum at most 50, while the maximum starts at 100, so neither can be dragged above it.
        subtitle: (v) => `开阔地带使用 ${v}${metres}`,
        min: 100,
        max: 300,
        divisions: 20,
        unit: metres,
      },
    ],
  },
  {
    heading: '提示设置',
    rows: [
      {
        key: 'minPromptDistance',
        title: '最小提示间隔',
        subtitle: (v) => `两个提示之间至少间隔 ${v}${metres}`,
        min: 100,
        max: 500,
        divisions: 16,
        unit: metres,
      },
      {
        key: 'waypointApproachDistance',
        title: '路点接近提示距离',
        subtitle: (v) => `距离路点 ${v}${metres}时提示`,
        min: 50,
        max: 200,
        divisions: 15,
        unit: metres,
      },
    ],
  },
  {
    heading: '海拔检测',
    rows: [
      {
        key: 'elevationChangeThreshold',
        title: '海拔变化阈值',
        subtitle: (v) => `累计变化超过 ${v}${metres}时提示`,
        min: 20,
        max: 100,
        divisions: 16,
        unit: metres,
      },
    ],
    footer: (
      <Box sx={{ display: 'flex', gap: 1, m: 2, p: 1.5, borderRadius: 2, bgcolor: '#E3F2FD' }}>
        <InfoOutlinedIcon fontSize="small" sx={{ color: '#1976D2' }} />
        <Typography variant="body2">
          当检测到显著的爬升或下降时，系统会提前提示您即将开始的坡度变化
        </Typography>
      </Box>
    ),
  },
];

/**
 * Gives the hand-written switch card and the cards built from the table the same frame.
 */
function CardBox({ heading, children }: { heading: string; children: ReactNode }) {
  return (
    <Card sx={{ mb: 2, py: 1.5 }}>
      <Typography sx={{ fontWeight: 700, px: 2, mb: 0.5 }}>{heading}</Typography>
      {children}
    </Card>
  );
}

/**
 * Renders from the OutdoorNavConfigState snapshot and sends each change back through update or
 * resetToDefaults. The sliders and switches hold no values here; a change becomes visible when the
 * store publishes its new config.
 */
export function OutdoorNavConfigPage() {
  const context = useBuildContext();
  // Created once per mounted page, so the edited config survives re-renders. Messages are dropped
  // when the context is no longer mounted, since loads and saves can finish after leaving.
  const [page] = useState(
    () =>
      new OutdoorNavConfigState(appNavConfigStore(), (text) => {
        if (context.mounted) showSnackBar(text, { durationMs: 2000 });
      }),
  );
  useEffect(() => {
    void page.load();
    return () => page.dispose();
  }, [page]);
  const s = useStore(page);
  // Waits for the confirmation first; a dismissed or refused dialog leaves the config untouched.
  // The reset button exists only after loading, so a reset cannot be overwritten by a load still
  // in progress.
  const reset = async () => {
    const ok = await showConfirm(context, {
      title: '重置为默认值',
      text: '确定要将所有配置重置为默认值吗？',
      confirm: '确定',
      tone: 'primary',
    });
    if (ok) page.resetToDefaults();
  };
  // While loading, this holds the defaults, but the spinner hides them, so they are not mistaken
  // for stored values.
  const c = s.config;
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Box sx={{ position: 'relative' }}>
        <SettingsAppBar title="户外导航设置" onBack={() => closeRoute(context)} />
        {!s.loading && (
          <Tooltip title="重置为默认值">
            <IconButton
              aria-label="重置为默认值"
              onClick={() => void reset()}
              sx={{ position: 'absolute', right: 8, top: '50%', transform: 'translateY(-50%)' }}
            >
              <RestoreIcon />
            </IconButton>
          </Tooltip>
        )}
      </Box>
      {s.loading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress />
        </Box>
      ) : (
        <Box sx={{ flex: 1, overflowY: 'auto', p: 2, bgcolor: '#F5F5F5' }}>
          <CardBox heading="功能开关">
            <SettingsSwitchTile
              title="自动检测关键点"
              subtitle="自动识别轨迹中的转弯点和海拔变化点"
              value={c.enableAutoDetection}
              onChanged={(v) => page.update({ enableAutoDetection: v })}
            />
            <Divider />
            <SettingsSwitchTile
              title="语音提示"
              subtitle="在关键位置播放语音导航提示"
              value={c.enableVoicePrompt}
              onChanged={(v) => page.update({ enableVoicePrompt: v })}
            />
          </CardBox>
          {cards.map((card) => (
            <CardBox key={card.heading} heading={card.heading}>
              {card.note && (
                <Typography variant="body2" sx={{ color: '#9E9E9E', px: 2 }}>
                  {card.note}
                </Typography>
              )}
              {card.rows.map((row, i) => {
                // Only the texts use the truncated number: 45.9 reads as 45. The slider gets the
                // untruncated value clamped to its range, so a stored 130 with a maximum of 120
                // puts the thumb at 120 while the text still says 130. Rendering does not write
                // the clamped value back; the config changes only when the user moves the slider.
                // Since onChanged already saves, onChangeEnd has nothing to do.
                const whole = Math.trunc(c[row.key]);
                return (
                  <Fragment key={row.key}>
                    {i > 0 && <Divider />}
                    <SettingsSliderTile
                      title={row.title}
                      subtitle={row.subtitle(whole)}
                      value={Math.min(row.max, Math.max(row.min, c[row.key]))}
                      min={row.min}
                      max={row.max}
                      divisions={row.divisions}
                      label={`${whole}${row.unit}`}
                      onChanged={(v) => page.update({ [row.key]: v })}
                      onChangeEnd={() => undefined}
                    />
                  </Fragment>
                );
              })}
              {card.footer}
            </CardBox>
          ))}
        </Box>
      )}
    </Box>
  );
}
