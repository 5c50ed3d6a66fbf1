/**
 * What every PreferencesPort and SecureStoragePort must do, as suites each
 * implementation runs against itself. `reopen` builds a new port over the same
 * device storage, as a restart of the app would (a port from before it may be gone).
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { PreferencesPort, SecureStoragePort } from '../storage';

/**
 * One test's storage and the ports over it. Tests close none of the ports they get from `reopen`,
 * so `dispose` has to release those as well as `port`.
 */
export interface StorageContractFixture<P> {
  port: P;
  reopen(): P | Promise<P>;
  dispose(): void | Promise<void>;
}

/**
 * Registers the suite when called, so call it while the test file is being collected. `setup` runs
 * before each case and must give empty storage every time: cases compare the whole content with
 * `{}` or count its keys.
 */
export function describePreferencesPortContract(
  name: string,
  setup: () => StorageContractFixture<PreferencesPort> | Promise<StorageContractFixture<PreferencesPort>>,
): void {
  describe(`PreferencesPort contract: ${name}`, () => {
    let fx: StorageContractFixture<PreferencesPort>;
    beforeEach(async () => {
      fx = await setup();
    });
    afterEach(async () => {
      await fx.dispose();
    });

    it('keeps each value with its type across a restart', async () => {
      const prefs = fx.port;
      expect(await prefs.getAll()).toEqual({});
      await prefs.set('api_base_url', 'https://example.test/v1');
      await prefs.set('count', 3);
      await prefs.set('ratio', 0.25);
      // `false` here and the empty list below must come back as stored values, not be taken for
      // missing ones.
      await prefs.set('flag', false);
      await prefs.set('signups', ['a', '报名']);
      await prefs.set('empty', []);
      // Overwrites the 3 set above, so `expected` holds 4 under a single `count` key.
      await prefs.set('count', 4);
      const expected = {
        api_base_url: 'https://example.test/v1',
        count: 4,
        ratio: 0.25,
        flag: false,
        signups: ['a', '报名'],
        empty: [],
      };
      expect(await prefs.getAll()).toEqual(expected);
      expect(await (await fx.reopen()).getAll()).toEqual(expected);
    });

    it('removes and clears, also across a restart', async () => {
      const prefs = fx.port;
      await prefs.set('a', 'x');
      await prefs.set('b', 'y');
      await prefs.remove('a');
      // Removing an unknown key must resolve; a rejection would fail the case here.
      await prefs.remove('never-set');
      const reopened = await fx.reopen();
      expect(await reopened.getAll()).toEqual({ b: 'y' });
      await reopened.clear();
      expect(await (await fx.reopen()).getAll()).toEqual({});
    });

    it('keeps concurrent writes and hands out copies', async () => {
      const prefs = fx.port;
      // All 20 writes start before any is awaited. A port that loads the whole map, changes it and
      // saves it back must queue these steps, or later saves drop earlier keys.
      await Promise.all(Array.from({ length: 20 }, (_, i) => prefs.set(`k${i}`, i)));
      const all = await prefs.getAll();
      expect(Object.keys(all)).toHaveLength(20);
      await prefs.set('list', ['a']);
      // Changes only the record handed out; the next `getAll` must still give `['a']`.
      (await prefs.getAll()).list = ['changed'];
      expect((await prefs.getAll()).list).toEqual(['a']);
      // 20 numbered keys plus `list` make 21.
      expect(Object.keys(await (await fx.reopen()).getAll())).toHaveLength(21);
    });

    it.each([
      ['NaN', Number.NaN],
      ['an object', { a: 1 }],
      ['a list of numbers', [1, 2]],
      ['null', null],
    ])('refuses %s as a value', async (_label, value) => {
      // The cast gets the value past the compiler, so the port must check at run time. It must
      // reject its promise: a synchronous throw would escape `expect` and fail the case.
      await expect(fx.port.set('bad', value as unknown as string)).rejects.toThrow();
      expect(await fx.port.getAll()).toEqual({});
    });
  });
}

export function describeSecureStoragePortContract(
  name: string,
  setup: () => StorageContractFixture<SecureStoragePort> | Promise<StorageContractFixture<SecureStoragePort>>,
): void {
  describe(`SecureStoragePort contract: ${name}`, () => {
    let fx: StorageContractFixture<SecureStoragePort>;
    beforeEach(async () => {
      fx = await setup();
    });
    afterEach(async () => {
      await fx.dispose();
    });

    it('writes, reads, deletes and persists entries across a restart', async () => {
      const store = fx.port;
      // A missing key reads as null exactly; `undefined` would fail.
      expect(await store.read('access_token')).toBeNull();
      await store.write('access_token', 'tok-1');
      await store.write('refresh_token', 'ref-1');
      await store.write('recent_phones', '["13800000000"]');
      await store.write('access_token', 'tok-2');
      await store.delete('refresh_token');
      await store.delete('never-written');
      expect(await store.read('access_token')).toBe('tok-2');
      const reopened = await fx.reopen();
      // The phone list is compared as the string written, so the port must not parse values.
      expect(await reopened.readAll()).toEqual({ access_token: 'tok-2', recent_phones: '["13800000000"]' });

      await reopened.deleteAll();
      expect(await (await fx.reopen()).readAll()).toEqual({});
    });

    it('keeps every one of many concurrent writes', async () => {
      const store = fx.port;
      await Promise.all(Array.from({ length: 20 }, (_, i) => store.write(`k${i}`, `v${i}`)));
      // Counted through a new port, so each write must be durable once its promise resolves.
      expect(Object.keys(await (await fx.reopen()).readAll())).toHaveLength(20);
    });
  });
}
