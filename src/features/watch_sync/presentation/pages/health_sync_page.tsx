/*
 * Renders the page that reads workouts from the system health platform and offers them for import,
 * and wires its store to the real database, health gateway and dialogs. HealthSyncPage creates one
 * HealthSyncPageState for its lifetime, starts it in an effect and passes the store together with
 * its current snapshot to the cards below. Data flows down as that snapshot, and taps go back up
 * as calls on the store, whose patches cause the next render. The range picker and workout list
 * are rendered only while the snapshot says the platform is available, whereas the vendor cloud
 * entry and the notes stay visible regardless. The rules for badges and button states live in the
 * state module; here they are only turned into colours and layout.
 */
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import CloudIcon from '@mui/icons-material/Cloud';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import WatchIcon from '@mui/icons-material/Watch';
import {
  Box,
  Button,
  ButtonBase,
  Chip,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
} from '@mui/material';
import { useEffect, useState } from 'react';
import { platform } from '@ports';
import { openScreen } from '../../../../core/navigation/screen_table';
import { AppDatabase } from '../../../../database/app_database';
import { SettingsAppBar, SettingsList } from '../../../../widgets/settings/settings_widgets';
import { closeRoute, showDialog, useBuildContext, type BuildContext } from '../../../../widgets/navigator';
import { showSnackBar } from '../../../../widgets/snack_bar';
import { useStore } from '../../../../widgets/state_store';
import { LoadingCard, RangeCard, SyncCard } from '../widgets/sync_cards';
import { TrackSyncService } from '../../../track/application/track_sync_service';
import { ExternalSourceAdapter } from '../../application/external_source_adapter';
import type { DuplicateCheckResult, ExternalActivityRecord } from '../../domain/external_activity_record';
import { TrackDuplicateDetector } from '../../domain/track_duplicate_detector';
import { HealthPlatformGatewayImpl } from '../../infrastructure/health_platform_gateway_impl';
import {
  HealthSyncPageState,
  healthSyncRanges,
  suspectedDuplicateLines,
  workoutBadgeTexts,
  workoutCard,
  type HealthSyncSnapshot,
  type WorkoutBadge,
} from './health_sync_page_state';

/**
 * The lines double as React keys in the notes card, so two identical lines would clash.
 */
export const healthSyncNotes = [
  '1. 外部同步轨迹仅作轨迹存档，不计入总里程、排行榜、勋章挑战、路线打卡及防伪签名。',
  '2. iOS 端 Garmin Connect 不会将 GPS 路线写入 Apple 健康，佳明用户建议继续使用 Phase 1 文件导入（.fit / .gpx）。',
  '3. Apple 健康与 Health Connect 标准路线采用 WGS-84 坐标系，默认原样存档；部分国产手表 App 写入的路线建议在导入后对照地图核验坐标。',
  '4. 本功能为纯只读同步，不会向系统健康数据库写入或修改任何数据。',
] as const;

/**
 * The Record type forces a colour for each badge, so adding a badge without one fails to compile.
 * The three greys mark workouts that cannot be imported as they stand: consent missing, no route,
 * or already synced.
 */
const badgeColours: Record<WorkoutBadge, string> = {
  needsConsent: '#9E9E9E',
  noRoute: '#9E9E9E',
  synced: '#9E9E9E',
  suspected: '#F57C00',
  importable: '#388E3C',
};

/**
 * Asks whether to import a workout that resembles a stored track. The page state awaits the answer
 * in the middle of an import, so that workout's card stays in its importing state while the dialog
 * is open.
 */
async function showSuspectedDuplicateDialog(
  context: BuildContext,
  record: ExternalActivityRecord,
  duplicate: DuplicateCheckResult,
): Promise<boolean> {
  // The buttons close the dialog through its own context, handing over false or true as the
  // result; using the page's context here would address the page's route instead.
  const answer = await showDialog<boolean>(context, (dialog) => (
    <>
      <DialogTitle>检测到疑似重复轨迹</DialogTitle>
      <DialogContent>
        {suspectedDuplicateLines(record, duplicate).map((line) => (
          <Typography key={line} sx={{ py: 0.25, fontSize: 14 }}>
            {line}
          </Typography>
        ))}
        <Typography sx={{ mt: 1.5, fontSize: 13, color: '#757575' }}>
          系统不会自动丢弃疑似重复活动。如确属不同设备记录需要留档，可选择「仍导入存档」。
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => closeRoute(dialog, false)}>跳过</Button>
        <Button variant="contained" onClick={() => closeRoute(dialog, true)}>
          仍导入存档
        </Button>
      </DialogActions>
    </>
  ));
  // Anything but an explicit true counts as skipping, so a dialog that ends without a choice
  // cannot cause an import.
  return answer === true;
}

/** Workouts from Health Connect into the track library as archive tracks. */
export function HealthSyncPage() {
  const context = useBuildContext();
  // The initialiser function runs once per mount, so re-renders keep the same store with its items
  // and running imports. Building the store directly in the component body would create a new one
  // on each render.
  const [state] = useState(() => {
    const trackDao = AppDatabase.getInstance().trackDao;
    const p = platform();
    return new HealthSyncPageState({
      gateway: new HealthPlatformGatewayImpl({ health: p.healthPlatform, channels: p.channels }),
      adapter: new ExternalSourceAdapter(trackDao, new TrackDuplicateDetector(trackDao)),
      // The singleton is looked up when an upload is started, not when the page is built, and the
      // arrow keeps the method bound to it.
      triggerSync: () => TrackSyncService.instance.triggerSync(),
      notify: (text) => showSnackBar(text),
      // The dialog is opened from the context captured at first render, since the store outlives
      // single renders.
      confirmSuspected: (record, duplicate) => showSuspectedDuplicateDialog(context, record, duplicate),
    });
  });
  // Starts the availability check after mounting and disposes the store on unmount. Work still
  // running at that point sees the disposed store when it resumes and drops its result.
  useEffect(() => {
    // Not awaited because an effect cannot wait; initialize turns its own failures into an error
    // message in the snapshot.
    void state.initialize();
    return () => state.dispose();
  }, [state]);
  // One snapshot is read here and handed to the children, so the cards of one render agree with
  // each other.
  const s = useStore(state);
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <SettingsAppBar title="运动手表与健康同步" onBack={() => closeRoute(context)} />
      <SettingsList>
        <StatusCard state={state} s={s} />
        <ButtonBase
          sx={{ display: 'block', textAlign: 'left', borderRadius: 2 }}
          onClick={() => void openScreen(context.navigator, 'vendor_cloud_sync')}
        >
          <SyncCard>
            <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
              <CloudIcon sx={{ color: '#1976D2' }} />
              <Box sx={{ flex: 1 }}>
                <Typography sx={{ fontWeight: 600 }}>品牌云账号直连（Polar / Suunto / COROS）</Typography>
                <Typography sx={{ fontSize: 13, color: '#616161' }}>
                  绑定品牌账号，直接拉取手表云端的户外活动与 GPS 轨迹存档
                </Typography>
              </Box>
              <ChevronRightIcon sx={{ color: '#9E9E9E' }} />
            </Box>
          </SyncCard>
        </ButtonBase>
        {s.availability === 'available' && (
          <>
            <RangeCard
              ranges={healthSyncRanges}
              selected={s.rangeDays}
              onSelect={(days) => state.selectRange(days)}
            />
            <WorkoutsSection state={state} s={s} />
          </>
        )}
        <SyncCard bg="#F5F5F5">
          <Typography sx={{ fontWeight: 600, mb: 1 }}>使用说明与边界提示</Typography>
          {healthSyncNotes.map((line) => (
            <Typography key={line} sx={{ fontSize: 13, color: '#616161', py: 0.25 }}>
              {line}
            </Typography>
          ))}
        </SyncCard>
      </SettingsList>
    </Box>
  );
}

/**
 * Shows one of three cards: checking, platform unavailable, or the permission overview with its
 * buttons.
 */
function StatusCard({ state, s }: { state: HealthSyncPageState; s: HealthSyncSnapshot }) {
  // Must be tested before availability: the initial snapshot already says 'available', and a
  // repeated check keeps the former value until it finishes.
  if (s.initializing) {
    return <LoadingCard text="正在检测系统健康框架状态..." />;
  }
  // Covers both a platform reported as unavailable and a check that threw, because initialize
  // records the latter as 'notInstalled' with an error message. The retry button runs the whole
  // check again, which brings back the loading card.
  if (s.availability !== 'available') {
    return (
      <SyncCard bg="#FFF3E0">
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
          <InfoOutlinedIcon sx={{ color: '#F57C00' }} />
          <Typography sx={{ fontWeight: 600 }}>Health Connect 未安装或不可用</Typography>
        </Box>
        <Typography sx={{ fontSize: 13, color: '#5D4037' }}>
          检测到当前设备未安装 Health Connect（常见于国行无 GMS 安卓机型或旧版系统）。您可以继续使用 Phase
          1「文件导入 / 系统分享」方案：在手表 App（华为/荣耀/小米/Garmin/COROS 等）导出 .fit / .tcx / .gpx /
          .kml 轨迹文件后，直接通过系统分享或地图页文件选择器导入 VELT。
        </Typography>
        {s.errorMessage && (
          <Typography sx={{ mt: 1, color: '#D32F2F', fontSize: 13 }}>{s.errorMessage}</Typography>
        )}
        <Button sx={{ mt: 1 }} variant="outlined" color="warning" onClick={() => void state.initialize()}>
          重新检测
        </Button>
      </SyncCard>
    );
  }
  // The chip follows hasPermissions and the coloured box follows hasRoutesPermission, two flags
  // that are stored separately. Both authorisation buttons share requestingPermission, so a
  // pending system prompt disables the other button too. The fetch button depends only on
  // loadingWorkouts and can be used without a recorded permission.
  return (
    <SyncCard>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <WatchIcon sx={{ color: '#FF5722' }} />
        <Typography sx={{ fontWeight: 600, flex: 1 }}>{state.platformName}</Typography>
        <Chip
          size="small"
          label={s.hasPermissions ? '已授权' : '待授权'}
          sx={{
            bgcolor: s.hasPermissions ? '#E8F5E9' : '#EEEEEE',
            color: s.hasPermissions ? '#2E7D32' : '#616161',
          }}
        />
      </Box>
      <Typography sx={{ fontSize: 13, color: '#616161', mt: 0.5 }}>
        {s.hasPermissions ? '已就绪（只读模式）' : '尚未授予只读权限'}
      </Typography>
      <Box
        sx={{
          mt: 1,
          p: 1.25,
          borderRadius: 1.5,
          fontSize: 13,
          bgcolor: s.hasRoutesPermission ? '#E8F5E9' : '#FFF8E1',
          color: s.hasRoutesPermission ? '#2E7D32' : '#8D6E00',
        }}
      >
        {s.hasRoutesPermission
          ? '已获得「运动路线 (Exercise Routes)」读取权限，可拉取 GPS 轨迹。'
          : 'Android Health Connect 需单独开启「运动路线 / Exercise Routes」权限，否则仅能读取运动概要无法获取 GPS 路线点。'}
      </Box>
      {s.errorMessage && (
        <Typography sx={{ mt: 1, color: '#D32F2F', fontSize: 13 }}>{s.errorMessage}</Typography>
      )}
      <Box sx={{ display: 'flex', gap: 1, mt: 1.5, flexWrap: 'wrap' }}>
        <Button
          variant="contained"
          disabled={s.requestingPermission}
          onClick={() => void state.requestAuthorization()}
        >
          {s.hasPermissions ? '重新授权' : '授权读取运动与路线'}
        </Button>
        {!s.hasRoutesPermission && (
          <Button
            variant="outlined"
            disabled={s.requestingPermission}
            onClick={() => void state.requestRoutesPermission()}
          >
            开启运动路线权限
          </Button>
        )}
        <Button variant="outlined" disabled={s.loadingWorkouts} onClick={() => void state.loadWorkouts()}>
          拉取运动记录
        </Button>
      </Box>
    </SyncCard>
  );
}

/**
 * Lists the workouts of the chosen range, or a loading or empty card in their place.
 */
function WorkoutsSection({ state, s }: { state: HealthSyncPageState; s: HealthSyncSnapshot }) {
  // Tested before the list because a reload leaves the former items in the snapshot; they would
  // otherwise appear under the newly chosen range.
  if (s.loadingWorkouts) {
    return <LoadingCard text="正在读取运动记录与 GPS 路线..." />;
  }
  // Also reached when a first load fails, as the items then stay empty; the error text itself
  // appears in the status card.
  if (s.items.length === 0) {
    return (
      <SyncCard>
        <Typography sx={{ fontSize: 14, color: '#616161' }}>
          {`近 ${s.rangeDays} 天暂未读取到户外运动记录。请先完成授权或点击上方「拉取运动记录」刷新。`}
        </Typography>
      </SyncCard>
    );
  }
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <Typography
        sx={{ fontSize: 14, color: '#424242' }}
      >{`共读取到 ${s.items.length} 条运动记录`}</Typography>
      {s.items.map((item) => {
        // Computed on each render from the item and the two key sets, so a started or finished
        // import changes the card without another read of the health platform. The resulting key
        // identifies the card for React and in the data-workout attribute.
        const card = workoutCard(item, s, state.platformName);
        return (
          <SyncCard key={card.key}>
            <Box data-workout={card.key} sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
              <Typography sx={{ fontWeight: 600, flex: 1, color: card.synced ? '#9E9E9E' : '#212121' }}>
                {card.title}
              </Typography>
              <Chip
                size="small"
                label={workoutBadgeTexts[card.badge]}
                sx={{ bgcolor: badgeColours[card.badge], color: '#FFFFFF' }}
              />
            </Box>
            <Typography sx={{ fontSize: 13, color: '#616161', mt: 0.5 }}>{card.sourceLine}</Typography>
            <Typography sx={{ fontSize: 13, color: '#616161' }}>{card.timeLine}</Typography>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: 1.5, mt: 0.5 }}>
              {card.facts.map((fact) => (
                <Typography key={fact} sx={{ fontSize: 13, color: '#424242' }}>
                  {fact}
                </Typography>
              ))}
            </Box>
            <Box sx={{ display: 'flex', justifyContent: 'flex-end', mt: 1 }}>
              <Button
                size="small"
                variant="contained"
                disabled={!card.buttonEnabled}
                onClick={() => void state.onImportTap(item)}
              >
                {card.button}
              </Button>
            </Box>
          </SyncCard>
        );
      })}
    </Box>
  );
}
