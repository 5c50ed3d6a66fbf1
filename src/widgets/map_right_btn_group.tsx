/**
 * The column of map buttons on the map's right edge. It keeps no state: the map
 * view gives it one handler per button.
 */
import { Box, ButtonBase, Tooltip, Typography } from '@mui/material';
import { AssetImage, useTintedAssetUrl } from './asset_image';

export interface MapRightBtnGroupProps {
  readonly onTrackListClick: () => void;
  readonly onPoiClick: () => void;
  readonly onLayersClick: () => void;
  readonly on3DModeToggle: () => void;
  readonly onToolsClick: () => void;
  readonly onLocationRequest: () => void;
  /** The map follows the user: the locate icon is drawn in the active colour. */
  readonly locateActive?: boolean;
}

/**
 * Every key left here is called as a function on a tap, so a further prop that is not a callback
 * has to be excluded as well.
 */
type Handler = Exclude<keyof MapRightBtnGroupProps, 'locateActive'>;

export interface MapRightButton {
  /** The accessible name; the visible label where the button has one. */
  readonly name: string;
  /**
   * Null makes the button show its icon alone, at 32px and in the file's own colours; a labelled
   * button gets a tinted 21px icon above its text.
   */
  readonly label: string | null;
  readonly tooltip: string;
  readonly icon: string;
  readonly handler: Handler;
}

/**
 * The array's order is the order on screen, from top to bottom. Names must be unique, as they
 * serve as React keys besides being read out by screen readers.
 */
export const mapRightButtons: readonly MapRightButton[] = [
  {
    name: '轨迹',
    label: '轨迹',
    tooltip: '轨迹管理',
    icon: 'assets/svg/used/toolbar_v2/track.svg',
    handler: 'onTrackListClick',
  },
  {
    name: '工具',
    label: '工具',
    tooltip: '工具面板',
    icon: 'assets/svg/used/toolbar_v2/tools.svg',
    handler: 'onToolsClick',
  },
  {
    name: '图层',
    label: '图层',
    tooltip: '图层管理',
    icon: 'assets/svg/used/toolbar_v2/layers.svg',
    handler: 'onLayersClick',
  },
  {
    name: '3D',
    label: null,
    tooltip: '进入3D模式',
    icon: 'assets/svg/used/3d_mode_icon.svg',
    handler: 'on3DModeToggle',
  },
  {
    name: '打卡',
    label: '打卡',
    tooltip: 'POI管理',
    icon: 'assets/svg/used/toolbar_v2/checkin.svg',
    handler: 'onPoiClick',
  },
  {
    name: '定位',
    label: '定位',
    tooltip: '定位',
    icon: 'assets/svg/used/toolbar_v2/locate.svg',
    handler: 'onLocationRequest',
  },
];

/**
 * The resting colour of icon and label, dark enough to read on the white tile.
 */
export const slateGrey = '#546E7A';
export const activeCyan = '#0097A7';

/** A one-colour vector icon in `colour`. */
function TintedIcon({ path, size, colour }: { path: string; size: number; colour: string }) {
  // While there is no url the image is hidden but keeps its width and height, so the label below
  // does not jump when the icon appears. The empty alt keeps the icon from being announced beside
  // the button's own name.
  const url = useTintedAssetUrl(path, colour);
  return (
    <Box
      component="img"
      data-asset={path}
      src={url ?? undefined}
      alt=""
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        display: 'block',
        visibility: url ? 'visible' : 'hidden',
      }}
    />
  );
}

/**
 * Sized for icon and label together: 21px of icon, a 2px gap and a text line of 11 × 1.2 = 13.2px
 * make about 36px of the 52px height. The label's limit of 44px keeps it inside the 48px width.
 */
const tileSx = {
  width: 48,
  height: 52,
  borderRadius: '12px',
  bgcolor: '#fff',
  border: '1px solid rgba(0, 0, 0, 0.08)',
  boxShadow: '0 2px 6px rgba(0, 0, 0, 0.14)',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: '2px',
  color: slateGrey,
} as const;

const tooltipSlot = {
  tooltip: { sx: { bgcolor: 'rgba(33, 33, 33, 0.92)', color: '#fff', borderRadius: 2, fontSize: 12 } },
} as const;

export function MapRightBtnGroup(props: MapRightBtnGroupProps) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '5px' }}>
      {mapRightButtons.map((button) => {
        // The handler key, not the visible text, marks the locate button, so its label can change
        // freely. An absent locateActive counts as inactive.
        const colour = button.handler === 'onLocationRequest' && props.locateActive ? activeCyan : slateGrey;
        return (
          <Tooltip key={button.name} title={button.tooltip} placement="left" slotProps={tooltipSlot}>
            <ButtonBase aria-label={button.name} onClick={() => props[button.handler]()} sx={tileSx}>
              {button.label === null ? (
                <AssetImage path={button.icon} width={32} height={32} />
              ) : (
                <>
                  <TintedIcon path={button.icon} size={21} colour={colour} />
                  <Typography
                    noWrap
                    sx={{ fontSize: 11, fontWeight: 600, lineHeight: 1.2, color: colour, maxWidth: 44 }}
                  >
                    {button.label}
                  </Typography>
                </>
              )}
            </ButtonBase>
          </Tooltip>
        );
      })}
    </Box>
  );
}
