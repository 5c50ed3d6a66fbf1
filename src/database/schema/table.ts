/**
 * The three classes every table has — row record, insert record (companion) and
 * table description — made by one factory from the table's column declaration.
 * A table file calls `defineTable` once and exports what it returns.
 */
import type { SelectResult, SqlValue } from '@ports';

import {
  GeneratedColumn,
  toSnakeCase,
  type ColumnBuilder,
  type ColumnKind,
  type ColumnsDeclaration,
  type KindTypes,
} from './column';
import { formatValue, hashFields, jsonValue, valuesEqual } from './value_format';

// ---------------------------------------------------------------------------
// Types derived from a declaration

type FieldType<B> =
  B extends ColumnBuilder<infer K extends ColumnKind, infer N, boolean>
    ? N extends true
      ? KindTypes[K] | null
      : KindTypes[K]
    : never;

type NullableKeys<C> = { [F in keyof C]: C[F] extends { _nullable: true } ? F : never }[keyof C];
type InsertOptionalKeys<C> = {
  [F in keyof C]: C[F] extends { _nullable: false; _optionalOnInsert: false } ? never : F;
}[keyof C];

/** The fields of a row record, in the declaration's order. */
export type RowData<C extends ColumnsDeclaration> = { readonly [F in keyof C]: FieldType<C[F]> };

/** Constructor argument of a row record: nullable fields may be left out (they are then null). */
export type RowInit<C extends ColumnsDeclaration> = {
  [F in Exclude<keyof C, NullableKeys<C>>]: FieldType<C[F]>;
} & { [F in NullableKeys<C>]?: FieldType<C[F]> };

/** `copyWith` argument: a key left out (or undefined) keeps the field; null clears a nullable one. */
export type RowPatch<C extends ColumnsDeclaration> = { [F in keyof C]?: FieldType<C[F]> };

/** Plain companion constructor: every slot absent unless given; null is a present empty value. */
export type CompanionInit<C extends ColumnsDeclaration> = {
  [F in keyof C]?: FieldType<C[F]> | null | Value<FieldType<C[F]> | null>;
} & { rowid?: number | Value<number | null> };

/** `Companion.insert` argument: the columns an insert must carry are mandatory. */
export type CompanionInsertInit<C extends ColumnsDeclaration> = {
  [F in Exclude<keyof C, InsertOptionalKeys<C>>]: FieldType<C[F]>;
} & { [F in InsertOptionalKeys<C>]?: FieldType<C[F]> | null } & { rowid?: number };

export interface RowMethods {
  /** Column name → stored value; with `nullToAbsent` empty nullable fields are left out. */
  toColumns(nullToAbsent: boolean): Record<string, SqlValue>;
  toJson(): Record<string, unknown>;
  toString(): string;
  equals(other: unknown): boolean;
  readonly hashCode: number;
}

export type Row<C extends ColumnsDeclaration> = RowData<C> & RowMethods;
export type RowWithCopy<C extends ColumnsDeclaration> = Row<C> & {
  copyWith(patch: RowPatch<C>): RowWithCopy<C>;
};

export interface CompanionMethods {
  /** Column name → stored value of the present slots only, empty values included. */
  toColumns(): Record<string, SqlValue>;
  toString(): string;
  equals(other: unknown): boolean;
  readonly hashCode: number;
}

export type CompanionSlots<C extends ColumnsDeclaration> = {
  readonly [F in keyof C]: Value<FieldType<C[F]> | null>;
};
export type Companion<C extends ColumnsDeclaration> = CompanionSlots<C> & CompanionMethods;

// ---------------------------------------------------------------------------
// Value slots

/** One slot of an insert record: absent (not written) or present (possibly empty). */
export class Value<T> {
  private static readonly _absent = new Value<never>(false, undefined as never);

  private constructor(
    readonly present: boolean,
    private readonly _value: T,
  ) {}

  static of<T>(value: T): Value<T> {
    return new Value(true, value);
  }

  static absent<T>(): Value<T> {
    return Value._absent;
  }

  get value(): T {
    if (!this.present) throw new Error('Value.absent() holds no value');
    return this._value;
  }

  toString(): string {
    return this.present ? `Value(${formatValue(this._value)})` : 'Value.absent()';
  }
}

// ---------------------------------------------------------------------------
// Integrity

/** A write refused before it reached SQLite. Its text form starts "InvalidDataException: ". */
export class InvalidDataException extends Error {
  override readonly name = 'InvalidDataException';
}

export const notNullableMessage =
  "This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.";
export const requiredMessage = "This value was required, but isn't present";

/** The failures of one integrity test, by field name, in column order. */
export class VerificationContext {
  readonly errors = new Map<string, string>();

  get isValid(): boolean {
    return this.errors.size === 0;
  }

  /** Refuses the write when anything failed. */
  throwIfInvalid(record: { toString(): string }): void {
    if (this.isValid) return;
    let text = `Sorry, ${record.toString()} cannot be used for that because: \n`;
    for (const [field, message] of this.errors) text += `• ${field}: ${message}\n`;
    throw new InvalidDataException(text);
  }
}

// ---------------------------------------------------------------------------
// Schema: the parts of a declaration shared by the three classes

export interface TableSchema {
  readonly declarationName: string;
  readonly sqlName: string;
  readonly fields: readonly string[];
  /** Columns bound to the SQL name; aliased descriptions rebind them. */
  readonly columns: readonly GeneratedColumn[];
  /** Explicit primary key for tables without an auto-increment id (written as a table constraint). */
  readonly tablePrimaryKey: readonly string[] | null;
}

function bindColumns(schema: TableSchema, tableName: string): GeneratedColumn[] {
  return schema.columns.map((c) => new GeneratedColumn(c.fieldName, c.name, tableName, c.kind, c.options));
}

function snakeFromDeclaration(name: string): string {
  return toSnakeCase(name.charAt(0).toLowerCase() + name.slice(1));
}

// ---------------------------------------------------------------------------
// Row records

type Fields = Record<string, unknown>;

abstract class RowBase implements RowMethods {
  // Set on each generated class's prototype.
  declare readonly _schema: TableSchema;
  declare readonly _className: string;

  toColumns(nullToAbsent: boolean): Record<string, SqlValue> {
    const self = this as unknown as Fields;
    const out: Record<string, SqlValue> = {};
    for (const col of this._schema.columns) {
      const v = self[col.fieldName];
      if (nullToAbsent && col.nullable && (v === null || v === undefined)) continue;
      out[col.name] = col.toSql(v);
    }
    return out;
  }

  toJson(): Record<string, unknown> {
    const self = this as unknown as Fields;
    const out: Record<string, unknown> = {};
    for (const f of this._schema.fields) out[f] = jsonValue(self[f]);
    return out;
  }

  toString(): string {
    const self = this as unknown as Fields;
    const cols = this._schema.columns;
    return `${this._className}(${cols.map((c) => `${c.fieldName}: ${formatValue(self[c.fieldName], c.kind)}`).join(', ')})`;
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (
      other === null ||
      typeof other !== 'object' ||
      Object.getPrototypeOf(other) !== Object.getPrototypeOf(this)
    )
      return false;
    const a = this as unknown as Fields;
    const b = other as Fields;
    return this._schema.fields.every((f) => valuesEqual(a[f], b[f]));
  }

  get hashCode(): number {
    const self = this as unknown as Fields;
    return hashFields(this._schema.fields.map((f) => self[f]));
  }
}

/** A row record (as opposed to an insert record) of any table. */
export function isRowRecord(record: unknown): record is RowMethods {
  return record instanceof RowBase;
}

function copyWithImpl(this: RowBase, patch: Fields): RowBase {
  const self = this as unknown as Fields;
  const copy = Object.create(Object.getPrototypeOf(this) as object) as Fields;
  for (const f of this._schema.fields) {
    const given = Object.prototype.hasOwnProperty.call(patch, f) ? patch[f] : undefined;
    copy[f] = given === undefined ? self[f] : given;
  }
  return copy as unknown as RowBase;
}

// ---------------------------------------------------------------------------
// Insert records

abstract class CompanionBase implements CompanionMethods {
  declare readonly _schema: TableSchema;
  declare readonly _className: string;
  declare readonly _slotNames: readonly string[];

  protected _slot(name: string): Value<unknown> {
    return (this as unknown as Record<string, Value<unknown>>)[name] ?? Value.absent();
  }

  toColumns(): Record<string, SqlValue> {
    const out: Record<string, SqlValue> = {};
    for (const col of this._schema.columns) {
      const slot = this._slot(col.fieldName);
      if (slot.present) out[col.name] = col.toSql(slot.value);
    }
    if (this._schema.tablePrimaryKey !== null) {
      const rowid = this._slot('rowid');
      if (rowid.present) out.rowid = rowid.value as SqlValue;
    }
    return out;
  }

  toString(): string {
    const kinds = new Map(this._schema.columns.map((c) => [c.fieldName, c.kind]));
    const slotText = (n: string): string => {
      const slot = this._slot(n);
      return slot.present ? `Value(${formatValue(slot.value, kinds.get(n))})` : 'Value.absent()';
    };
    return `${this._className}(${this._slotNames.map((n) => `${n}: ${slotText(n)}`).join(', ')})`;
  }

  equals(other: unknown): boolean {
    if (this === other) return true;
    if (!(other instanceof CompanionBase) || Object.getPrototypeOf(other) !== Object.getPrototypeOf(this))
      return false;
    const a = this.toColumns();
    const b = other.toColumns();
    const keys = Object.keys(a);
    return keys.length === Object.keys(b).length && keys.every((k) => k in b && valuesEqual(a[k], b[k]));
  }

  get hashCode(): number {
    const cols = this.toColumns();
    return hashFields(Object.keys(cols).flatMap((k) => [k, cols[k]]));
  }
}

function assignSlots(target: CompanionBase, names: readonly string[], data: Record<string, unknown>): void {
  const t = target as unknown as Record<string, Value<unknown>>;
  for (const n of names) {
    const v = data[n];
    t[n] = v instanceof Value ? v : v === undefined ? Value.absent() : Value.of(v);
  }
}

// ---------------------------------------------------------------------------
// Table descriptions

export interface RowClass<R> {
  readonly prototype: R;
  readonly schema: TableSchema;
}

/**
 * The table description: the declaration bound to a database (and optionally an
 * alias such as "excluded"), with column objects built on first use.
 */
export abstract class TableInfo<C extends ColumnsDeclaration, R extends Row<C>, Co> {
  abstract readonly schema: TableSchema;
  protected abstract readonly _rowClass: RowClass<R>;
  private _columns: GeneratedColumn[] | null = null;
  private _columnsByField: { readonly [F in keyof C]: GeneratedColumn } | null = null;

  constructor(
    readonly attachedDatabase: object | null,
    readonly alias: string | null = null,
  ) {}

  get actualTableName(): string {
    return this.schema.sqlName;
  }

  get aliasedName(): string {
    return this.alias ?? this.schema.sqlName;
  }

  /** The column objects in column order, named after the table's current name. */
  get $columns(): readonly GeneratedColumn[] {
    this._columns ??= bindColumns(this.schema, this.aliasedName);
    return this._columns;
  }

  /** Column objects by field name, e.g. `userPaths.c.startTime.quoted`. */
  get c(): { readonly [F in keyof C]: GeneratedColumn } {
    if (this._columnsByField === null) {
      const byField: Record<string, GeneratedColumn> = {};
      for (const col of this.$columns) byField[col.fieldName] = col;
      this._columnsByField = byField as { readonly [F in keyof C]: GeneratedColumn };
    }
    return this._columnsByField;
  }

  get $primaryKey(): ReadonlySet<GeneratedColumn> {
    const keys = this.schema.tablePrimaryKey;
    return new Set(
      keys === null
        ? this.$columns.filter((c) => c.autoIncrement)
        : this.$columns.filter((c) => keys.includes(c.name)),
    );
  }

  /** `"t"."col", …` of every column, for selects that join tables. */
  get selectList(): string {
    return this.$columns.map((c) => `"${this.aliasedName}".${c.quoted}`).join(', ');
  }

  /** The CREATE TABLE statement of a new file. */
  get createStatement(): string {
    let body = this.$columns.map((c) => c.definition).join(', ');
    const pk = this.schema.tablePrimaryKey;
    if (pk !== null) body += `, PRIMARY KEY (${pk.map((n) => `"${n}"`).join(', ')})`;
    return `CREATE TABLE IF NOT EXISTS "${this.actualTableName}" (${body});`;
  }

  /** Tests a record before a write; `throwIfInvalid` on the result refuses it. */
  validateIntegrity(record: R | Co, isInserting: boolean): VerificationContext {
    const map =
      record instanceof RowBase
        ? record.toColumns(true)
        : (record as unknown as CompanionMethods).toColumns();
    return this.validateColumns(map, isInserting);
  }

  /** The integrity test on a record's column map already taken (bulk writers take it once). */
  validateColumns(map: Readonly<Record<string, SqlValue>>, isInserting: boolean): VerificationContext {
    const ctx = new VerificationContext();
    for (const col of this.$columns) {
      if (Object.prototype.hasOwnProperty.call(map, col.name)) {
        const v = map[col.name];
        if (!col.nullable && (v === null || v === undefined)) {
          ctx.errors.set(col.fieldName, notNullableMessage);
        } else {
          const failure = col.check(v);
          if (failure !== null) ctx.errors.set(col.fieldName, failure);
        }
      } else if (isInserting && col.requiredOnInsert) {
        ctx.errors.set(col.fieldName, requiredMessage);
      }
    }
    return ctx;
  }

  /** Result row (column name → value) → row record; fails when a NOT NULL column is NULL. */
  map(row: Readonly<Record<string, SqlValue>>, tablePrefix?: string | null): R {
    const values = this.$columns.map((c) => row[tablePrefix ? `${tablePrefix}.${c.name}` : c.name] ?? null);
    return this._fromStored(values);
  }

  /** All rows of a select result, looking each column up once rather than per row. */
  mapResult(result: SelectResult, tablePrefix?: string | null): R[] {
    const cols = this.$columns;
    const index = cols.map((c) => {
      const key = tablePrefix ? `${tablePrefix}.${c.name}` : c.name;
      const i = result.columns.indexOf(key);
      if (i < 0) throw new Error(`column ${key} is missing from the result`);
      return i;
    });
    const build = this._rowBuilder(index);
    const out = new Array<R>(result.rows.length);
    for (let r = 0; r < result.rows.length; r++) out[r] = build(result.rows[r]!);
    return out;
  }

  private readonly _rowBuilders = new Map<string, (values: readonly (SqlValue | undefined)[]) => R>();

  /**
   * A row maker for one layout of result columns, with one store per field under its
   * own name. A loop storing the fields by a computed name turns each row of a wide
   * table into a slow dictionary object (V8 gives up on fast properties past a dozen
   * keyed additions): mapping 10,000 rows of 27 columns took 50–80 ms that way, under
   * 15 ms so, and reading those rows later is faster too. The names are quoted as
   * string literals; no value from a row enters the code.
   */
  private _rowBuilder(index: readonly number[]): (values: readonly (SqlValue | undefined)[]) => R {
    const key = index.join(',');
    let build = this._rowBuilders.get(key);
    if (!build) {
      const cols = this.$columns;
      const stores = cols.map((col, i) => {
        const check = col.nullable ? '' : `if (v === null) throw nullError(cols[${i}]);`;
        return `v = values[${index[i]!}] ?? null; ${check} row[${JSON.stringify(col.fieldName)}] = cols[${i}].fromSql(v);`;
      });
      try {
        // eslint-disable-next-line @typescript-eslint/no-implied-eval -- built from the declaration only, see above
        const make = new Function(
          'proto',
          'cols',
          'nullError',
          `return function (values) { const row = Object.create(proto); let v; ${stores.join(' ')} return row; };`,
        ) as (
          proto: object,
          cols: readonly GeneratedColumn[],
          nullError: (col: GeneratedColumn) => Error,
        ) => (values: readonly (SqlValue | undefined)[]) => R;
        build = make(this._rowClass.prototype, cols, (col) => this._nullError(col));
      } catch {
        // A page whose policy forbids building code still maps its rows, the slower way.
        build = (values) => this._fromStored(index.map((i) => values[i]));
      }
      this._rowBuilders.set(key, build);
    }
    return build;
  }

  private _fromStored(values: readonly (SqlValue | undefined)[]): R {
    const row = Object.create(this._rowClass.prototype) as Fields;
    const cols = this.$columns;
    for (let i = 0; i < cols.length; i++) {
      const col = cols[i]!;
      const v = values[i] ?? null;
      if (v === null && !col.nullable) throw this._nullError(col);
      row[col.fieldName] = col.fromSql(v);
    }
    return row as unknown as R;
  }

  private _nullError(col: GeneratedColumn): Error {
    return new Error(`${this.actualTableName}.${col.name} is NOT NULL but the stored row holds NULL`);
  }

  /** The same description under another name ("excluded" in an upsert). */
  createAlias(alias: string): this {
    const ctor = this.constructor as new (db: object | null, alias: string | null) => this;
    return new ctor(this.attachedDatabase, alias);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof TableInfo &&
      other.aliasedName === this.aliasedName &&
      other.actualTableName === this.actualTableName &&
      other.attachedDatabase === this.attachedDatabase
    );
  }

  get hashCode(): number {
    return hashFields([this.aliasedName, this.actualTableName]);
  }
}

// ---------------------------------------------------------------------------
// The factory

export interface TableOptions<C extends ColumnsDeclaration, CW extends boolean, CCW extends boolean> {
  /** The plural declaration, e.g. `TrackImages`; the SQL name is its snake case. */
  declaration: string;
  /** Row record class name, e.g. `TrackImage`. */
  row: string;
  columns: C;
  /** Only `UserPath`, `TrackPoint` and `UserProfile` rows offer copyWith. */
  rowCopyWith?: CW;
  /** Only the waypoint companion offers copyWith. */
  companionCopyWith?: CCW;
  /** A text key written as a table constraint (no auto-increment id); adds the `rowid` slot. */
  primaryKey?: readonly (keyof C & string)[];
}

export type RowOf<C extends ColumnsDeclaration, CW extends boolean> = CW extends true
  ? RowWithCopy<C>
  : Row<C>;
export type CompanionOf<C extends ColumnsDeclaration, CCW extends boolean> = Companion<C> &
  (CCW extends true ? { copyWith(patch: CompanionInit<C>): CompanionOf<C, CCW> } : unknown);

export interface RowConstructor<C extends ColumnsDeclaration, R> {
  new (init: RowInit<C>): R;
  readonly prototype: R;
  readonly schema: TableSchema;
}

export interface CompanionConstructor<C extends ColumnsDeclaration, Co> {
  new (init?: CompanionInit<C>): Co;
  /** The insert form: required columns are mandatory, every other slot absent unless given. */
  insert(init: CompanionInsertInit<C>): Co;
  readonly schema: TableSchema;
}

export interface TableConstructor<T> {
  new (attachedDatabase: object | null, alias?: string | null): T;
}

export type TableOf<C extends ColumnsDeclaration, CW extends boolean, CCW extends boolean> = TableInfo<
  C,
  RowOf<C, CW>,
  CompanionOf<C, CCW>
>;

export interface TableDefinition<C extends ColumnsDeclaration, CW extends boolean, CCW extends boolean> {
  readonly schema: TableSchema;
  readonly Row: RowConstructor<C, RowOf<C, CW>>;
  readonly Companion: CompanionConstructor<C, CompanionOf<C, CCW>>;
  readonly Table: TableConstructor<TableOf<C, CW, CCW>>;
}

/** Gives a generated class its own name, so stack traces and `name` read like a hand-written one. */
function named<T extends abstract new (...args: never[]) => unknown>(cls: T, name: string): T {
  Object.defineProperty(cls, 'name', { value: name });
  return cls;
}

export function defineTable<
  C extends ColumnsDeclaration,
  CW extends boolean = false,
  CCW extends boolean = false,
>(options: TableOptions<C, CW, CCW>): TableDefinition<C, CW, CCW> {
  const sqlName = snakeFromDeclaration(options.declaration);
  const fields = Object.keys(options.columns);
  const schema: TableSchema = {
    declarationName: options.declaration,
    sqlName,
    fields,
    columns: fields.map((f) => {
      const b = options.columns[f]!;
      return new GeneratedColumn(f, toSnakeCase(f), sqlName, b.kind, b.options);
    }),
    tablePrimaryKey: options.primaryKey ? options.primaryKey.map((f) => toSnakeCase(f)) : null,
  };
  const slotNames = schema.tablePrimaryKey !== null ? [...fields, 'rowid'] : fields;

  const RowCls = named(
    class extends RowBase {
      static readonly schema = schema;
      constructor(init: Record<string, unknown>) {
        super();
        const self = this as unknown as Fields;
        for (const f of fields) self[f] = init[f] ?? null;
      }
    },
    options.row,
  );
  Object.defineProperty(RowCls.prototype, '_schema', { value: schema });
  Object.defineProperty(RowCls.prototype, '_className', { value: options.row });
  if (options.rowCopyWith) Object.defineProperty(RowCls.prototype, 'copyWith', { value: copyWithImpl });

  const companionName = `${options.declaration}Companion`;
  const CompanionCls = named(
    class extends CompanionBase {
      static readonly schema = schema;
      constructor(init: Record<string, unknown> = {}) {
        super();
        assignSlots(this, slotNames, init);
      }
      static insert(init: Record<string, unknown>): CompanionBase {
        return new CompanionCls(init);
      }
    },
    companionName,
  );
  Object.defineProperty(CompanionCls.prototype, '_schema', { value: schema });
  Object.defineProperty(CompanionCls.prototype, '_className', { value: companionName });
  Object.defineProperty(CompanionCls.prototype, '_slotNames', { value: slotNames });
  if (options.companionCopyWith) {
    Object.defineProperty(CompanionCls.prototype, 'copyWith', {
      value(this: CompanionBase, patch: Record<string, unknown>) {
        const merged: Record<string, unknown> = {};
        const self = this as unknown as Record<string, unknown>;
        for (const n of slotNames) merged[n] = patch[n] !== undefined ? patch[n] : self[n];
        return new CompanionCls(merged);
      },
    });
  }

  const TableCls = named(
    class extends TableInfo<C, RowOf<C, CW>, CompanionOf<C, CCW>> {
      readonly schema = schema;
      protected readonly _rowClass = RowCls as unknown as RowClass<RowOf<C, CW>>;
    },
    `${options.declaration}Table`,
  );

  return {
    schema,
    Row: RowCls as unknown as RowConstructor<C, RowOf<C, CW>>,
    Companion: CompanionCls as unknown as CompanionConstructor<C, CompanionOf<C, CCW>>,
    Table: TableCls,
  };
}

/** Any table description, for code that works over every table (creation, migrations). */
export type AnyTable = TableInfo<ColumnsDeclaration, Row<ColumnsDeclaration>, unknown>;
