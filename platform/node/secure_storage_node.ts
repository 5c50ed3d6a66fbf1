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
import { constants } from 'node:fs';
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
  /** The key as read (or made) already, at a start that checks it: the file is not opened again. */
  key?: Buffer;
}

export class NodeSecureStorage implements SecureStoragePort {
  private readonly _queue = new SerialQueue();
  private _key: Buffer | null = null;

  constructor(private readonly _files: NodeSecureStorageFiles) {
    this._key = _files.key ?? null;
  }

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
    return (this._key ??= await openKeyFile(this._files.keyFile));
  }
}

const octal = (mode: number): string => (mode & 0o7777).toString(8).padStart(4, '0');

/**
 * The secure storage's key at `path`, made there (random, 0600) when missing. A key found
 * there is read only from a file of the user's that no other account may write: a link is
 * never followed, since whoever put it there chose the key, and would then read every token.
 */
export async function openKeyFile(path: string): Promise<Buffer> {
  const refuse = (reason: string): never => {
    throw new PlatformError('secure-storage-bad-key', `the secure storage key ${path} ${reason}`);
  };
  await mkdir(nodePath.dirname(path), { recursive: true, mode: 0o700 });
  const key = randomBytes(keyLength);
  try {
    // Exclusive: two processes starting at once must not each write a different key.
    const file = await open(
      path,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
      0o600,
    );
    try {
      await file.writeFile(key);
      await file.sync();
    } finally {
      await file.close();
    }
    return key;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  // Non-blocking, so that a pipe put there cannot hold the open.
  const file = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK).catch(
    (e: NodeJS.ErrnoException) => (e.code === 'ELOOP' ? refuse('is a symbolic link') : Promise.reject(e)),
  );
  try {
    // What was opened is what is checked, whatever the path names by now.
    const info = await file.stat();
    if (!info.isFile()) refuse('is not a file');
    const uid = process.getuid?.();
    if (uid !== undefined && info.uid !== uid) refuse(`belongs to another user (uid ${info.uid})`);
    if ((info.mode & 0o022) !== 0) refuse(`is writable by others (mode ${octal(info.mode)})`);
    if (info.size !== keyLength) refuse(`does not hold a ${keyLength}-byte key`);
    // A key of the user's own that an older version left readable by others is closed.
    if ((info.mode & 0o077) !== 0) await file.chmod(info.mode & 0o700);
    const read = await file.read(Buffer.alloc(keyLength), 0, keyLength, 0);
    if (read.bytesRead !== keyLength) refuse(`does not hold a ${keyLength}-byte key`);
    return read.buffer;
  } finally {
    await file.close();
  }
}
