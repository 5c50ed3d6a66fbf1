/*
 * Pins down how a planner export becomes a track file: which addresses count, what extension and
 * name a file gets, how messages and payloads are decoded, and when a download is refused. Tables
 * drive the address and renaming cases; the others build small inputs inline. No network is used,
 * because the download case passes a hand-made port that feeds the head and chunk callbacks
 * itself. The cases share no mutable state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { HttpPort } from '@ports';
import {
  decodeExportMessage,
  decodePayload,
  detectExtFromBytes,
  detectExtFromMime,
  downloadAllowed,
  downloadExport,
  ensureCorrectExtension,
  guessNameFromUrl,
  isTrackFileUrl,
  safeFileName,
} from './route_export';

const text = (s: string) => new TextEncoder().encode(s);

describe('planner exports', () => {
  // The extension must stand directly before a query or the end, so `route.gpx.html` fails
  // although it contains `.gpx`. Blob and data addresses pass by their scheme alone.
  it.each([
    ['https://p.example/x/ROUTE.GPX?token=1', true],
    ['https://p.example/x/route.gpx.html', false],
    ['https://p.example/a.geojson', true],
    ['blob:https://p.example/1234', true],
    ['data:application/gpx+xml;base64,AAAA', true],
    ['https://p.example/planner', false],
  ])('%s is a track file address: %s', (url, expected) => expect(isTrackFileUrl(url)).toBe(expected));

  // For `route.kml` the last dot is at 5, so the first six characters are kept and `gpx` follows.
  // In `.hidden` the dot is at 0 and starts no extension, so `.kml` is appended.
  it.each([
    ['route.kml', 'gpx', 'route.gpx'],
    ['route', 'gpx', 'route.gpx'],
    ['route', null, 'route'],
    ['Track.GPX', 'gpx', 'Track.GPX'],
    ['.hidden', 'kml', '.hidden.kml'],
  ])('%s with %s is named %s', (name, ext, expected) =>
    expect(ensureCorrectExtension(name, ext)).toBe(expected),
  );

  it('detects the extension from the MIME type, then from the content', () => {
    expect(detectExtFromMime('application/vnd.google-earth.kml+xml')).toBe('kml');
    expect(detectExtFromMime('application/gpx+xml')).toBe('gpx');
    // A JSON type counts only when it also mentions geojson; bare `application/json` would give
    // null.
    expect(detectExtFromMime('application/json; profile=geojson')).toBe('geojson');
    expect(detectExtFromMime('text/plain')).toBeNull();
    expect(detectExtFromBytes(text('<?xml version="1.0"?><gpx version="1.1">'))).toBe('gpx');
    expect(detectExtFromBytes(text('{"type":"FeatureCollection","features":[]}'))).toBe('geojson');
    // Content detection knows KML, GPX and GeoJSON marks only, so a TCX root gives null even
    // though `.tcx` addresses are accepted.
    expect(detectExtFromBytes(text('<TrainingCenterDatabase>'))).toBeNull();
  });

  it('reads the content in the encoding its byte order mark or declaration names, as the importer does', () => {
    /** UTF-16 with its byte order mark; without it when `mark` is false. */
    const utf16 = (s: string, bigEndian: boolean, mark = true): Uint8Array => {
      const units = [...(mark ? [0xfeff] : []), ...Array.from(s, (c) => c.charCodeAt(0))];
      // Each code unit becomes two bytes, so the mark 0xfeff comes out as FE FF in big-endian and
      // FF FE in little-endian order.
      return Uint8Array.from(units.flatMap((u) => (bigEndian ? [u >> 8, u & 0xff] : [u & 0xff, u >> 8])));
    };
    const kml = '<?xml version="1.0" encoding="UTF-16"?><kml xmlns="http://www.opengis.net/kml/2.2">';
    expect(detectExtFromBytes(utf16(kml, false))).toBe('kml');
    expect(detectExtFromBytes(utf16(kml, true))).toBe('kml');
    // With neither mark nor declaration, the zero byte after each ASCII character is the only hint
    // of the encoding.
    expect(detectExtFromBytes(utf16('<gpx version="1.1">', false, false))).toBe('gpx');
    expect(detectExtFromBytes(utf16('{"type":"FeatureCollection","features":[]}', true))).toBe('geojson');
    // A legacy encoding the declaration names.
    expect(detectExtFromBytes(text('<?xml version="1.0" encoding="GBK"?><gpx>'))).toBe('gpx');
  });

  it('decodes base64, percent-encoded and plain payloads', () => {
    expect(new TextDecoder().decode(decodePayload(btoa('<gpx></gpx>')))).toBe('<gpx></gpx>');
    // The percent signs lie outside the base64 alphabet, which sends this text to the
    // percent-decoding branch.
    expect(new TextDecoder().decode(decodePayload('%3Cgpx%3E%3C/gpx%3E'))).toBe('<gpx></gpx>');
    const geojson = '{"type":"FeatureCollection","features":[1,2]}';
    expect(new TextDecoder().decode(decodePayload(geojson))).toBe(geojson);
  });

  it('names files by their last path component only', () => {
    expect(safeFileName('../../etc/passwd')).toBe('passwd');
    expect(safeFileName('..')).toBe('route.kml');
    expect(safeFileName('a\\b\\c.gpx')).toBe('c.gpx');
    expect(guessNameFromUrl('https://p.example/files/%E7%8E%AF%E7%BA%BF.gpx?x=1')).toBe('环线.gpx');
    expect(guessNameFromUrl('not a url')).toBe('route.kml');
  });

  it('checks the members of an export message', () => {
    expect(decodeExportMessage('{"filename":"  a.gpx ","url":"https://x/a.gpx"}')).toEqual({
      filename: 'a.gpx',
      url: 'https://x/a.gpx',
    });
    expect(() => decodeExportMessage('not json')).toThrow();
    expect(() => decodeExportMessage('{"filename":3}')).toThrow('filename is not a text');
  });

  it('downloads over https or loopback http only, within a size cap, and reports a refused reply', async () => {
    expect(downloadAllowed('http://example.com/a.gpx')).toBe(false);
    expect(downloadAllowed('http://127.0.0.1:4000/a.gpx')).toBe(true);
    // The whole body arrives as one chunk after the head. `request` rejects, so a download that
    // used it instead of `stream` would fail here.
    const port = (status: number, body: Uint8Array): HttpPort => ({
      request: () => Promise.reject(new Error('unused')),
      stream: async (_, onHead, onChunk) => {
        onHead({ status, headers: { 'content-type': 'application/gpx+xml' } });
        onChunk(body);
      },
    });
    expect((await downloadExport(port(200, text('<gpx/>')), 'https://x/a.gpx')).body).toEqual(text('<gpx/>'));
    await expect(downloadExport(port(404, text('')), 'https://x/a.gpx')).rejects.toThrow(
      '下载失败，状态码: 404',
    );
    // Eleven bytes against a cap of ten: the chunk is dropped as it arrives, but the error is
    // raised only after the stream ends and the status has passed.
    await expect(
      downloadExport(port(200, new Uint8Array(11)), 'https://x/a.gpx', { maxBytes: 10 }),
    ).rejects.toThrow('轨迹文件过大');
    // The port would answer 200, so this rejection can come only from the address check made
    // before streaming.
    await expect(downloadExport(port(200, text('')), 'http://example.com/a.gpx')).rejects.toThrow();
  });
});
