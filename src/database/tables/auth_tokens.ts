/** `auth_tokens`: Declared for the schema; the app keeps its tokens in secure storage and leaves this table empty. */
import { dateTime, integer, text } from '../schema/column';
import { defineTable, type RowOf, type TableOf } from '../schema/table';
import { formatValue } from '../schema/value_format';

const columns = {
  id: integer().autoIncrement(),
  userId: integer().references('auth_users (id) ON DELETE CASCADE'),
  accessToken: text(),
  refreshToken: text(),
  accessExpiresAt: dateTime(),
  refreshExpiresAt: dateTime(),
  deviceId: text().nullable(),
  createdAt: dateTime().insertTime(),
  updatedAt: dateTime().insertTime(),
};

const def = defineTable({ declaration: 'AuthTokens', row: 'AuthTokenRecord', columns });

/** What the text form of a token row prints in place of a token. */
export const tokenMask = '<redacted>';
const tokenFields: ReadonlySet<string> = new Set(['accessToken', 'refreshToken']);

/**
 * Text forms end up in logs and crash reports, so rows holding tokens print a
 * mask in place of them. The other fields print as in every row's text form.
 */
export function maskTokensInTextForm(row: {
  readonly prototype: object;
  readonly schema: typeof def.schema;
}): void {
  const { columns: cols } = row.schema;
  const className = (row as unknown as { name: string }).name;
  Object.defineProperty(row.prototype, 'toString', {
    value(this: Record<string, unknown>): string {
      const parts = cols.map(
        (c) =>
          `${c.fieldName}: ${tokenFields.has(c.fieldName) ? tokenMask : formatValue(this[c.fieldName], c.kind)}`,
      );
      return `${className}(${parts.join(', ')})`;
    },
  });
}
maskTokensInTextForm(def.Row);

export const AuthTokenRecord = def.Row;
export type AuthTokenRecord = RowOf<typeof columns, false>;
export const AuthTokensTable = def.Table;
export type AuthTokensTable = TableOf<typeof columns, false, false>;
