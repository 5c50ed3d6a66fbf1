/** The session's layer choice: a style for the loopback tile server, handed back to the session page. */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import InfoIcon from '@mui/icons-material/Info';
import LayersIcon from '@mui/icons-material/Layers';
import MapIcon from '@mui/icons-material/Map';
import TerrainIcon from '@mui/icons-material/Terrain';
import { Box, ButtonBase, CircularProgress, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { closeRoute, type BuildContext } from '../../../../widgets/navigator';

export interface NavLayerOption {
  readonly title: string;
  readonly icon: ReactNode;
  /**
   * Must be a six-digit hex colour, because LayerCard appends two alpha digits to it: #4CAF50
   * becomes #4CAF501A, about 10% opaque, for a selected card, and #4CAF5033, 20%, behind the icon.
   */
  readonly color: string;
  readonly subtitle: string;
  readonly styleAsset: string;
}

const outdoorStyle = 'assets/mapstyle/my-stadia-outdoors-cdn.json';

export const navLayerOptions: readonly NavLayerOption[] = [
  {
    title: '户外地形',
    icon: <TerrainIcon />,
    color: '#4CAF50',
    subtitle: '适合徒步、登山',
    styleAsset: outdoorStyle,
  },
  {
    title: '标准地图',
    icon: <MapIcon />,
    color: '#2196F3',
    subtitle: '清晰的道路标注',
    styleAsset: outdoorStyle,
  },
];

/**
 * What the switch needs from outside, passed in so that selectNavLayer can run without a server,
 * files or a visible sheet.
 */
export interface NavLayerSwitchDeps {
  ensureProxy(): Promise<void>;
  readStyle(asset: string): Promise<string>;
  /**
   * Takes the style as text and returns it with the tile address put in; the result is what the
   * session receives.
   */
  injectTilesBaseUrl(style: string): string;
  snack(text: string): void;
  log(line: string): void;
}

/**
 * The choice behind the sheet: the same option again does nothing; another one
 * prepares its style and closes the sheet before handing the style over.
 */
export async function selectNavLayer(
  option: NavLayerOption,
  deps: NavLayerSwitchDeps,
  sheet: { mounted(): boolean; close(): void },
  onStyleSelected: (styleJson: string) => Promise<void>,
): Promise<boolean> {
  // Returns false only when a step threw, and no error escapes to the caller. A failure in
  // onStyleSelected ends in the same catch as one in reading the style.
  try {
    // Awaited before the style is prepared, so the proxy has been started by the time the tile
    // address is written into the style.
    await deps.ensureProxy();
    const style = deps.injectTilesBaseUrl(await deps.readStyle(option.styleAsset));
    // The user may have dismissed the sheet during the awaits. The style is then dropped and
    // nothing is closed, and the result is true because nothing failed.
    if (!sheet.mounted()) return true;
    sheet.close();
    await onStyleSelected(style);
    return true;
  } catch (error) {
    // Anything can be thrown in JavaScript, so values that are not Errors are turned into text as
    // well.
    const text = error instanceof Error ? error.message : String(error);
    deps.log(`NavLayerSwitchSheet: 切换图层失败: ${text}`);
    // The log gets each failure, the user only those that happen while the sheet is still there.
    if (sheet.mounted()) deps.snack(`切换图层失败: ${text}`);
    return false;
  }
}

/**
 * Purely presentational: the sheet decides which card is selected and what a tap does. Selection
 * shows in the border, tint, bold title and check mark, and in aria-pressed for assistive
 * technology.
 */
function LayerCard({
  option,
  selected,
  onTap,
}: {
  option: NavLayerOption;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      aria-pressed={selected}
      sx={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        gap: 0.75,
        p: 1.5,
        borderRadius: 3,
        border: selected ? `2px solid ${option.color}` : '1px solid #E0E0E0',
        bgcolor: selected ? `${option.color}1A` : '#fff',
      }}
    >
      <Box
        sx={{
          width: 56,
          height: 56,
          borderRadius: 2,
          bgcolor: `${option.color}33`,
          color: option.color,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {option.icon}
      </Box>
      <Typography sx={{ fontWeight: selected ? 700 : 500, color: selected ? option.color : '#212121' }}>
        {option.title}
      </Typography>
      <Typography sx={{ fontSize: 12, color: '#757575', textAlign: 'center' }}>{option.subtitle}</Typography>
      {selected && <CheckCircleIcon sx={{ color: option.color }} fontSize="small" />}
    </ButtonBase>
  );
}

export function NavLayerSwitchSheet({
  context,
  deps,
  onStyleSelected,
}: {
  context: BuildContext;
  deps: NavLayerSwitchDeps;
  onStyleSelected: (styleJson: string) => Promise<void>;
}) {
  const [selected, setSelected] = useState(0);
  // While true, a spinner takes the place of the cards, so no second switch can be started during
  // a running one.
  const [switching, setSwitching] = useState(false);
  const select = async (index: number) => {
    // Tapping the current layer leaves the sheet open and loads nothing.
    if (index === selected) return;
    setSwitching(true);
    setSelected(index);
    // mounted is a function so that it is read anew after each await; a copied boolean would still
    // say true once the sheet had gone.
    const sheet = { mounted: () => context.mounted, close: () => closeRoute(context) };
    const done = await selectNavLayer(navLayerOptions[index]!, deps, sheet, onStyleSelected);
    // Brings the cards back after a failure so the user can choose again. After a success the
    // sheet is closing, so the spinner may stay, and an unmounted sheet must not be updated.
    if (!done && context.mounted) setSwitching(false);
  };
  return (
    <Box sx={{ bgcolor: '#fff', p: 2, pb: 'calc(env(safe-area-inset-bottom) + 16px)' }}>
      <Box sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: '#E0E0E0', mx: 'auto', mb: 1.5 }} />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <LayersIcon sx={{ color: '#4CAF50' }} />
        <Typography sx={{ fontWeight: 700, fontSize: 17 }}>切换地图图层</Typography>
      </Box>
      <Typography sx={{ fontSize: 13, color: '#757575', mt: 0.5, mb: 2 }}>
        选择适合当前导航场景的地图样式
      </Typography>
      {switching ? (
        <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
          <CircularProgress />
        </Box>
      ) : (
        <Box sx={{ display: 'flex', gap: 1 }}>
          {navLayerOptions.map((option, i) => (
            <LayerCard
              key={option.title}
              option={option}
              selected={i === selected}
              onTap={() => void select(i)}
            />
          ))}
        </Box>
      )}
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          bgcolor: '#F5F5F5',
          borderRadius: 2,
          p: 1.5,
          mt: 2,
        }}
      >
        <InfoIcon fontSize="small" sx={{ color: '#757575' }} />
        <Typography sx={{ fontSize: 13, color: '#616161' }}>切换图层后路线和路点会自动重绘</Typography>
      </Box>
    </Box>
  );
}
