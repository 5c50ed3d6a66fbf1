/**
 * A page's handle on its map view: the page listens to the locations the map shows
 * and sends it a few commands. Commands before a map view attached do nothing.
 */
import type { UserPath } from '../database/tables/user_paths';
import type { LatLngInfo } from '../model/location_info_entity';
import { BroadcastStreamController, type Stream } from '../tools/broadcast_stream';

/** What the attached map view offers the controller. */
export interface MapViewControllerTarget {
  startLocation(): Promise<void>;
  backToMinePointWithZoom(): void;
  setAutoCenter(enabled: boolean): void;
  updateRoute(): void;
  loadHistoryTrack(track: UserPath): void;
}

export interface LocationSink {
  add(location: LatLngInfo | null): void;
}

export class MapViewController {
  private _mapViewState: MapViewControllerTarget | null = null;

  constructor(
    private readonly _locationStreamController = new BroadcastStreamController<LatLngInfo | null>(),
  ) {}

  get locationSink(): LocationSink {
    return {
      add: (location) => {
        if (!this._locationStreamController.isClosed) this._locationStreamController.add(location);
      },
    };
  }

  get locationStream(): Stream<LatLngInfo | null> {
    return this._locationStreamController.stream;
  }

  /** Set by the map view at its start; kept for the controller's life. */
  attach(state: MapViewControllerTarget): void {
    this._mapViewState = state;
  }

  updateRoute(): void {
    this._mapViewState?.updateRoute();
  }

  setAutoCenter(enabled: boolean): void {
    this._mapViewState?.setAutoCenter(enabled);
  }

  async startLocation(): Promise<void> {
    await this._mapViewState?.startLocation();
  }

  backToMinePointWithZoom(): void {
    this._mapViewState?.backToMinePointWithZoom();
  }

  loadHistoryTrack(track: UserPath): void {
    this._mapViewState?.loadHistoryTrack(track);
  }

  dispose(): void {
    this._locationStreamController.close();
  }
}
