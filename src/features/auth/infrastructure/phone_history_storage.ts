/*
 * Keeps a short list of phones as one JSON array in secure storage. Adding reads the list,
 * reorders it and writes it back whole, while reading turns missing, damaged or unreadable content
 * into an empty list.
 */
import { platform, type SecureStorageOptions, type SecureStoragePort } from '@ports';
import { authSecureStorageOptions } from './secure_storage_options';

const recentKey = 'recent_phones';
const maxRecent = 3;

/** Recently used login phones, newest first, for the login page's suggestions. */
export class PhoneHistoryStorage {
  constructor(
    private readonly _storage: SecureStoragePort = platform().secureStorage,
    readonly options: Readonly<SecureStorageOptions> = authSecureStorageOptions,
  ) {}

  async getRecentPhones(): Promise<string[]> {
    try {
      const text = await this._storage.read(recentKey);
      if (text === null || text.length === 0) return [];
      const parsed: unknown = JSON.parse(text);
      // One entry of the wrong type rejects the whole list; empty strings are merely filtered out
      // below.
      if (!Array.isArray(parsed) || parsed.some((p) => typeof p !== 'string')) return [];
      return (parsed as string[]).filter((p) => p.length > 0);
    } catch {
      return [];
    }
  }

  async addRecentPhone(phone: string): Promise<void> {
    if (phone.length === 0) return;
    // Dropping the phone before putting it in front keeps entries distinct, so reusing a listed
    // number reorders the list and pushes nothing out.
    const phones = (await this.getRecentPhones()).filter((p) => p !== phone);
    phones.unshift(phone);
    await this._storage.write(recentKey, JSON.stringify(phones.slice(0, maxRecent)));
  }
}
