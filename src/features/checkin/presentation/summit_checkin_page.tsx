/*
 * Draws the check-in screen for one summit: map, summit facts, distance, photo and one main
 * button. The shared state is a SummitCheckinPageState that the page creates, starts after
 * mounting and disposes on leaving; its updates come back through useStore, while presses go into
 * locate, setPhoto and submit. The state decides what the main button says and does, and the page
 * turns a submit's outcome into a login prompt, a success dialog or nothing. Dialogs and requests
 * can outlast the page, so the submit path checks context.mounted before it opens anything more.
 */
import { openLogin } from './summit_navigation';
import {
  Box,
  Button,
  Card,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
} from '@mui/material';
import { platform } from '@ports';
import { useEffect, useState } from 'react';
import { openScreen, screenRoute } from '../../../core/navigation/screen_table';
import { debugPrint } from '../../../tools/debug_print';
import { BackAppBar } from '../../../widgets/back_app_bar';
import {
  closeRoute,
  showDialog,
  showModalBottomSheet,
  useBuildContext,
  type BuildContext,
} from '../../../widgets/navigator';
import { showSnackBar } from '../../../widgets/snack_bar';
import { useStore } from '../../../widgets/state_store';
import type { SummitCheckInResult } from '../application/summit_check_in_result';
import { SummitGeo } from '../domain/summit_geo';
import type { Summit } from '../domain/summit_models';
import { appCheckinDeps, fixAgeText, SummitCheckinPageState } from './summit_checkin_state';
import { SmallMap } from './summit_map';

const toast = (text: string) => showSnackBar(text, { durationMs: 2000 });

/** Asks a signed-out user to log in first; the login page opens without waiting for it. */
async function showLoginPrompt(context: BuildContext): Promise<void> {
  const go = await showDialog<boolean>(context, (d) => (
    <Dialog open onClose={() => closeRoute(d)}>
      <DialogTitle>请先登录</DialogTitle>
      <DialogContent>登录后即可进行山峰打卡</DialogContent>
      <DialogActions>
        <Button onClick={() => closeRoute(d)}>取消</Button>
        <Button onClick={() => closeRoute(d, true)}>去登录</Button>
      </DialogActions>
    </Dialog>
  ));
  if (go) openLogin(context);
}

/**
 * Shows the result and waits for the choice. A tap on the backdrop does not dismiss it, so the
 * answer comes from one of the two buttons.
 */
async function showSuccess(
  context: BuildContext,
  summit: Summit,
  result: SummitCheckInResult,
): Promise<void> {
  const cert = await showDialog<boolean>(
    context,
    (d) => (
      <Dialog open>
        <DialogTitle>{result.isOffline ? '离线打卡成功' : '打卡成功'}</DialogTitle>
        <DialogContent>{result.message}</DialogContent>
        <DialogActions>
          <Button onClick={() => closeRoute(d)}>继续逛逛</Button>
          <Button onClick={() => closeRoute(d, true)}>查看证书</Button>
        </DialogActions>
      </Dialog>
    ),
    { barrierDismissible: false },
  );
  // The page may have gone while the dialog was open, and an unmounted context must not be used to
  // navigate.
  if (!cert || !context.mounted) return;
  // Asking for the certificate has three outcomes: an offline result gets a hint about syncing, an
  // online one without a check-in record has no id to open, and one with a record opens its
  // certificate in place of this page.
  if (result.isOffline) toast('离线记录已保存，联网后可在“我的打卡”同步');
  else if (!result.checkin) toast('完成');
  else
    void context.navigator.pushReplacement(
      screenRoute('summit_cert', {
        summitId: summit.id,
        checkinId: result.checkin.id,
        certVars: result.certVars,
      }),
    );
}

/**
 * Asks for a source, then for an image, and stores only its path in the page state; the upload
 * waits for submit.
 */
async function pickPhoto(context: BuildContext, page: SummitCheckinPageState): Promise<void> {
  const source = await showModalBottomSheet<'camera' | 'gallery'>(context, (sheet) => (
    <Box sx={{ bgcolor: '#fff', p: 1, display: 'flex', flexDirection: 'column' }}>
      <Button onClick={() => closeRoute(sheet, 'camera')}>拍照</Button>
      <Button onClick={() => closeRoute(sheet, 'gallery')}>从相册选择</Button>
    </Box>
  ));
  // Closing the sheet without a choice leaves the current photo as it is.
  if (!source) return;
  try {
    const picked = await platform().imagePicker.pickImage({ source, imageQuality: 85, maxWidth: 1600 });
    if (picked?.path) page.setPhoto(picked.path);
  } catch (e) {
    debugPrint(`SummitCheckinPage: 选照片失败 ${String(e)}`);
  }
}

/**
 * Reads the local photo's bytes through the platform and shows them by an object URL. Until the
 * read finishes, or if it fails, only the grey box is seen.
 */
function PhotoPreview({ path }: { path: string }) {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    // Each path has its own effect run and flag. If the path changes from A to B while A is still
    // being read, the cleanup turns A's flag off and its late bytes cannot replace B's picture.
    let live = true;
    let made: string | null = null;
    void platform()
      .files.readBytes(path)
      .then((bytes) => {
        made = URL.createObjectURL(new Blob([bytes as BlobPart]));
        if (live) setUrl(made);
      })
      .catch(() => {});
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [path]);
  return (
    <Box
      sx={{
        height: 160,
        bgcolor: '#eee',
        backgroundImage: url ? `url(${url})` : undefined,
        backgroundSize: 'cover',
        backgroundPosition: 'center',
        borderRadius: 1,
      }}
    />
  );
}

function Figure({ value, label }: { value: number; label: string }) {
  return (
    <Box sx={{ flex: 1, textAlign: 'center' }}>
      <Typography sx={{ fontWeight: 700 }}>{value}</Typography>
      <Typography sx={{ fontSize: 12, color: '#757575' }}>{label}</Typography>
    </Box>
  );
}

export function SummitCheckinPage({ summit }: { summit: Summit }) {
  const context = useBuildContext();
  // Built once per mounted page. A different summit passed to the same mounted page would not
  // reach this state, so a new summit needs a new page instance.
  const [page] = useState(() => new SummitCheckinPageState(summit, appCheckinDeps(toast)));
  useEffect(() => {
    page.start();
    return () => page.dispose();
  }, [page]);
  const s = useStore(page);
  // Worked out at each render from the state and the clock, so a cached fix that expires changes
  // the button at the next render, not at that very moment.
  const button = page.button;
  // The same test as in mainButton. Here it hides the photo card, so the two have to agree.
  const alreadyDone = s.submit === 'done' || !!s.detail?.myCheckin;
  const requirePhoto = s.detail?.requirePhoto ?? false;
  const now = Date.now();

  // Carries out the action of the current render. Locating and opening screens are not awaited;
  // only a submit has a result to handle here.
  const press = async () => {
    if (button.action === 'locate') return void page.locate();
    if (button.action === 'records') return void openScreen(context.navigator, 'summit_records');
    if (button.action === 'cert') {
      const mine = s.detail?.myCheckin;
      // After an online check-in the button offers the certificate at once, but the record's id
      // comes with the detail reload; until then there is nothing to open.
      if (!mine) return toast('暂无打卡记录');
      return void openScreen(context.navigator, 'summit_cert', { summitId: summit.id, checkinId: mine.id });
    }
    if (button.action !== 'submit') return;
    const result = await page.submit();
    // Null leaves nothing to show: submit has already told the user why, another one is running,
    // or the page is gone.
    if (!context.mounted || result === null) return;
    if (result === 'login') return showLoginPrompt(context);
    await showSuccess(context, summit, result);
  };

  // An error is shown only while there is no fix. Distance is set together with the fix, so the 0
  // is just a fallback for the type.
  const mainLine = !s.fix
    ? (s.locationError ?? '定位中...')
    : s.inRange
      ? '已到达打卡范围'
      : `距峰顶还有 ${SummitGeo.formatDistance(s.distance ?? 0)}`;
  const radius = `有效半径 ${summit.checkinRadius}m`;
  // Only a cached fix shows its age: 3 minutes old with a radius of 100 gives "缓存定位（3分钟前）· 有效半径
  // 100m", while a live fix gives just the radius.
  const secondLine =
    s.fix?.cached && s.fix.timestamp !== null
      ? `缓存定位（${fixAgeText(s.fix.timestamp, now)}前）· ${radius}`
      : radius;

  // The map is added once its style has been prepared; the rest of the page does not depend on it.
  // Its camera starts on the summit, and locate moves it to the user.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#fafafa' }}>
      <BackAppBar title={summit.name} />
      <Box sx={{ position: 'relative', height: '38%', flexShrink: 0, bgcolor: '#E8F5E9' }}>
        {s.style !== '' && (
          <SmallMap
            testId="summit-checkin.map"
            style={s.style}
            camera={{
              target: { latitude: summit.lat, longitude: summit.lng },
              zoom: 13,
              bearing: 0,
              tilt: 0,
            }}
            onCreated={(c) => page.peak.onPeakMapCreated(c)}
            onStyleLoaded={() => void page.peak.onPeakStyleLoaded()}
            onDisposed={(c) => page.peak.onPeakMapDisposed(c)}
          />
        )}
      </Box>
      <Box
        sx={{
          flex: 1,
          overflow: 'auto',
          p: 2,
          display: 'flex',
          flexDirection: 'column',
          gap: 1.5,
          '& > *': { flexShrink: 0 },
        }}
      >
        <Card variant="outlined" sx={{ p: 2 }}>
          <Box sx={{ display: 'flex', alignItems: 'baseline', gap: 1 }}>
            <Typography sx={{ fontSize: 32, fontWeight: 700 }}>{summit.altitude}</Typography>
            <Typography>m</Typography>
            {summit.region ? (
              <Typography sx={{ fontSize: 12, color: '#2E7D32' }}>{summit.region}</Typography>
            ) : null}
            {alreadyDone ? (
              <Typography sx={{ ml: 'auto', color: '#2E7D32', fontWeight: 600 }}>已打卡</Typography>
            ) : null}
          </Box>
          {s.detail && (
            <Box sx={{ display: 'flex', mt: 1 }}>
              <Figure value={s.detail.checkinCount} label="人打卡" />
              <Figure value={summit.checkinRadius} label="米半径" />
              <Figure value={summit.basePoints} label="积分" />
            </Box>
          )}
          {summit.description ? (
            <>
              <Typography sx={{ mt: 1, fontWeight: 600 }}>山峰简介</Typography>
              <Typography sx={{ fontSize: 14, color: '#616161' }}>{summit.description}</Typography>
            </>
          ) : null}
        </Card>
        <Card
          variant="outlined"
          sx={{ p: 2, bgcolor: s.inRange ? '#E8F5E9' : '#FFF3E0' }}
          data-testid="summit-checkin.distance"
        >
          <Typography sx={{ fontWeight: 600, color: s.inRange ? '#2E7D32' : '#E65100' }}>
            {mainLine}
          </Typography>
          <Typography sx={{ fontSize: 13, color: '#616161' }}>{secondLine}</Typography>
          <Button size="small" onClick={() => void page.locate()}>
            刷新位置
          </Button>
        </Card>
        {!alreadyDone && (
          <Card variant="outlined" sx={{ p: 2 }}>
            <Typography
              sx={{ fontWeight: 600, mb: 1 }}
            >{`打卡照片（${requirePhoto ? '必填' : '选填'}）`}</Typography>
            {s.photoPath ? (
              <>
                <PhotoPreview path={s.photoPath} />
                <Box sx={{ display: 'flex', gap: 1, mt: 1 }}>
                  <Button onClick={() => void pickPhoto(context, page)}>重新选择</Button>
                  <Button color="error" onClick={() => page.setPhoto(null)}>
                    移除
                  </Button>
                </Box>
              </>
            ) : (
              <Box
                role="button"
                onClick={() => void pickPhoto(context, page)}
                sx={{
                  border: '1px dashed #bdbdbd',
                  borderRadius: 1,
                  p: 3,
                  textAlign: 'center',
                  cursor: 'pointer',
                  color: '#757575',
                }}
              >
                拍照 / 相册
              </Box>
            )}
          </Card>
        )}
        <Button
          variant="contained"
          size="large"
          disabled={!button.enabled}
          onClick={() => void press()}
          sx={{ py: 1.5 }}
        >
          {button.label}
        </Button>
      </Box>
    </Box>
  );
}
