/*
 * Shows a bottom sheet with a fixed grid of tools whose column count follows the measured width.
 * The panel performs no tool action itself: a tap closes the sheet and then passes control to one
 * of the caller's two callbacks. Which one depends on the tile's key.
 */
import AltRouteIcon from '@mui/icons-material/AltRoute';
import BuildIcon from '@mui/icons-material/Build';
import DownloadIcon from '@mui/icons-material/Download';
import GroupsIcon from '@mui/icons-material/Groups';
import MapOutlinedIcon from '@mui/icons-material/MapOutlined';
import MoreHorizIcon from '@mui/icons-material/MoreHoriz';
import NavigationIcon from '@mui/icons-material/Navigation';
import NotificationsActiveIcon from '@mui/icons-material/NotificationsActive';
import UploadIcon from '@mui/icons-material/Upload';
import VideoLibraryIcon from '@mui/icons-material/VideoLibrary';
import ViewInArIcon from '@mui/icons-material/ViewInAr';
import WifiIcon from '@mui/icons-material/Wifi';
import { Box, ButtonBase, Typography } from '@mui/material';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { closeRoute, showModalBottomSheet, useBuildContext, type BuildContext } from '../navigator';
import { DragHandle } from './sheet_parts';

/** A tool of the panel: `key` is what the map view is called back with; null means the offline manager. */
interface ToolTile {
  /**
   * Shown under the icon and used as the React key, so it must be unique among the tools.
   */
  readonly label: string;
  readonly icon: ReactNode;
  readonly key: string | null;
}

/**
 * Array order is display order, filling the grid row by row.
 */
const tools: readonly ToolTile[] = [
  { label: '离线管理', icon: <MapOutlinedIcon />, key: null },
  { label: '离线状态', icon: <WifiIcon />, key: 'offline_status' },
  { label: '数据导出', icon: <UploadIcon />, key: 'data_export' },
  { label: '数据导入', icon: <DownloadIcon />, key: 'data_import' },
  { label: '轨迹动画', icon: <VideoLibraryIcon />, key: 'track_animation' },
  { label: '路线规划', icon: <AltRouteIcon />, key: 'route_plan' },
  { label: '路线导航', icon: <NavigationIcon />, key: 'navigation' },
  { label: '偏航提醒', icon: <NotificationsActiveIcon />, key: 'deviation_alert' },
  { label: '3D地图', icon: <ViewInArIcon />, key: 'map_3d' },
  { label: '组队', icon: <GroupsIcon />, key: 'team' },
  { label: '更多', icon: <MoreHorizIcon />, key: 'more' },
];

/**
 * Width counted per column when choosing how many fit. The real tiles stretch to share the row, so
 * they can be wider or narrower than this.
 */
const tileStep = 80;
const gridSpacing = 8;

/** Whole 80-pixel steps of the width, kept between 3 and 5. */
export function toolsGridColumns(availableWidth: number): number {
  // A width of 343 gives 343 / 80 = 4.28, so 4 columns. 200 gives 2, raised to 3, and 500 gives 6,
  // cut to 5.
  return Math.min(5, Math.max(3, Math.floor(availableWidth / tileStep)));
}

interface ToolsPanelProps {
  readonly onOfflineMapClick: () => void;
  /**
   * Gets the key of the tapped tile, never null: the tile without a key goes to the other
   * callback.
   */
  readonly onToolClick: (toolKey: string) => void;
}

function ToolsPanel({ onOfflineMapClick, onToolClick }: ToolsPanelProps) {
  const sheet = useBuildContext();
  const gridRef = useRef<HTMLDivElement>(null);
  // Starts at 0, which the lower limit turns into 3 columns until the grid has been measured.
  const [width, setWidth] = useState(0);
  // A layout effect measures before the browser paints, so the provisional column count isn't
  // seen. The empty dependency list sets this up once per mount.
  useLayoutEffect(() => {
    const el = gridRef.current;
    if (!el) return;
    setWidth(el.clientWidth);
    // Where ResizeObserver doesn't exist, the first measurement stands and the columns no longer
    // follow a resize.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(el.clientWidth));
    observer.observe(el);
    // Stops the observer when the sheet unmounts, so it can't set state on a panel that is gone.
    return () => observer.disconnect();
  }, []);
  const columns = toolsGridColumns(width);
  const tap = (tool: ToolTile) => {
    // Must come before the callbacks: a tool may open a route of its own, which should find the
    // sheet already off the stack.
    closeRoute(sheet);
    // Compares with null explicitly, which also narrows the key to a string for the other branch.
    if (tool.key === null) onOfflineMapClick();
    else onToolClick(tool.key);
  };
  return (
    <Box sx={{ px: 2, pb: 3 }}>
      <DragHandle />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2 }}>
        <BuildIcon />
        <Typography sx={{ fontSize: 22, fontWeight: 'bold' }}>工具</Typography>
      </Box>
      <Box
        ref={gridRef}
        data-columns={columns}
        sx={{ display: 'grid', gridTemplateColumns: `repeat(${columns}, 1fr)`, gap: `${gridSpacing}px` }}
      >
        {tools.map((tool) => (
          <ButtonBase
            key={tool.label}
            onClick={() => tap(tool)}
            sx={{ aspectRatio: '0.9', display: 'flex', flexDirection: 'column', borderRadius: 2 }}
          >
            <Box
              sx={{
                width: 56,
                height: 56,
                borderRadius: '50%',
                bgcolor: '#E3F2FD',
                color: '#1976D2',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              {tool.icon}
            </Box>
            <Typography noWrap sx={{ fontSize: 12, mt: 0.75, maxWidth: '100%' }}>
              {tool.label}
            </Typography>
          </ButtonBase>
        ))}
      </Box>
    </Box>
  );
}

/** The map view's tools sheet; each tile closes the sheet first, then calls back. */
export function showToolsBottomPanel(
  context: BuildContext,
  onOfflineMapClick: () => void,
  onToolClick: (toolKey: string) => void,
): Promise<void> {
  // The promise carries no value; the choice is reported only through the callbacks.
  return showModalBottomSheet<void>(
    context,
    () => <ToolsPanel onOfflineMapClick={onOfflineMapClick} onToolClick={onToolClick} />,
    { name: 'tools_panel' },
  );
}
