import { Box } from '@mui/material';
import type { CameraPosition, MapEngineController } from '@ports';
import { platform } from '@ports';
import { useEffect, useRef } from 'react';
import { getIt } from '../../../core/di/service_locator';
import { embeddedMapDefaults, MapEngineFactoryToken } from '../../../widgets/map_engine_registry';
import { MapBasemapManager } from '../../../services/map_basemap_manager';
import { MapProxyService } from '../../map_management/infrastructure/map_proxy_service';
import { debugPrint } from '../../../tools/debug_print';

export const fallbackStyleAsset = 'asset://assets/mapstyle/my-stadia-outdoors-cdn.json';

/** The app's outdoor style for the small maps of these pages; a failure is the caller's to handle. */
export function prepareOutdoorStyle(): Promise<string> {
  return MapBasemapManager.prepareCdnVeltStyle(MapProxyService.instance);
}

export const peakFlagIcon = 'assets/images/peak_flag.png';

/** The peak-flag icon's bytes. */
export function createPeakFlagIcon(): Promise<Uint8Array> {
  return platform().assets.readBytes(peakFlagIcon);
}

/** The flags of a page's map: the icon goes into every style that loads, then the host places its flags. */
export class PeakFlagMapMixin {
  controller: MapEngineController | null = null;
  iconReady = false;

  constructor(
    private readonly _host: { readonly mounted: boolean; onMarkersReady(): void },
    private readonly _icon: () => Promise<Uint8Array> = createPeakFlagIcon,
  ) {}

  /**
   * A new map (the page made one again, after a pull): it has neither the icon nor
   * flags yet. Every summit gets its flag even where the basemap's labels lie: the
   * flags may overlap them, and each other.
   */
  onPeakMapCreated(controller: MapEngineController): void {
    this.controller = controller;
    this.iconReady = false;
    this._placed.length = 0;
    controller
      .setSymbolAllowOverlap(true)
      .catch((e: unknown) => debugPrint(`PeakFlagMapMixin: 标记重叠设置失败 ${String(e)}`));
  }

  /** The page removed this map: nothing goes on it any more. */
  onPeakMapDisposed(controller: MapEngineController): void {
    if (this.controller !== controller) return;
    this.controller = null;
    this.iconReady = false;
    this._placed.length = 0;
  }

  async onPeakStyleLoaded(): Promise<void> {
    const controller = this.controller;
    if (!controller) return;
    this.iconReady = false;
    try {
      const bytes = await this._icon();
      if (!this._host.mounted || this.controller !== controller) return;
      await controller.addImage('peak-flag', bytes);
      if (this.controller !== controller) return;
    } catch (e) {
      debugPrint(`PeakFlagMapMixin: 图标加载失败 ${String(e)}`);
      return;
    }
    this.iconReady = true;
    this._host.onMarkersReady();
  }

  /** Options of one flag symbol. */
  static symbol(lat: number, lng: number) {
    return {
      geometry: { latitude: lat, longitude: lng },
      properties: {
        'icon-image': 'peak-flag',
        'icon-size': 0.8,
        'icon-anchor': 'bottom',
        'icon-opacity': 1.0,
      },
    };
  }

  async clearSymbols(): Promise<void> {
    const controller = this.controller;
    if (!controller) return;
    for (const s of this._placed.splice(0)) await controller.removeAnnotation(s);
  }

  /** @internal the flags placed, so they can be removed again */
  readonly _placed: Awaited<ReturnType<MapEngineController['addSymbol']>>[] = [];

  async addSymbol(lat: number, lng: number): Promise<void> {
    const controller = this.controller;
    if (!controller) return;
    this._placed.push(await controller.addSymbol(PeakFlagMapMixin.symbol(lat, lng)));
  }

  async addPeakFlagSymbol(lat: number, lng: number): Promise<void> {
    if (!this.controller || !this.iconReady) return;
    try {
      await this.clearSymbols();
      await this.addSymbol(lat, lng);
    } catch (e) {
      debugPrint(`PeakFlagMapMixin: 添加峰顶标记失败 ${String(e)}`);
    }
  }

  disposePeakMap(): void {
    void this.clearSymbols().catch(() => {});
    this.controller = null;
  }
}

/** A map of the engine over the prepared style; the page's callbacks get the controller and each style load. */
export function SmallMap({
  style,
  camera,
  onCreated,
  onStyleLoaded,
  onDisposed,
  testId,
}: {
  style: string;
  camera: CameraPosition;
  onCreated: (controller: MapEngineController) => void;
  onStyleLoaded: () => void;
  /** The map is about to be removed (the page unmounts it, or makes a new one). */
  onDisposed?: (controller: MapEngineController) => void;
  testId: string;
}) {
  const container = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const element = container.current;
    if (!element || !getIt.isRegistered(MapEngineFactoryToken)) return;
    const engine = getIt.get(MapEngineFactoryToken).create({
      container: element,
      initialCamera: camera,
      style,
      ...embeddedMapDefaults,
      gestures: { rotate: false, scroll: true, tilt: false, zoom: true },
      annotationOrder: ['line', 'fill', 'circle', 'symbol'],
      annotationConsumeTapEvents: [],
    });
    const off = engine.on('styleLoaded', onStyleLoaded);
    onCreated(engine);
    return () => {
      off();
      onDisposed?.(engine);
      engine.dispose();
    };
    // The map is made once per style; camera moves go through the controller.
  }, [style]);
  return <Box ref={container} data-testid={testId} sx={{ position: 'absolute', inset: 0 }} />;
}
