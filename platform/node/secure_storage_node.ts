/**
 * Encrypted secure storage of the Node platform. All entries are kept as one JSON
 * object, encrypted with AES-256-GCM into one file of the data folder. The key lives
 * in its own file outside the data folder, so nothing reachable through the files
 * port (which the page can use) is enough to read the tokens.
 *
 * File layout: magic "OSS1" | 12-byte IV | 16-byte GCM tag | ciphertext. The magic is
 * also the additional authenticated data, so a file of another format fails the tag.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdir, open, readFile } from 'node:fs/promises';
import * as nodePath from 'node:path';

import { PlatformError } from '../ports/errors';
import type { SecureStoragePort } from '../ports/storage';
import { SerialQueue, writeFileAtomic } from './atomic_file';

const magic = Buffer.from('OSS1', 'ascii');
const ivLength = 12;
const tagLength = 16;
const keyLength = 32;

export interface NodeSecureStorageFiles {
  /** The encrypted entries, inside the data folder. */
  dataFile: string;
  /** The 32-byte key, outside the data folder; created (mode 0600) on first use. */
  keyFile: string;
}

export class NodeSecureStorage implements SecureStoragePort {
  private readonly _queue = new SerialQueue();
  private _key: Buffer | null = null;

  constructor(private readonly _files: NodeSecureStorageFiles) {}

  async read(key: string): Promise<string | null> {
    return this._queue.run(async () => (await this._load()).get(key) ?? null);
  }

  async write(key: string, value: string): Promise<void> {
    if (typeof key !== 'string' || typeof value !== 'string') {
      throw new PlatformError('invalid-argument', 'secure storage keys and values are strings');
    }
    await this._update((entries) => entries.set(key, value));
  }

  async delete(key: string): Promise<void> {
    await this._update((entries) => entries.delete(key));
  }

  async readAll(): Promise<Record<string, string>> {
    return this._queue.run(async () => Object.fromEntries(await this._load()));
  }

  async deleteAll(): Promise<void> {
    await this._update((entries) => entries.clear());
  }

  private _update(change: (entries: Map<string, string>) => void): Promise<void> {
    return this._queue.run(async () => {
      const entries = await this._load();
      change(entries);
      await this._save(entries);
    });
  }

  /** Read from disk each time: nothing decrypted stays in memory longer than the call. */
  private async _load(): Promise<Map<string, string>> {
    let data: Buffer;
    try {
      data = await readFile(this._files.dataFile);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw e;
    }
    const key = await this._loadKey();
    let plain: string;
    try {
      if (
        data.length < magic.length + ivLength + tagLength ||
        !data.subarray(0, magic.length).equals(magic)
      ) {
        throw new Error('bad header');
      }
      const iv = data.subarray(magic.length, magic.length + ivLength);
      const tag = data.subarray(magic.length + ivLength, magic.length + ivLength + tagLength);
      const decipher = createDecipheriv('aes-256-gcm', key, iv, { authTagLength: tagLength });
      decipher.setAAD(magic);
      decipher.setAuthTag(tag);
      plain = Buffer.concat([
        decipher.update(data.subarray(magic.length + ivLength + tagLength)),
        decipher.final(),
      ]).toString('utf8');
    } catch {
      throw new PlatformError(
        'secure-storage-unreadable',
        `secure storage ${this._files.dataFile} cannot be decrypted: wrong key or corrupted file`,
      );
    }
    const parsed = JSON.parse(plain) as Record<string, string>;
    return new Map(Object.entries(parsed));
  }

  private async _save(entries: Map<string, string>): Promise<void> {
    const key = await this._loadKey();
    const iv = randomBytes(ivLength);
    const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: tagLength });
    cipher.setAAD(magic);
    const body = Buffer.concat([
      cipher.update(JSON.stringify(Object.fromEntries(entries)), 'utf8'),
      cipher.final(),
    ]);
    const file = Buffer.concat([magic, iv, cipher.getAuthTag(), body]);
    await mkdir(nodePath.dirname(this._files.dataFile), { recursive: true });
    await writeFileAtomic(this._files.dataFile, file, 0o600);
  }

  private async _loadKey(): Promise<Buffer> {
    if (this._key) return this._key;
    const path = this._files.keyFile;
    let key: Buffer;
    try {
      key = await readFile(path);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      key = await createKeyFile(path);
    }
    if (key.length !== keyLength) {
      throw new PlatformError(
        'secure-storage-bad-key',
        `key file ${path} does not hold a ${keyLength}-byte key`,
      );
    }
    return (this._key = key);
  }
}

async function createKeyFile(path: string): Promise<Buffer> {
  const key = randomBytes(keyLength);
  await mkdir(nodePath.dirname(path), { recursive: true });
  try {
    // 'wx': two processes starting at once must not each write a different key.
    const file = await open(path, 'wx', 0o600);
    try {
      await file.writeFile(key);
      await file.sync();
    } finally {
      await file.close();
    }
    return key;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return readFile(path);
    throw e;
  }
}
