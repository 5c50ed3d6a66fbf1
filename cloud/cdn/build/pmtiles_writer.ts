/**
 * Writes PMTiles version 3 archives: a 127-byte header, the root directory,
 * JSON metadata, leaf directories (once the root would pass the first 16 KiB) and
 * the tile data. Directories are gzip-compressed varint lists; identical tiles are
 * stored once, and runs of consecutive ids with the same content share one entry.
 */
import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';

/** Tile types and compressions as the format numbers them. */
export const TileTypes = { mvt: 1, png: 2, jpeg: 3, webp: 4 } as const;
export const Compressions = { none: 1, gzip: 2 } as const;

export interface ArchiveTile {
  z: number;
  x: number;
  y: number;
  /** The bytes as they are to be stored (already compressed when `tileCompression` says so). */
  data: Uint8Array;
}

export interface ArchiveOptions {
  tileType: number;
  tileCompression: number;
  /** [west, south, east, north] in degrees. */
  bounds: [number, number, number, number];
  /** [longitude, latitude, zoom]. */
  center?: [number, number, number];
  metadata?: Record<string, unknown>;
}

/**
 * One directory row. With runLength 1 or more it covers that many consecutive tile ids, all with
 * the bytes at offset in the tile data. With runLength 0 it points to a leaf directory, and offset
 * counts from the start of the leaf section.
 */
interface Entry {
  tileId: number;
  offset: number;
  length: number;
  runLength: number;
}

/**
 * Turns the coordinates so that the next smaller quadrant can be read in the curve's basic
 * orientation; n is the side of the current quadrant. Higher bits are not cleared, so a result can
 * be negative: (5, 1) with n 4 gives (2, -2). The caller tests single lower bits, which two's
 * complement keeps right.
 */
function rotate(n: number, x: number, y: number, rx: number, ry: number): [number, number] {
  if (ry === 0) {
    if (rx !== 0) return [n - 1 - y, n - 1 - x];
    return [y, x];
  }
  return [x, y];
}

/** The tile's id: all tiles of lower zooms first, then the Hilbert curve position within its zoom. */
export function tileId(z: number, x: number, y: number): number {
  // Up to zoom 26 the ids stay below 2^53 and are exact as numbers; zoom 27 would pass that.
  if (z > 26) throw new RangeError('zoom above 26');
  const n = 2 ** z;
  if (x < 0 || y < 0 || x >= n || y >= n) throw new RangeError(`tile ${z}/${x}/${y} is outside the grid`);
  // The number of tiles in all lower zooms: for z 3 it is 63 / 3 = 21, that is 1 + 4 + 16.
  const before = (4 ** z - 1) / 3;
  let d = 0;
  let [tx, ty] = [x, y];
  // Each round picks a quadrant, from the largest down, and adds the tiles of the quadrants the
  // curve visits before it. For 1/1/0, s is 1, rx 1 and ry 0, so d is 3 and the id 1 + 3 = 4. At
  // zoom 0 s starts at 0.5, the loop is skipped and the id is 0.
  for (let s = n / 2; s >= 1; s /= 2) {
    const rx = (tx & s) > 0 ? 1 : 0;
    const ry = (ty & s) > 0 ? 1 : 0;
    d += s * s * ((3 * rx) ^ ry);
    [tx, ty] = rotate(s, tx, ty, rx, ry);
  }
  return before + d;
}

/**
 * Writes seven bits per byte, lowest first, with the high bit set while more follow: 300 becomes
 * 172, 2. Division replaces shifts because ids and offsets can pass 32 bits. The value must be a
 * whole number, not negative.
 */
function pushVarint(out: number[], value: number): void {
  let v = value;
  while (v >= 0x80) {
    out.push((v % 0x80) | 0x80);
    v = Math.floor(v / 0x80);
  }
  out.push(v);
}

/**
 * Writes the entries column by column: count, ids, run lengths, lengths, offsets. Entries must be
 * in ascending id order, since ids are stored as differences and a varint cannot hold a negative
 * one: ids 5, 6, 9 become 5, 1, 3.
 */
function serializeDirectory(entries: Entry[]): Uint8Array {
  const out: number[] = [];
  pushVarint(out, entries.length);
  let last = 0;
  for (const e of entries) {
    pushVarint(out, e.tileId - last);
    last = e.tileId;
  }
  for (const e of entries) pushVarint(out, e.runLength);
  for (const e of entries) pushVarint(out, e.length);
  entries.forEach((e, i) => {
    const prev = entries[i - 1];
    // 0 means "right after the previous entry's bytes", so real offsets are stored plus one. An
    // entry at offset 0 with length 10 gives 1, and a next one at offset 10 gives 0.
    pushVarint(out, i > 0 && prev && e.offset === prev.offset + prev.length ? 0 : e.offset + 1);
  });
  return gzipSync(Uint8Array.from(out));
}

const headerLength = 127;
const rootLimit = 16_384 - headerLength;

function splitDirectories(entries: Entry[]): { root: Uint8Array; leaves: Uint8Array } {
  const root = serializeDirectory(entries);
  if (root.length <= rootLimit) return { root, leaves: new Uint8Array() };
  // Doubles the leaf size until the root fits. Larger leaves mean fewer root entries, so the loop
  // ends at the latest when one leaf holds everything.
  for (let leafSize = 4096; ; leafSize *= 2) {
    const rootEntries: Entry[] = [];
    const leafParts: Uint8Array[] = [];
    let offset = 0;
    for (let i = 0; i < entries.length; i += leafSize) {
      const leaf = serializeDirectory(entries.slice(i, i + leafSize));
      // The leaf is listed under its first tile id, so a reader finds it by the last root entry
      // not above the wanted id.
      rootEntries.push({ tileId: entries[i]!.tileId, offset, length: leaf.length, runLength: 0 });
      leafParts.push(leaf);
      offset += leaf.length;
    }
    const packed = serializeDirectory(rootEntries);
    if (packed.length <= rootLimit) return { root: packed, leaves: Buffer.concat(leafParts) };
  }
}

/**
 * Orders the tiles by id, builds entries and tile data in one pass, then lays out the sections,
 * whose compressed sizes must be known before the header can be filled. All tile data is held in
 * memory until the end.
 */
export function writePmtiles(tiles: Iterable<ArchiveTile>, options: ArchiveOptions): Uint8Array {
  const byId = new Map<number, Uint8Array>();
  // A tile given twice keeps its last data.
  for (const t of tiles) byId.set(tileId(t.z, t.x, t.y), t.data);
  // The comparator is needed: the default sort compares numbers as text and would put 10 before 9.
  const ids = [...byId.keys()].sort((a, b) => a - b);
  if (ids.length === 0) throw new Error('an archive needs at least one tile');

  const entries: Entry[] = [];
  const stored = new Map<string, { offset: number; length: number }>();
  const dataParts: Uint8Array[] = [];
  let dataLength = 0;
  let minZoom = 26;
  let maxZoom = 0;
  for (const id of ids) {
    const data = byId.get(id)!;
    const z = Math.floor(Math.log(3 * id + 1) / Math.log(4) + 1e-9);
    minZoom = Math.min(minZoom, z);
    maxZoom = Math.max(maxZoom, z);
    const hash = createHash('sha256').update(data).digest('hex');
    let place = stored.get(hash);
    const last = entries.at(-1);
    // The run grows only without a gap in the ids: an entry at id 5 with runLength 2 takes id 7
    // and gets runLength 3. After a gap, a new entry points at the bytes already stored.
    if (place && last && last.offset === place.offset && last.tileId + last.runLength === id) {
      last.runLength++;
      continue;
    }
    // New content is appended as ids ascend, which is what the clustered flag in the header
    // promises.
    if (!place) {
      place = { offset: dataLength, length: data.length };
      stored.set(hash, place);
      dataParts.push(data);
      dataLength += data.length;
    }
    entries.push({ tileId: id, offset: place.offset, length: place.length, runLength: 1 });
  }

  const { root, leaves } = splitDirectories(entries);
  const metadata = gzipSync(Buffer.from(JSON.stringify(options.metadata ?? {})));
  const rootOffset = headerLength;
  const metadataOffset = rootOffset + root.length;
  const leavesOffset = metadataOffset + metadata.length;
  const dataOffset = leavesOffset + leaves.length;

  const header = Buffer.alloc(headerLength);
  header.write('PMTiles', 0, 'ascii');
  header.writeUInt8(3, 7);
  const u64 = (at: number, value: number): void => {
    header.writeBigUInt64LE(BigInt(value), at);
  };
  u64(8, rootOffset);
  u64(16, root.length);
  u64(24, metadataOffset);
  u64(32, metadata.length);
  u64(40, leavesOffset);
  u64(48, leaves.length);
  u64(56, dataOffset);
  u64(64, dataLength);
  // Three different counts: tiles, directory entries and distinct contents. Three consecutive
  // tiles with equal bytes count as 3, 1 and 1.
  u64(72, ids.length);
  u64(80, entries.length);
  u64(88, stored.size);
  header.writeUInt8(1, 96); // clustered: tile data in id order
  // Compression of the directories and metadata; the tile data's own follows in the next byte.
  header.writeUInt8(Compressions.gzip, 97);
  header.writeUInt8(options.tileCompression, 98);
  header.writeUInt8(options.tileType, 99);
  header.writeUInt8(minZoom, 100);
  header.writeUInt8(maxZoom, 101);
  const [west, south, east, north] = options.bounds;
  // Degrees as whole ten-millionths: 180 gives 1,800,000,000, which still fits a signed 32-bit
  // integer.
  const e7 = (deg: number): number => Math.round(deg * 1e7);
  header.writeInt32LE(e7(west), 102);
  header.writeInt32LE(e7(south), 106);
  header.writeInt32LE(e7(east), 110);
  header.writeInt32LE(e7(north), 114);
  const [lon, lat, zoom] = options.center ?? [(west + east) / 2, (south + north) / 2, minZoom];
  header.writeUInt8(zoom, 118);
  header.writeInt32LE(e7(lon), 119);
  header.writeInt32LE(e7(lat), 123);
  return new Uint8Array(Buffer.concat([header, root, metadata, leaves, ...dataParts]));
}
