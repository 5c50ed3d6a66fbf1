/**
 * MessagePack decoding for bridge frames. The library's decoder refuses a map key
 * named `__proto__` (it would otherwise set the prototype of the plain object it
 * builds), which made a preference, header or storage key of that name unreadable
 * and left the call waiting for an answer that could never be addressed. Here every
 * map key is defined as an own data property, so `__proto__`, `constructor` and
 * the like are carried as the plain keys they are.
 *
 * Shared by the host and the page: no Node built-ins.
 */

/** Thrown for bytes that are not one well-formed MessagePack value. */
export class FrameDecodeError extends Error {
  override readonly name = 'FrameDecodeError';
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
/** Nesting beyond this is refused rather than allowed to exhaust the stack. */
const maxDepth = 512;

export class FrameReader {
  private _pos = 0;
  private readonly _view: DataView;

  constructor(private readonly _bytes: Uint8Array) {
    this._view = new DataView(_bytes.buffer, _bytes.byteOffset, _bytes.byteLength);
  }

  get done(): boolean {
    return this._pos === this._bytes.byteLength;
  }

  /** Where the next value starts. */
  get position(): number {
    return this._pos;
  }

  /** Reads an array header and gives its length, or null when the next value is not an array. */
  arrayHeader(): number | null {
    return this._header(0x90, 0xdc, 0xdd);
  }

  /** Reads a map header and gives its entry count, or null when the next value is not a map. */
  mapHeader(): number | null {
    return this._header(0x80, 0xde, 0xdf);
  }

  /** A container's size from its header: a fix type (size in the byte), or 16- and 32-bit sizes. */
  private _header(fix: number, with16: number, with32: number): number | null {
    const head = this._peek();
    if (head >= fix && head <= fix + 0x0f) return this._skip(1, head - fix);
    if (head === with16) return this._skip(1, this._u16());
    if (head === with32) return this._skip(1, this._u32());
    return null;
  }

  value(depth = 0): unknown {
    if (depth > maxDepth) throw new FrameDecodeError('values nested too deeply');
    const head = this._byte();
    if (head <= 0x7f) return head;
    if (head >= 0xe0) return head - 0x100;
    if (head <= 0x8f) return this._map(head - 0x80, depth);
    if (head <= 0x9f) return this._array(head - 0x90, depth);
    if (head <= 0xbf) return this._string(head - 0xa0);
    switch (head) {
      case 0xc0:
        return null;
      case 0xc2:
        return false;
      case 0xc3:
        return true;
      case 0xc4:
        return this._binary(this._u8());
      case 0xc5:
        return this._binary(this._u16());
      case 0xc6:
        return this._binary(this._u32());
      case 0xc7:
        return this._ext(this._u8());
      case 0xc8:
        return this._ext(this._u16());
      case 0xc9:
        return this._ext(this._u32());
      case 0xca:
        return this._read(4, (at) => this._view.getFloat32(at));
      case 0xcb:
        return this._read(8, (at) => this._view.getFloat64(at));
      case 0xcc:
        return this._u8();
      case 0xcd:
        return this._u16();
      case 0xce:
        return this._u32();
      case 0xcf:
        return this._read(8, (at) => Number(this._view.getBigUint64(at)));
      case 0xd0:
        return this._read(1, (at) => this._view.getInt8(at));
      case 0xd1:
        return this._read(2, (at) => this._view.getInt16(at));
      case 0xd2:
        return this._read(4, (at) => this._view.getInt32(at));
      case 0xd3:
        return this._read(8, (at) => Number(this._view.getBigInt64(at)));
      case 0xd4:
        return this._ext(1);
      case 0xd5:
        return this._ext(2);
      case 0xd6:
        return this._ext(4);
      case 0xd7:
        return this._ext(8);
      case 0xd8:
        return this._ext(16);
      case 0xd9:
        return this._string(this._u8());
      case 0xda:
        return this._string(this._u16());
      case 0xdb:
        return this._string(this._u32());
      case 0xdc:
        return this._array(this._u16(), depth);
      case 0xdd:
        return this._array(this._u32(), depth);
      case 0xde:
        return this._map(this._u16(), depth);
      case 0xdf:
        return this._map(this._u32(), depth);
      default:
        throw new FrameDecodeError(`unknown type byte 0x${head.toString(16)}`);
    }
  }

  private _map(size: number, depth: number): Record<string, unknown> {
    const map: Record<string, unknown> = {};
    for (let i = 0; i < size; i++) {
      const key = this.value(depth + 1);
      if (typeof key !== 'string' && typeof key !== 'number')
        throw new FrameDecodeError('map keys must be texts or numbers');
      // A data property, never the `__proto__` setter an assignment would call.
      Object.defineProperty(map, key, {
        value: this.value(depth + 1),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return map;
  }

  private _array(size: number, depth: number): unknown[] {
    this._need(size); // each element takes at least one byte
    const out = new Array<unknown>(size);
    for (let i = 0; i < size; i++) out[i] = this.value(depth + 1);
    return out;
  }

  private _string(length: number): string {
    this._need(length);
    const start = this._pos;
    this._pos += length;
    try {
      return utf8.decode(this._bytes.subarray(start, start + length));
    } catch {
      throw new FrameDecodeError('a text is not valid UTF-8');
    }
  }

  private _binary(length: number): Uint8Array {
    this._need(length);
    const start = this._pos;
    this._pos += length;
    return this._bytes.slice(start, start + length);
  }

  /** Only the timestamp extension (-1) is known: it is how the encoder writes a Date. */
  private _ext(length: number): Date {
    const type = this._read(1, (at) => this._view.getInt8(at));
    if (type !== -1) throw new FrameDecodeError(`unknown extension type ${type}`);
    this._need(length);
    const at = this._pos;
    this._pos += length;
    if (length === 4) return new Date(this._view.getUint32(at) * 1000);
    if (length === 8) {
      const high = this._view.getUint32(at);
      const low = this._view.getUint32(at + 4);
      const nanos = high >>> 2;
      const seconds = (high & 0x3) * 2 ** 32 + low;
      return new Date(seconds * 1000 + nanos / 1e6);
    }
    if (length === 12) {
      const nanos = this._view.getUint32(at);
      const seconds = Number(this._view.getBigInt64(at + 4));
      return new Date(seconds * 1000 + nanos / 1e6);
    }
    throw new FrameDecodeError(`bad timestamp length ${length}`);
  }

  private _peek(): number {
    this._need(1);
    return this._bytes[this._pos]!;
  }

  private _skip<T>(bytes: number, value: T): T {
    this._pos += bytes;
    return value;
  }

  private _byte(): number {
    const head = this._peek();
    this._pos++;
    return head;
  }

  private _u8(): number {
    return this._read(1, (at) => this._view.getUint8(at));
  }

  private _u16(): number {
    return this._read(2, (at) => this._view.getUint16(at));
  }

  private _u32(): number {
    return this._read(4, (at) => this._view.getUint32(at));
  }

  private _read<T>(length: number, get: (at: number) => T): T {
    this._need(length);
    const at = this._pos;
    this._pos += length;
    return get(at);
  }

  private _need(length: number): void {
    if (this._pos + length > this._bytes.byteLength) throw new FrameDecodeError('the frame ends early');
  }
}

/** The result of reading a frame: the message, or why not together with the `id` read before the failure. */
export type FrameRead =
  { ok: true; value: Record<string, unknown> } | { ok: false; reason: string; id: unknown; t: unknown };

/**
 * Reads a frame that should hold one map. Entries are read in order, so when a
 * later entry (an argument list, a body) is unreadable the `id` already read is
 * still known and the sender can be answered.
 */
export function readFrame(bytes: Uint8Array): FrameRead {
  const reader = new FrameReader(bytes);
  let id: unknown = null;
  let t: unknown = null;
  try {
    const size = reader.mapHeader();
    if (size === null) return { ok: false, reason: 'frame is not a message', id, t };
    const map: Record<string, unknown> = {};
    for (let i = 0; i < size; i++) {
      const key = reader.value(1);
      if (typeof key !== 'string') throw new FrameDecodeError('message keys must be texts');
      const value = reader.value(1);
      if (key === 'id') id = value;
      else if (key === 't') t = value;
      Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
    }
    if (!reader.done) throw new FrameDecodeError('bytes after the message');
    return { ok: true, value: map };
  } catch (error) {
    return { ok: false, reason: error instanceof Error ? error.message : String(error), id, t };
  }
}

/** A call frame read but for its last argument, which is left as the bytes that encode it. */
export interface CallWithEncodedLast {
  id: unknown;
  s: string;
  m: string;
  /** Every argument before the last. */
  leading: unknown[];
  /** The MessagePack of the last argument (a view into the frame). */
  last: Uint8Array;
}

/**
 * Reads a call frame of one of the given methods up to its last argument (a
 * batch's rows), so that whoever runs the call decodes that itself, where it is
 * used. Null when the frame is anything else, or not laid out as the page's
 * encoder lays out a call (`t`, `id`, `s`, `m`, then `a` last): it is then read
 * whole, as any frame.
 */
export function readCallWithEncodedLast(
  bytes: Uint8Array,
  wanted: (service: string, method: string) => boolean,
): CallWithEncodedLast | null {
  const reader = new FrameReader(bytes);
  try {
    const size = reader.mapHeader();
    if (size === null) return null;
    const head: Record<string, unknown> = {};
    for (let i = 0; i < size; i++) {
      const key = reader.value(1);
      if (key !== 'a') {
        if (typeof key !== 'string' || Object.hasOwn(head, key)) return null;
        head[key] = reader.value(1);
        continue;
      }
      const { t, s, m } = head;
      if (i !== size - 1 || t !== 'call' || typeof s !== 'string' || typeof m !== 'string' || !wanted(s, m))
        return null;
      const count = reader.arrayHeader();
      if (count === null || count === 0) return null;
      const leading: unknown[] = [];
      for (let k = 0; k < count - 1; k++) leading.push(reader.value(2));
      return { id: head.id, s, m, leading, last: bytes.subarray(reader.position) };
    }
    return null;
  } catch {
    return null;
  }
}
