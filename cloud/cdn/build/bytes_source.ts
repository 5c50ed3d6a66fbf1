import type { RangeResponse, Source } from 'pmtiles';

/** An archive held in memory, for reading back what the writer made. */
export class BytesSource implements Source {
  constructor(private readonly _bytes: Uint8Array) {}

  getKey(): string {
    return 'memory';
  }

  async getBytes(offset: number, length: number): Promise<RangeResponse> {
    return { data: this._bytes.slice(offset, offset + length).buffer };
  }
}
