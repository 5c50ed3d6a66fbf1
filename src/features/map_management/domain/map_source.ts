/*
 * Models a map source as an immutable value and converts it to and from a plain JSON record.
 * `fromJson` splits a record into the modelled fields and a remainder, the constructor keeps both,
 * and `toJson` merges them again. `copyWith` takes the same route through `_init` and hands the
 * remainder on. Getters such as `minZoom` and `bounds` read that remainder on demand and check its
 * types there, so an ill-typed stored value gives a fallback or null, not an error.
 */
import { defineEnum, enumValues } from '../../../tools/define_enum';
export class MapSourceType extends defineEnum<'raster' | 'vector'>('MapSourceType') {
  static readonly raster = new MapSourceType('raster', 0);
  static readonly vector = new MapSourceType('vector', 1);
  static readonly values: readonly MapSourceType[] = enumValues(MapSourceType);

  /**
   * Matching is exact: 'vector' gives vector, while 'Vector', undefined or a number give raster.
   */
  static byName(name: unknown): MapSourceType {
    return MapSourceType.values.find((v) => v.name === name) ?? MapSourceType.raster;
  }
}

export class MapSourceProvider extends defineEnum<'official' | 'authenticated' | 'custom' | 'offline'>(
  'MapSourceProvider',
) {
  static readonly official = new MapSourceProvider('official', 0);
  static readonly authenticated = new MapSourceProvider('authenticated', 1);
  static readonly custom = new MapSourceProvider('custom', 2);
  static readonly offline = new MapSourceProvider('offline', 3);
  static readonly values: readonly MapSourceProvider[] = enumValues(MapSourceProvider);

  /**
   * An unknown provider becomes custom. The unknown text is not kept, so `toJson` then writes
   * 'custom'.
   */
  static byName(name: unknown): MapSourceProvider {
    return MapSourceProvider.values.find((v) => v.name === name) ?? MapSourceProvider.custom;
  }
}

export interface MapSourceInit {
  readonly id: string;
  readonly name: string;
  readonly type: MapSourceType;
  readonly provider: MapSourceProvider;
  readonly url: string;
  readonly isActive?: boolean;
  readonly sortOrder?: number;
  readonly description?: string | null;
  readonly createdAt?: Date;
  readonly lastUsedAt?: Date | null;
}

type Json = Record<string, unknown>;

/**
 * One basemap the user can show. Immutable: changes build a copy. Keys this class
 * does not model are carried through unchanged so that a stored or synchronised
 * record loses nothing when it is read and written back.
 */
export class MapSource {
  readonly id: string;
  readonly name: string;
  readonly type: MapSourceType;
  readonly provider: MapSourceProvider;
  readonly url: string;
  readonly isActive: boolean;
  readonly sortOrder: number;
  readonly description: string | null;
  readonly createdAt: Date;
  readonly lastUsedAt: Date | null;
  /**
   * Shared by reference between a source and its copies, so it must not be mutated.
   */
  private readonly _other: Json;

  constructor(init: MapSourceInit, other: Json = {}) {
    this.id = init.id;
    this.name = init.name;
    this.type = init.type;
    this.provider = init.provider;
    this.url = init.url;
    this.isActive = init.isActive ?? false;
    this.sortOrder = init.sortOrder ?? 0;
    this.description = init.description ?? null;
    // Without a creation time the moment of construction is taken.
    this.createdAt = init.createdAt ?? new Date();
    this.lastUsedAt = init.lastUsedAt ?? null;
    this._other = other;
  }

  get isOffline(): boolean {
    return this.provider === MapSourceProvider.offline;
  }

  /** The key or token a keyed provider needs (read from the stored record). */
  get apiKey(): string | null {
    return typeof this._other.apiKey === 'string' ? this._other.apiKey : null;
  }

  get minZoom(): number {
    // A missing value, the string '3' or 2.5 all give 0. The range is not checked.
    return integerOr(this._other.minZoom, 0);
  }

  get maxZoom(): number {
    return integerOr(this._other.maxZoom, 18);
  }

  /** West, south, east, north as stored; null when absent. */
  get bounds(): number[] | null {
    const b = this._other.bounds;
    // The length is not checked, so an empty array comes back as it is. The result is the stored
    // array itself, not a copy.
    return Array.isArray(b) && b.every((v) => typeof v === 'number') ? b : null;
  }

  get scheme(): string | null {
    return typeof this._other.scheme === 'string' ? this._other.scheme : null;
  }

  get tileSize(): number | null {
    const t = this._other.tileSize;
    return typeof t === 'number' && Number.isInteger(t) ? t : null;
  }

  get isEsriStyleEndpoint(): boolean {
    return this.url.includes('basemapstyles-api');
  }

  get isMapboxStyleEndpoint(): boolean {
    return this.url.includes('api.mapbox.com/styles/v1/');
  }

  copyWith(changes: Partial<MapSourceInit>): MapSource {
    // `changes` is spread last, so a key that is present wins even when undefined: `{ isActive:
    // undefined }` ends as false through the constructor's default. Leave a key out to keep its
    // value.
    return new MapSource({ ...this._init(), ...changes }, this._other);
  }

  equals(other: MapSource): boolean {
    // Identity is the id alone: a copy with another url still equals its original.
    return other.id === this.id;
  }

  static fromJson(json: Json): MapSource {
    const {
      id,
      name,
      type,
      provider,
      url,
      isActive,
      sortOrder,
      description,
      createdAt,
      lastUsedAt,
      ...other
    } = json;
    // Only the type is checked, so empty strings pass.
    if (typeof id !== 'string' || typeof name !== 'string' || typeof url !== 'string') {
      throw new Error('MapSource: id, name and url are required');
    }
    // Unlike the three required strings, a bad optional value falls back. `isActive` must be the
    // boolean true; 'true' and 1 count as false. An unreadable `createdAt` becomes the time of
    // reading.
    return new MapSource(
      {
        id,
        name,
        url,
        type: MapSourceType.byName(type),
        provider: MapSourceProvider.byName(provider),
        isActive: isActive === true,
        sortOrder: typeof sortOrder === 'number' ? sortOrder : 0,
        description: typeof description === 'string' ? description : null,
        createdAt: parseTime(createdAt) ?? new Date(),
        lastUsedAt: parseTime(lastUsedAt),
      },
      other,
    );
  }

  toJson(): Json {
    // The remainder goes first so that modelled fields win over a key of the same name.
    return {
      ...this._other,
      id: this.id,
      name: this.name,
      type: this.type.name,
      provider: this.provider.name,
      url: this.url,
      isActive: this.isActive,
      sortOrder: this.sortOrder,
      description: this.description,
      createdAt: this.createdAt.toISOString(),
      lastUsedAt: this.lastUsedAt?.toISOString() ?? null,
    };
  }

  toString(): string {
    return `MapSource(id: ${this.id}, name: ${this.name}, type: ${this.type}, provider: ${this.provider})`;
  }

  /**
   * An optional field added to `MapSourceInit` must be listed here too, or `copyWith` silently
   * resets it to its default.
   */
  private _init(): MapSourceInit {
    return {
      id: this.id,
      name: this.name,
      type: this.type,
      provider: this.provider,
      url: this.url,
      isActive: this.isActive,
      sortOrder: this.sortOrder,
      description: this.description,
      createdAt: this.createdAt,
      lastUsedAt: this.lastUsedAt,
    };
  }
}

function integerOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isInteger(value) ? value : fallback;
}

/**
 * Numbers are taken as epoch milliseconds, so 0 is a valid date in 1970.
 */
function parseTime(value: unknown): Date | null {
  if (typeof value !== 'string' && typeof value !== 'number') return null;
  const date = new Date(value);
  // An invalid Date is turned away here because its `toISOString` would throw later in `toJson`.
  return Number.isNaN(date.getTime()) ? null : date;
}
