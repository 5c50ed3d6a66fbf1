/** The map's "POI 功能" sheet; what each entry opens is the caller's. */
import AltRouteIcon from '@mui/icons-material/AltRoute';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import FavoriteIcon from '@mui/icons-material/Favorite';
import PlaceIcon from '@mui/icons-material/Place';
import { alpha, Box, ButtonBase, Typography, useTheme } from '@mui/material';
import type { ReactNode } from 'react';
import { screens } from '../../../core/navigation/screen_table';
import { accentCyan } from '../../../widgets/app_theme';
import { closeRoute, showModalBottomSheet, type BuildContext } from '../../../widgets/navigator';

/**
 * An entry's tap runs exactly one of these, after the sheet has been told to close. Dismissing the
 * sheet without choosing an entry runs none of them.
 */
export interface PoiActionCallbacks {
  onSummitCheckIn(): void;
  onPoi(): void;
  onRoutePunch(): void;
}

/**
 * Works in two layouts: side by side in a flex row, flex: 1 gives both cards equal width, while in
 * a plain block the flex value has no effect and width: 100% makes the card fill the line.
 */
function PoiActionCard({
  icon,
  title,
  subtitle,
  color,
  onTap,
}: {
  icon: ReactNode;
  title: string;
  subtitle: string;
  /**
   * Must be in a format that MUI's alpha() can parse, such as hex or rgb(), because the border
   * (0.25), the background (0.04) and the icon circle (0.12) are tints of it. The icon takes the
   * full colour through the circle's inherited color.
   */
  color: string;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      sx={{
        flex: 1,
        width: '100%',
        display: 'block',
        textAlign: 'left',
        p: 1.5,
        borderRadius: 3,
        border: `1px solid ${alpha(color, 0.25)}`,
        bgcolor: alpha(color, 0.04),
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 0.5 }}>
        <Box
          sx={{
            width: 36,
            height: 36,
            borderRadius: '50%',
            bgcolor: alpha(color, 0.12),
            color,
            display: 'grid',
            placeItems: 'center',
          }}
        >
          {icon}
        </Box>
        <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
      </Box>
      <Typography sx={{ fontSize: 12, color: '#616161' }}>{subtitle}</Typography>
    </ButtonBase>
  );
}

/**
 * The sheet argument is the context of the sheet's own route, not that of the map that opened it,
 * so closing it leaves the map in place.
 */
function PoiActionSheet({ sheet, actions }: { sheet: BuildContext; actions: PoiActionCallbacks }) {
  const theme = useTheme();
  // The primary colour is white; on the white sheet it is drawn in its cyan shade.
  const primary = accentCyan;
  const secondary = theme.palette.secondary.main;
  // Builds a handler instead of acting: tap(...) runs during render, and the function it returns
  // runs on the click. Closing comes first, so a screen or dialog opened by the callback is
  // requested after the sheet's close and not before it.
  const tap = (callback: () => void) => () => {
    closeRoute(sheet);
    callback();
  };
  return (
    <Box sx={{ p: 2, pb: 'max(16px, env(safe-area-inset-bottom))', bgcolor: '#fff' }}>
      <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: '#E0E0E0', mx: 'auto', mb: 1.5 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1.5 }}>
        <PlaceIcon sx={{ color: primary }} />
        <Typography sx={{ fontSize: 16, fontWeight: 700 }}>POI 功能</Typography>
      </Box>
      <Box sx={{ display: 'flex', gap: 1.5, mb: 1.5 }}>
        <PoiActionCard
          icon={<CheckCircleIcon />}
          title="山峰打卡"
          subtitle="在峰点附近进行打卡并生成证书"
          color={primary}
          onTap={tap(actions.onSummitCheckIn)}
        />
        <PoiActionCard
          icon={<AltRouteIcon />}
          title="路线打卡"
          subtitle="用我的轨迹对比参考路线并生成证书"
          color={secondary}
          onTap={tap(actions.onRoutePunch)}
        />
      </Box>
      <PoiActionCard
        icon={<FavoriteIcon />}
        title="兴趣点"
        subtitle="标记或查看感兴趣的位置"
        color={secondary}
        onTap={tap(actions.onPoi)}
      />
    </Box>
  );
}

/** Shows the sheet and returns at once; each entry closes the sheet, then calls back. */
export function showPoiActionSheet(context: BuildContext, actions: PoiActionCallbacks): void {
  // The management page's code loads while the user reads the sheet.
  if (screens.has('poi_management')) void screens.preload('poi_management');
  // The result is discarded, since the choice travels through the callbacks. The builder receives
  // the sheet's context, which the entries need in order to close it.
  void showModalBottomSheet<void>(context, (sheet) => <PoiActionSheet sheet={sheet} actions={actions} />, {
    name: 'poi_action_sheet',
  });
}
