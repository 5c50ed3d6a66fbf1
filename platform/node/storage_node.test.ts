/*
 * Runs the shared port contracts against the Node preferences and secure storage, then checks what
 * only Node can show: the files on disk. Each test gets a temporary data folder, and its hook or
 * the contract's dispose removes it. Many tests write through one platform, touch or inspect the
 * files, and build a second platform over the same folder, so that a value read back must have
 * come from disk and not from memory.
 */
import { existsSync, readdirSync, readFileSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

import {
  describePreferencesPortContract,
  describeSecureStoragePortContract,
} from '../ports/contract/storage_contract';
import { createNodePlatform } from './index';
import { installTestPlatform, type TestPlatform } from './testing';

describePreferencesPortContract('node', () => {
  const t = installTestPlatform();
  return {
    port: t.platform.preferences,
    // A second platform over the same folder shares no objects with the first, so it sees only
    // what was really stored.
    reopen: () => createNodePlatform({ dataDir: t.dataDir }).preferences,
    dispose: t.dispose,
  };
});

describeSecureStoragePortContract('node', () => {
  const t = installTestPlatform();
  return {
    port: t.platform.secureStorage,
    reopen: () => createNodePlatform({ dataDir: t.dataDir }).secureStorage,
    dispose: t.dispose,
  };
});

describe('NodePreferences', () => {
  let t: TestPlatform;
  afterEach(() => t.dispose());

  it('writes plain JSON atomically and leaves no temporary file behind', async () => {
    t = installTestPlatform();
    // Both writes start before either has finished; the file must end up with both keys, so
    // neither write may overwrite the other's.
    await Promise.all([t.platform.preferences.set('a', 1), t.platform.preferences.set('b', ['x'])]);
    expect(JSON.parse(readFileSync(`${t.dataDir}/shared_prefs.json`, 'utf8'))).toEqual({ a: 1, b: ['x'] });
    // The whole folder is listed, so a leftover file of any name would fail the test.
    expect(readdirSync(t.dataDir)).toEqual(['shared_prefs.json']);
  });

  it('starts empty over an unreadable file and keeps the old file aside', async () => {
    t = installTestPlatform();
    // The JSON is cut off and cannot be parsed. Its exact text must survive in the copy, since the
    // next write puts a new file in its place.
    writeFileSync(`${t.dataDir}/shared_prefs.json`, '{"a": 1,');
    expect(await t.platform.preferences.getAll()).toEqual({});
    expect(readFileSync(`${t.dataDir}/shared_prefs.json.corrupt`, 'utf8')).toBe('{"a": 1,');
    await t.platform.preferences.set('b', true);
    expect(await createNodePlatform({ dataDir: t.dataDir }).preferences.getAll()).toEqual({ b: true });
  });
});

describe('NodeSecureStorage', () => {
  let t: TestPlatform;
  afterEach(() => t.dispose());

  const secret = 'eyJhbGciOi-very-secret-token-值';

  it('keeps nothing in the clear and the key outside the data folder', async () => {
    t = installTestPlatform();
    await t.platform.secureStorage.write('access_token', secret);
    // The key sits beside the data folder under a name built from it: a folder `data` gives
    // `.data.key` in the parent.
    const keyFile = nodePath.join(nodePath.dirname(t.dataDir), `.${nodePath.basename(t.dataDir)}.key`);

    const stored = readFileSync(`${t.dataDir}/secure_storage.bin`);
    // The entry's name must be hidden as well as its value, and plain base64 does not count as
    // hiding.
    for (const needle of [secret, 'access_token', Buffer.from(secret).toString('base64')]) {
      expect(stored.includes(Buffer.from(needle))).toBe(false);
    }
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
    expect(statSync(`${t.dataDir}/secure_storage.bin`).mode & 0o777).toBe(0o600);
    expect(readFileSync(keyFile)).toHaveLength(32);
    // The files port (which the page can reach) cannot read the key.
    await expect(t.platform.files.readBytes(keyFile)).rejects.toMatchObject({
      name: 'PathOutsideSandboxError',
    });
  });

  it('uses the key file it is given', async () => {
    t = installTestPlatform();
    // Nothing has made the `keys` folder yet, so the store has to create it along with the key.
    const keyFile = nodePath.join(nodePath.dirname(t.dataDir), 'keys', 'custom.key');
    const store = createNodePlatform({ dataDir: t.dataDir, keyFile }).secureStorage;
    await store.write('k', 'v');
    expect(statSync(keyFile).size).toBe(32);
    expect(await createNodePlatform({ dataDir: t.dataDir, keyFile }).secureStorage.read('k')).toBe('v');
  });

  it('never reads a key through a link, nor makes one where a link stands', async () => {
    t = installTestPlatform();
    const keyFile = nodePath.join(nodePath.dirname(t.dataDir), 'linked.key');
    const chosen = nodePath.join(nodePath.dirname(t.dataDir), 'chosen.key');
    // The target has the length and mode of a usable key, so the link itself is the only reason
    // left to refuse.
    writeFileSync(chosen, Buffer.alloc(32, 7), { mode: 0o600 });
    symlinkSync(chosen, keyFile);
    const store = createNodePlatform({ dataDir: t.dataDir, keyFile }).secureStorage;
    await expect(store.write('k', 'v')).rejects.toMatchObject({
      code: 'secure-storage-bad-key',
      message: `the secure storage key ${keyFile} is a symbolic link`,
    });
    expect(existsSync(`${t.dataDir}/secure_storage.bin`)).toBe(false);
    expect(readFileSync(chosen)).toEqual(Buffer.alloc(32, 7));
  });

  // Each case spoils a finished store. A returned path is the key file to reopen with; returning
  // nothing keeps the default key.
  it.each([
    [
      'another key',
      (dir: string) => {
        writeFileSync(`${dir}/../other.key`, Buffer.alloc(32, 7));
        return `${dir}/../other.key`;
      },
    ],
    [
      'a flipped byte',
      (dir: string) => {
        const data = readFileSync(`${dir}/secure_storage.bin`);
        // Flips the lowest bit of the last byte, so the length stays right and only the content is
        // wrong.
        data[data.length - 1] = (data[data.length - 1] as number) ^ 1;
        writeFileSync(`${dir}/secure_storage.bin`, data);
      },
    ],
    ['a cut file', (dir: string) => writeFileSync(`${dir}/secure_storage.bin`, 'OSS1')],
  ])('reports %s as a clear error, not garbage', async (_label, spoil: (dir: string) => string | void) => {
    t = installTestPlatform();
    await t.platform.secureStorage.write('access_token', secret);
    const keyFile = spoil(t.dataDir);
    const store = createNodePlatform({ dataDir: t.dataDir, ...(keyFile ? { keyFile } : {}) }).secureStorage;
    await expect(store.read('access_token')).rejects.toMatchObject({
      name: 'PlatformError',
      code: 'secure-storage-unreadable',
    });
    // Writing must fail too, or a new entry could replace stored ones that could not be read.
    await expect(store.write('x', 'y')).rejects.toMatchObject({ code: 'secure-storage-unreadable' });
  });
});
