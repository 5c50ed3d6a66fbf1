/*
 * Checks the settings key table and `AppSettingDao` against a database file in a test platform's
 * documents folder. Before each test a platform is installed, the shared `AppDatabase` is taken
 * and a bus listener starts collecting change events into `events`. Tests write through the data
 * access object, then compare its typed reads with the raw rows, and in places with the bytes of
 * the file. Event checks first wait for `delivered()`, because the bus may hand events over after
 * the write has resolved. Teardown closes the database before the platform under it is disposed.
 */
import { copyFileSync, mkdirSync, readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { setPlatform } from '@ports';

import { installTestPlatform, type TestPlatform } from '../../../platform/node/testing';
import { SettingChangedOrigin } from '../../enums/setting_changed_origin';
import { eventBus } from '../../eventbus/bus';
import { SettingChangedEvent } from '../../eventbus/events';
import { addDebugSink, setDebugConsole } from '../../tools/debug_print';
import { AppDatabase } from '../app_database';
import {
  appSettingKeyDefinition,
  appSettingKeyDefinitions,
  credentialSettingKeys,
  encodeSettingReal,
  type AppSettingKeyDefinition,
} from '../app_setting_keys';
import { credentialKeyStorageName } from '../setting_credential_cipher';
import { AppSettingDao } from './app_setting_dao';

let tp: TestPlatform;
let db: AppDatabase;
let dao: AppSettingDao;
let events: SettingChangedEvent[];
let cancel: () => void;

beforeEach(() => {
  // The database looks the platform up when it opens its file, so the install has to come before
  // the first statement.
  tp = installTestPlatform();
  db = AppDatabase.getInstance();
  dao = new AppSettingDao(db);
  events = [];
  // The listener reads the `events` variable at delivery time. One left over from an earlier test
  // would push into the current test's array and double its counts, hence the `cancel` in
  // teardown.
  const sub = eventBus.on(SettingChangedEvent).listen((e) => events.push(e));
  cancel = () => sub.cancel();
});

afterEach(async () => {
  cancel();
  // Also clears the shared instance, so the next test's `getInstance()` builds a new one that
  // opens its file on the next platform.
  await AppDatabase.resetForTests();
  tp.dispose();
});

/** Lets the bus deliver what was published so far. */
const delivered = () => new Promise((r) => setTimeout(r, 0));

/**
 * Bypasses the data access object: credentials show up sealed, times as whole seconds, and columns
 * under their SQL names such as `value_type`.
 */
const rawRows = async (key: string) => db.customSelect('SELECT * FROM app_settings WHERE key = ?', [key]);

/** Reads a key through the typed read its definition implies. */
function typedRead(d: AppSettingKeyDefinition, key: string): Promise<unknown> {
  // The casts hold because each flag in the table has a boolean default and each integer or real a
  // number. Text, JSON and time keys have no typed getter, so the default is filled in here when
  // `getSetting` gives null.
  switch (d.kind) {
    case 'flag':
      return dao.getBoolSetting(key, d.defaultValue as boolean);
    case 'integer':
      return dao.getIntSetting(key, d.defaultValue as number);
    case 'real':
      return dao.getDoubleSetting(key, d.defaultValue as number);
    default:
      return dao.getSetting(key).then((v) => v ?? d.defaultValue);
  }
}

/**
 * Per kind, the text to store and the value it should read as. 7 and 2.5 are no key's default, so
 * getting them back shows that the stored text was used and not the fallback.
 */
const sample: Record<string, [string, unknown]> = {
  flag: ['FALSE', false],
  integer: ['7', 7],
  real: ['2.5', 2.5],
  text: ['abc', 'abc'],
  json: ['[{"a":1}]', '[{"a":1}]'],
  time: ['2024-05-01T08:30:00.000', '2024-05-01T08:30:00.000'],
};

describe('key table', () => {
  // A prefix alone is not a key, so families are tried with an id: `track_frozen_seconds_` becomes
  // `track_frozen_seconds_42`.
  const cases = appSettingKeyDefinitions.map((d) => [d.isPrefix ? `${d.key}42` : d.key, d] as const);

  it.each(cases)('%s reads its default when absent and what its writer stored', async (key, d) => {
    expect(await typedRead(d, key)).toEqual(d.defaultValue);
    const [text, value] = sample[d.kind]!;
    // Credential keys run through here too, so for them the read that follows also covers sealing
    // and opening.
    await dao.setSetting(key, text, { category: d.category ?? 'general', valueType: d.valueType ?? 0 });
    expect(await typedRead(d, key)).toEqual(value);
    const row = await dao.getSettingRow(key);
    expect([row?.category, row?.valueType]).toEqual([d.category ?? 'general', d.valueType ?? 0]);
  });

  it('finds the family of an id-suffixed key and nothing for unknown keys', () => {
    expect(appSettingKeyDefinition('track_tombstone_abc')?.key).toBe('track_tombstone_');
    expect(appSettingKeyDefinition('track_frozen_seconds_12')?.category).toBe('device');
    // The bare prefix matches its own definition by `startsWith` but fails the length check: an id
    // must follow.
    expect(appSettingKeyDefinition('track_tombstone_')).toBeNull();
    expect(appSettingKeyDefinition('unknown')).toBeNull();
  });

  it.each([
    [1.5, '1.5'],
    [30, '30.0'],
    [-2, '-2.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
  ])('real %s is stored as %s', (value, text) => {
    // 30 prints as "30", with neither point nor exponent, and gains ".0"; 1e21 prints as "1e+21"
    // and is left alone.
    expect(encodeSettingReal(value)).toBe(text);
    expect(Number(text)).toBe(value);
  });

  it('marks exactly the three service keys and the signing key override as credentials', () => {
    expect([...credentialSettingKeys].sort()).toEqual([
      'graphhopper_api_key',
      'mapbox_access_token',
      'maptiler_api_key',
      'track_signature_key_prefix',
    ]);
  });
});

describe('typed reads', () => {
  // The default counts only for an absent key. Stored text other than "true" in some letter case
  // reads false, even with a default of true.
  it.each([
    ['TRUE', false, true],
    ['true', false, true],
    ['1', true, false],
    ['yes', true, false],
    ['', true, false],
  ])('flag %j (default %s) reads %s', async (stored, def, expected) => {
    await dao.setSetting('k', stored);
    expect(await dao.getBoolSetting('k', def)).toBe(expected);
  });

  // Plain `Number('')` would give 0 and `parseInt('12abc')` 12; the pattern refuses both. The
  // twenty nines pass the pattern but exceed the safe integer range, so they fall back as well.
  it.each([
    ['0', 0],
    ['-12', -12],
    ['12abc', 99],
    ['1.5', 99],
    ['', 99],
    ['99999999999999999999', 99],
  ])('integer %j reads %s with default 99', async (stored, expected) => {
    await dao.setSetting('k', stored);
    expect(await dao.getIntSetting('k', 99)).toBe(expected);
  });

  // `Number('0x10')` would be 16, but the pattern admits decimal notation only, so the default 9
  // comes back.
  it.each([
    ['1.5', 1.5],
    ['30', 30],
    ['-0.25', -0.25],
    ['1e3', 1000],
    ['0x10', 9],
    ['abc', 9],
    ['', 9],
    ['NaN', 9],
  ])('real %j reads %s with default 9', async (stored, expected) => {
    await dao.setSetting('k', stored);
    expect(await dao.getDoubleSetting('k', 9)).toBe(expected);
  });

  it('absent keys give the defaults and a null text', async () => {
    expect(await dao.getSetting('none')).toBeNull();
    expect(await dao.getSettingRow('none')).toBeNull();
    expect(await dao.getBoolSetting('none', true)).toBe(true);
    expect(await dao.getIntSetting('none', 3)).toBe(3);
    expect(await dao.getDoubleSetting('none', 0.5)).toBe(0.5);
  });
});

describe('writes', () => {
  it('a new key gets one row with category "general" and type 0, and one event', async () => {
    await dao.setSetting('map_hillshade_enabled', 'true');
    const rows = await rawRows('map_hillshade_enabled');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ value: 'true', value_type: 0, category: 'general' });
    await delivered();
    expect(events).toHaveLength(1);
    expect(events[0]).toMatchObject({
      key: 'map_hillshade_enabled',
      value: 'true',
      valueType: 0,
      category: 'general',
      origin: SettingChangedOrigin.user,
    });
  });

  it('an existing key keeps id and created_at, takes the new category and refreshes updated_at', async () => {
    await dao.setSetting('k', 'a', { category: 'map', valueType: 3 });
    // Stored times are whole seconds, so two quick writes could carry the same one. Moving the row
    // back to second 1000, which reads as 1,000,000 ms, makes the refresh visible.
    await db.customStatement('UPDATE app_settings SET created_at = 1000, updated_at = 1000');
    const before = (await dao.getSettingRow('k'))!;
    await dao.setSetting('k', 'a');
    const after = (await dao.getSettingRow('k'))!;
    expect(after.id).toBe(before.id);
    expect(after.createdAt.getTime()).toBe(1_000_000);
    expect(after.updatedAt.getTime()).toBeGreaterThan(1_000_000);
    // Omitted options reset the row to the defaults; they do not keep the earlier `map` and 3.
    expect([after.category, after.valueType]).toEqual(['general', 0]);
    await delivered();
    // The same value again is still a write, so it is announced again.
    expect(events.map((e) => e.value)).toEqual(['a', 'a']);
  });

  it('two writes of a new key issued back to back leave one row with the second value', async () => {
    // Neither call waits for the other, so both may find the key missing. The upsert on the unique
    // key turns the second insert into an update.
    await Promise.all([dao.setSetting('k', 'first'), dao.setSetting('k', 'second')]);
    const rows = await rawRows('k');
    expect(rows.map((r) => r.value)).toEqual(['second']);
    await delivered();
    expect(events).toHaveLength(2);
  });

  it('a failed write announces nothing', async () => {
    // The trigger aborts the insert, so `setSetting` rejects at its awaited upsert and never
    // reaches the line that fires the event.
    await db.customStatement(
      "CREATE TRIGGER refuse BEFORE INSERT ON app_settings BEGIN SELECT RAISE(ABORT, 'no'); END",
    );
    await expect(dao.setSetting('k', 'v')).rejects.toThrow();
    await delivered();
    expect(events).toEqual([]);
  });

  it('a value from the cloud keeps the cloud time, also in the past, and announces nothing', async () => {
    // A whole second on purpose: the upsert floors to seconds, and a fraction would be lost before
    // the comparison.
    const past = new Date('2020-01-02T03:04:05Z');
    await dao.upsertSyncedSetting('fresh', 'x', 'map', past, 3);
    expect((await dao.getSettingRow('fresh'))!.toJson()).toMatchObject({
      key: 'fresh',
      value: 'x',
      valueType: 3,
      category: 'map',
      createdAt: past.getTime(),
      updatedAt: past.getTime(),
    });

    await dao.setSetting('k', 'local');
    const created = (await dao.getSettingRow('k'))!.createdAt;
    // On conflict the statement updates value, type, category and `updated_at` but not
    // `created_at`, so the local creation time survives.
    await dao.upsertSyncedSetting('k', 'cloud', 'tracking', past, 1);
    const row = (await dao.getSettingRow('k'))!;
    expect([row.value, row.category, row.valueType, row.updatedAt, row.createdAt]).toEqual([
      'cloud',
      'tracking',
      1,
      past,
      created,
    ]);
    await delivered();
    expect(events.map((e) => e.value)).toEqual(['local']);
  });

  it('deletes by key and lists by key order', async () => {
    // Inserted b before a, so the expected lists can come only from sorting by key, not from
    // insertion order.
    await dao.setSetting('track_tombstone_b', '1', { category: 'track', valueType: 1 });
    await dao.setSetting('track_tombstone_a', 'D', { category: 'track', valueType: 1 });
    await dao.setSetting('other', 'x');
    expect((await dao.getSettingsByCategory('track')).map((r) => r.key)).toEqual([
      'track_tombstone_a',
      'track_tombstone_b',
    ]);
    expect((await dao.getAllSettings()).map((r) => r.key)).toEqual([
      'other',
      'track_tombstone_a',
      'track_tombstone_b',
    ]);
    expect(await dao.getSettingsByCategory('none')).toEqual([]);
    expect(await dao.deleteSetting('track_tombstone_a')).toBe(1);
    expect(await dao.deleteSetting('track_tombstone_a')).toBe(0);
  });
});

describe('service credentials at rest', () => {
  const secret = 'pk.SECRET-token-0123456789';

  it('are sealed in the file and read back in the clear by every reader', async () => {
    // Both write paths are used, one credential each, since `setSetting` and `upsertSyncedSetting`
    // seal separately.
    await dao.setSetting('mapbox_access_token', secret, { category: 'navigation', valueType: 1 });
    await dao.upsertSyncedSetting('maptiler_api_key', `${secret}-mt`, 'general', new Date(), 1);
    await dao.setSetting('tts_engine', 'VISIBLE-ENGINE');

    expect(await dao.getSetting('mapbox_access_token')).toBe(secret);
    expect((await dao.getSettingRow('maptiler_api_key'))!.value).toBe(`${secret}-mt`);
    expect((await dao.getAllSettings()).map((r) => r.value)).toEqual([
      secret,
      `${secret}-mt`,
      'VISIBLE-ENGINE',
    ]);
    await delivered();
    // The event is built from the caller's text, not from the sealed text that went to the table.
    expect(events[0]!.value).toBe(secret);

    const stored = (await rawRows('mapbox_access_token'))[0]!.value as string;
    expect(stored.startsWith('osmer-enc:v1:')).toBe(true);
    expect(await tp.platform.secureStorage.read(credentialKeyStorageName)).not.toBeNull();

    await AppDatabase.resetForTests(); // flushes and closes the file
    const docs = (await tp.platform.files.directory('documents'))!;
    const file = readFileSync(nodePath.join(docs, 'velt_tracks.db'));
    // Other values are in the file as they are, so the search does look at the rows.
    expect(file.includes(Buffer.from('VISIBLE-ENGINE'))).toBe(true);
    expect(file.includes(Buffer.from('SECRET'))).toBe(false);
  });

  it('a sealed value moved under another key does not open', async () => {
    await dao.setSetting('graphhopper_api_key', secret);
    // The row's key name goes into `seal` and `open` along with the value, so text sealed as
    // `graphhopper_api_key` reads as absent under another name.
    await db.customStatement(
      "UPDATE app_settings SET key = 'mapbox_access_token' WHERE key = 'graphhopper_api_key'",
    );
    expect(await dao.getSetting('mapbox_access_token')).toBeNull();
  });

  it('a value sealed under a lost key reads as absent and is left out of lists', async () => {
    await dao.setSetting('graphhopper_api_key', secret);
    await dao.setSetting('plain', 'p');
    const path = await rawPath();
    // Closed before copying, so that the copy holds the finished writes.
    await AppDatabase.resetForTests();
    // The same file on a phone whose secure storage does not hold the key.
    const fresh = installTestPlatform();
    const docs = (await fresh.platform.files.directory('documents'))!;
    mkdirSync(docs, { recursive: true });
    copyFileSync(path, nodePath.join(docs, 'velt_tracks.db'));
    const lines: string[] = [];
    setDebugConsole(false);
    const remove = addDebugSink((l) => lines.push(l));
    try {
      const otherDao = new AppSettingDao(AppDatabase.getInstance());
      expect(await otherDao.getSetting('graphhopper_api_key')).toBeNull();
      // Typed reads go through `getSetting`, so an unopenable credential yields the caller's
      // default like a missing key.
      expect(await otherDao.getIntSetting('graphhopper_api_key', 4)).toBe(4);
      expect((await otherDao.getAllSettings()).map((r) => r.key)).toEqual(['plain']);
      // The log line names the key that failed but must not carry its value.
      expect(lines.join('\n')).toContain('graphhopper_api_key');
      expect(lines.join('\n')).not.toContain(secret);
    } finally {
      // Closes the second database before its platform is disposed. Putting `tp` back leaves the
      // platform as `afterEach` expects; its own reset then finds no instance to close.
      await AppDatabase.resetForTests();
      remove();
      setDebugConsole(true);
      fresh.dispose();
      setPlatform(tp.platform);
    }
  });

  it('a credential from an older file in the clear is sealed on first read, times unchanged', async () => {
    // Raw SQL skips the sealing in `setSetting`, which leaves the row as an older file would have
    // it.
    await db.customStatement(
      "INSERT INTO app_settings (key, value, value_type, category, created_at, updated_at) VALUES ('maptiler_api_key', ?, 1, 'general', 5, 6)",
      [secret],
    );
    expect(await dao.getSetting('maptiler_api_key')).toBe(secret);
    const raw = (await rawRows('maptiler_api_key'))[0]!;
    expect(raw).toMatchObject({ created_at: 5, updated_at: 6 });
    expect(raw.value).not.toBe(secret);
    // The first read returned the clear text it found and sealed the row; this one has to open the
    // sealed value.
    expect(await dao.getSetting('maptiler_api_key')).toBe(secret);
    await delivered();
    expect(events).toEqual([]);
  });
});

async function rawPath(): Promise<string> {
  const docs = (await tp.platform.files.directory('documents'))!;
  return nodePath.join(docs, 'velt_tracks.db');
}
