import type { SecureStoragePort } from '@ports';
import { apiKeyPlaceholder } from './official_map_sources';
import { MapSource, type MapSourceChanges } from '../models/map_source';

/** Where the users' keys of key-requiring sources are kept: never beside the catalogue's plain JSON. */
export interface MapSourceKeyStore {
  read(sourceId: string): Promise<string | null>;
  write(sourceId: string, key: string): Promise<void>;
  delete(sourceId: string): Promise<void>;
}

const keyPrefix = 'map_source_api_key_';

/** Keys in the platform's encrypted secure storage, one entry per source. */
export class SecureMapSourceKeyStore implements MapSourceKeyStore {
  constructor(private readonly _storage: SecureStoragePort) {}

  read(sourceId: string): Promise<string | null> {
    return this._storage.read(keyPrefix + sourceId);
  }

  write(sourceId: string, key: string): Promise<void> {
    return this._storage.write(keyPrefix + sourceId, key);
  }

  delete(sourceId: string): Promise<void> {
    return this._storage.delete(keyPrefix + sourceId);
  }
}

// Shorter keys could match unrelated parts of a URL; no vendor hands out keys this short.
const minimumRedactableKeyLength = 4;

/**
 * The form of a source that may leave the secure storage: no key, and the key's
 * place in the URL marked by the placeholder so the key can be put back.
 */
export function withoutKey(source: MapSource): MapSource {
  if (source.apiKey === null) return source;
  const key = source.apiKey;
  const url =
    key.length >= minimumRedactableKeyLength ? source.url.split(key).join(apiKeyPlaceholder) : source.url;
  return new MapSource({ ...source, apiKey: null, url });
}

/** Puts a stored key back into a source read without it. */
export function withKey(source: MapSource, key: string): MapSource {
  const changes: MapSourceChanges = { apiKey: key, url: source.url.split(apiKeyPlaceholder).join(key) };
  return source.copyWith(changes);
}

/** A source whose URL still waits for a key that this device does not hold. */
export function needsMissingKey(source: MapSource): boolean {
  return source.apiKey === null && source.url.includes(apiKeyPlaceholder);
}
