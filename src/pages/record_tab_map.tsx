/**
 * The map on the recording tab until the home screen takes the tab over: a map in
 * record mode whose puck follows the phone. Outside a recording the location state
 * hears no stream, so this host asks for a fresh fix every two seconds and hands it
 * to the map through the view's controller.
 */
import { Box, Fab } from '@mui/material';
import LayersIcon from '@mui/icons-material/Layers';
import ThreeDRotationIcon from '@mui/icons-material/ThreeDRotation';
import { useEffect, useState } from 'react';

import { LatLngInfo } from '../model/location_info_entity';
import { GeolocatorPlugs } from '../plugs/geolocator_plugs';
import { MapViewController } from '../stream/map_view_controller';
import { MapLibreMapView } from './maplibre_map_view/maplibre_map_view';
import { showLayersBottomPanel } from '../widgets/dialogs';
import { pageRoute, useBuildContext } from '../widgets/navigator';
import { Terrain3DWebViewPage } from '../features/map_3d/presentation/terrain_3d_web_view_page';

const fixIntervalMs = 2000;

export function RecordTabMap() {
  const [controller] = useState(() => new MapViewController());
  const context = useBuildContext();

  useEffect(() => {
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const next = async () => {
      const position = await GeolocatorPlugs.instance
        .waitForNextPosition('record_tab_map', 5000)
        .catch(() => null);
      if (stopped) return;
      if (position) controller.locationSink.add(LatLngInfo.fromPosition(position));
      timer = setTimeout(() => void next(), fixIntervalMs);
    };
    void next();
    return () => {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
    };
  }, [controller]);

  useEffect(() => () => controller.dispose(), [controller]);

  // Until the home screen's map tools land, the layers panel (and through it map management) opens from here.
  const openLayers = () =>
    void showLayersBottomPanel(context, {
      trackNetVisible: false,
      contourVisible: false,
      poisVisible: false,
      onContourToggle: () => {},
      onTrackNetToggle: () => {},
      onPoisToggle: () => {},
    });

  // Opens where the phone is until the map hands over its camera.
  const open3d = async () => {
    const p = await GeolocatorPlugs.instance.getLastKnownPosition();
    await context.navigator.push(
      pageRoute(
        () => (
          <Terrain3DWebViewPage
            latitude={p?.latitude ?? 22.54}
            longitude={p?.longitude ?? 114.06}
            zoom={12}
            exaggeration={1.5}
          />
        ),
        { name: 'terrain_3d' },
      ),
    );
  };

  return (
    <Box sx={{ position: 'relative', height: '100%' }}>
      <MapLibreMapView controller={controller} isRecordMode />
      <Fab
        size="small"
        aria-label="图层"
        onClick={openLayers}
        sx={{ position: 'absolute', top: 12, right: 12, bgcolor: '#fff' }}
      >
        <LayersIcon />
      </Fab>
      <Fab
        size="small"
        aria-label="3D地形"
        onClick={() => void open3d()}
        sx={{ position: 'absolute', top: 64, right: 12, bgcolor: '#fff' }}
      >
        <ThreeDRotationIcon />
      </Fab>
    </Box>
  );
}
