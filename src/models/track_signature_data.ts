/** The JSON form of a signature, keys in the order they are written. */
export interface TrackSignatureJson {
  v: number;
  ts: number;
  hash: string;
  sig: string;
}

/** The integrity signature of a recorded track. */
export class TrackSignatureData {
  constructor(
    /** Scheme version. */
    readonly v: number,
    /** Moment of signing, whole seconds (UTC). */
    readonly ts: Date,
    /** Data hash over the points, lowercase hex. */
    readonly hash: string,
    /** HMAC signature, lowercase hex. */
    readonly sig: string,
  ) {}

  /** Unix seconds of `ts`. */
  get tsSeconds(): number {
    return Math.floor(this.ts.getTime() / 1000);
  }

  toJson(): TrackSignatureJson {
    return { v: this.v, ts: this.tsSeconds, hash: this.hash, sig: this.sig };
  }

  /** Never throws: anything it cannot read gives null. */
  static fromJson(json: unknown): TrackSignatureData | null {
    try {
      if (json === null || typeof json !== 'object' || Array.isArray(json)) return null;
      const map = json as Record<string, unknown>;
      const { hash, sig, ts, v } = map;
      if (typeof hash !== 'string' || hash.length === 0) return null;
      if (typeof sig !== 'string' || sig.length === 0) return null;
      let seconds = 0;
      if (typeof ts === 'number' && Number.isInteger(ts)) seconds = ts;
      else if (typeof ts === 'string' && /^[+-]?\d+$/.test(ts)) seconds = Number(ts);
      const time = new Date(seconds * 1000);
      if (Number.isNaN(time.getTime())) return null;
      let version = 1;
      if (v !== undefined && v !== null) {
        if (typeof v !== 'number' || !Number.isInteger(v)) return null;
        version = v;
      }
      return new TrackSignatureData(version, time, hash, sig);
    } catch {
      return null;
    }
  }

  toString(): string {
    return `TrackSignatureData(v: ${this.v}, ts: ${this.tsSeconds}, hash: ${this.hash.slice(0, 8)}...)`;
  }
}
