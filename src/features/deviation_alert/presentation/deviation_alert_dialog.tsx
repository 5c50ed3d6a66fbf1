/** Starting, stopping and setting the off-route alert for the track on the map; and its badge on the map. */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import InfoIcon from '@mui/icons-material/Info';
import LocationOnIcon from '@mui/icons-material/LocationOn';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import NotificationsNoneIcon from '@mui/icons-material/NotificationsNone';
import RouteIcon from '@mui/icons-material/Route';
import StraightenIcon from '@mui/icons-material/Straighten';
import WarningIcon from '@mui/icons-material/Warning';
import {
  Box,
  Button,
  ButtonBase,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  List,
  ListItem,
  ListItemIcon,
  ListItemText,
  Slider,
  Switch,
  Typography,
} from '@mui/material';
import type { LatLng } from '@ports';
import { useEffect, useReducer, useState, type ReactNode } from 'react';
import { closeRoute, type BuildContext } from '../../../widgets/navigator';
import { showSnackBar } from '../../../widgets/snack_bar';
import { DeviationAlertService } from '../application/deviation_alert_service';
import { copyDeviationConfig, DeviationAlertStatus } from '../domain/deviation_alert_config';

/** The threshold slider: 20 to 200 m in steps of 10. */
export const thresholdSlider = { min: 20, max: 200, divisions: 18 } as const;

/**
 * The card sets color on its outer box, and both the text and the icon inherit it from there.
 */
interface Tone {
  readonly color: string;
  readonly background: string;
}

/**
 * Plain data with the icon given as a name, so the choice of card can be checked without
 * rendering; cardIcons turns the name into an element.
 */
export interface StatusCard {
  readonly tone: Tone;
  readonly icon: 'warning' | 'check' | 'route' | 'info';
  readonly text: string;
}

/** The dialog's status card for the service's state and the track the map offers. */
export function deviationStatusCard(
  service: Pick<DeviationAlertService, 'status' | 'currentDistance' | 'trackName'>,
  hasRoute: boolean,
  pathName: string | null | undefined,
): StatusCard {
  // Every status but stopped counts as running, so deviated is a kind of running here. That is why
  // the deviated case has to be tested before the plain running one: the other way round, the
  // warning card would never appear.
  const running = service.status !== DeviationAlertStatus.stopped;
  // The distance is rounded to whole metres, so 123.6 shows as 124米.
  if (running && service.status === DeviationAlertStatus.deviated)
    return {
      tone: { color: '#D32F2F', background: '#FFEBEE' },
      icon: 'warning',
      text: `已偏航 ${Math.round(service.currentDistance)}米`,
    };
  // Only the on-track case is left here. The name shown is the one held by the service, not
  // pathName, because the map may by now offer another track than the one being watched.
  if (running)
    return {
      tone: { color: '#388E3C', background: '#E8F5E9' },
      icon: 'check',
      text: `监控中: ${service.trackName}`,
    };
  // Reached only when stopped. The || also replaces an empty path name with the general word,
  // which ?? would let through as a blank.
  if (hasRoute)
    return {
      tone: { color: '#1976D2', background: '#E3F2FD' },
      icon: 'route',
      text: `已加载: ${pathName || '轨迹'}`,
    };
  // Stopped and with fewer than two points to follow: the card tells the user to load a track
  // first, and the dialog leaves out its start button.
  return { tone: { color: '#616161', background: '#F5F5F5' }, icon: 'info', text: '请先在地图上加载轨迹' };
}

/**
 * Typing this as a Record over the icon names makes the compiler demand an element for each, so a
 * name added to StatusCard cannot be forgotten here.
 */
const cardIcons: Record<StatusCard['icon'], ReactNode> = {
  warning: <WarningIcon />,
  check: <CheckCircleIcon />,
  route: <RouteIcon />,
  info: <InfoIcon />,
};

/** Redraws the component at every change of the one service. */
function useAlertService(): DeviationAlertService {
  // The service is a mutable object that stays the same between renders, so React cannot see its
  // changes by comparing it; the listener below has to ask for the redraw.
  const service = DeviationAlertService.instance;
  // The count is never read. It only has to differ from the last one, because React may skip the
  // render when a reducer returns the same value.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // React keeps the same redraw function for the component's whole life, so the cleanup removes
  // exactly the listener that was added. Without the cleanup a closed dialog would stay registered
  // with the service.
  useEffect(() => {
    service.addListener(redraw);
    return () => service.removeListener(redraw);
  }, [service]);
  return service;
}

/**
 * Shows one of two bodies. While stopped, it offers the threshold, sound and vibration controls,
 * which edit a local copy of the config; while running, it shows the live distance and position
 * instead, so settings can be changed only after stopping. Starting hands the local copy to the
 * service.
 */
export function DeviationAlertDialog({
  context,
  trackPoints,
  pathName,
}: {
  context: BuildContext;
  trackPoints?: readonly LatLng[] | null;
  pathName?: string | null;
}) {
  const service = useAlertService();
  // Read from the service once, when the dialog opens. Edits stay in this copy until start passes
  // it on, so closing the dialog without starting drops them. While running, the distance turns
  // red by comparison with this copy's threshold, whatever the status says: at a threshold of 50,
  // a distance of 50 is still green and 50.1 is red, though both read 50米.
  const [config, setConfig] = useState(() => service.config);
  const running = service.status !== DeviationAlertStatus.stopped;
  // A missing or null track counts as zero points; two are the least that make a line to stray
  // from.
  const hasRoute = (trackPoints?.length ?? 0) >= 2;
  const card = deviationStatusCard(service, hasRoute, pathName);
  const distance = Math.round(service.currentDistance);
  // The settings go to the service before it starts, so that monitoring begins with what the
  // dialog shows.
  const start = async () => {
    // Repeats the hasRoute test because TypeScript does not narrow trackPoints through that
    // variable, and the call below needs a real array.
    if (!trackPoints || trackPoints.length < 2) return;
    service.updateConfig(config);
    const ok = await service.start(trackPoints, pathName || '未命名轨迹');
    // The dialog can be closed while the start is awaited; the message is then dropped, since its
    // context is no longer mounted.
    if (!ok && context.mounted) showSnackBar('启动失败，请检查位置权限', { durationMs: 4000 });
  };
  // May be empty while running, and the list then shows a waiting text in place of the
  // coordinates, which are otherwise given to five decimals.
  const position = service.currentPosition;
  return (
    <>
      <DialogTitle sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        {running ? (
          <NotificationsActiveIcon sx={{ color: '#FB8C00' }} />
        ) : (
          <NotificationsNoneIcon sx={{ color: '#9E9E9E' }} />
        )}
        偏航提醒
      </DialogTitle>
      <DialogContent sx={{ minWidth: 280 }}>
        <Box
          data-testid="deviation-status-card"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: 1,
            p: 1.5,
            borderRadius: 2,
            bgcolor: card.tone.background,
            color: card.tone.color,
            fontWeight: 500,
          }}
        >
          {cardIcons[card.icon]}
          <Typography sx={{ fontWeight: 500, color: 'inherit' }}>{card.text}</Typography>
        </Box>
        {running ? (
          <>
            <Divider sx={{ my: 1.5 }} />
            <List dense disablePadding>
              <ListItem
                disableGutters
                secondaryAction={
                  <Typography
                    sx={{
                      fontWeight: 700,
                      color: service.currentDistance > config.thresholdMeters ? '#D32F2F' : '#388E3C',
                    }}
                  >
                    {`${distance}米`}
                  </Typography>
                }
              >
                <ListItemIcon>
                  <StraightenIcon />
                </ListItemIcon>
                <ListItemText primary="当前距离" />
              </ListItem>
              <ListItem disableGutters>
                <ListItemIcon>
                  <LocationOnIcon />
                </ListItemIcon>
                <ListItemText
                  primary="当前位置"
                  secondary={
                    position
                      ? `${position.latitude.toFixed(5)}, ${position.longitude.toFixed(5)}`
                      : '获取中...'
                  }
                />
              </ListItem>
            </List>
          </>
        ) : (
          <Box sx={{ mt: 2 }}>
            <Typography
              sx={{ fontWeight: 500 }}
            >{`偏航阈值: ${Math.round(config.thresholdMeters)}米`}</Typography>
            <Typography sx={{ fontSize: 12, color: '#757575' }}>超过此距离将触发提醒</Typography>
            <Slider
              aria-label="偏航阈值"
              min={thresholdSlider.min}
              max={thresholdSlider.max}
              step={(thresholdSlider.max - thresholdSlider.min) / thresholdSlider.divisions}
              marks
              value={config.thresholdMeters}
              valueLabelDisplay="auto"
              valueLabelFormat={(v) => `${Math.round(v)}米`}
              onChange={(_, v) => setConfig(copyDeviationConfig(config, { thresholdMeters: v }))}
            />
            <List dense disablePadding>
              <ListItem
                disableGutters
                secondaryAction={
                  <Switch
                    size="small"
                    checked={config.soundEnabled}
                    slotProps={{ input: { 'aria-label': '声音提醒' } }}
                    onChange={(_, on) => setConfig(copyDeviationConfig(config, { soundEnabled: on }))}
                  />
                }
              >
                <ListItemText primary="声音提醒" secondary="偏航时语音播报" />
              </ListItem>
              <ListItem
                disableGutters
                secondaryAction={
                  <Switch
                    size="small"
                    checked={config.vibrationEnabled}
                    slotProps={{ input: { 'aria-label': '震动提醒' } }}
                    onChange={(_, on) => setConfig(copyDeviationConfig(config, { vibrationEnabled: on }))}
                  />
                }
              >
                <ListItemText primary="震动提醒" secondary="偏航时震动提示" />
              </ListItem>
            </List>
          </Box>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => closeRoute(context)}>关闭</Button>
        {running ? (
          <Button
            variant="contained"
            disableElevation
            sx={{ bgcolor: '#FFEBEE', color: '#D32F2F', '&:hover': { bgcolor: '#FFCDD2' } }}
            onClick={() => void service.stop()}
          >
            停止监控
          </Button>
        ) : (
          hasRoute && (
            <Button variant="contained" onClick={() => void start()}>
              开始监控
            </Button>
          )
        )}
      </DialogActions>
    </>
  );
}

/** The map's badge: nothing while stopped; green while on the track, red with the distance while off it. */
export function DeviationAlertIndicator({ onTap }: { onTap: () => void }) {
  // The badge listens to the same service instance as the dialog, so the two follow the same
  // status without passing anything between them. The hook stands before the early return because
  // React needs the same hooks to run at every render.
  const service = useAlertService();
  if (service.status === DeviationAlertStatus.stopped) return null;
  // With stopped handled above, anything not deviated is on the track and gets the green badge
  // with no distance.
  const deviated = service.status === DeviationAlertStatus.deviated;
  return (
    <ButtonBase
      data-testid="deviation-alert-indicator"
      onClick={onTap}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.75,
        px: 1.5,
        py: 1,
        borderRadius: 5,
        bgcolor: deviated ? '#E53935' : '#43A047',
        color: '#fff',
        boxShadow: '0 2px 4px rgba(0,0,0,0.2)',
      }}
    >
      {deviated ? <WarningIcon fontSize="small" /> : <CheckCircleIcon fontSize="small" />}
      <Typography sx={{ color: '#fff', fontSize: 14, fontWeight: 600 }}>
        {deviated ? `偏航 ${Math.round(service.currentDistance)}m` : '监控中'}
      </Typography>
    </ButtonBase>
  );
}
