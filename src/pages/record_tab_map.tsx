/**
 * The map on the recording tab until the home screen takes the tab over: a map in
 * record mode whose puck follows the phone. Outside a recording the location state
 * hears no stream, so this host asks for a fresh fix every two seconds and hands it
 * to the map through the view's controller.
 */
import { Box } from '@mui/material';
import { useEffect, useState } from 'react';

import { LatLngInfo } from '../model/location_info_entity';
import { GeolocatorPlugs } from '../plugs/geolocator_plugs';
import { MapViewController } from '../stream/map_view_controller';
import { MapLibreMapView } from './maplibre_map_view/maplibre_map_view';

const fixIntervalMs = 2000;

export function RecordTabMap() {
  const [controller] = useState(() => new MapViewController());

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

  return (
    <Box sx={{ position: 'relative', height: '100%' }}>
      <MapLibreMapView controller={controller} isRecordMode />
    </Box>
  );
}
