import type { ServiceKey, ServiceLocator } from './service_locator';

/** The registry a subsystem's `registerX` fills; start-up hands in `getIt`, tests may hand in their own. */
export type Registry = ServiceLocator;

/** Registers a lazy row unless the type is already there: an entry registered earlier keeps its place. */
export function lazyOnce<T>(registry: Registry, type: ServiceKey<T>, factory: () => T): void {
  if (!registry.isRegistered(type)) registry.registerLazySingleton(type, factory);
}

/** Registers a row built now, under the same rule as `lazyOnce`. */
export async function eagerOnce<T>(
  registry: Registry,
  type: ServiceKey<T>,
  build: () => Promise<T>,
): Promise<void> {
  if (!registry.isRegistered(type)) registry.registerSingleton(type, await build());
}
