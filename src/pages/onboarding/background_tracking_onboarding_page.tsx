/*
 * Renders a scrolling five-step page that shows whether background recording has what it needs and
 * offers a button for each missing part. One BackgroundTrackingOnboardingState, built on first
 * render, holds the flags and carries out the actions; the page itself keeps no other state. Data
 * flows down from the store snapshot into cards, chips and the checkbox, and clicks go back as
 * calls on the state object. The state is started after mount and disposed on unmount. Steps 1 to
 * 3 reflect permission flags, while step 5 rests on the user's own tick.
 */
import BatterySaverIcon from '@mui/icons-material/BatterySaver';
import { BackAppBar } from '../../widgets/back_app_bar';
import CheckIcon from '@mui/icons-material/Check';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CircleIcon from '@mui/icons-material/Circle';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlineOutlined';
import SettingsIcon from '@mui/icons-material/Settings';
import { Box, Button, Card, Checkbox, Chip, FormControlLabel, Typography } from '@mui/material';
import { platform } from '@ports';
import { useEffect, useState, type ReactNode } from 'react';
import { getIt } from '../../core/di/service_locator';
import { BackgroundTrackingReadinessService } from '../../services/background_tracking_readiness_service';
import { VendorSettingsNavigator } from '../../services/vendor_settings_navigator';
import { closeRoute, useBuildContext } from '../../widgets/navigator';
import { useStore } from '../../widgets/state_store';
import { BackgroundTrackingOnboardingState, vendorGuides } from './background_tracking_onboarding_state';

/**
 * Each line serves as its own React key in step 5, so two identical lines would clash. The numbers
 * are part of the text: inserting or moving a line means renumbering the others by hand.
 */
const checklist = [
  '1. 关闭系统「省电模式 / 低电量模式」（与电池优化白名单是两回事）；',
  '2. 电源管理 → 允许完全后台行为；',
  '3. 应用启动管理 → 切"手动管理" → 自启动 + 关联启动 + 后台活动 三项全开；',
  '4. 不要在系统通知设置里屏蔽本应用（保持前台服务通知可见）。',
];

/**
 * Shared by the step cards and the two hand-built cards; step 5 spreads it and adds flex: 1 so
 * that its status icon is pushed to the right edge.
 */
const headingSx = { fontSize: 16, fontWeight: 600, color: '#212121' } as const;
const bodySx = { fontSize: 14, color: '#616161', mt: 0.5 } as const;

/**
 * Colour and shape carry the status on screen, while data-status exposes the same result in the
 * DOM as "ok" or "missing".
 */
function StatusIcon({ ok }: { ok: boolean }) {
  return ok ? (
    <CheckCircleIcon data-status="ok" sx={{ color: '#2E7D32' }} />
  ) : (
    <ErrorOutlineIcon data-status="missing" sx={{ color: '#EF6C00' }} />
  );
}

/**
 * minWidth: 0 lets the text column shrink and wrap below its natural width, and flexShrink: 0
 * keeps the icon and button whole, so a long body takes more lines instead of squeezing the
 * button.
 */
function _StepCard({ title, body, trailing }: { title: string; body: string; trailing: ReactNode }) {
  return (
    <Card variant="outlined" sx={{ p: 2, display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={headingSx}>{title}</Typography>
        <Typography sx={bodySx}>{body}</Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexShrink: 0 }}>{trailing}</Box>
    </Card>
  );
}

/**
 * With flex-start the dot would sit at the very top of the text; the 8px margin lowers it to about
 * the middle of the first line, and it stays there when the text wraps.
 */
function Bullet({ text }: { text: string }) {
  return (
    <Box sx={{ display: 'flex', gap: 1, alignItems: 'flex-start', mt: 0.75 }}>
      <CircleIcon sx={{ fontSize: 6, mt: '8px', color: '#616161', flexShrink: 0 }} />
      <Typography sx={{ fontSize: 14, color: '#424242' }}>{text}</Typography>
    </Box>
  );
}

/** The guide through what background recording needs, opened from the start flow and the settings. */
export function BackgroundTrackingOnboardingPage() {
  const context = useBuildContext();
  // The initializer form keeps one state object across re-renders. Passing a constructed object
  // directly would build a new one on every render and discard it.
  const [state] = useState(
    () =>
      new BackgroundTrackingOnboardingState({
        navigator: getIt.get(VendorSettingsNavigator),
        readiness: getIt.get(BackgroundTrackingReadinessService),
        onLifecycle: (listener) => platform().lifecycle.onChange(listener),
        // Closing is passed in as a callback, so the state object can end the page without knowing
        // about the build context. The callback keeps the context from the first render.
        close: () => closeRoute(context),
      }),
  );
  // Starting here rather than in the initializer keeps side effects out of rendering, and the
  // cleanup pairs the start with a dispose. As state never changes identity, re-renders do not
  // restart it.
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  // Flags are read from the snapshot s, while actions and guideLines() are called on state itself.
  const s = useStore(state);
  // Called as a plain function, not used as a component: a component defined inside render would
  // have a new identity each time and remount its card. The button stays enabled when ok is true,
  // so a granted step can be run again; only its label changes, for example from 申请权限 to 已允许.
  const step = (title: string, body: string, ok: boolean, label: string, run: () => Promise<void>) => (
    <_StepCard
      title={title}
      body={body}
      trailing={
        <>
          <StatusIcon ok={ok} />
          <Button variant="contained" size="small" disableElevation onClick={() => void run()}>
            {label}
          </Button>
        </>
      }
    />
  );
  // The full-height column leaves the app bar in place while the box below it, with flex: 1, takes
  // the remaining height and scrolls. Vendor chips follow the insertion order of the vendorGuides
  // map, and the label doubles as key and selection value, so the one equal to s.selectedVendor is
  // filled and the rest are outlined.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#F5F5F5' }}>
      <BackAppBar title="后台轨迹设置引导" />
      <Box
        sx={{
          flex: 1,
          overflowY: 'auto',
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
          // The list scrolls: its cards keep their height.
          '& > *': { flexShrink: 0 },
        }}
      >
        {step(
          '1. 启用后台定位权限',
          '为了在锁屏或后台持续记录轨迹，需要授予“始终允许位置访问”。',
          s.backgroundLocationGranted,
          s.backgroundLocationGranted ? '已允许' : '申请权限',
          () => state._requestBackgroundLocation(),
        )}
        {step(
          '2. 允许通知权限',
          '通知权限用于前台服务常驻通知，提升后台存活与用户可见性。',
          s.notificationGranted,
          s.notificationGranted ? '已允许' : '申请权限',
          () => state._requestNotification(),
        )}
        {step(
          '3. 忽略电池优化',
          '将本应用设为“不优化/不受限制”，避免系统在后台杀死定位与前台服务。',
          s.batteryOptimizationIgnored,
          s.batteryOptimizationIgnored ? '已忽略' : '申请设置',
          () => state._requestIgnoreBatteryOptimization(),
        )}
        <Card variant="outlined" sx={{ p: 2 }} data-testid="onboarding.vendor">
          <Typography sx={headingSx}>4. 厂商自启动/后台运行设置</Typography>
          <Typography sx={bodySx}>不同厂商设置入口存在差异，请根据机型选择对应指引：</Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, my: 1.5 }}>
            {[...vendorGuides.keys()].map((label) => (
              <Chip
                key={label}
                label={label}
                clickable
                aria-pressed={label === s.selectedVendor}
                color={label === s.selectedVendor ? 'secondary' : 'default'}
                variant={label === s.selectedVendor ? 'filled' : 'outlined'}
                onClick={() => state.selectVendor(label)}
              />
            ))}
          </Box>
          {state.guideLines().map((line) => (
            <Bullet key={line} text={line} />
          ))}
          <Button
            variant="outlined"
            startIcon={<SettingsIcon />}
            sx={{ mt: 1.5 }}
            onClick={() => void state._openAppSettings()}
          >
            打开应用设置页
          </Button>
        </Card>
        <Card variant="outlined" sx={{ p: 2 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <Typography sx={{ ...headingSx, flex: 1 }}>5. 后台行为与自启动确认</Typography>
            <StatusIcon ok={s.backgroundBehaviorConfirmed} />
          </Box>
          <Typography sx={bodySx}>
            为了让轨迹在锁屏/切后台后不中断，需要允许本应用"完全后台行为"并允许"自启动"。该项无法自动检测，请按以下清单逐项确认：
          </Typography>
          {checklist.map((line) => (
            <Bullet key={line} text={line} />
          ))}
          <Typography sx={{ fontSize: 14, color: '#EF6C00', mt: 1 }}>
            荣耀/华为：从应用详情页进「电池」那一项，即可看到"允许完全后台行为"。
          </Typography>
          <Button
            variant="outlined"
            startIcon={<BatterySaverIcon />}
            sx={{ mt: 1.5 }}
            onClick={() => void state._openBackgroundBehaviorSettings()}
          >
            前往设置（自动选择可用页面）
          </Button>
          <FormControlLabel
            sx={{ mt: 1, alignItems: 'flex-start', mr: 0 }}
            control={
              <Checkbox
                checked={s.backgroundBehaviorConfirmed}
                onChange={(_, checked) => void state._toggleBackgroundBehaviorConfirmed(checked)}
              />
            }
            label={
              <Box sx={{ pt: 1 }}>
                <Typography sx={{ fontSize: 15, color: '#212121' }}>我已完成上述设置</Typography>
                <Typography sx={{ fontSize: 13, color: '#757575' }}>
                  勾选后开始记录时不再提示本页（设置被系统重置时会再次提示）
                </Typography>
              </Box>
            }
          />
        </Card>
        <Button
          variant="contained"
          size="large"
          fullWidth
          disableElevation
          startIcon={<CheckIcon />}
          onClick={() => void state._completeAndClose()}
        >
          完成
        </Button>
      </Box>
    </Box>
  );
}
