/**
 * A large batch's rows as the page encoded them: the MessagePack of a list of
 * lists of SQL values. They are bound straight from those bytes, one row at a
 * time into one reused parameter list, instead of being decoded into 100,000
 * row arrays first and mapped to bound values a second time.
 *
 * Bytes that turn out not to be a list of lists part-way are refused then, as a
 * row SQLite refuses is: the rows run until there go with the batch's own
 * transaction, or stay in the caller's until it rolls back.
 */
import { decode } from '@msgpack/msgpack';

import { SqliteError } from '../ports/errors';

/** Nesting beyond this is refused rather than allowed to exhaust the stack. */
const maxDepth = 512;

function refused(reason: string): SqliteError {
  return new SqliteError(`the rows of a batch could not be read: ${reason}`, 'SQLITE_MISUSE');
}

/**
 * How SQLite gets an app value: better-sqlite3 binds every JS number as REAL, and
 * the app's integers (ids, Unix seconds, flags) must reach SQLite as INTEGER, as
 * they do on the phone, or `typeof`, LIMIT and untyped columns see floats.
 */
export function bindValue(value: unknown): unknown {
  if (typeof value === 'number' && Number.isSafeInteger(value)) return BigInt(value);
  if (value instanceof Uint8Array && !Buffer.isBuffer(value)) {
    return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  }
  return value;
}

type Utf8Buffer = Buffer & { utf8Slice(start: number, end: number): string };

export class EncodedRows {
  private readonly _view: DataView;
  private readonly _text: Utf8Buffer;
  private _pos = 0;
  /** Rows in the list. */
  readonly count: number;

  constructor(private readonly _bytes: Uint8Array) {
    this._view = new DataView(_bytes.buffer, _bytes.byteOffset, _bytes.byteLength);
    this._text = Buffer.from(_bytes.buffer, _bytes.byteOffset, _bytes.byteLength) as Utf8Buffer;
    const count = this._arrayHeader();
    if (count === null) throw notRows();
    this.count = count;
  }

  /**
   * Runs `run` once per row in order, with the row's bound values, and throws
   * when the bytes turn out not to be rows. The list is reused from row to row:
   * `run` must be done with it when it returns.
   */
  forEach(run: (params: unknown[]) => void): void {
    const length = this._bytes.byteLength;
    let params: unknown[] = [];
    for (let i = 0; i < this.count; i++) {
      const start = this._pos;
      const size = this._arrayHeader();
      if (size === null) throw notRows();
      if (params.length !== size) params = new Array<unknown>(size);
      let plain = true;
      for (let k = 0; k < size; k++) {
        const value = this._scalar();
        if (value === notScalar) {
          plain = false;
          break;
        }
        params[k] = value;
      }
      if (this._pos > length) throw refused('the rows end early');
      if (plain) {
        run(params);
        continue;
      }
      // A value the app never sends (a map, a boolean, a nested list): the row is
      // decoded as any frame is and bound as before, to fail or bind as it always has.
      this._pos = start;
      this._skip(0);
      const row = decode(this._bytes.subarray(start, this._pos)) as unknown[];
      run(row.map(bindValue));
    }
    if (this._pos !== length) throw refused('bytes after the rows');
  }

  /** An array header's length, or null when the next value is no array. */
  private _arrayHeader(): number | null {
    this._need(1);
    const head = this._bytes[this._pos]!;
    let size: number | null = null;
    if (head >= 0x90 && head <= 0x9f) {
      size = head - 0x90;
      this._pos += 1;
    } else if (head === 0xdc) {
      this._need(3);
      size = this._view.getUint16(this._pos + 1);
      this._pos += 3;
    } else if (head === 0xdd) {
      this._need(5);
      size = this._view.getUint32(this._pos + 1);
      this._pos += 5;
    }
    return size;
  }

  /** The next value bound for SQLite when it is a number, text, blob or nil; else `notScalar`, unread. */
  private _scalar(): unknown {
    const bytes = this._bytes;
    const view = this._view;
    const at = this._pos;
    const head = bytes[at]!;
    if (head <= 0x7f) {
      this._pos = at + 1;
      return BigInt(head);
    }
    if (head >= 0xe0) {
      this._pos = at + 1;
      return BigInt(head - 0x100);
    }
    if (head >= 0xa0 && head <= 0xbf) return this._string(at + 1, head - 0xa0);
    switch (head) {
      case 0xc0:
        this._pos = at + 1;
        return null;
      case 0xcb:
        this._pos = at + 9;
        return bindValue(view.getFloat64(at + 1));
      case 0xca:
        this._pos = at + 5;
        return bindValue(view.getFloat32(at + 1));
      case 0xcc:
        this._pos = at + 2;
        return BigInt(bytes[at + 1]!);
      case 0xcd:
        this._pos = at + 3;
        return BigInt(view.getUint16(at + 1));
      case 0xce:
        this._pos = at + 5;
        return BigInt(view.getUint32(at + 1));
      case 0xcf:
        this._pos = at + 9;
        return bindValue(Number(view.getBigUint64(at + 1)));
      case 0xd0:
        this._pos = at + 2;
        return BigInt(view.getInt8(at + 1));
      case 0xd1:
        this._pos = at + 3;
        return BigInt(view.getInt16(at + 1));
      case 0xd2:
        this._pos = at + 5;
        return BigInt(view.getInt32(at + 1));
      case 0xd3:
        this._pos = at + 9;
        return bindValue(Number(view.getBigInt64(at + 1)));
      case 0xd9:
        return this._string(at + 2, bytes[at + 1]!);
      case 0xda:
        return this._string(at + 3, view.getUint16(at + 1));
      case 0xdb:
        return this._string(at + 5, view.getUint32(at + 1));
      case 0xc4:
        return this._blob(at + 2, bytes[at + 1]!);
      case 0xc5:
        return this._blob(at + 3, view.getUint16(at + 1));
      case 0xc6:
        return this._blob(at + 5, view.getUint32(at + 1));
      default:
        return notScalar;
    }
  }

  private _string(start: number, length: number): string {
    const end = start + length;
    if (end > this._bytes.byteLength) throw refused('the rows end early');
    this._pos = end;
    return this._text.utf8Slice(start, end);
  }

  private _blob(start: number, length: number): Buffer {
    if (start + length > this._bytes.byteLength) throw refused('the rows end early');
    this._pos = start + length;
    return this._text.subarray(start, start + length);
  }

  /** Steps over one whole value, checking that it is there. */
  private _skip(depth: number): void {
    if (depth > maxDepth) throw refused('values nested too deeply');
    this._need(1);
    const view = this._view;
    const at = this._pos;
    const head = this._bytes[at]!;
    if (head <= 0x7f || head >= 0xe0 || head === 0xc0 || head === 0xc2 || head === 0xc3) return this._over(1);
    if (head >= 0xa0 && head <= 0xbf) return this._over(1 + head - 0xa0);
    if (head >= 0x90 && head <= 0x9f) return this._items(1, head - 0x90, depth);
    if (head >= 0x80 && head <= 0x8f) return this._items(1, 2 * (head - 0x80), depth);
    switch (head) {
      case 0xcc:
      case 0xd0:
        return this._over(2);
      case 0xcd:
      case 0xd1:
        return this._over(3);
      case 0xca:
      case 0xce:
      case 0xd2:
        return this._over(5);
      case 0xcb:
      case 0xcf:
      case 0xd3:
        return this._over(9);
      case 0xd4:
        return this._over(3);
      case 0xd5:
        return this._over(4);
      case 0xd6:
        return this._over(6);
      case 0xd7:
        return this._over(10);
      case 0xd8:
        return this._over(18);
    }
    this._need(2);
    switch (head) {
      case 0xc4:
      case 0xd9:
        return this._over(2 + this._bytes[at + 1]!);
      case 0xc7:
        return this._over(3 + this._bytes[at + 1]!);
    }
    this._need(3);
    switch (head) {
      case 0xc5:
      case 0xda:
        return this._over(3 + view.getUint16(at + 1));
      case 0xc8:
        return this._over(4 + view.getUint16(at + 1));
      case 0xdc:
        return this._items(3, view.getUint16(at + 1), depth);
      case 0xde:
        return this._items(3, 2 * view.getUint16(at + 1), depth);
    }
    this._need(5);
    switch (head) {
      case 0xc6:
      case 0xdb:
        return this._over(5 + view.getUint32(at + 1));
      case 0xc9:
        return this._over(6 + view.getUint32(at + 1));
      case 0xdd:
        return this._items(5, view.getUint32(at + 1), depth);
      case 0xdf:
        return this._items(5, 2 * view.getUint32(at + 1), depth);
    }
    throw refused(`unknown type byte 0x${head.toString(16)}`);
  }

  private _over(length: number): void {
    this._need(length);
    this._pos += length;
  }

  private _items(header: number, count: number, depth: number): void {
    this._pos += header;
    for (let i = 0; i < count; i++) this._skip(depth + 1);
  }

  private _need(length: number): void {
    if (this._pos + length > this._bytes.byteLength) throw refused('the rows end early');
  }
}

const notScalar = Symbol('not a scalar');

function notRows(): SqliteError {
  return new SqliteError('the rows of a batch must be a list of lists', 'SQLITE_MISUSE');
}
