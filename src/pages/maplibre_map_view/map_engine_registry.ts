/**
 * The map engine the page registers at boot. A module of its own so that the boot
 * reaches it without the map view's collaborators, which load with the recording screen.
 */
import type { MapEngineFactory } from '@ports';
import { ServiceToken, type ServiceLocator } from '../../core/di/service_locator';

/** The page's map engine; absent where no engine runs (Node, jsdom). */
export const MapEngineFactoryToken = new ServiceToken<MapEngineFactory>('MapEngineFactory');

export function registerMapEngine(registry: ServiceLocator, factory: MapEngineFactory): void {
  if (!registry.isRegistered(MapEngineFactoryToken))
    registry.registerSingleton(MapEngineFactoryToken, factory);
}
