/**
 * What the map view's state is given: the source catalogue, a basemap manager per
 * map, style preparation, the overlay steps of the style-load sequence, and the
 * screen's messages. The view module wires the real ones; tests pass their own.
 */
import type { CameraPosition, LatLngBounds, MapEngineController, RequestTransform } from '@ports';
import type { MapSource } from '../../models/map_source';
import type { UserPath } from '../../database/tables/user_paths';
import type { TrackLinePoint } from '../../services/map_track_renderer';
import type { MapViewController } from '../../stream/map_view_controller';
import type { Stream } from '../../tools/broadcast_stream';
import type { BaseLocationDeps, LocationSettingsStore } from '../state/base_location_state';
import type { MapViewOverlays } from '../../widgets/map_view_overlays';
import type { MapOverlayLayers } from './map_view_overlay_layers';
import type { MapImportDialogDeps } from './map_import_dialog';
import type { MapTrackDisplayDeps } from './map_track_display';

/** The source catalogue as the view uses it. */
export interface MapSourceCatalog {
  initialize(): Promise<void>;
  readonly activeSource: MapSource | null;
  readonly activeSourceStream: Stream<MapSource | null>;
  setActiveSource(id: string): Promise<unknown>;
  consumePendingFitToBounds(): boolean;
}

/** The basemap manager of one map. */
export interface BasemapApplier {
  /** A local style path when a style must be loaded; null when layers went into the current style. */
  applyBasemap(
    source: MapSource,
    options: { fitToBounds: boolean; previousCamera: CameraPosition | null },
  ): Promise<string | null>;
  readonly offlineBounds: LatLngBounds | null;
  readonly offlineMinZoom: number | null;
  /** Completes when the layers put into the current style are in; null counts as complete. */
  readonly layersReady: Promise<unknown> | null;
}

export interface MapLibreMapViewDeps extends BaseLocationDeps {
  settings: LocationSettingsStore;
  sources: MapSourceCatalog;
  createBasemapManager(
    controller: MapEngineController,
    onProgrammaticCameraMove: (at: number) => void,
  ): BasemapApplier;
  /** Points a style's glyphs and sprite at the local copies. */
  prepareOfflineStyle(style: string): Promise<string>;
  overlays?: MapViewOverlays;
  /** The switches of the layers panel; no layers button without them. */
  overlayLayers?: MapOverlayLayers;
  /** Resolves keys into requests as they leave; none in the stored style. */
  requestTransform?: RequestTransform;
  snackBar(text: string, durationMs: number): void;
  perfLog(line: string): void;
  /** The host name that marks a source of the Mapy service. */
  mapyApiHost: string;
  /** The track display: stored, loaded and recording tracks; none draws no tracks. */
  tracks?: MapTrackDisplayDeps;
  /** The map's own track import (tool "data_import"). */
  importDialog?: Omit<MapImportDialogDeps, 'mounted' | 'showImportedTrack'>;
}

export interface MapLibreMapViewProps {
  controller?: MapViewController | null;
  historyTrack?: UserPath | null;
  /** The history track's points as its page has read them, so the map reads none of its own. */
  historyTrackLine?: (() => Promise<readonly TrackLinePoint[]>) | null;
  recordingTrack?: UserPath | null;
  isRecordMode?: boolean;
  /** Where the map opens; a history track's own framing when the page knows it. */
  initialCamera?: CameraPosition | null;
}
