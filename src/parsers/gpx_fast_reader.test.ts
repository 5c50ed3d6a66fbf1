/*
 * Checks the regular-expression-free contract between two GPX readers: where the fast reader gives
 * a result, it must equal what parseGpxTree gives for the same text, and where it declines, it
 * must return null. One table of accepted files feeds two tests, one reading in a single call and
 * one passing points to a sink. A second table holds files that must be declined. Expected values
 * come from the tree reader at run time, so a change in its output moves the expectation too.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TrackSignatureService } from '../tools/track_signature/track_signature_service';
import { setDebugConsole } from '../tools/debug_print';
import { readRegularGpx, regularGpxReader } from './gpx_fast_reader';
import type { ParsedPoint } from '../models/track_preview';
import { _readGpxTrackExtensions, GPX_DEFAULT_NAME, parseGpxTree } from './togeo_parser';
import { ToGeoSerializer } from './togeo_serializer';

setDebugConsole(false);
// Only Date is faked, so timers stay real. The clock is pinned per test, while the table in the
// describe body is built earlier, at collection, under the real clock.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(Date.UTC(2025, 0, 2, 3, 4, 5));
});
afterEach(() => vi.useRealTimers());

const fast = (text: string) => readRegularGpx(text, GPX_DEFAULT_NAME, _readGpxTrackExtensions);
/**
 * The velt prefix is bound here because the rows with velt:steps use it.
 */
const doc = (body: string) => `<?xml version="1.0"?><gpx version="1.1" xmlns:velt="urn:v">${body}</gpx>`;
/**
 * Coordinates are strings so that rows can pass unreadable or padded values such as 'x' and ' 1.5
 * '.
 */
const pt = (lat: string, lon: string, inner = '') => `<trkpt lat="${lat}" lon="${lon}">${inner}</trkpt>`;

/**
 * Months count from 0, so 4 is May: the last point (i = 2) is at latitude 30.002, altitude 7,
 * 06:00:02 UTC.
 */
const points = [0, 1, 2].map((i) => ({
  latitude: 30 + i / 1000,
  longitude: 120,
  altitude: 5 + i,
  time: new Date(Date.UTC(2024, 4, 1, 6, 0, i)),
  accuracy: 3,
  provider: 'gps',
}));
const signature = new TrackSignatureService().generateSignature(
  points.map((p) => ({ latitude: p.latitude, longitude: p.longitude, timestamp: p.time })),
  'u-1',
);

describe('readRegularGpx', () => {
  const regularFiles: [string, string][] = [
    [
      'a file the app wrote',
      ToGeoSerializer.toGpx([points, points], '轨迹', [{ ...points[0]!, name: '起点' }], {
        steps: 12,
        signature,
        frozenSeconds: 3,
        freezeEvents: 1,
      }),
    ],
    [
      'names: first non-empty, then each track’s own',
      doc(
        `<metadata><name>m</name></metadata><trk><name> </name><name>b</name><trkseg>${pt('1', '2')}</trkseg></trk><trk><name> c </name></trk>`,
      ),
    ],
    [
      'metadata name only',
      doc(`<metadata><name/><name> meta </name></metadata><trk><trkseg>${pt('1', '2')}</trkseg></trk>`),
    ],
    [
      'unreadable positions, times and heights',
      doc(
        `<trk><trkseg>${pt('x', '2')}${pt('1', '2', '<ele>high</ele><time>noon</time><ele>3</ele>')}${pt(' 1.5 ', '2', '<time> 2024-05-01T06:00:00Z</time>')}</trkseg><trkseg/></trk>`,
      ),
    ],
    [
      'text split by CDATA and nested markup',
      doc(
        `<trk><name>a<![CDATA[ & b]]><b>c</b></name><trkseg>${pt('1', '2', '<ele><x>1</x>2</ele><desc>free <i>text</i></desc>')}</trkseg></trk>`,
      ),
    ],
    [
      'waypoints with and without names',
      doc(
        `<wpt lat="1" lon="2"><name> p </name><ele>7</ele><time>2024-05-01T06:00:00Z</time></wpt><wpt lat="1" lon="2"/><wpt lat="?" lon="2"/>`,
      ),
    ],
    [
      'steps in a later extensions block',
      doc(
        `<trk><extensions><velt:steps>5</velt:steps></extensions><extensions><velt:steps>x</velt:steps><velt:steps>9</velt:steps></extensions><trkseg>${pt('1', '2')}</trkseg></trk>`,
      ),
    ],
  ];

  it.each(regularFiles)('reads %s exactly as the tree reader does', (_, text) => {
    const read = fast(text);
    // Checked first so that a declined file fails as a null, not as a long object difference.
    expect(read).not.toBeNull();
    expect(read).toEqual(parseGpxTree(text));
  });

  it.each(regularFiles)('hands a sink the points of %s, segment by segment, in their place', (_, text) => {
    // Starts with one open list, and each endSegment opens another: two segments leave three
    // lists, the last one empty.
    const sunk: ParsedPoint[][] = [[]];
    const reader = regularGpxReader(GPX_DEFAULT_NAME, _readGpxTrackExtensions, {
      point: (p) => sunk[sunk.length - 1]!.push(p),
      endSegment: () => sunk.push([]),
    });
    expect(reader.write(text)).toBe(true);
    const read = reader.finish();
    const { segments, ...rest } = parseGpxTree(text);
    // Points went to the sink, so the result keeps everything but them and its segments stay
    // empty.
    expect(read).toEqual({ ...rest, segments: [] });
    // A point delivered after the last endSegment would show up here.
    expect(sunk.at(-1)).toEqual([]);
    expect(sunk.slice(0, -1)).toEqual(segments);
  });

  it.each([
    ['a route', doc(`<rte><rtept lat="1" lon="2"/></rte>`)],
    ['points outside a segment', doc(`<trk>${pt('1', '2')}</trk>`)],
    ['a waypoint inside a track', doc(`<trk><wpt lat="1" lon="2"/></trk>`)],
    [
      'a track nested in other content',
      doc(`<extensions><trk><trkseg>${pt('1', '2')}</trkseg></trk></extensions>`),
    ],
    [
      'steps inside a point',
      doc(
        `<trk><trkseg>${pt('1', '2', '<extensions><velt:steps>3</velt:steps></extensions>')}</trkseg></trk>`,
      ),
    ],
    ['extensions inside a segment', doc(`<trk><trkseg><extensions/>${pt('1', '2')}</trkseg></trk>`)],
    ['junk after the root', `${doc('<trk/>')}garbage`],
    ['an unknown entity', doc('<trk><name>&secret;</name></trk>')],
    ['another root', '<kml><Document/></kml>'],
  ])('leaves %s to the tree reader', (_, text) => {
    // Declining is a null and not an exception, even for junk after the root or an unknown entity.
    expect(fast(text)).toBeNull();
  });
});
