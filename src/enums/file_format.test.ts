/*
 * Checks how a track format is chosen: the FIT signature first, then the leading text, and the
 * file extension only when the content shows nothing. Most cases pass a small byte array and a
 * path that would give another answer, or none, so the result reveals which step decided. The rest
 * cover the size of the read, the error text, extension parsing and the constants.
 */
import { describe, expect, it } from 'vitest';
import { FileFormat } from './file_format';

const enc = (s: string): Uint8Array => new TextEncoder().encode(s);

/**
 * Builds the least that detection accepts as FIT: the signature in bytes 8 to 11. The size in byte
 * 0 is not examined by the detector.
 */
function fitHeader(size = 14): Uint8Array {
  const b = new Uint8Array(size);
  b[0] = size;
  b.set(enc('.FIT'), 8);
  return b;
}

describe('FileFormat detection', () => {
  // A tag name counts only when whitespace, `>` or `/` follows, which rules out `<gpxdata>`,
  // `<kmlx/>` and the prefixed `<gpx:gpx`. Cut to 11 bytes, the FIT header lacks its last
  // signature letter, so `.gpx` decides. In the malformed case the UTF-8 pass replaces the two bad
  // bytes and still finds `<kml>`.
  it.each<[string, Uint8Array, string, FileFormat | null]>([
    ['FIT header, any name', fitHeader(), 'ride.bin', FileFormat.fit],
    ['11 bytes are never FIT by content', fitHeader(14).subarray(0, 11), 'x.gpx', FileFormat.gpx],
    [
      'BOM and blank lines before the declaration',
      enc('\uFEFF\n\n  <?xml version="1.0"?><gpx version="1.1">'),
      '',
      FileFormat.gpx,
    ],
    ['GPX in capitals', enc('<GPX version="1.0">'), '', FileFormat.gpx],
    ['gpxdata is not gpx', enc('<gpxdata>'), 'a.json', null],
    ['kmlx is not kml', enc('<kmlx/>'), '', null],
    ['TCX root with namespace', enc('<TrainingCenterDatabase xmlns="http://x">'), '', FileFormat.tcx],
    ['kml tag anywhere in the window', enc('<?xml?><!-- --><kml/>'), '', FileFormat.kml],
    ['prefixed root falls back to the extension', enc('<gpx:gpx xmlns:gpx="x">'), 'a.GPX', FileFormat.gpx],
    ['JSON under .gpx is geojson', enc('  {"type":"FeatureCollection"}'), 't.gpx', FileFormat.geojson],
    ['array JSON is not recognised by content', enc('[1,2]'), 't.json', null],
    ['.KML with other content is kml by extension', enc('hello world'), '/a/b/Track.KML', FileFormat.kml],
    ['the same content as .json is not recognised', enc('hello world'), '/a/b/track.json', null],
    ['empty file by extension', new Uint8Array(0), 'empty.tcx', FileFormat.tcx],
    ['dot-file has no extension', new Uint8Array(0), '/x/.gpx', null],
    [
      'malformed UTF-8 does not fail detection',
      new Uint8Array([0xff, 0xfe, 0x3c, 0x6b, 0x6d, 0x6c, 0x3e]),
      '',
      FileFormat.kml,
    ],
  ])('%s', (_label, bytes, path, expected) => {
    expect(FileFormat.tryDetectFromBytes(bytes, path)).toBe(expected);
  });

  it('looks only at the first 2048 bytes', () => {
    // The tag starts just past the window, so only blanks are seen and the extension wins.
    const text = ' '.repeat(2048) + '<gpx>';
    expect(FileFormat.tryDetectFromBytes(enc(text), 'x.kml')).toBe(FileFormat.kml);
  });

  it.each([
    ['/d/t.json', '无法识别的轨迹文件格式: t.json'],
    ['/data/temporary/shared_in/4f0c/骑行.kmz', '无法识别的轨迹文件格式: 骑行.kmz'],
  ])('detectFromBytes names %s by its own name when nothing matches', (path, message) => {
    expect(() => FileFormat.detectFromBytes(enc('PK\u0003\u0004hello'), path)).toThrow(message);
    // `toThrow` with a text matches a part of the message, so this second check is what excludes a
    // folder anywhere in it.
    expect(() => FileFormat.detectFromBytes(enc('PK\u0003\u0004hello'), path)).not.toThrow('/');
  });

  it('detectFromFile reads at most the detection window', async () => {
    const calls: [number, number][] = [];
    // The injected reader replaces the platform's and records its arguments; `.any` is no known
    // extension, so the result can only come from the returned bytes.
    const format = await FileFormat.detectFromFile('/f.any', async (_p, offset, length) => {
      calls.push([offset, length]);
      return enc('<kml>');
    });
    expect(format).toBe(FileFormat.kml);
    expect(calls).toEqual([[0, 2048]]);
  });

  it.each<[string, FileFormat | null]>([
    [' .GeoJSON ', FileFormat.geojson],
    ['..fit', FileFormat.fit],
    ['tcx', FileFormat.tcx],
    ['', null],
    ['...', null],
    ['json', null],
  ])('tryFromExtension(%j)', (text, expected) => {
    // Trimming comes before the leading dots are stripped, so ` .GeoJSON ` becomes `geojson`,
    // while `...` ends up empty and gives null.
    expect(FileFormat.tryFromExtension(text)).toBe(expected);
  });

  it('keeps the constant texts', () => {
    expect(FileFormat.values.map((f) => [f.id, f.label, f.extension])).toEqual([
      ['kml', 'KML文件', '.kml'],
      ['gpx', 'GPX文件', '.gpx'],
      ['geojson', 'GeoJSON文件', '.geojson'],
      ['tcx', 'TCX文件', '.tcx'],
      ['fit', 'FIT文件', '.fit'],
    ]);
    // TCX and FIT are missing here because they can be read but not written.
    expect(FileFormat.values.filter((f) => f.canWrite).map((f) => f.id)).toEqual(['kml', 'gpx', 'geojson']);
  });
});
