/** The panels the session lays over its map, each rebuilt from the session state at every change. */
import AccessTimeIcon from '@mui/icons-material/AccessTime';
import AddLocationIcon from '@mui/icons-material/AddLocationAlt';
import CloseIcon from '@mui/icons-material/Close';
import BikeIcon from '@mui/icons-material/DirectionsBike';
import WalkIcon from '@mui/icons-material/DirectionsWalk';
import ExitIcon from '@mui/icons-material/ExitToApp';
import FlagIcon from '@mui/icons-material/Flag';
import LayersIcon from '@mui/icons-material/Layers';
import MergeIcon from '@mui/icons-material/Merge';
import MyLocationIcon from '@mui/icons-material/MyLocation';
import NavigationIcon from '@mui/icons-material/Navigation';
import PushPinIcon from '@mui/icons-material/PushPin';
import RoundaboutIcon from '@mui/icons-material/RoundaboutLeft';
import StopIcon from '@mui/icons-material/Stop';
import StraightIcon from '@mui/icons-material/Straight';
import StraightenIcon from '@mui/icons-material/Straighten';
import TouchIcon from '@mui/icons-material/TouchApp';
import LeftIcon from '@mui/icons-material/TurnLeft';
import RightIcon from '@mui/icons-material/TurnRight';
import SharpLeftIcon from '@mui/icons-material/TurnSharpLeft';
import SharpRightIcon from '@mui/icons-material/TurnSharpRight';
import SlightLeftIcon from '@mui/icons-material/TurnSlightLeft';
import SlightRightIcon from '@mui/icons-material/TurnSlightRight';
import UTurnIcon from '@mui/icons-material/UTurnLeft';
import WarningIcon from '@mui/icons-material/Warning';
import { Box, Button, Fab, IconButton, LinearProgress, Paper, Tooltip, Typography } from '@mui/material';
import { memo, type ReactNode } from 'react';
import { NavigationProfile, type NavigationSessionState } from '../../domain/models/route_models';
import type { NavigationCalculator } from '../../domain/services/navigation_calculator';
import {
  instructionIconKind,
  instructionText,
  isNearTurn,
  routeProgress,
  type InstructionIconKind,
} from './nav_panel_rules';

/**
 * Marks the normal state of the instruction panel and also colours the progress bar and the icons
 * of the bottom panel; the orange below replaces it only near a turn.
 */
const green = '#4CAF50';
const orange = '#FF9800';

/**
 * The Record type demands an entry for every kind, so adding a kind to the rules fails to compile
 * until it has an icon here.
 */
const instructionIcons: Record<InstructionIconKind, ReactNode> = {
  sharpLeft: <SharpLeftIcon fontSize="large" />,
  sharpRight: <SharpRightIcon fontSize="large" />,
  slightLeft: <SlightLeftIcon fontSize="large" />,
  slightRight: <SlightRightIcon fontSize="large" />,
  left: <LeftIcon fontSize="large" />,
  right: <RightIcon fontSize="large" />,
  uTurn: <UTurnIcon fontSize="large" />,
  straight: <StraightIcon fontSize="large" />,
  finish: <FlagIcon fontSize="large" />,
  roundabout: <RoundaboutIcon fontSize="large" />,
  merge: <MergeIcon fontSize="large" />,
  exit: <ExitIcon fontSize="large" />,
  navigation: <NavigationIcon fontSize="large" />,
};

/*
 * The panels take a new session state at every fix; their parts that stay the
 * same from fix to fix (titles, labels, icons, buttons) are memoised apart, so a
 * fix renders only the figures it changes.
 */

const InstructionTitleRow = memo(function InstructionTitleRow({ onClose }: { onClose: () => void }) {
  // The empty 40px box is as wide as the close button and balances it, so the title stays centred
  // in the panel and not just in the space left over. The memo only helps while the owner passes
  // the same onClose function from render to render.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', px: 1 }}>
      <IconButton aria-label="结束导航" onClick={onClose} sx={{ color: '#fff' }}>
        <CloseIcon />
      </IconButton>
      <Typography sx={{ flex: 1, textAlign: 'center', fontWeight: 600 }}>导航中</Typography>
      <Box sx={{ width: 40 }} />
    </Box>
  );
});

/**
 * The kind is a string and compares by value, so moving on to another instruction with the same
 * icon does not render this again.
 */
const InstructionIcon = memo(function InstructionIcon({ kind }: { kind: InstructionIconKind }) {
  return (
    <Box
      sx={{
        width: 56,
        height: 56,
        borderRadius: 2,
        bgcolor: 'rgba(255,255,255,0.2)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        flexShrink: 0,
      }}
    >
      {instructionIcons[kind]}
    </Box>
  );
});

/**
 * Shows at most two lines. The -webkit-box display, the vertical orientation and the hidden
 * overflow are needed together for the line clamp to work; without one of them a long instruction
 * would grow the panel over the map.
 */
const InstructionText = memo(function InstructionText({ text }: { text: string }) {
  return (
    <Typography
      sx={{
        fontSize: 22,
        fontWeight: 700,
        display: '-webkit-box',
        WebkitLineClamp: 2,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
      }}
    >
      {text}
    </Typography>
  );
});

/**
 * Takes no props, so once mounted it is not rendered again by its parent; the panel adds and
 * removes it as the near state changes.
 */
const NearTurnBanner = memo(function NearTurnBanner() {
  return <Box sx={{ bgcolor: '#E65100', textAlign: 'center', py: 0.5, fontWeight: 600 }}>⚠️ 即将转向</Box>;
});

/**
 * Everything shown follows from the state passed in, with nothing remembered between renders. The
 * near flag drives both the background and the banner: at 50 m the panel is orange with the
 * banner, at 50.1 m green without it. The data attributes expose the same decisions to tests.
 */
export function NavInstructionPanel({
  state,
  onClose,
  calculator,
}: {
  state: NavigationSessionState;
  onClose: () => void;
  calculator: NavigationCalculator;
}) {
  const near = isNearTurn(state);
  const text = instructionText(state);
  // Derived from the displayed text, so icon and wording cannot disagree: '右转' gives 'right'. An
  // empty instruction contains none of the rule words and gets the general navigation arrow beside
  // an empty line.
  const kind = instructionIconKind(text);
  // The top padding takes the device's safe area, so the colour reaches the screen edge while the
  // title row stays below a notch or status bar.
  return (
    <Box
      data-testid="nav-instruction-panel"
      data-near={near}
      data-icon={kind}
      sx={{ bgcolor: near ? orange : green, color: '#fff', pt: 'env(safe-area-inset-top)', boxShadow: 3 }}
    >
      <InstructionTitleRow onClose={onClose} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, px: 2, pb: 1.5 }}>
        <InstructionIcon kind={kind} />
        <Box sx={{ minWidth: 0 }}>
          <InstructionText text={text} />
          <Typography sx={{ fontSize: 16 }}>{calculator.formatDistance(state.distanceToNextTurn)}</Typography>
        </Box>
      </Box>
      {near && <NearTurnBanner />}
    </Box>
  );
}

/**
 * Split from the value so that a changing figure leaves icon and label alone. This works only if
 * the icon is the same element each time, since memo compares props by identity.
 */
const InfoLabel = memo(function InfoLabel({ icon, label }: { icon: ReactNode; label: string }) {
  return (
    <>
      {icon}
      <Typography sx={{ fontSize: 12, color: '#757575' }}>{label}</Typography>
    </>
  );
});

/**
 * An equal flex share gives the items columns of the same width, so they do not shift as the
 * figures get longer or shorter.
 */
const InfoItem = memo(function InfoItem({
  icon,
  label,
  value,
}: {
  icon: ReactNode;
  label: string;
  value: string;
}) {
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <InfoLabel icon={icon} label={label} />
      <Typography sx={{ fontWeight: 700 }}>{value}</Typography>
    </Box>
  );
});

/**
 * Stretches itself because the row centres its children: an empty box would otherwise have no
 * height and the line would vanish.
 */
const Divider = memo(function Divider() {
  return <Box sx={{ width: '1px', alignSelf: 'stretch', bgcolor: '#E0E0E0' }} />;
});

/**
 * Expects 0 to 100, the scale of a determinate LinearProgress, while routeProgress yields 0 to 1;
 * the caller multiplies.
 */
const RouteProgress = memo(function RouteProgress({ value }: { value: number }) {
  return (
    <LinearProgress
      variant="determinate"
      value={value}
      sx={{ height: 4, bgcolor: '#EEEEEE', '& .MuiLinearProgress-bar': { bgcolor: green } }}
    />
  );
});

const StopButton = memo(function StopButton({ onStop }: { onStop: () => void }) {
  return (
    <Box sx={{ px: 2 }}>
      <Button fullWidth variant="outlined" color="error" startIcon={<StopIcon />} onClick={onStop}>
        结束导航
      </Button>
    </Box>
  );
});

/**
 * These icons are built once, outside the component. Written inline in the panel they would be new
 * objects at every render, and the memo of InfoItem and InfoLabel would never skip.
 */
const distanceIcon = <StraightenIcon sx={{ color: green }} />;
const timeIcon = <AccessTimeIcon sx={{ color: green }} />;
const bikeIcon = <BikeIcon sx={{ color: green }} />;
const walkIcon = <WalkIcon sx={{ color: green }} />;

/**
 * Shows what is left of the route. The progress bar and the remaining distance come from the
 * state, while the remaining time is worked out anew at each render from that distance and the
 * route's profile.
 */
export function NavBottomPanel({
  state,
  onStop,
  calculator,
}: {
  state: NavigationSessionState;
  onStop: () => void;
  calculator: NavigationCalculator;
}) {
  const profile = state.calculatedRoute.profile;
  // Relies on the numeric order of the profiles: whatever ranks above foot is shown as cycling. A
  // walking profile added above foot would get the wrong label and icon.
  const bike = profile > NavigationProfile.foot;
  // Uses the whole profile, not the bike flag, so cycling profiles that share one label can still
  // be estimated differently.
  const remainingTime = calculator.estimateDuration(state.distanceRemaining, profile);
  // With 250 m left of 1000 the share is 0.75 and the bar stands at 75. The bottom padding adds
  // 16px to the safe area, which keeps the stop button clear of a home indicator.
  return (
    <Paper
      data-testid="nav-bottom-panel"
      square
      elevation={6}
      sx={{ bgcolor: '#fff', pb: 'calc(env(safe-area-inset-bottom) + 16px)' }}
    >
      <RouteProgress value={routeProgress(state) * 100} />
      <Box sx={{ display: 'flex', alignItems: 'center', py: 1.5 }}>
        <InfoItem
          icon={distanceIcon}
          label="剩余距离"
          value={calculator.formatDistance(state.distanceRemaining)}
        />
        <Divider />
        <InfoItem icon={timeIcon} label="预计剩余" value={calculator.formatDuration(remainingTime)} />
        <Divider />
        <InfoItem icon={bike ? bikeIcon : walkIcon} label="模式" value={bike ? '骑行' : '徒步'} />
      </Box>
      <StopButton onStop={onStop} />
    </Paper>
  );
}

/**
 * The tooltip text doubles as the accessible name, as the button holds nothing but an icon;
 * changing it also changes what screen readers and label queries find.
 */
function RoundButton({
  tooltip,
  onClick,
  active = false,
  children,
}: {
  tooltip: string;
  onClick: () => void;
  active?: boolean;
  children: ReactNode;
}) {
  // The hover colour is set for both states because Fab brings its own hover background, which
  // would otherwise hide whether the button is active.
  return (
    <Tooltip title={tooltip} placement="left">
      <Fab
        size="small"
        aria-label={tooltip}
        onClick={onClick}
        sx={{
          width: 44,
          height: 44,
          bgcolor: active ? '#1976D2' : '#fff',
          color: active ? '#fff' : '#424242',
          '&:hover': { bgcolor: active ? '#1565C0' : '#F5F5F5' },
        }}
      >
        {children}
      </Fab>
    </Tooltip>
  );
}

/**
 * Takes no session state, so position updates pass it by as long as the owner keeps the callbacks
 * stable. An inline arrow for any of them would render the whole column at each update.
 */
export const NavSessionRightButtons = memo(function NavSessionRightButtons({
  addWaypointMode,
  onLayers,
  onToggleAddWaypoint,
  onCenter,
  onAddPoi,
}: {
  /**
   * Owned by the parent. The toggle button calls the same callback in both directions, and its
   * label, icon and colour follow this flag, so they change only once the parent has changed the
   * mode.
   */
  addWaypointMode: boolean;
  onLayers: () => void;
  onToggleAddWaypoint: () => void;
  onCenter: () => void;
  onAddPoi: () => void;
}) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
      <RoundButton tooltip="切换图层" onClick={onLayers}>
        <LayersIcon />
      </RoundButton>
      <RoundButton
        tooltip={addWaypointMode ? '取消添加' : '添加临时路点'}
        onClick={onToggleAddWaypoint}
        active={addWaypointMode}
      >
        {addWaypointMode ? <CloseIcon /> : <AddLocationIcon />}
      </RoundButton>
      <RoundButton tooltip="添加POI" onClick={onAddPoi}>
        <PushPinIcon />
      </RoundButton>
      <RoundButton tooltip="回到当前位置" onClick={onCenter}>
        <MyLocationIcon />
      </RoundButton>
    </Box>
  );
});

/**
 * Common layout of the two hint bars: the main tone colours border, icon and title, the light one
 * the background. The action is passed as a finished element, so the card knows nothing of what it
 * triggers.
 */
function HintCard({
  tone,
  icon,
  title,
  subtitle,
  action,
}: {
  tone: { main: string; light: string };
  icon: ReactNode;
  title: string;
  subtitle: string;
  action: ReactNode;
}) {
  // The zero minimum width on the text column lets it shrink below its content's natural width;
  // without it a long text could push the action out of a narrow card.
  return (
    <Paper
      elevation={4}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        p: 1.5,
        borderRadius: 3,
        bgcolor: tone.light,
        border: `2px solid ${tone.main}`,
      }}
    >
      <Box sx={{ color: tone.main, display: 'flex' }}>{icon}</Box>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 700, color: tone.main }}>{title}</Typography>
        <Typography sx={{ fontSize: 12, color: '#424242' }}>{subtitle}</Typography>
      </Box>
      {action}
    </Paper>
  );
}

/**
 * Does not decide whether the user is off the route: it shows the warning whenever it is mounted,
 * and the parent removes it.
 */
export function OffRouteWarningBar({ onReroute }: { onReroute: () => void }) {
  return (
    <HintCard
      tone={{ main: '#EF6C00', light: '#FFF3E0' }}
      icon={<WarningIcon />}
      title="您已偏离路线"
      subtitle="点击重新规划路线"
      action={
        <Button variant="contained" sx={{ bgcolor: '#EF6C00' }} onClick={onReroute}>
          重新规划
        </Button>
      }
    />
  );
}

/**
 * The count comes from the parent and is only displayed; the taps on the map are handled outside
 * this bar.
 */
export function AddWaypointHintBar({ count, onDone }: { count: number; onDone: () => void }) {
  return (
    <HintCard
      tone={{ main: '#1565C0', light: '#E3F2FD' }}
      icon={<TouchIcon />}
      title="点击地图添加路点"
      subtitle={`已添加 ${count} 个路点`}
      action={<Button onClick={onDone}>完成</Button>}
    />
  );
}
