import { platform, type SecureStorageOptions, type SecureStoragePort } from '@ports';
import { authSecureStorageOptions } from './secure_storage_options';

/** The remembered login phone and password, for the login page's "remember me". */
export class CredentialStorage {
  constructor(
    private readonly _storage: SecureStoragePort = platform().secureStorage,
    readonly options: Readonly<SecureStorageOptions> = authSecureStorageOptions,
  ) {}

  async saveCredentials(phone: string, password: string): Promise<void> {
    await this._storage.write('saved_phone', phone);
    await this._storage.write('saved_password', password);
  }

  /** Forgets the remembered pair (the user unticked "remember"). */
  async clearCredentials(): Promise<void> {
    await this._storage.delete('saved_phone');
    await this._storage.delete('saved_password');
  }

  getSavedPhone(): Promise<string | null> {
    return this._storage.read('saved_phone');
  }

  getSavedPassword(): Promise<string | null> {
    return this._storage.read('saved_password');
  }
}
