/*
 * Shows a bottom sheet with three rows of tiles: map sources, the heat layer and the overlay
 * layers. Sources are read from the shared MapSourceService and changed through it, while the
 * layer flags belong to the caller and are changed only through its callbacks. Rows are built as
 * plain tile records on each render and drawn by one common tile component. Every tile ends by
 * closing the sheet, so the flags passed at opening are not refreshed while it is up.
 */
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import { Box, ButtonBase, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { MapSourceService } from '../../services/map_source_service';
import { openScreen, preloadScreens } from '../../core/navigation/screen_table';
import { debugPrint } from '../../tools/debug_print';
import { AssetImage } from '../asset_image';
import { closeRoute, showModalBottomSheet, useBuildContext, type BuildContext } from '../navigator';
import { defaultPanelIcon, mapSourcePanelIcon } from './map_source_icon';
import { DragHandle } from './sheet_parts';

/** One tile of a row in the layers panel. */
interface _LayerGridItem {
  /**
   * Also the React key of the tile, so labels within one row need to differ.
   */
  readonly label: string;
  /**
   * Drives the colours, the check mark and `aria-pressed`.
   */
  readonly selected: boolean;
  readonly onTap: () => void;
  /**
   * Left out for the heat and overlay tiles, which then show their label alone.
   */
  readonly image?: string;
}

const selectedOrange = '#FF6B35';

/**
 * `pre-line` turns the '\n' in the heat label into a line break, and the clamp cuts longer source
 * names to two lines.
 */
function LayerTile({ item }: { item: _LayerGridItem }) {
  return (
    <ButtonBase
      onClick={item.onTap}
      aria-pressed={item.selected}
      sx={{
        position: 'relative',
        height: 120,
        borderRadius: '8px',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        gap: 1,
        px: 0.5,
        bgcolor: item.selected ? selectedOrange : '#F5F5F5',
        border: item.selected ? `2px solid ${selectedOrange}` : 'none',
        color: item.selected ? '#fff' : 'rgba(0, 0, 0, 0.87)',
      }}
    >
      {item.image !== undefined && (
        <AssetImage path={item.image} width={56} height={56} fit="cover" style={{ borderRadius: 4 }} />
      )}
      <Typography
        sx={{
          fontSize: 12,
          fontWeight: 500,
          textAlign: 'center',
          whiteSpace: 'pre-line',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {item.label}
      </Typography>
      {item.selected && (
        <CheckCircleIcon
          data-testid="layer-selected"
          sx={{ position: 'absolute', top: 4, right: 4, fontSize: 18, color: '#fff' }}
        />
      )}
    </ButtonBase>
  );
}

/** A row is split in quarters: a tile takes one quarter wherever it sits. */
function Section({
  title,
  info,
  items,
}: {
  title: string;
  info?: boolean;
  items: readonly _LayerGridItem[];
}) {
  // The label on the section element exposes it as a named region, which is how a row can be found
  // by its title.
  return (
    <Box component="section" aria-label={title} sx={{ mb: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.5, mb: 1 }}>
        {info && <InfoOutlinedIcon sx={{ fontSize: 16, color: 'grey.500' }} />}
        <Typography sx={{ fontSize: 18, fontWeight: 600 }}>{title}</Typography>
      </Box>
      <Box sx={{ display: 'grid', gridTemplateColumns: 'repeat(4, 1fr)', gap: 1 }}>
        {items.map((item) => (
          <LayerTile key={item.label} item={item} />
        ))}
      </Box>
    </Box>
  );
}

export interface LayersPanelOptions {
  readonly trackNetVisible: boolean;
  readonly contourVisible: boolean;
  readonly poisVisible: boolean;
  /**
   * Receives the visibility wanted next, not the current one.
   */
  readonly onContourToggle: (visible: boolean) => void;
  /**
   * Takes no value, so the caller has to flip its own state.
   */
  readonly onTrackNetToggle: () => void;
  readonly onPoisToggle: (visible: boolean) => void;
}

/**
 * Two contexts are in play: `caller` belongs to the screen that opened the sheet and outlives it,
 * and the inner `sheet` is used for closing.
 */
function LayersPanel({ caller, options }: { caller: BuildContext; options: LayersPanelOptions }) {
  const sheet = useBuildContext();
  const service = MapSourceService.instance;
  // Drawn from the catalogue as it is now, and again once its one-time load is done.
  const [, setLoaded] = useState(0);
  useEffect(() => {
    // Guards against a state update when the sheet is closed before loading ends.
    let live = true;
    // The service changes outside React, so a counter is bumped to force a redraw. A failed load
    // is only logged, and the tiles already drawn stay.
    service.initialize().then(
      () => live && setLoaded((n) => n + 1),
      (e: unknown) => debugPrint(`加载地图源失败: ${e}`),
    );
    return () => {
      live = false;
    };
  }, [service]);

  // Undefined when nothing is active, in which case no source tile is marked.
  const activeId = service.activeSource?.id;
  const mapTypes: _LayerGridItem[] = service.getTopThreeSourcesWithActiveFirst().map((source) => ({
    label: source.name,
    image: mapSourcePanelIcon(source),
    selected: source.id === activeId,
    onTap: () => {
      // The sheet closes only after the switch has gone through. The user may have dismissed it
      // meanwhile, hence the mounted check.
      void service.setActiveSource(source.id).then(() => {
        if (sheet.mounted) closeRoute(sheet);
      });
    },
  }));
  mapTypes.push({
    label: '更多',
    image: defaultPanelIcon,
    selected: false,
    onTap: () => {
      // Closes the sheet before opening the page, so that the page doesn't stack on top of it. The
      // caller's navigator is used because the sheet is on its way out.
      closeRoute(sheet);
      void openScreen(caller.navigator, 'basemap_manage');
    },
  });

  const heat: _LayerGridItem[] = [
    {
      label: '珠三角\n轨迹路网',
      selected: options.trackNetVisible,
      onTap: () => {
        options.onTrackNetToggle();
        closeRoute(sheet);
      },
    },
  ];

  const pois: _LayerGridItem = {
    label: '兴趣点',
    selected: options.poisVisible,
    onTap: () => {
      // Hands over the opposite of the flag: a visible layer, true, is reported as false.
      options.onPoisToggle(!options.poisVisible);
      closeRoute(sheet);
    },
  };
  const contours: _LayerGridItem = {
    label: '等高线',
    selected: options.contourVisible,
    onTap: () => {
      debugPrint(`Dialogs.showLayersBottomPanel: 等高线项被点击，当前选中状态=${options.contourVisible}`);
      options.onContourToggle(!options.contourVisible);
      if (sheet.mounted) closeRoute(sheet);
    },
  };
  // Selected layers lead; a tie keeps points of interest first.
  const layers = contours.selected && !pois.selected ? [contours, pois] : [pois, contours];

  return (
    <Box sx={{ px: 2, pb: 2, bgcolor: '#fff' }}>
      <DragHandle />
      <Section title="地图类型" items={mapTypes} />
      <Section title="热图" info items={heat} />
      <Section title="图层" info items={layers} />
    </Box>
  );
}

/** The map view's layers sheet: basemap choice, the heat layer and the overlay layers. */
export function showLayersBottomPanel(context: BuildContext, options: LayersPanelOptions): Promise<void> {
  // Requested as the sheet opens, ahead of a possible tap on "更多".
  preloadScreens(['basemap_manage']);
  return showModalBottomSheet<void>(context, () => <LayersPanel caller={context} options={options} />, {
    name: 'layers_panel',
  });
}
