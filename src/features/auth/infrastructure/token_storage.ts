/*
 * Stores the access and refresh tokens as one JSON entry, so both are replaced or removed
 * together. Callers can depend on the interface and its service token, while the class does the
 * reading, writing and clean-up.
 */
import { platform, type SecureStorageOptions, type SecureStoragePort } from '@ports';
import { ServiceToken } from '../../../core/di/service_locator';
import { AuthToken } from '../domain/auth_token';
import { authSecureStorageOptions } from './secure_storage_options';

export interface ITokenStorage {
  saveTokens(token: AuthToken): Promise<void>;
  getTokens(): Promise<AuthToken | null>;
  clearTokens(): Promise<void>;
}
/**
 * Shares its name with the interface: types and values live in separate namespaces, so one import
 * serves as both the type and the lookup key.
 */
export const ITokenStorage = new ServiceToken<ITokenStorage>('ITokenStorage');

const tokensKey = 'auth_tokens';

/** Keeps the token pair only in the platform's encrypted storage. */
export class SecureTokenStorage implements ITokenStorage {
  constructor(
    private readonly _storage: SecureStoragePort = platform().secureStorage,
    readonly options: Readonly<SecureStorageOptions> = authSecureStorageOptions,
  ) {}

  async saveTokens(token: AuthToken): Promise<void> {
    await this._storage.write(tokensKey, JSON.stringify(token.toJson()));
  }

  /** A damaged entry is removed, never repaired: the user simply signs in again. */
  async getTokens(): Promise<AuthToken | null> {
    // The read stays outside the try block, so a storage failure reaches the caller and does not
    // delete an entry that may be intact.
    const text = await this._storage.read(tokensKey);
    if (text === null || text.length === 0) return null;
    try {
      return AuthToken.fromJson(JSON.parse(text));
    } catch {
      await this._storage.delete(tokensKey);
      return null;
    }
  }

  async clearTokens(): Promise<void> {
    await this._storage.delete(tokensKey);
  }
}
