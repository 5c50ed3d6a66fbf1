/**
 * What a map view hands the layers other subsystems draw on it (tracks, POIs, team
 * markers): the steps of its style-load sequence and the view they may ask about.
 */
import type { MapEngineController } from '@ports';
import type { UserPath } from '../database/tables/user_paths';

/** What the overlays may ask of the view whose map they live on. */
export interface MapViewHost {
  readonly isStyleLoaded: boolean;
  readonly mounted: boolean;
  _isStyleEpochStale(epoch: number): boolean;
}

/**
 * The overlay steps the style-load sequence runs in its fixed order, and the map's
 * other hand-offs. Every step is optional: a view without overlays skips it.
 */
export interface MapViewOverlays {
  /** The map exists: build the managers that live on it. */
  onMapCreated?(controller: MapEngineController, host: MapViewHost): void;
  applyRemoteHillshadeCompat?(epoch: number): Promise<void>;
  syncHillshade?(): Promise<void>;
  syncContourAfterStyleLoad?(): Promise<void>;
  syncTrackNetAfterStyleLoad?(): Promise<void>;
  /** POI caches forgotten, POIs shown again when their layer is on. */
  restorePois?(): Promise<void>;
  restoreTeamMarkers?(): Promise<void>;
  restoreTracksAfterStyle?(): Promise<void>;
  updateLiveRecording?(track: UserPath): Promise<void>;
  /** Track drawing that waited for the style is handed on. */
  flushDeferredTrackSync?(): void;
  onCameraZoomChanged?(zoom: number): void;
  onMapClick?(point: { x: number; y: number }): Promise<void>;
  onMapLongClick?(coordinates: { latitude: number; longitude: number }): void;
  dispose?(): void;
}
