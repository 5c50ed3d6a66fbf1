/**
 * The MessagePack of a batch's rows (a list of lists of SQL values), written by a
 * loop of its own: an import's 100,000 rows of nine values cost the page's
 * thread about a quarter of what the general encoder takes with its per-value
 * dispatch and its buffer grown by doubling. The bytes are those the general
 * encoder writes for the same rows.
 *
 * Shared by the host and the page: no Node built-ins.
 */

const textEncoder = new TextEncoder();

class RowsWriter {
  private _bytes: Uint8Array;
  private _view: DataView;
  private _pos = 0;

  constructor(size: number) {
    this._bytes = new Uint8Array(size);
    this._view = new DataView(this._bytes.buffer);
  }

  get bytes(): Uint8Array {
    return this._bytes.subarray(0, this._pos);
  }

  raw(bytes: Uint8Array): void {
    this._ensure(bytes.byteLength);
    this._bytes.set(bytes, this._pos);
    this._pos += bytes.byteLength;
  }

  /** An array header (also the rows' list). */
  array(size: number): void {
    this._ensure(5);
    if (size < 16) this._bytes[this._pos++] = 0x90 | size;
    else if (size < 0x10000) this._head16(0xdc, size);
    else this._head32(0xdd, size);
  }

  /** Writes one SQL value; false when it is none the rows may hold (left to the general encoder). */
  value(value: unknown): boolean {
    if (typeof value === 'number') this._number(value);
    else if (typeof value === 'string') this._string(value);
    else if (value === null || value === undefined) this._byte(0xc0);
    else if (value instanceof Uint8Array) this._binary(value);
    else if (typeof value === 'boolean') this._byte(value ? 0xc3 : 0xc2);
    else return false;
    return true;
  }

  private _byte(byte: number): void {
    this._ensure(1);
    this._bytes[this._pos++] = byte;
  }

  private _number(value: number): void {
    this._ensure(9);
    const view = this._view;
    const at = this._pos;
    if (!Number.isSafeInteger(value)) {
      this._bytes[at] = 0xcb;
      view.setFloat64(at + 1, value);
      this._pos = at + 9;
    } else if (value >= 0) {
      if (value < 0x80) {
        this._bytes[at] = value;
        this._pos = at + 1;
      } else if (value < 0x100) {
        this._bytes[at] = 0xcc;
        this._bytes[at + 1] = value;
        this._pos = at + 2;
      } else if (value < 0x10000) {
        this._head16(0xcd, value);
      } else if (value < 0x100000000) {
        this._head32(0xce, value);
      } else {
        this._bytes[at] = 0xcf;
        view.setBigUint64(at + 1, BigInt(value));
        this._pos = at + 9;
      }
    } else if (value >= -0x20) {
      this._bytes[at] = 0xe0 | (value + 0x20);
      this._pos = at + 1;
    } else if (value >= -0x80) {
      this._bytes[at] = 0xd0;
      view.setInt8(at + 1, value);
      this._pos = at + 2;
    } else if (value >= -0x8000) {
      this._bytes[at] = 0xd1;
      view.setInt16(at + 1, value);
      this._pos = at + 3;
    } else if (value >= -0x80000000) {
      this._bytes[at] = 0xd2;
      view.setInt32(at + 1, value);
      this._pos = at + 5;
    } else {
      this._bytes[at] = 0xd3;
      view.setBigInt64(at + 1, BigInt(value));
      this._pos = at + 9;
    }
  }

  private _string(value: string): void {
    const length = value.length;
    // Most texts of a row (tokens, numbers as text) are short ASCII: written as they are read.
    if (length < 0x100) {
      const headSize = length < 32 ? 1 : 2;
      this._ensure(headSize + length);
      const bytes = this._bytes;
      const start = this._pos + headSize;
      let i = 0;
      for (; i < length; i++) {
        const code = value.charCodeAt(i);
        if (code >= 0x80) break;
        bytes[start + i] = code;
      }
      if (i === length) {
        if (headSize === 1) bytes[this._pos] = 0xa0 | length;
        else {
          bytes[this._pos] = 0xd9;
          bytes[this._pos + 1] = length;
        }
        this._pos = start + length;
        return;
      }
    }
    const encoded = textEncoder.encode(value);
    const size = encoded.byteLength;
    this._ensure(5 + size);
    if (size < 32) this._bytes[this._pos++] = 0xa0 | size;
    else if (size < 0x100) {
      this._bytes[this._pos] = 0xd9;
      this._bytes[this._pos + 1] = size;
      this._pos += 2;
    } else if (size < 0x10000) this._head16(0xda, size);
    else this._head32(0xdb, size);
    this._bytes.set(encoded, this._pos);
    this._pos += size;
  }

  private _binary(value: Uint8Array): void {
    const size = value.byteLength;
    this._ensure(5 + size);
    if (size < 0x100) {
      this._bytes[this._pos] = 0xc4;
      this._bytes[this._pos + 1] = size;
      this._pos += 2;
    } else if (size < 0x10000) this._head16(0xc5, size);
    else this._head32(0xc6, size);
    this._bytes.set(value, this._pos);
    this._pos += size;
  }

  private _head16(type: number, value: number): void {
    this._bytes[this._pos] = type;
    this._view.setUint16(this._pos + 1, value);
    this._pos += 3;
  }

  private _head32(type: number, value: number): void {
    this._bytes[this._pos] = type;
    this._view.setUint32(this._pos + 1, value);
    this._pos += 5;
  }

  private _ensure(length: number): void {
    if (this._pos + length <= this._bytes.byteLength) return;
    const grown = new Uint8Array(Math.max(this._bytes.byteLength * 2, this._pos + length));
    grown.set(this._bytes.subarray(0, this._pos));
    this._bytes = grown;
    this._view = new DataView(grown.buffer);
  }
}

/**
 * `prefix` followed by the MessagePack of `rows`, or null when a row is not a
 * list or holds a value no SQL row holds (the general encoder then writes the
 * frame, and refuses what it cannot carry).
 */
export function encodeRowsAfter(prefix: Uint8Array, rows: readonly unknown[]): Uint8Array | null {
  const first = rows[0];
  // Room for rows like the first at nine bytes a value; the writer grows when they are longer.
  const perRow = Array.isArray(first) ? first.length * 9 + 1 : 16;
  const writer = new RowsWriter(prefix.byteLength + 5 + rows.length * perRow);
  writer.raw(prefix);
  writer.array(rows.length);
  for (const row of rows) {
    if (!Array.isArray(row)) return null;
    writer.array(row.length);
    for (const value of row as unknown[]) if (!writer.value(value)) return null;
  }
  return writer.bytes;
}
