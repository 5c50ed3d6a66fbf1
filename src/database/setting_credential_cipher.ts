/**
 * Encryption at rest of the service-credential settings. The database file can be
 * copied off the phone (backups, a shared diagnostics folder), so a key of a paid
 * service must not sit in it in the clear; the AES key lives in the platform's
 * secure storage, which is bound to the device.
 *
 * Stored form: "osmer-enc:v1:" followed by base64 of a 12-byte IV and the AES-GCM
 * output (ciphertext and 16-byte tag). The setting key is the additional
 * authenticated data, so a sealed value copied under another key does not open.
 */
import { platform, type SecureStoragePort } from '@ports';

/** Secure-storage entry holding the 256-bit AES key as base64. */
export const credentialKeyStorageName = 'app_settings_credential_key_v1';

const sealedPrefix = 'osmer-enc:v1:';
const ivLength = 12;
const keyLength = 32;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

const utf8 = new TextEncoder();
const utf8Decoder = new TextDecoder('utf-8', { fatal: true });

const byStorage = new WeakMap<SecureStoragePort, SettingCredentialCipher>();

export class SettingCredentialCipher {
  private _key: Promise<CryptoKey> | null = null;

  constructor(private readonly _storage: SecureStoragePort) {}

  /**
   * The one cipher of the installed platform's secure storage. Sharing it matters:
   * two ciphers making a first key at the same time would each store their own,
   * and values sealed under the overwritten one would never open again.
   */
  static forPlatform(): SettingCredentialCipher {
    const storage = platform().secureStorage;
    let cipher = byStorage.get(storage);
    if (cipher === undefined) {
      cipher = new SettingCredentialCipher(storage);
      byStorage.set(storage, cipher);
    }
    return cipher;
  }

  /** True for a value in the sealed form (as opposed to a plain one from an older file). */
  static isSealed(stored: string): boolean {
    return stored.startsWith(sealedPrefix);
  }

  async seal(settingKey: string, plain: string): Promise<string> {
    const key = await this._cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(ivLength));
    const sealed = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: utf8.encode(settingKey) },
      key,
      utf8.encode(plain),
    );
    const out = new Uint8Array(ivLength + sealed.byteLength);
    out.set(iv, 0);
    out.set(new Uint8Array(sealed), ivLength);
    return sealedPrefix + toBase64(out);
  }

  /**
   * The plain text of a stored value. A value that is not sealed is returned as it
   * is (written before encryption existed); a sealed value that does not open
   * (key lost with a wiped secure storage, damaged text) gives null.
   */
  async open(settingKey: string, stored: string): Promise<string | null> {
    if (!SettingCredentialCipher.isSealed(stored)) return stored;
    let bytes: Uint8Array<ArrayBuffer>;
    try {
      bytes = fromBase64(stored.slice(sealedPrefix.length));
    } catch {
      return null;
    }
    if (bytes.length <= ivLength) return null;
    const key = await this._cryptoKey();
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: bytes.subarray(0, ivLength), additionalData: utf8.encode(settingKey) },
        key,
        bytes.subarray(ivLength),
      );
      return utf8Decoder.decode(plain);
    } catch {
      return null;
    }
  }

  /** Loads the key, or makes and stores one on first use; concurrent first uses share one key. */
  private _cryptoKey(): Promise<CryptoKey> {
    if (this._key === null) {
      const loading = this._loadOrCreateKey();
      this._key = loading;
      // A failed load (storage not reachable yet) must not stick: the next call tries again.
      loading.catch(() => {
        if (this._key === loading) this._key = null;
      });
    }
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const storage = this._storage;
    const stored = await storage.read(credentialKeyStorageName);
    let raw: Uint8Array<ArrayBuffer> | null = null;
    if (stored !== null) {
      try {
        raw = fromBase64(stored);
      } catch {
        raw = null;
      }
    }
    if (raw === null || raw.length !== keyLength) {
      // No usable key: values sealed under a lost key cannot be opened anyway,
      // so a fresh key only affects what is written from now on.
      raw = crypto.getRandomValues(new Uint8Array(keyLength));
      await storage.write(credentialKeyStorageName, toBase64(raw));
    }
    return crypto.subtle.importKey('raw', raw, { name: 'AES-GCM' }, false, ['encrypt', 'decrypt']);
  }
}
