import {
  developerFieldFromDescription,
  parseFitRecord,
  type FitCodecState,
  type FitDeveloperField,
  type FitMessage,
} from './fit_record_codec';
import { FormatError } from './format_error';

export type { FitMessage, FitDataMessage, FitDefinitionMessage, FitValue } from './fit_record_codec';

const FIELD_DESCRIPTION_MESG = 206;
/** The two header sizes the FIT protocol defines: without and with the header's own CRC. */
const HEADER_SIZES = new Set([12, 14]);

const CRC_TABLE = [
  0x0000, 0xcc01, 0xd801, 0x1400, 0xf001, 0x3c00, 0x2800, 0xe401, 0xa001, 0x6c00, 0x7800, 0xb401, 0x5000,
  0x9c01, 0x8801, 0x4400,
];

/** The FIT protocol's CRC-16 of `bytes[from, to)`, continued from `crc`. */
export function fitCrc(crc: number, bytes: ArrayLike<number>, from = 0, to = bytes.length): number {
  let c = crc;
  for (let i = from; i < to; i++) {
    const byte = bytes[i]!;
    let tmp = CRC_TABLE[c & 0xf]!;
    c = ((c >> 4) & 0x0fff) ^ tmp ^ CRC_TABLE[byte & 0xf]!;
    tmp = CRC_TABLE[c & 0xf]!;
    c = ((c >> 4) & 0x0fff) ^ tmp ^ CRC_TABLE[(byte >> 4) & 0xf]!;
  }
  return c;
}

/** Where decoded messages go. */
export interface FitMessageSink {
  add(message: FitMessage): void;
  /** After the CRC of each file: a FIT file may be several joined one after the other. */
  endFile?(): void;
  close(): void;
}

/** The parsed file header. */
export interface FitFileHeader {
  headerSize: number;
  protocolVersion: number;
  profileVersion: number;
  dataSize: number;
  dataType: string;
  headerCrc: number | null;
}

function parseHeader(bytes: Uint8Array): FitFileHeader {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return {
    headerSize: bytes[0]!,
    protocolVersion: bytes[1]!,
    profileVersion: view.getUint16(2, true),
    dataSize: view.getUint32(4, true),
    dataType: '.FIT',
    headerCrc: bytes.length >= 14 ? view.getUint16(12, true) : null,
  };
}

/** Why a complete header cannot be read, or null when it can. */
function headerFault(bytes: Uint8Array): string | null {
  if (!hasFitMagic(bytes)) return 'FIT文件头魔数校验失败（缺少 .FIT 标识）';
  // A header CRC of 0 means the writer did not compute one.
  const crc = bytes.length >= 14 ? bytes[12]! | (bytes[13]! << 8) : 0;
  if (crc !== 0 && crc !== fitCrc(0, bytes, 0, 12)) return 'FIT文件头CRC校验失败（文件头已损坏）';
  return null;
}

function hasFitMagic(bytes: Uint8Array): boolean {
  return (
    bytes.length >= 12 && bytes[8] === 0x2e && bytes[9] === 0x46 && bytes[10] === 0x49 && bytes[11] === 0x54
  );
}

const CRC_FAULT = 'FIT文件CRC校验失败（文件数据已损坏）';
const OVERRUN_FAULT = 'FIT记录长度超出文件头声明';
/** What a fault of a file chained after the first is told with. */
const CHAINED_PREFIX = 'FIT文件末尾的后续文件无效: ';

/**
 * One conversion: takes the file's bytes in chunks of any size and passes each
 * complete record on as a message. Only the current chunk and at most one cut-off
 * record are held, never the whole file. Files joined one after the other (a chain)
 * are read in turn, each checked by its header and its CRC.
 */
export class _FitStreamSink {
  private _headerSize = 0;
  private _headerBytes: number[] = [];
  /** The header of the file being read; null before it is complete and between files. */
  private _header: FitFileHeader | null = null;
  private _firstHeader: FitFileHeader | null = null;
  private _remaining = 0;
  private _pending: Uint8Array = new Uint8Array(0);
  private readonly _state: FitCodecState = {
    localDefinitions: new Map(),
    developerFields: new Map<number, Map<number, FitDeveloperField>>(),
    lastTimestamp: null,
  };
  private _failed = false;
  /** CRC of the file's header and of its data bytes passed so far. */
  private _crc = 0;
  /** The file's own CRC bytes, as they arrive. */
  private _crcBytes: number[] = [];
  /** Files read whole (header, records and CRC) so far. */
  private _filesRead = 0;
  /**
   * A fault met among the records. A record that does not read is as often a damaged
   * byte as a writer's error: the rest of the file's data is passed (for its CRC only),
   * and a CRC that fails is told in its place.
   */
  private _deferred: unknown = null;

  constructor(private readonly _sink: FitMessageSink) {}

  /** The first file's header, once read. */
  get header(): FitFileHeader | null {
    return this._firstHeader;
  }

  add(chunk: Uint8Array): void {
    if (chunk.length === 0 || this._failed) return;
    try {
      this._add(chunk);
    } catch (e) {
      // Whatever failed, the stream cannot be trusted past this point.
      this._failed = true;
      throw e;
    }
  }

  /** A fault of the file being read, told as a later file's where it is one. */
  private _told(message: string): string {
    return this._filesRead > 0 ? `${CHAINED_PREFIX}${message}` : message;
  }

  private _fail(message: string): never {
    this._failed = true;
    throw new FormatError(this._told(message));
  }

  private _throwDeferred(): never {
    this._failed = true;
    const e = this._deferred;
    throw e instanceof FormatError ? new FormatError(this._told(e.message)) : e;
  }

  private _add(chunk: Uint8Array): void {
    let bytes = chunk;
    if (this._pending.length > 0) {
      bytes = new Uint8Array(this._pending.length + chunk.length);
      bytes.set(this._pending, 0);
      bytes.set(chunk, this._pending.length);
      this._pending = new Uint8Array(0);
    }
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    let offset = 0;
    while (offset < bytes.length) {
      if (this._header === null) offset = this._readHeader(bytes, offset);
      else if (this._deferred !== null) offset = this._passData(bytes, offset);
      else if (this._remaining > 0) {
        const next = this._readRecords(bytes, view, offset);
        // The record goes on in the next chunk; it is read again from its start then.
        if (next === null) return;
        offset = next;
      } else offset = this._readCrc(bytes, offset);
    }
  }

  private _readHeader(bytes: Uint8Array, offset: number): number {
    if (this._headerSize === 0) {
      this._headerSize = bytes[offset]!;
      if (!HEADER_SIZES.has(this._headerSize)) this._fail(`无效的FIT文件头长度: ${this._headerSize}`);
    }
    const take = Math.min(this._headerSize - this._headerBytes.length, bytes.length - offset);
    for (let i = 0; i < take; i++) this._headerBytes.push(bytes[offset + i]!);
    if (this._headerBytes.length < this._headerSize) return offset + take;
    const headerBytes = Uint8Array.from(this._headerBytes);
    const fault = headerFault(headerBytes);
    if (fault !== null) this._fail(fault);
    this._header = parseHeader(headerBytes);
    this._firstHeader ??= this._header;
    this._remaining = this._header.dataSize;
    this._crc = fitCrc(0, headerBytes);
    this._crcBytes = [];
    return offset + take;
  }

  /** Reads records from `offset`; the offset reached, or null when the rest is kept for the next chunk. */
  private _readRecords(bytes: Uint8Array, view: DataView, offset: number): number | null {
    let at = offset;
    while (at < bytes.length && this._remaining > 0) {
      let parsed: ReturnType<typeof parseFitRecord>;
      try {
        parsed = parseFitRecord(bytes, view, at, this._state);
      } catch (e) {
        this._deferred = e;
        return at;
      }
      if (parsed === null) {
        // More bytes than the data has left are here, and still the record is not complete.
        if (bytes.length - at > this._remaining) {
          this._deferred = new FormatError(OVERRUN_FAULT);
          return at;
        }
        this._pending = bytes.slice(at);
        return null;
      }
      const { message, length } = parsed;
      if (length > this._remaining) {
        this._deferred = new FormatError(OVERRUN_FAULT);
        return at;
      }
      if (message.kind === 'definition') {
        this._state.localDefinitions.set(message.localType, message);
      } else if (message.globalMessageNumber === FIELD_DESCRIPTION_MESG) {
        let field: FitDeveloperField;
        try {
          field = developerFieldFromDescription(message);
        } catch (e) {
          this._deferred = e;
          return at;
        }
        let byNumber = this._state.developerFields.get(field.developerDataIndex);
        if (byNumber === undefined) {
          byNumber = new Map();
          this._state.developerFields.set(field.developerDataIndex, byNumber);
        }
        byNumber.set(field.fieldNumber, field);
      }
      this._remaining -= length;
      this._crc = fitCrc(this._crc, bytes, at, at + length);
      this._sink.add(message);
      at += length;
    }
    return at;
  }

  /** After a fault among the records: the file's remaining data, for its CRC alone. */
  private _passData(bytes: Uint8Array, offset: number): number {
    const take = Math.min(this._remaining, bytes.length - offset);
    this._crc = fitCrc(this._crc, bytes, offset, offset + take);
    this._remaining -= take;
    if (this._remaining > 0) return offset + take;
    return this._readCrc(bytes, offset + take);
  }

  /** The file's CRC after its data: checked, and the next file of a chain may follow. */
  private _readCrc(bytes: Uint8Array, offset: number): number {
    let at = offset;
    while (at < bytes.length && this._crcBytes.length < 2) this._crcBytes.push(bytes[at++]!);
    if (this._crcBytes.length < 2) return at;
    if ((this._crcBytes[0]! | (this._crcBytes[1]! << 8)) !== this._crc) this._fail(CRC_FAULT);
    // The bytes are as written: the fault among them is the writer's own.
    if (this._deferred !== null) this._throwDeferred();
    this._filesRead++;
    this._header = null;
    this._headerSize = 0;
    this._headerBytes = [];
    this._sink.endFile?.();
    return at;
  }

  close(): void {
    if (!this._failed) {
      if (this._firstHeader === null) this._fail('FIT文件过短或文件头不完整');
      if (this._header === null) {
        // Between files: the chain ended cleanly unless a next header had begun.
        if (this._headerBytes.length > 0) this._fail('FIT文件过短或文件头不完整');
      } else {
        if (this._deferred !== null) this._throwDeferred();
        if (this._remaining > 0 || this._pending.length > 0 || this._crcBytes.length === 1) {
          this._fail('FIT文件数据截断或不完整');
        }
        this._fail('FIT文件缺少文件CRC校验码');
      }
    }
    this._sink.close();
  }
}

/** Chunked converter from FIT bytes to FIT messages. */
export class FitStreamDecoder {
  startChunkedConversion(sink: FitMessageSink): _FitStreamSink {
    return new _FitStreamSink(sink);
  }

  /** Decodes a whole stream of chunks into messages, one at a time. */
  async *bind(chunks: AsyncIterable<Uint8Array> | Iterable<Uint8Array>): AsyncGenerator<FitMessage> {
    let ready: FitMessage[] = [];
    const sink = this.startChunkedConversion({ add: (m) => ready.push(m), close: () => undefined });
    for await (const chunk of chunks) {
      sink.add(chunk);
      const batch = ready;
      ready = [];
      yield* batch;
    }
    sink.close();
    yield* ready;
  }
}
