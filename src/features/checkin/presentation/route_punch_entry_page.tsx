/*
 * Shows a form for choosing a recorded track and a reference route, previews both on a small map
 * and submits the pair. The choices, lists and preview points live in RoutePunchEntryState; the
 * component draws its snapshot and passes selections back to it. A submission comes back as an
 * outcome value, which showOutcome turns into a snack bar, a dialog or, on success, a dialog
 * followed by the certificate sheet. PreviewLines keeps the map controller outside React state and
 * draws once both the controller and the style are ready.
 */
import CheckIcon from '@mui/icons-material/Check';
import WarningAmberIcon from '@mui/icons-material/WarningAmber';
import {
  Box,
  Button,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  FormControl,
  InputLabel,
  MenuItem,
  Select,
  Typography,
} from '@mui/material';
import type { LineAnnotation, MapEngineController } from '@ports';
import { useEffect, useState } from 'react';
import { debugPrint } from '../../../tools/debug_print';
import { BackAppBar } from '../../../widgets/back_app_bar';
import { closeRoute, showDialog, useBuildContext, type BuildContext } from '../../../widgets/navigator';
import { showSnackBar } from '../../../widgets/snack_bar';
import { useStore } from '../../../widgets/state_store';
import { failureText, trackLabel } from '../application/route_punch_rules';
import { appRoutePunchDeps, RoutePunchEntryState, type SubmitOutcome } from './route_punch_entry_state';
import { showRoutePunchCertificateSheet } from './route_punch_certificate_sheet';
import { fallbackStyleAsset, prepareOutdoorStyle, SmallMap } from './summit_map';

/** The preview map's two lines, redrawn one refresh after another. */
class PreviewLines {
  /**
   * Null until the map reports its creation, and replaced whenever a new map is created; drawing
   * does nothing while it is null.
   */
  controller: MapEngineController | null = null;
  styleLoaded = false;
  private _lines: LineAnnotation[] = [];
  /**
   * Tail of the queue of redraws. Two overlapping draws would each add their lines after the other
   * had cleared the list, leaving doubled lines on the map.
   */
  private _chain: Promise<void> = Promise.resolve();

  refresh(
    route: readonly { latitude: number; longitude: number }[],
    track: readonly { latitude: number; longitude: number }[],
  ): void {
    // The catch is part of the stored promise, so the tail resolves even after a failed draw.
    // Without it one rejection would make each later redraw skip its _draw step.
    this._chain = this._chain
      .then(() => this._draw(route, track))
      .catch((e: unknown) => debugPrint(`RoutePunchEntryPage: 刷新地图折线失败 - ${String(e)}`));
  }

  private async _draw(
    route: readonly { latitude: number; longitude: number }[],
    track: readonly { latitude: number; longitude: number }[],
  ): Promise<void> {
    // Readiness is checked when the queued draw runs, not when refresh() is called. A refresh that
    // comes too early ends here, and the style callback asks for another one.
    const c = this.controller;
    if (!c || !this.styleLoaded) return;
    // splice(0) empties the list before the removals are awaited, so no handle is removed twice. A
    // failed removal is ignored, because a handle may belong to an earlier map than the current
    // controller.
    for (const line of this._lines.splice(0)) await c.removeAnnotation(line).catch(() => {});
    // A line needs two points. A single point draws nothing here but still counts towards the
    // camera bounds below.
    if (route.length > 1) {
      this._lines.push(
        await c.addLine({
          geometry: [...route],
          properties: { 'line-color': '#0AA85A', 'line-width': 6, 'line-opacity': 0.9 },
        }),
      );
    }
    // The track is added second and is thinner, 2.5 against 6, so a track lying over the route
    // leaves the green edges visible.
    if (track.length > 1) {
      this._lines.push(
        await c.addLine({
          geometry: [...track],
          properties: { 'line-color': '#CC2222', 'line-width': 2.5, 'line-opacity': 0.95 },
        }),
      );
    }
    const all = [...route, ...track];
    // With no points, Math.min() would give Infinity and Math.max() -Infinity, which are no usable
    // bounds.
    if (all.length === 0) return;
    const lats = all.map((p) => p.latitude);
    const lngs = all.map((p) => p.longitude);
    // The corners mix coordinates of different points: (22.5, 114.0) and (22.6, 113.9) give
    // southwest (22.5, 113.9) and northeast (22.6, 114.0).
    await c.animateCamera({
      type: 'bounds',
      bounds: {
        southwest: { latitude: Math.min(...lats), longitude: Math.min(...lngs) },
        northeast: { latitude: Math.max(...lats), longitude: Math.max(...lngs) },
      },
      padding: { left: 24, top: 24, right: 24, bottom: 24 },
    });
  }
}

/**
 * Shows a title and a message with one confirm button. When dismissible is false, both the
 * dialog's own close handler and the route's barrier are switched off, so the user has to press
 * the button. The returned promise lets the caller wait before showing something else.
 */
function resultDialog(
  context: BuildContext,
  title: string,
  colour: string,
  body: string,
  dismissible: boolean,
): Promise<unknown> {
  return showDialog(
    context,
    (d) => (
      <Dialog open onClose={dismissible ? () => closeRoute(d) : undefined}>
        <DialogTitle sx={{ color: colour }}>{title}</DialogTitle>
        <DialogContent sx={{ whiteSpace: 'pre-line' }}>{body}</DialogContent>
        <DialogActions>
          <Button onClick={() => closeRoute(d)}>确定</Button>
        </DialogActions>
      </Dialog>
    ),
    { barrierDismissible: dismissible },
  );
}

/**
 * Shows one outcome and waits for its dialogs to close. The refusal dialog may be dismissed by
 * tapping outside it; the server failure and success dialogs need the button.
 */
async function showOutcome(context: BuildContext, outcome: SubmitOutcome): Promise<void> {
  switch (outcome.kind) {
    case 'snack':
      showSnackBar(outcome.text, {
        durationMs: outcome.long ? 4000 : 2000,
        ...(outcome.red ? { backgroundColor: '#D32F2F' } : {}),
      });
      return;
    case 'notPassed':
      await resultDialog(context, '✗ 打卡未通过', '#D32F2F', failureText(outcome.match), true);
      return;
    case 'serverFailed':
      await resultDialog(
        context,
        '⚠ 服务器同步失败',
        '#F57C00',
        `轨迹已通过比对，但服务器打卡未成功：\n${outcome.result.message}\n\n本次未保存打卡记录，可稍后用同一条轨迹再次提交。`,
        false,
      );
      return;
    case 'success': {
      const { result, route, track, match } = outcome;
      // An optional note goes below the message after a blank line; without one nothing is
      // appended, not even the line breaks.
      const note = result.note ? `\n\n${result.note}` : '';
      await resultDialog(
        context,
        '✓ 打卡成功',
        '#2E7D32',
        `路线：${route.name}\n${result.message}${note}`,
        false,
      );
      // The page may have gone while the dialog was open, and the sheet needs a live context.
      if (!context.mounted) return;
      // A track without an end time is dated by its creation time. The distance goes from metres
      // to kilometres, so 2150 becomes 2.15.
      await showRoutePunchCertificateSheet(
        context,
        track.duration,
        track.endTime ?? track.createdAt,
        route.name,
        track.distance / 1000,
        match.ratio,
      );
    }
  }
}

export function RoutePunchEntryPage() {
  const context = useBuildContext();
  // The initialiser function keeps one state object across renders; building it inline would make
  // a new one on each render.
  const [page] = useState(() => new RoutePunchEntryState(appRoutePunchDeps()));
  const [lines] = useState(() => new PreviewLines());
  const [style, setStyle] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    // A failure is turned into the fallback style before the last step, so the map gets a style
    // either way and its spinner does not stay for good. The live flag stops a late result from
    // setting state after unmounting.
    void prepareOutdoorStyle()
      .then((s) => {
        debugPrint('RoutePunchEntryPage: 地图样式预处理完成');
        return s;
      })
      .catch((e: unknown) => {
        debugPrint(`RoutePunchEntryPage: 地图样式预处理失败: ${String(e)}`);
        return fallbackStyleAsset;
      })
      .then((s) => live && setStyle(s));
    void page.load();
    return () => {
      live = false;
      page.dispose();
    };
  }, [page]);
  const s = useStore(page);
  // Redraws when either preview array is replaced; the comparison is by identity, so changing an
  // array in place would not be noticed.
  useEffect(() => {
    lines.refresh(s.routePreview, s.trackPreview);
  }, [lines, s.routePreview, s.trackPreview]);

  // A null outcome means no track or no route was chosen, and nothing is shown for it.
  const submit = async () => {
    const outcome = await page.submit();
    if (outcome && context.mounted) await showOutcome(context, outcome);
  };

  let body;
  // Being busy replaces the whole form, map included. After a submission a new map is therefore
  // created and goes through its callbacks again.
  if (s.busy) body = <CircularProgress sx={{ m: 'auto' }} />;
  else if (s.error) body = <Typography sx={{ m: 'auto', px: 3, textAlign: 'center' }}>{s.error}</Typography>;
  else
    body = (
      <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 1.5, p: 2, minHeight: 0 }}>
        {s.tracks.length > 0 ? (
          <FormControl fullWidth size="small">
            <InputLabel id="punch-track">选择我的轨迹</InputLabel>
            <Select
              labelId="punch-track"
              label="选择我的轨迹"
              value={s.track?.id ?? ''}
              onChange={(e) => {
                // Track ids are numbers, so the select's value is converted before comparing; an
                // id that is not in the list is ignored.
                const t = s.tracks.find((x) => x.id === Number(e.target.value));
                if (t) void page.selectTrack(t);
              }}
            >
              {s.tracks.map((t) => (
                <MenuItem key={t.id} value={t.id}>
                  {trackLabel(t)}
                </MenuItem>
              ))}
            </Select>
          </FormControl>
        ) : (
          <Box
            sx={{
              bgcolor: '#FFF3E0',
              border: '1px solid #FFB74D',
              borderRadius: 2,
              p: 1.5,
              display: 'flex',
              gap: 1,
            }}
          >
            <WarningAmberIcon sx={{ color: '#F57C00' }} />
            <Box>
              <Typography sx={{ fontWeight: 700 }}>没有可用于打卡的轨迹</Typography>
              <Typography sx={{ fontSize: 13, whiteSpace: 'pre-line' }}>
                {
                  '路线打卡要求：\n• 必须是本APP记录的真实运动轨迹\n• 必须在登录状态下记录\n• 导入的轨迹不能用于打卡'
                }
              </Typography>
            </Box>
          </Box>
        )}
        <FormControl fullWidth size="small">
          <InputLabel id="punch-route">选择参考路线</InputLabel>
          <Select
            labelId="punch-route"
            label="选择参考路线"
            value={s.route?.id ?? ''}
            onChange={(e) => {
              const r = s.routes.find((x) => x.id === e.target.value);
              if (r) void page.selectRoute(r);
            }}
          >
            {s.routes.map((r) => (
              <MenuItem key={r.id} value={r.id}>
                {r.name}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <Button fullWidth variant="contained" startIcon={<CheckIcon />} onClick={() => void submit()}>
          提交打卡
        </Button>
        <Box
          sx={{
            flex: 1,
            minHeight: 180,
            position: 'relative',
            borderRadius: 2,
            overflow: 'hidden',
            bgcolor: '#E8F5E9',
          }}
        >
          {style === null ? (
            <CircularProgress sx={{ position: 'absolute', top: '45%', left: '45%' }} />
          ) : (
            <SmallMap
              testId="route-punch.map"
              style={style}
              camera={{ target: { latitude: 22.55, longitude: 114.05 }, zoom: 10, bearing: 0, tilt: 0 }}
              onCreated={(c) => {
                // A new controller starts without a loaded style, so the flag left by the previous
                // map must be cleared or lines would be added too early.
                lines.controller = c;
                lines.styleLoaded = false;
              }}
              onStyleLoaded={() => {
                // The flag is set before the refresh, which would otherwise draw nothing. The
                // previews are read from the store itself, since this callback may come from an
                // older render than the current snapshot.
                lines.styleLoaded = true;
                lines.refresh(page.state.routePreview, page.state.trackPreview);
              }}
            />
          )}
        </Box>
      </Box>
    );
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#fafafa' }}>
      <BackAppBar title="路线打卡" />
      {body}
    </Box>
  );
}
