/**
 * The map engine the page registers at boot. A module of its own so that the boot
 * reaches it without the map view's collaborators, which load with the recording screen.
 */
import type { MapEngineFactory, MapEngineOptions } from '@ports';
import { getIt, ServiceToken, type ServiceLocator } from '../core/di/service_locator';
import { MapSourceService } from '../services/map_source_service';
import { MapStylePreparation } from '../services/map_style_preparation';

/** The page's map engine; absent where no engine runs (Node, jsdom). */
export const MapEngineFactoryToken = new ServiceToken<MapEngineFactory>('MapEngineFactory');

/**
 * What a map inside a page (not the recording screen's) leaves off: the user's location,
 * the compass and feature taps as map taps; its credits fold at the bottom left.
 */
export const embeddedMapDefaults = {
  locationSource: null,
  myLocationEnabled: false,
  myLocationRenderMode: 'normal',
  compassEnabled: false,
  attributionPosition: 'bottom-left',
  featureTapsTriggerMapClick: false,
} as const satisfies Partial<MapEngineOptions>;

export function registerMapEngine(registry: ServiceLocator, factory: MapEngineFactory): void {
  if (!registry.isRegistered(MapEngineFactoryToken))
    registry.registerSingleton(MapEngineFactoryToken, factory);
}

/**
 * Readies the graphics of the map the screen on show opens next (the first map, a list's
 * detail page) while that screen stands still, so the map's context is not made in the
 * tap's wake.
 */
export function prepareNextMap(registry: ServiceLocator = getIt): void {
  if (registry.isRegistered(MapEngineFactoryToken)) registry.get(MapEngineFactoryToken).prepare?.();
}

/**
 * Readies, while the screen before the first map shows, what that map would otherwise
 * wait for after the tap: the list of map sources (read, or written with the defaults
 * on a fresh install) and, on a fresh install, the glyph set copied into the app's
 * folder. Nothing where no map engine runs. The map view shares what is under way and
 * meets a failure again itself.
 */
export function prewarmFirstMap(
  registry: ServiceLocator,
  fonts = MapStylePreparation.prewarmFonts,
  sources: () => Promise<void> = () => MapSourceService.instance.initialize(),
): void {
  if (!registry.isRegistered(MapEngineFactoryToken)) return;
  prepareNextMap(registry);
  void Promise.resolve()
    .then(sources)
    .catch(() => undefined);
  void fonts();
}
