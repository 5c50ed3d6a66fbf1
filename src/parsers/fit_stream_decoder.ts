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

/**
 * One conversion: takes the file's bytes in chunks of any size and passes each
 * complete record on as a message. Only the current chunk and at most one cut-off
 * record are held, never the whole file.
 */
export class _FitStreamSink {
  private _headerSize = 0;
  private _headerBytes: number[] = [];
  private _header: FitFileHeader | null = null;
  private _remaining = 0;
  private _pending: Uint8Array = new Uint8Array(0);
  private readonly _state: FitCodecState = {
    localDefinitions: new Map(),
    developerFields: new Map<number, Map<number, FitDeveloperField>>(),
    lastTimestamp: null,
  };
  private _trailerSeen = false;
  private _failed = false;
  /** CRC of the header and the records consumed so far. */
  private _crc = 0;
  /** The header of a file chained after this one, as far as it has arrived. */
  private _chainedHeader: number[] = [];
  private _chainedChecked = false;

  constructor(private readonly _sink: FitMessageSink) {}

  get header(): FitFileHeader | null {
    return this._header;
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

  private _fail(message: string): never {
    this._failed = true;
    throw new FormatError(message);
  }

  private _add(chunk: Uint8Array): void {
    let bytes = chunk;
    if (this._pending.length > 0) {
      bytes = new Uint8Array(this._pending.length + chunk.length);
      bytes.set(this._pending, 0);
      bytes.set(chunk, this._pending.length);
      this._pending = new Uint8Array(0);
    }
    let offset = 0;

    if (this._header === null) {
      if (this._headerSize === 0) {
        this._headerSize = bytes[0]!;
        if (!HEADER_SIZES.has(this._headerSize)) this._fail(`无效的FIT文件头长度: ${this._headerSize}`);
      }
      const take = Math.min(this._headerSize - this._headerBytes.length, bytes.length);
      for (let i = 0; i < take; i++) this._headerBytes.push(bytes[i]!);
      offset = take;
      if (this._headerBytes.length < this._headerSize) return;
      const headerBytes = Uint8Array.from(this._headerBytes);
      const fault = headerFault(headerBytes);
      if (fault !== null) this._fail(fault);
      this._header = parseHeader(headerBytes);
      this._remaining = this._header.dataSize;
      this._crc = fitCrc(0, headerBytes);
    }

    if (this._trailerSeen) {
      this._readChainedHeader(bytes, offset);
      return;
    }
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    while (offset < bytes.length && this._remaining > 0) {
      const parsed = parseFitRecord(bytes, view, offset, this._state);
      if (parsed === null) {
        // The record goes on in the next chunk; it is read again from its start then.
        this._pending = bytes.slice(offset);
        return;
      }
      const { message, length } = parsed;
      if (message.kind === 'definition') {
        this._state.localDefinitions.set(message.localType, message);
      } else if (message.globalMessageNumber === FIELD_DESCRIPTION_MESG) {
        const field = developerFieldFromDescription(message);
        let byNumber = this._state.developerFields.get(field.developerDataIndex);
        if (byNumber === undefined) {
          byNumber = new Map();
          this._state.developerFields.set(field.developerDataIndex, byNumber);
        }
        byNumber.set(field.fieldNumber, field);
      }
      this._remaining -= length;
      if (this._remaining < 0) this._fail('FIT记录长度超出文件头声明');
      this._crc = fitCrc(this._crc, bytes, offset, offset + length);
      this._sink.add(message);
      offset += length;
    }

    // After the records: the file's CRC, then perhaps a second file, whose header is
    // checked and whose records are not read.
    if (this._remaining === 0 && !this._trailerSeen) {
      const left = bytes.length - offset;
      if (left === 1) this._pending = bytes.slice(offset);
      else if (left >= 2) {
        this._trailerSeen = true;
        if ((bytes[offset]! | (bytes[offset + 1]! << 8)) !== this._crc) {
          this._fail('FIT文件CRC校验失败（文件数据已损坏）');
        }
        this._readChainedHeader(bytes, offset + 2);
      }
    }
  }

  /** Collects and checks the header of a file chained after this one. */
  private _readChainedHeader(bytes: Uint8Array, offset: number): void {
    if (this._chainedChecked || offset >= bytes.length) return;
    const header = this._chainedHeader;
    if (header.length === 0) {
      const size = bytes[offset]!;
      if (!HEADER_SIZES.has(size)) this._fail(`FIT文件末尾的后续文件无效: 无效的FIT文件头长度: ${size}`);
    }
    const size = header.length > 0 ? header[0]! : bytes[offset]!;
    for (let i = offset; i < bytes.length && header.length < size; i++) header.push(bytes[i]!);
    if (header.length < size) return;
    this._chainedChecked = true;
    const fault = headerFault(Uint8Array.from(header));
    if (fault !== null) this._fail(`FIT文件末尾的后续文件无效: ${fault}`);
  }

  close(): void {
    if (!this._failed) {
      if (this._header === null) this._fail('FIT文件过短或文件头不完整');
      if (this._remaining > 0 || this._pending.length > 0) this._fail('FIT文件数据截断或不完整');
      if (!this._trailerSeen) this._fail('FIT文件缺少文件CRC校验码');
      if (this._chainedHeader.length > 0 && !this._chainedChecked) {
        this._fail('FIT文件末尾的后续文件无效: FIT文件过短或文件头不完整');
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
