/*
 * Checks the helper that other tests rely on for isolation: installing sets the global platform,
 * and disposing closes its databases, deletes its temporary folder and clears the global only if
 * it still holds that platform.
 */
import { existsSync } from 'node:fs';
import * as nodePath from 'node:path';
import { describe, expect, it } from 'vitest';

import { hasPlatform, platform } from '../ports/index';
import { installTestPlatform } from './testing';

describe('installTestPlatform', () => {
  it('installs a fresh platform and takes everything away on dispose', async () => {
    const t = installTestPlatform();
    expect(platform()).toBe(t.platform);
    const docs = (await platform().files.directory('documents')) as string;
    const db = await platform().sqlite.open(`${docs}/x.db`);
    await platform().secureStorage.write('token', 'abc');
    // The parent holds both the data folder and the key file, so its absence proves that both are
    // gone.
    const base = nodePath.dirname(t.dataDir);

    t.dispose();
    expect(hasPlatform()).toBe(false);
    expect(existsSync(base)).toBe(false);
    await expect(t.platform.sqlite.select(db, 'SELECT 1')).rejects.toMatchObject({ name: 'SqliteError' });
    // A repeated dispose must do nothing.
    t.dispose();
  });

  it('gives each call its own data folder', () => {
    const a = installTestPlatform();
    const b = installTestPlatform();
    expect(a.dataDir).not.toBe(b.dataDir);
    a.dispose();
    // Disposing an older platform leaves the one installed later in place.
    expect(platform()).toBe(b.platform);
    b.dispose();
  });
});
