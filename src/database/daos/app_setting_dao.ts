/**
 * Raw rows and typed reads of the key/value settings table. Every write through
 * `setSetting` is announced with `SettingChangedEvent`; values pulled from the
 * cloud go through `upsertSyncedSetting`, which announces nothing so the settings
 * sync does not push them straight back.
 *
 * Service credentials are sealed before they reach SQLite and opened on the way
 * out, so callers (the settings sync included) always see plain text.
 */
import type { SqlValue } from '@ports';

import { SettingChangedOrigin } from '../../enums/setting_changed_origin';
import { eventBus } from '../../eventbus/bus';
import { SettingChangedEvent } from '../../eventbus/events';
import { debugPrint } from '../../tools/debug_print';
import { SettingCategory, SettingValueType, isCredentialSettingKey } from '../app_setting_keys';
import { DatabaseAccessor } from '../database_accessor';
import { eq, firstOrNull, selectRecords, where } from '../query';
import { SettingCredentialCipher } from '../setting_credential_cipher';
import { AppSetting, type AppSettingsTable } from '../tables/app_settings';

export interface SetSettingOptions {
  category?: string;
  valueType?: number;
}

const integerText = /^\s*[+-]?\d+\s*$/;
const realText = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/** Decimal integer text, or null (letters after the digits, empty text, beyond 2^53). */
export function parseSettingInt(text: string): number | null {
  if (!integerText.test(text)) return null;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : null;
}

/** Decimal real text ("1.5", "30", "1e3"), or null. */
export function parseSettingReal(text: string): number | null {
  if (!realText.test(text)) return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

const nowSeconds = (): number => Math.floor(Date.now() / 1000);

export class AppSettingDao extends DatabaseAccessor {
  get appSettings(): AppSettingsTable {
    return this.attachedDatabase.appSettings;
  }

  /** The value text of the key, or null when there is none. */
  async getSetting(key: string): Promise<string | null> {
    const row = await this._selectRow(key);
    return row === null ? null : row.value;
  }

  async getBoolSetting(key: string, defaultValue: boolean): Promise<boolean> {
    const value = await this.getSetting(key);
    return value === null ? defaultValue : value.toLowerCase() === 'true';
  }

  async getIntSetting(key: string, defaultValue: number): Promise<number> {
    const value = await this.getSetting(key);
    return (value === null ? null : parseSettingInt(value)) ?? defaultValue;
  }

  async getDoubleSetting(key: string, defaultValue: number): Promise<number> {
    const value = await this.getSetting(key);
    return (value === null ? null : parseSettingReal(value)) ?? defaultValue;
  }

  async getSettingRow(key: string): Promise<AppSetting | null> {
    return this._selectRow(key);
  }

  async getAllSettings(): Promise<AppSetting[]> {
    const t = this.appSettings;
    return this._openRows(await selectRecords(this._executor, t, { orderBy: `${t.c.key.quoted} ASC` }));
  }

  async getSettingsByCategory(category: string): Promise<AppSetting[]> {
    const t = this.appSettings;
    const rows = await selectRecords(this._executor, t, {
      where: where(eq(t.c.category), category),
      orderBy: `${t.c.key.quoted} ASC`,
    });
    return this._openRows(rows);
  }

  /** Inserts or updates the key's row (one row per key), then publishes `SettingChangedEvent`. */
  async setSetting(key: string, value: string, options: SetSettingOptions = {}): Promise<void> {
    const category = options.category ?? SettingCategory.general;
    const valueType = options.valueType ?? SettingValueType.text;
    await this._upsert(key, await this._sealed(key, value), category, valueType, nowSeconds(), false);
    eventBus.fire(new SettingChangedEvent(key, value, valueType, category, SettingChangedOrigin.user));
  }

  /**
   * A value from the cloud: the same upsert, with the cloud's update time kept
   * exactly (the settings sync compares it with the local one). No event.
   */
  async upsertSyncedSetting(
    key: string,
    value: string,
    category: string,
    updatedAt: Date,
    valueType: number,
  ): Promise<void> {
    const seconds = Math.floor(updatedAt.getTime() / 1000);
    await this._upsert(key, await this._sealed(key, value), category, valueType, seconds, true);
  }

  /** Deletes the key's row; the number of rows deleted (0 or 1). */
  async deleteSetting(key: string): Promise<number> {
    const t = this.appSettings;
    const result = await this._executor.execute(`DELETE FROM "${t.actualTableName}" WHERE ${eq(t.c.key)}`, [
      key,
    ]);
    return result.changes;
  }

  /**
   * One statement on the unique key, so two quick writes of a new key cannot both
   * insert: the later value stays. `created_at` of an existing row never changes;
   * a new row takes the insert time, or the cloud's time for a synced value.
   */
  private async _upsert(
    key: string,
    stored: string,
    category: string,
    valueType: number,
    updatedAt: number,
    createdAtFromUpdate: boolean,
  ): Promise<void> {
    const t = this.appSettings;
    const c = t.c;
    const names = [c.key, c.value, c.valueType, c.category, c.updatedAt];
    const params: SqlValue[] = [key, stored, valueType, category, updatedAt];
    if (createdAtFromUpdate) {
      names.push(c.createdAt);
      params.push(updatedAt);
    }
    const updated = [c.value, c.valueType, c.category, c.updatedAt];
    await this._executor.execute(
      `INSERT INTO "${t.actualTableName}" (${names.map((n) => n.quoted).join(', ')}) ` +
        `VALUES (${names.map(() => '?').join(', ')}) ` +
        `ON CONFLICT (${c.key.quoted}) DO UPDATE SET ${updated.map((n) => `${n.quoted} = excluded.${n.quoted}`).join(', ')}`,
      params,
    );
  }

  private async _selectRow(key: string): Promise<AppSetting | null> {
    const t = this.appSettings;
    const row = firstOrNull(
      await selectRecords(this._executor, t, { where: where(eq(t.c.key), key), limit: 1 }),
    );
    if (row === null) return null;
    return (await this._openRows([row]))[0] ?? null;
  }

  private async _sealed(key: string, value: string): Promise<string> {
    return isCredentialSettingKey(key) ? SettingCredentialCipher.forPlatform().seal(key, value) : value;
  }

  /**
   * Opens sealed credentials. A credential that does not open (its key was lost
   * with the secure storage) is left out, so no reader mistakes the sealed text
   * for a key and the sync never pushes it; the owner falls back to its default.
   * A credential still in the clear (written before sealing existed) is sealed in
   * place, leaving its times alone so the sync sees no change.
   */
  private async _openRows(rows: readonly AppSetting[]): Promise<AppSetting[]> {
    const out: AppSetting[] = [];
    for (const row of rows) {
      if (!isCredentialSettingKey(row.key)) {
        out.push(row);
        continue;
      }
      const cipher = SettingCredentialCipher.forPlatform();
      if (!SettingCredentialCipher.isSealed(row.value)) {
        await this._resealInPlace(row, await cipher.seal(row.key, row.value));
        out.push(row);
        continue;
      }
      const plain = await cipher.open(row.key, row.value);
      if (plain === null) {
        debugPrint(`[AppSettingDao] credential setting ${row.key} could not be decrypted; read as absent`);
        continue;
      }
      out.push(new AppSetting({ ...row, value: plain }));
    }
    return out;
  }

  private async _resealInPlace(row: AppSetting, sealed: string): Promise<void> {
    const t = this.appSettings;
    // Only if nobody wrote the key meanwhile; a newer value is sealed already.
    await this._executor.execute(
      `UPDATE "${t.actualTableName}" SET ${eq(t.c.value)} WHERE ${eq(t.c.id)} AND ${eq(t.c.value)}`,
      [sealed, row.id, row.value],
    );
  }
}
