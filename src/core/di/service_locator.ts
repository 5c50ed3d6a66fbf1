/**
 * The process-wide service registry. Keys are classes, or tokens for interfaces
 * (TypeScript interfaces do not exist at run time).
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Constructor<T> = abstract new (...args: any[]) => T;

export class ServiceToken<T> {
  declare private readonly _type: T;
  constructor(readonly name: string) {}
  toString(): string {
    return this.name;
  }
}

/** A class whose constructor is private (a process-wide single instance) still names its own type. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-function-type
export type SingletonClass<T> = Function & { readonly prototype: T };

export type ServiceKey<T> = Constructor<T> | SingletonClass<T> | ServiceToken<T>;

interface Entry {
  instance?: unknown;
  built: boolean;
  factory?: () => unknown;
}

function keyName(key: ServiceKey<unknown>): string {
  return key instanceof ServiceToken ? key.name : key.name;
}

export class ServiceLocator {
  private readonly _entries = new Map<ServiceKey<unknown>, Entry>();

  isRegistered<T>(key: ServiceKey<T>): boolean {
    return this._entries.has(key);
  }

  /** Registers an instance built now. Registering a type twice is an error. */
  registerSingleton<T>(key: ServiceKey<T>, instance: T): T {
    this._assertFree(key);
    this._entries.set(key, { instance, built: true });
    return instance;
  }

  /** Registers a factory run at the first lookup; the same instance is returned afterwards. */
  registerLazySingleton<T>(key: ServiceKey<T>, factory: () => T): void {
    this._assertFree(key);
    this._entries.set(key, { built: false, factory });
  }

  get<T>(key: ServiceKey<T>): T {
    const entry = this._entries.get(key);
    if (!entry) throw new Error(`${keyName(key)} is not registered`);
    if (!entry.built) {
      const instance = entry.factory!();
      entry.instance = instance;
      entry.built = true;
      delete entry.factory;
    }
    return entry.instance as T;
  }

  /** True once a lazy entry has been built (or for eager entries). */
  isBuilt<T>(key: ServiceKey<T>): boolean {
    return this._entries.get(key)?.built ?? false;
  }

  unregister<T>(key: ServiceKey<T>): void {
    this._entries.delete(key);
  }

  reset(): void {
    this._entries.clear();
  }

  private _assertFree(key: ServiceKey<unknown>): void {
    if (this._entries.has(key)) throw new Error(`${keyName(key)} is already registered`);
  }
}

export const getIt = new ServiceLocator();
