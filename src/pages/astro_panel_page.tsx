/*
 * Renders the sun, moon and satellite panel and connects its state object to the app's services.
 * AstroPanelPage creates an AstroPanelState, opens it in an effect and disposes it on cleanup,
 * while AstroPanelView draws the snapshot that state currently holds. Taps on the date chips go
 * back into the state, which recomputes and patches the snapshot; closing and the network settings
 * reach the view as callbacks. The exported helpers turn times, positions and alert levels into
 * text or colour from their arguments alone, so they can be tested without a page.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import CloseIcon from '@mui/icons-material/Close';
import InfoIcon from '@mui/icons-material/Info';
import NightsStayIcon from '@mui/icons-material/NightsStay';
import SatelliteAltIcon from '@mui/icons-material/SatelliteAlt';
import WarningIcon from '@mui/icons-material/Warning';
import WbSunnyIcon from '@mui/icons-material/WbSunny';
import { Box, Button, Paper, Typography } from '@mui/material';
import { platform, FLAG_ACTIVITY_NEW_TASK } from '@ports';
import { useEffect, useState, type ReactNode } from 'react';
import type { LatLngInfo } from '../model/location_info_entity';
import { GeolocatorPlugs } from '../plugs/geolocator_plugs';
import { GnssObservabilityPlugs } from '../plugs/gnss_observability_plugs';
import { SatAlertLevel, SatelliteInfoService, type SatelliteSnapshot } from '../plugs/satellite_info_service';
import { AstroCalcService } from '../tools/astro_calc_service';
import { MoonPhaseChart, SolarArcChart } from '../widgets/astro/astro_charts';
import { closeRoute, useBuildContext, type BuildContext } from '../widgets/navigator';
import { showSnackBar } from '../widgets/snack_bar';
import { useStore } from '../widgets/state_store';
import { AstroPanelState, MISSING_LATITUDE, MISSING_LONGITUDE } from './astro_panel_state';

/**
 * Used where the background turns white: the active date chip's label and the hovered close icon,
 * which are white on the header otherwise.
 */
const GREEN = '#00C853';

/** HH:mm, or "--" for a missing time. */
export function formatTime(t: Date | null): string {
  if (t === null) return '--';
  // Reads the hour and minute in the local time zone and pads both, so three minutes past five
  // gives 05:03. Only null becomes dashes, so callers must pass a valid Date otherwise.
  return `${String(t.getHours()).padStart(2, '0')}:${String(t.getMinutes()).padStart(2, '0')}`;
}

/**
 * Header text for the place. It falls back per coordinate with the same constants as placeOf, so
 * the line names the place the sun and moon were computed for: latitude 39.9 with a NaN longitude
 * reads 39.90°, 114.40°. A null position differs, because the text says it is still locating while
 * the calculation already runs with DEFAULT_PLACE.
 */
export function positionLine(position: LatLngInfo | null, cached: boolean): string {
  if (position === null) return '定位中…';
  const lat = Number.isFinite(position.latitude) ? position.latitude : MISSING_LATITUDE;
  const lon = Number.isFinite(position.longitude) ? position.longitude : MISSING_LONGITUDE;
  return `${lat.toFixed(2)}°, ${lon.toFixed(2)}°${cached ? ' · 缓存位置' : ''}`;
}

/**
 * Null, the unknown level and any level not named here share the grey. Keep the results as
 * six-digit hex, because AstroPanelView appends two alpha digits to them for the tinted message
 * box.
 */
export function levelColor(snapshot: SatelliteSnapshot | null): string {
  if (snapshot?.level === SatAlertLevel.normal) return '#1FA45B';
  if (snapshot?.level === SatAlertLevel.insufficient) return '#D9820B';
  return '#999999';
}

/** The panel over the app's location and GNSS services. */
export function createAstroPanelState(initialPosition: LatLngInfo | null): AstroPanelState {
  // Looked up once and shared by both position calls below, which keep it as their receiver
  // through the arrow functions.
  const geolocator = GeolocatorPlugs.instance;
  return new AstroPanelState(
    {
      compute: (day, lat, lon) => AstroCalcService.compute(day, lat, lon),
      getLastKnownPosition: () => geolocator.getLastKnownPosition(),
      waitForNextPosition: (key, ms) => geolocator.waitForNextPosition(key, ms),
      // Start and stop form a pair: the state calls start from open and stop from dispose, so a
      // state that was opened must also be disposed.
      startStatusOnly: () => GnssObservabilityPlugs.startStatusOnly(),
      stopStatusOnly: () => GnssObservabilityPlugs.stopStatusOnly(),
      readSatellites: (used, inView) => SatelliteInfoService.read(used, inView),
      // Read anew on each call, so isToday compares with the current day even if midnight passes
      // while the panel is open.
      now: () => new Date(),
      // Adapts setInterval to what the state expects: the returned function clears exactly the
      // timer created by this call, and dispose runs it without having to know a timer id.
      every: (ms, tick) => {
        const timer = setInterval(tick, ms);
        return () => clearInterval(timer);
      },
    },
    initialPosition,
  );
}

/**
 * Handles its own failure, because the caller discards the promise and a rejection would otherwise
 * go unhandled.
 */
async function openNetworkSettings(context: BuildContext): Promise<void> {
  try {
    await platform().system.launchActivity({
      action: 'android.settings.WIRELESS_SETTINGS',
      package: '',
      componentName: '',
      flags: [FLAG_ACTIVITY_NEW_TASK],
    });
  } catch (error) {
    // The launch is awaited, so the page may be gone by the time it fails; the message is then
    // dropped. The text uses the error's message, or its string form when something other than an
    // Error was thrown.
    if (context.mounted)
      showSnackBar(`无法打开系统网络设置：${error instanceof Error ? error.message : String(error)}`);
  }
}

/**
 * One labelled time. A null time prints dashes instead of hiding the chip, so the row keeps the
 * same entries on days when an event such as sunrise does not happen.
 */
function Chip({ label, time }: { label: string; time: Date | null }) {
  return (
    <Box
      component="span"
      sx={{
        display: 'inline-block',
        px: 1,
        py: 0.5,
        m: 0.5,
        borderRadius: 1.5,
        bgcolor: '#F1F3F4',
        fontSize: 12,
        color: '#333',
      }}
    >
      {label} {formatTime(time)}
    </Box>
  );
}

function Card({ title, icon, children }: { title: string; icon: ReactNode; children: ReactNode }) {
  return (
    <Paper elevation={0} sx={{ m: 1.5, p: 1.5, borderRadius: 3, bgcolor: '#fff' }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        {icon}
        <Typography sx={{ fontWeight: 600, color: '#222' }}>{title}</Typography>
      </Box>
      {children}
    </Paper>
  );
}

/**
 * One hover flag switches the background, border, icon colour and quarter turn together. The
 * button has no text, so the aria-label is what assistive technology reads out.
 */
function HoverCloseButton({ onTap }: { onTap: () => void }) {
  const [hover, setHover] = useState(false);
  return (
    <Box
      component="button"
      aria-label="关闭"
      onClick={onTap}
      onMouseEnter={() => setHover(true)}
      onMouseLeave={() => setHover(false)}
      sx={{
        width: 34,
        height: 34,
        borderRadius: '50%',
        cursor: 'pointer',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        bgcolor: hover ? '#fff' : 'rgba(255,255,255,0.15)',
        border: `1px solid ${hover ? '#fff' : 'rgba(255,255,255,0.45)'}`,
        color: hover ? GREEN : '#fff',
        transition: 'background-color 160ms, transform 200ms',
        transform: hover ? 'rotate(90deg)' : 'none',
        p: 0,
      }}
    >
      <CloseIcon sx={{ fontSize: 16 }} />
    </Box>
  );
}

export function AstroPanelPage({ initialPosition = null }: { initialPosition?: LatLngInfo | null }) {
  const context = useBuildContext();
  // The lazy initializer keeps the same state object across renders. A later change of
  // initialPosition therefore does not reach it; a different starting position needs a remount.
  const [state] = useState(() => createAstroPanelState(initialPosition));
  // Opening starts the satellite status, the timer and the location lookup, which are side effects
  // and must not run during render. Without the cleanup the timer would keep polling after the
  // page has closed.
  useEffect(() => {
    state.open();
    return () => state.dispose();
  }, [state]);
  return (
    <AstroPanelView
      state={state}
      onClose={() => closeRoute(context)}
      onOpenNetwork={() => void openNetworkSettings(context)}
    />
  );
}

/**
 * Draws a state it does not own: it neither opens nor disposes it, so the caller must do both.
 * Taking the close and network actions as callbacks keeps routing and platform calls out of the
 * view.
 */
export function AstroPanelView({
  state,
  onClose,
  onOpenNetwork,
}: {
  state: AstroPanelState;
  onClose: () => void;
  onOpenNetwork: () => void;
}) {
  const s = useStore(state);
  const info = s.info;
  // Decides whether the middle date chip reads 今天 or the date, and whether the current altitude
  // line appears. The label adds one to the zero-based month, so 31 March reads 3/31.
  const today = state.isToday();
  const d = s.displayDate;
  // Builds one date button. The outer two step the shown day by one; the middle one is drawn
  // active and recomputes the day already shown, so tapping it does not jump back to today.
  const chip = (label: string, onTap: () => void, active = false) => (
    <Box
      component="button"
      onClick={onTap}
      sx={{
        border: 0,
        borderRadius: 2,
        px: 1.25,
        py: 0.5,
        fontSize: 13,
        cursor: 'pointer',
        bgcolor: active ? '#fff' : 'transparent',
        color: active ? GREEN : '#fff',
        fontWeight: active ? 700 : 400,
      }}
    >
      {label}
    </Box>
  );
  // May be undefined while info is null. Below, the cards assert both solar and lunar as present
  // once info is valid, so an AstroInfo marked valid has to carry both.
  const solar = info?.solar;
  const lunar = info?.lunar;
  // Null until the first poll delivers a snapshot; the counts then show dashes and the message
  // says it is still reading.
  const sat = s.satellite;
  const colour = levelColor(sat);
  // Follows the same three cases as levelColor, so a new alert level needs a branch in both
  // places. The name must start with a capital letter, because JSX treats a lowercase name as an
  // HTML tag.
  const LevelIcon =
    sat?.level === SatAlertLevel.normal
      ? CheckCircleIcon
      : sat?.level === SatAlertLevel.insufficient
        ? WarningIcon
        : InfoIcon;
  // The satellite card sits outside the info check, so a failed calculation does not hide it. In
  // the sun and moon cards polar day wins over polar night and always up over always down, and the
  // notes on an absent moonrise or moonset appear only when neither moon flag is set. Illumination
  // is a fraction, so 0.256 prints 26%. A negative ephemeris count means no value and shows
  // dashes, while 0 prints as 0, because ?? replaces only null and undefined. The appended 1A is
  // an alpha of 26 out of 255, about a tenth.
  return (
    <Box
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#F5F5F5' }}
      data-testid="astro-panel"
    >
      <Box sx={{ background: 'linear-gradient(#00C853, #4CAF50)', color: '#fff', px: 2, pt: 2, pb: 1.5 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
          <Box sx={{ flex: 1 }}>
            <Typography sx={{ fontSize: 18, fontWeight: 700 }}>日月与卫星</Typography>
            <Typography sx={{ fontSize: 12, opacity: 0.9 }} data-testid="astro-position">
              {positionLine(s.position, s.usingCachedPosition)}
            </Typography>
          </Box>
          <Box sx={{ display: 'flex', bgcolor: 'rgba(255,255,255,0.2)', borderRadius: 2.5, p: 0.25 }}>
            {chip('昨天', () => state.shiftDate(-1))}
            {chip(today ? '今天' : `${d.getMonth() + 1}/${d.getDate()}`, () => state.recompute(), true)}
            {chip('明天', () => state.shiftDate(1))}
          </Box>
          <HoverCloseButton onTap={onClose} />
        </Box>
      </Box>
      <Box sx={{ flex: 1, overflowY: 'auto' }}>
        {info === null || !info.valid ? (
          <Card title="日月计算失败" icon={<InfoIcon sx={{ color: '#999' }} />}>
            <Typography variant="body2">{`日月计算失败${info?.error ? `：${info.error}` : ''}`}</Typography>
          </Card>
        ) : (
          <>
            <Card title="太阳" icon={<WbSunnyIcon sx={{ color: '#E8960C' }} />}>
              {solar!.polarDay && (
                <Typography sx={{ color: '#888', fontSize: 12 }}>极昼：太阳全天不落</Typography>
              )}
              {!solar!.polarDay && solar!.polarNight && (
                <Typography sx={{ color: '#888', fontSize: 12 }}>极夜：太阳全天不升</Typography>
              )}
              <SolarArcChart
                samples={solar!.samples}
                sunrise={solar!.sunrise}
                sunset={solar!.sunset}
                currentAltitude={solar!.altitudeNow}
                isToday={info.isSameDisplayDay(new Date())}
              />
              <Box data-testid="astro-sun-times">
                <Chip label="日出" time={solar!.sunrise} />
                <Chip label="日落" time={solar!.sunset} />
                <Chip label="正午" time={solar!.transit} />
                <Chip label="晨曦" time={solar!.civilDawn} />
                <Chip label="黄昏" time={solar!.civilDusk} />
                <Chip label="黄金时刻(晨)" time={solar!.goldenHourMorningEnd} />
                <Chip label="黄金时刻(昏)" time={solar!.goldenHourEveningStart} />
                <Chip label="航海晨光始" time={solar!.nauticalDawn} />
                <Chip label="航海昏影终" time={solar!.nauticalDusk} />
                <Chip label="天文晨光始" time={solar!.astronomicalDawn} />
                <Chip label="天文昏影终" time={solar!.astronomicalDusk} />
              </Box>
              {today && solar!.altitudeNow !== null && (
                <Typography sx={{ fontSize: 12, color: '#555', mt: 0.5 }}>
                  {`当前高度角 ${solar!.altitudeNow.toFixed(1)}° · 方位角 ${(solar!.azimuthNow ?? 0).toFixed(0)}°`}
                </Typography>
              )}
            </Card>
            <Card title="月亮" icon={<NightsStayIcon sx={{ color: '#7A8CA5' }} />}>
              <Box sx={{ display: 'flex', gap: 2, alignItems: 'center' }}>
                <MoonPhaseChart illumination={lunar!.illumination} limbDeg={lunar!.brightLimbAngle} />
                <Box>
                  <Typography sx={{ fontWeight: 700 }}>{lunar!.phaseName ?? '--'}</Typography>
                  <Typography sx={{ fontSize: 13, color: '#444' }}>
                    {`照明 ${lunar!.illumination === null ? '--' : `${(lunar!.illumination * 100).toFixed(0)}%`}` +
                      (lunar!.distanceKm !== null ? ` · 距离 ${lunar!.distanceKm.toFixed(0)} km` : '')}
                  </Typography>
                  {lunar!.alwaysUp && <Typography sx={{ fontSize: 12 }}>月亮全天不落</Typography>}
                  {!lunar!.alwaysUp && lunar!.alwaysDown && (
                    <Typography sx={{ fontSize: 12 }}>月亮全天不升</Typography>
                  )}
                </Box>
              </Box>
              <Box data-testid="astro-moon-times">
                <Chip label="月出" time={lunar!.moonrise} />
                <Chip label="月落" time={lunar!.moonset} />
              </Box>
              {!lunar!.alwaysUp && !lunar!.alwaysDown && lunar!.moonrise === null && (
                <Typography sx={{ fontSize: 12, color: '#888' }}>
                  本日无月出（月亮在今日 0 点前已升起）
                </Typography>
              )}
              {!lunar!.alwaysUp && !lunar!.alwaysDown && lunar!.moonset === null && (
                <Typography sx={{ fontSize: 12, color: '#888' }}>本日无月落（月亮要到次日才落下）</Typography>
              )}
            </Card>
          </>
        )}
        <Card title="卫星（GNSS）" icon={<SatelliteAltIcon sx={{ color: '#546E7A' }} />}>
          <Box sx={{ display: 'flex', justifyContent: 'space-around', textAlign: 'center' }}>
            {(
              [
                ['可见/跟踪', sat?.satelliteCount],
                ['参与解算', sat?.usedInFixCount],
                [
                  '已获星历',
                  sat === null ? undefined : sat.withEphemerisCount < 0 ? undefined : sat.withEphemerisCount,
                ],
              ] as const
            ).map(([caption, value]) => (
              <Box key={caption}>
                <Typography sx={{ fontSize: 24, fontWeight: 700, color: colour }}>{value ?? '--'}</Typography>
                <Typography sx={{ fontSize: 12, color: '#666' }}>{caption}</Typography>
              </Box>
            ))}
          </Box>
          <Box
            sx={{
              mt: 1,
              p: 1,
              borderRadius: 2,
              bgcolor: `${colour}1A`,
              display: 'flex',
              alignItems: 'center',
              gap: 1,
            }}
          >
            <LevelIcon sx={{ color: colour, fontSize: 18 }} />
            <Typography sx={{ fontSize: 13, flex: 1, color: '#333' }}>{sat?.message ?? '读取中…'}</Typography>
            {sat?.suggestNetwork && (
              <Button size="small" onClick={onOpenNetwork} sx={{ color: colour }}>
                {sat.actionHint ?? '去联网'}
              </Button>
            )}
          </Box>
          <Typography sx={{ fontSize: 11, color: '#888', mt: 1 }}>
            说明：卫星数为 GNSS
            引擎的时刻态快照，仅作诊断参考，不影响轨迹记录判定。「已获星历」是设备上报的广播星历计数，部分机型恒报
            0（不影响定位），仅供参考。
          </Typography>
        </Card>
      </Box>
    </Box>
  );
}
