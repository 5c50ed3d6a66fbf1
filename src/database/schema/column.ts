/**
 * Column declarations. A table file lists its columns with these builders; the
 * DDL, the field types of the row and insert records and the conversion between
 * stored values and fields all come from the one declaration.
 */
import type { SqlValue } from '@ports';

export type ColumnKind = 'integer' | 'flag' | 'dateTime' | 'text' | 'real' | 'blob';

/** The in-memory type of each kind of column. */
export interface KindTypes {
  integer: number;
  flag: boolean;
  dateTime: Date;
  text: string;
  real: number;
  blob: Uint8Array;
}

const sqlTypes: Record<ColumnKind, string> = {
  integer: 'INTEGER',
  flag: 'INTEGER',
  dateTime: 'INTEGER',
  text: 'TEXT',
  real: 'REAL',
  blob: 'BLOB',
};

/** SQLite evaluates this at insert time, in whole Unix seconds. */
export const insertTimeSql = "CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER)";

type ColumnDefault = { kind: 'literal'; value: number | boolean | string } | { kind: 'insertTime' };

export interface ColumnOptions {
  readonly nullable: boolean;
  readonly defaultValue: ColumnDefault | null;
  readonly autoIncrement: boolean;
  readonly unique: boolean;
  readonly references: string | null;
  readonly minLength: number | null;
  readonly maxLength: number | null;
}

/**
 * An immutable column declaration. The type parameters carry the kind, whether
 * the column is nullable (N) and whether an insert may leave it out because SQLite
 * fills it (D: a default or the auto-increment id), so records get exact types.
 */
export class ColumnBuilder<K extends ColumnKind, N extends boolean, D extends boolean> {
  // Type-only marks so record types can tell nullable and insert-optional columns apart.
  declare readonly _nullable: N;
  declare readonly _optionalOnInsert: D;

  constructor(
    readonly kind: K,
    readonly options: ColumnOptions,
  ) {}

  private _with<N2 extends boolean, D2 extends boolean>(
    patch: Partial<ColumnOptions>,
  ): ColumnBuilder<K, N2, D2> {
    return new ColumnBuilder<K, N2, D2>(this.kind, { ...this.options, ...patch });
  }

  nullable(): ColumnBuilder<K, true, D> {
    return this._with({ nullable: true });
  }

  withDefault(value: KindTypes[K] extends Date ? never : KindTypes[K]): ColumnBuilder<K, N, true> {
    return this._with({ defaultValue: { kind: 'literal', value: value as number | boolean | string } });
  }

  /** The row's insert time, computed by SQLite. */
  insertTime(this: ColumnBuilder<'dateTime', N, D>): ColumnBuilder<'dateTime', N, true> {
    return this._with({ defaultValue: { kind: 'insertTime' } });
  }

  /** The integer row id: PRIMARY KEY AUTOINCREMENT, never required on insert. */
  autoIncrement(this: ColumnBuilder<'integer', N, D>): ColumnBuilder<'integer', N, true> {
    return this._with({ autoIncrement: true });
  }

  unique(): ColumnBuilder<K, N, D> {
    return this._with({ unique: true });
  }

  /** A declared reference, e.g. `user_paths (id) ON DELETE CASCADE` (never enforced: foreign keys stay off). */
  references(target: string): ColumnBuilder<K, N, D> {
    return this._with({ references: target });
  }

  /** A length range checked before a write (no SQL constraint). */
  withLength(this: ColumnBuilder<'text', N, D>, min: number, max: number): ColumnBuilder<'text', N, D> {
    return this._with({ minLength: min, maxLength: max });
  }
}

const baseOptions: ColumnOptions = {
  nullable: false,
  defaultValue: null,
  autoIncrement: false,
  unique: false,
  references: null,
  minLength: null,
  maxLength: null,
};

export const integer = (): ColumnBuilder<'integer', false, false> =>
  new ColumnBuilder('integer', baseOptions);
export const flag = (): ColumnBuilder<'flag', false, false> => new ColumnBuilder('flag', baseOptions);
export const dateTime = (): ColumnBuilder<'dateTime', false, false> =>
  new ColumnBuilder('dateTime', baseOptions);
export const text = (): ColumnBuilder<'text', false, false> => new ColumnBuilder('text', baseOptions);
export const real = (): ColumnBuilder<'real', false, false> => new ColumnBuilder('real', baseOptions);
export const blob = (): ColumnBuilder<'blob', false, false> => new ColumnBuilder('blob', baseOptions);

export type AnyColumn = ColumnBuilder<ColumnKind, boolean, boolean>;
export type ColumnsDeclaration = Record<string, AnyColumn>;

/** `heartRateAvg` → `heart_rate_avg`: field names are the SQL names in lower camel case. */
export function toSnakeCase(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`);
}

/** Reals print like the stored schema expects them: 0.0, -100000.0. */
function realLiteral(value: number): string {
  return Number.isInteger(value) ? `${value}.0` : String(value);
}

function literalSql(kind: ColumnKind, value: number | boolean | string): string {
  if (typeof value === 'boolean') return value ? '1' : '0';
  if (typeof value === 'string') return `'${value.replace(/'/g, "''")}'`;
  return kind === 'real' ? realLiteral(value) : String(value);
}

/**
 * A column as the table description carries it: the declaration bound to its
 * field name, SQL name and the table's current (possibly aliased) name.
 */
export class GeneratedColumn {
  readonly sqlType: string;
  readonly nullable: boolean;
  readonly autoIncrement: boolean;
  /** `"name"`, ready for statements. */
  readonly quoted: string;

  constructor(
    readonly fieldName: string,
    readonly name: string,
    readonly tableName: string,
    readonly kind: ColumnKind,
    readonly options: ColumnOptions,
  ) {
    this.sqlType = sqlTypes[kind];
    this.nullable = options.nullable;
    this.autoIncrement = options.autoIncrement;
    this.quoted = `"${name}"`;
  }

  /** The DEFAULT clause's value (without the keyword), or null. */
  get defaultSql(): string | null {
    const d = this.options.defaultValue;
    if (d === null) return null;
    return d.kind === 'insertTime' ? `(${insertTimeSql})` : literalSql(this.kind, d.value);
  }

  /** The constraint text that follows the default, or null. */
  get constraintSql(): string | null {
    if (this.autoIncrement) return 'PRIMARY KEY AUTOINCREMENT';
    if (this.kind === 'flag') return `CHECK ("${this.name}" IN (0, 1))`;
    const parts: string[] = [];
    if (this.options.unique) parts.push('UNIQUE');
    if (this.options.references !== null) parts.push(`REFERENCES ${this.options.references}`);
    return parts.length > 0 ? parts.join(' ') : null;
  }

  /** Required on insert: non-null, no default, not the auto-increment id. */
  get requiredOnInsert(): boolean {
    return !this.nullable && this.options.defaultValue === null && !this.autoIncrement;
  }

  /** The column definition of CREATE TABLE and ADD COLUMN. */
  get definition(): string {
    let sql = `${this.quoted} ${this.sqlType} ${this.nullable ? 'NULL' : 'NOT NULL'}`;
    const d = this.defaultSql;
    if (d !== null) sql += ` DEFAULT ${d}`;
    const c = this.constraintSql;
    if (c !== null) sql += ` ${c}`;
    return sql;
  }

  /** Field value → stored value. Date-times keep whole seconds, rounded down. */
  toSql(value: unknown): SqlValue {
    if (value === null || value === undefined) return null;
    switch (this.kind) {
      case 'flag':
        return value ? 1 : 0;
      case 'dateTime':
        return Math.floor((value as Date).getTime() / 1000);
      default:
        return value as SqlValue;
    }
  }

  /** Stored value → field value. */
  fromSql(value: SqlValue | undefined): unknown {
    if (value === null || value === undefined) return null;
    switch (this.kind) {
      case 'flag':
        return value === 1 || value === '1';
      case 'dateTime':
        return new Date(Number(value) * 1000);
      case 'integer':
      case 'real':
        return typeof value === 'number' ? value : Number(value);
      default:
        return value;
    }
  }

  /** Extra checks beyond nullability; returns the failure message or null. */
  check(value: unknown): string | null {
    const { minLength, maxLength } = this.options;
    if (typeof value !== 'string') return null;
    if (minLength !== null && value.length < minLength)
      return `Must at least be ${minLength} characters long.`;
    if (maxLength !== null && value.length > maxLength)
      return `Must at most be ${maxLength} characters long.`;
    return null;
  }
}
