/*
 * Reads small GPX, KML and GeoJSON texts and compares the resulting name, segments, waypoints,
 * steps and signature. The clock is frozen and debug lines are collected before each test, so that
 * times filled in by a reader and logged warnings can be checked exactly. Some GPX cases run
 * through both the usual entry and the tree reader, which must give the same result.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addDebugSink, setDebugConsole } from '../tools/debug_print';
import type { ParsedPoint } from '../models/track_preview';
import { parseGeoJson, parseGpx, parseGpxTree, parseKml } from './togeo_parser';

/**
 * Points without a time get the current time, so the expected values need a fixed one. Months
 * count from 0: this is 2 January 2025.
 */
const NOW = Date.UTC(2025, 0, 2, 3, 4, 5);
let lines: string[] = [];
/**
 * Does nothing until the first `beforeEach` puts the real removal here.
 */
let removeSink = (): void => undefined;

beforeEach(() => {
  // Only `Date` is faked, so real timers keep running. This has to come before the system time is
  // set.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  // A new array for each test. The sink looks the variable up at each call, so it fills the
  // current array and no warning carries over from an earlier test.
  lines = [];
  // The warnings must still reach the sink with the console off; the signature tests depend on
  // that.
  setDebugConsole(false);
  const off = addDebugSink((l) => lines.push(l));
  removeSink = () => void off();
});
afterEach(() => {
  vi.useRealTimers();
  removeSink();
  setDebugConsole(true);
});

/**
 * The body lands directly under the root, the one place where the streaming reader accepts `trk`,
 * `wpt` and `metadata`; deeper down it would give up.
 */
const gpx = (body: string): string =>
  `<?xml version="1.0"?><gpx version="1.1" xmlns="http://www.topografix.com/GPX/1/1">${body}</gpx>`;
/**
 * Numbers are written as JavaScript prints them: NaN becomes the text `NaN`, and -0 becomes `0`,
 * so a test that needs the text `-0` writes its point by hand.
 */
const pt = (lat: number, lon: number, inner = ''): string =>
  `<trkpt lat="${lat}" lon="${lon}">${inner}</trkpt>`;
/** What a reader puts where the file gives no time, and no altitude. */
const untimed = { timestamp: new Date(NOW), noTime: true } as const;
/**
 * The altitude is 0 in both cases, so only the flag tells a missing altitude from a real one at
 * sea level.
 */
const noEle = { altitude: 0, noAltitude: true } as const;
/**
 * Gives latitude first. KML and GeoJSON write longitude first, so their expected pairs appear
 * swapped against the input text.
 */
const coords = (segments: { latitude: number; longitude: number }[][]): number[][][] =>
  segments.map((s) => s.map((p) => [p.latitude, p.longitude]));

describe('parseGpx', () => {
  // The streaming reader takes files of the common shape, the tree reader every other.
  it.each([
    ['streaming', parseGpx],
    ['tree', parseGpxTree],
  ])('%s: reads altitudes and times, marking the points that lack them', (_label, read) => {
    // Text that does not read counts as missing: `high` gives the same result as having no `ele`,
    // and `yesterday` gets the frozen clock's time with `noTime` set.
    const data = read(
      gpx(
        `<trk><name> Walk </name><trkseg>${pt(40, 116, '<ele>12.5</ele><time>2024-05-01T08:30:00Z</time>')}` +
          `${pt(40.1, 116.1, '<ele>high</ele><time>\n    2024-05-01T08:31:00Z\n  </time>')}` +
          `${pt(40.2, 116.2, '<ele> 7 </ele><time>2024-05-01T08:32:00</time>')}` +
          `${pt(40.3, 116.3, '<time>yesterday</time>')}</trkseg></trk>` +
          `<wpt lat="1" lon="2"><time> 2024-05-01T08:33:00 </time></wpt>`,
      ),
    );
    // Track names are trimmed, unlike waypoint names, which keep their spaces.
    expect(data.name).toBe('Walk');
    // `toEqual` ignores properties that are undefined, so a point with a real altitude and time
    // may carry the two flags as undefined or not at all.
    expect(data.segments).toEqual([
      [
        { latitude: 40, longitude: 116, altitude: 12.5, timestamp: new Date('2024-05-01T08:30:00Z') },
        // White space around a time is collapsed, as XML Schema has it.
        {
          latitude: 40.1,
          longitude: 116.1,
          altitude: 0,
          noAltitude: true,
          timestamp: new Date('2024-05-01T08:31:00Z'),
        },
        // GPX times are UTC, also when written without a zone.
        { latitude: 40.2, longitude: 116.2, altitude: 7, timestamp: new Date('2024-05-01T08:32:00Z') },
        {
          latitude: 40.3,
          longitude: 116.3,
          altitude: 0,
          noAltitude: true,
          timestamp: new Date(NOW),
          noTime: true,
        },
      ],
    ]);
    // The waypoint's time follows the same rules as a track point's: spaces around it are dropped
    // and a missing zone means UTC.
    expect(data.waypoints[0]!.time).toEqual(new Date('2024-05-01T08:33:00Z'));
    // Null says that the file gave no steps, which is different from a count of 0.
    expect(data.steps).toBeNull();
    expect(data.signature).toBeNull();
  });

  it.each([
    ['streaming', parseGpx],
    ['tree', parseGpxTree],
  ])('%s: drops points and waypoints off the earth, as points that do not read', (_label, read) => {
    // Another tracker marks its pauses at latitude 100 and 200.
    const data = read(
      gpx(
        `<wpt lat="100" lon="2"/><wpt lat="-90" lon="180"/><trk><trkseg>${pt(40, 116)}${pt(100, 116)}` +
          `${pt(200, 0)}${pt(40, 180.5)}${pt(40.1, -180)}${pt(90, 1)}</trkseg><trkseg>${pt(-90.001, 1)}</trkseg></trk>`,
      ),
    );
    // The limits themselves are valid: latitude 90 and longitude -180 stay, while 180.5 goes. The
    // second segment holds only latitude -90.001, so it disappears instead of staying as an empty
    // list.
    expect(coords(data.segments)).toEqual([
      [
        [40, 116],
        [40.1, -180],
        [90, 1],
      ],
    ]);
    expect(data.waypoints.map((w) => [w.latitude, w.longitude])).toEqual([[-90, 180]]);
  });

  it.each([
    ['streaming', parseGpx],
    ['tree', parseGpxTree],
  ])('%s: drops the points and waypoints a writer put at 0,0 in place of a fix', (_label, read) => {
    // The first track point is written `0.0` and `-0` and carries an altitude and a time, yet it
    // still counts as 0,0 and is dropped. The second segment has nothing else and goes with it.
    const data = read(
      gpx(
        `<wpt lat="0" lon="0"><name>Start</name></wpt><wpt lat="0" lon="9.5"/>` +
          `<trk><trkseg><trkpt lat="0.0" lon="-0"><ele>0</ele><time>2024-05-01T08:29:00Z</time></trkpt>` +
          `${pt(47.1, 8.5, '<time>2024-05-01T08:30:00Z</time>')}${pt(0, 0)}${pt(47.101, 8.5)}` +
          `${pt(0, 8.6)}${pt(47.102, 0)}</trkseg><trkseg>${pt(0, 0)}</trkseg></trk>`,
      ),
    );
    // Points on the equator or the prime meridian alone are real.
    expect(coords(data.segments)).toEqual([
      [
        [47.1, 8.5],
        [47.101, 8.5],
        [0, 8.6],
        [47.102, 0],
      ],
    ]);
    // A name does not save a waypoint at 0,0, and a single zero coordinate does not condemn one.
    expect(data.waypoints.map((w) => [w.latitude, w.longitude])).toEqual([[0, 9.5]]);
  });

  it('joins two tracks under the last name, routes after tracks', () => {
    // A `rte` element makes the streaming reader give up, so this text exercises the tree reader.
    // The route stands first in the file but its points come out as the last segment.
    const data = parseGpx(
      gpx(
        `<rte><rtept lat="1" lon="1"/><rtept lat="1" lon="2"/></rte>` +
          `<trk><name>Morning</name><trkseg>${pt(10, 10)}</trkseg></trk>` +
          `<trk><name>Afternoon</name><trkseg>${pt(20, 20)}</trkseg><trkseg>${pt(21, 21)}</trkseg></trk>`,
      ),
    );
    expect(data.name).toBe('Afternoon');
    expect(coords(data.segments)).toEqual([
      [[10, 10]],
      [[20, 20]],
      [[21, 21]],
      [
        [1, 1],
        [1, 2],
      ],
    ]);
  });

  // Points directly under `trk` are outside the streaming reader's shape and need the tree reader.
  // A name of spaces is trimmed to nothing and so gives way to the metadata name; with neither,
  // the default name is used. The text `NaN` is not decimal, so its point has no latitude and is
  // dropped.
  it.each<[string, string, number[][][], string]>([
    [
      'points directly in the track make one segment',
      `<trk>${pt(1, 2)}${pt(3, 4)}</trk>`,
      [
        [
          [1, 2],
          [3, 4],
        ],
      ],
      'GPX导入轨迹',
    ],
    [
      'a segment without valid points is dropped',
      `<trk><trkseg><trkpt lon="1"/><trkpt lat="x" lon="1"/></trkseg></trk>`,
      [],
      'GPX导入轨迹',
    ],
    [
      'metadata name stands in',
      `<metadata><name>Meta</name></metadata><trk><name> </name>${pt(1, 1)}</trk>`,
      [[[1, 1]]],
      'Meta',
    ],
    ['NaN is not a number', `<trk>${pt(Number.NaN, 1)}</trk>`, [], 'GPX导入轨迹'],
  ])('%s', (_label, body, expected, name) => {
    const data = parseGpx(gpx(body));
    expect(coords(data.segments)).toEqual(expected);
    expect(data.name).toBe(name);
  });

  it('reads waypoints and skips those without a position', () => {
    // The second waypoint lacks a longitude and is dropped whole, name included; the third has a
    // position and nothing else, which is enough.
    const data = parseGpx(
      gpx(
        `<wpt lat="1" lon="2"><ele>3</ele><time>2024-05-01T08:30:00+08:00</time><name> A&amp;B </name></wpt>` +
          `<wpt lat="1"><name>no lon</name></wpt><wpt lat="5" lon="6"/>`,
      ),
    );
    // The entity is resolved but the spaces around the name stay. The offset `+08:00` turns 08:30
    // into 00:30 UTC. What is missing stays null here, whereas track points get 0 and the current
    // time with flags.
    expect(data.waypoints).toEqual([
      { name: ' A&B ', latitude: 1, longitude: 2, altitude: 3, time: new Date('2024-05-01T00:30:00Z') },
      { name: null, latitude: 5, longitude: 6, altitude: null, time: null },
    ]);
    expect(data.segments).toEqual([]);
  });

  it('takes steps and the first complete signature from the track extensions', () => {
    // Elements are matched by local name without regard to prefix or case: `x:TS` serves as `ts`
    // and `x:DataHash` as `hash`. Extensions of points are searched as well as those of the track.
    const data = parseGpx(
      gpx(
        `<trk><extensions><velt:steps xmlns:velt="v">12</velt:steps>` +
          `<signature><hash>h0</hash><sig>s0</sig></signature>` +
          `<x:Signature xmlns:x="x"><x:V>3</x:V><x:TS>1714552200</x:TS><x:DataHash>h1</x:DataHash><x:Sig>s1</x:Sig><uid>u</uid></x:Signature>` +
          `</extensions>${pt(1, 1, '<extensions><steps>oops</steps></extensions>')}` +
          `${pt(2, 2, '<extensions><steps>40</steps></extensions>')}</trk>`,
      ),
    );
    // The track gives 12, `oops` does not read and changes nothing, and the second point's 40 then
    // replaces the 12.
    expect(data.steps).toBe(40);
    // The first signature has no time stamp, so it is passed over for the complete one. The extra
    // `uid` leaves no trace.
    expect(data.signature?.toJson()).toEqual({ v: 3, ts: 1714552200, hash: 'h1', sig: 's1' });
  });

  it('logs a signature whose time stamp cannot be a time and goes on', () => {
    // The first time stamp lies far beyond the 8.64e15 milliseconds a `Date` can hold. Its failure
    // must not end the search, which goes on into the point's extensions.
    const data = parseGpx(
      gpx(
        `<trk><extensions><signature><ts>99999999999999999</ts><hash>h</hash><sig>s</sig></signature></extensions>` +
          `<trkseg>${pt(1, 1, '<extensions><signature><ts>5</ts><hash>h2</hash><sig>s2</sig></signature></extensions>')}</trkseg></trk>`,
      ),
    );
    // Asks for at least one such warning, not exactly one: the streaming reader hands over the
    // track's extensions before the point's signature makes it give up, and the tree reader then
    // goes through them again.
    expect(lines.some((l) => l.startsWith('Warning: Failed to parse GPX signature: '))).toBe(true);
    // Neither signature gives a version, and the result has 1.
    expect(data.signature?.toJson()).toEqual({ v: 1, ts: 5, hash: 'h2', sig: 's2' });
  });

  it('salvages junk before the declaration and after the root', () => {
    // Twenty characters precede the declaration, and a NUL with more text follows the root. Both
    // ends have to be cut off before the XML can be read.
    const text = `JUNKJUNKJUNKJUNKJUNK<?xml version="1.0"?>\n<gpx version="1.1"><trk>${pt(1, 2)}</trk></gpx>\n\u0000garbage`;
    expect(coords(parseGpx(text).segments)).toEqual([[[1, 2]]]);
  });

  it('throws the XML error when nothing can be salvaged', () => {
    // The closing tags are in the wrong order here, and the error must say so; for text without
    // any markup it is enough that something is thrown.
    expect(() => parseGpx('<gpx><trk></gpx>')).toThrow(/mismatch/i);
    expect(() => parseGpx('no xml here')).toThrow();
  });

  it('never reads a file named by an external entity', () => {
    const dir = mkdtempSync(join(tmpdir(), 'xxe-'));
    try {
      const secret = join(dir, 'secret.txt');
      // The file has to exist with known content, otherwise not finding that content in the result
      // would prove nothing.
      writeFileSync(secret, 'TOP-SECRET');
      const text =
        `<?xml version="1.0"?><!DOCTYPE gpx [<!ENTITY xxe SYSTEM "file://${secret}">]>` +
        `<gpx><trk><name>&xxe;</name>${pt(1, 1)}</trk></gpx>`;
      // Either outcome will do, a parsed track or an error, as long as the file's content is in
      // neither.
      let result: unknown;
      try {
        result = parseGpx(text);
      } catch (e) {
        result = e;
      }
      // Both forms are needed: `JSON.stringify` shows the fields of a parsed track but leaves out
      // an error's message, which `String` supplies.
      expect(JSON.stringify(result) + String(result)).not.toContain('TOP-SECRET');
      // An internal DTD without references still reads.
      const plain = `<?xml version="1.0"?><!DOCTYPE gpx [<!ENTITY a "b">]><gpx><trk>${pt(1, 1)}</trk></gpx>`;
      // A document type alone must not make a file unreadable; only the reference differs from the
      // case above.
      expect(parseGpx(plain).segments).toHaveLength(1);
    } finally {
      // Runs even when an expectation fails, so no directory stays behind.
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('parseKml', () => {
  // The body sits inside `Document`, so a `name` placed directly in it is the document's name. The
  // `gx` prefix is declared here for the tests that use `gx:Track`.
  const kml = (body: string): string =>
    `<?xml version="1.0"?><kml xmlns="http://www.opengis.net/kml/2.2" xmlns:gx="http://www.google.com/kml/ext/2.2"><Document>${body}</Document></kml>`;

  it('reads line strings whatever the white space, last placemark name wins', () => {
    // An unreadable altitude (`x`) costs only the altitude, but a tuple without two readable
    // numbers is dropped: `bad`, `1` and `2,oops` leave no point.
    const data = parseKml(
      kml(
        `<name>Trip</name><Placemark><name>Morning</name><LineString><coordinates>\n\t116.39,39.91 116.4,39.92,55\t116.41,39.93,x\n` +
          ` bad 1 2,oops </coordinates></LineString></Placemark>`,
      ),
    );
    expect(data.name).toBe('Morning');
    expect(data.segments).toEqual([
      [
        { longitude: 116.39, latitude: 39.91, ...noEle, ...untimed },
        { longitude: 116.4, latitude: 39.92, altitude: 55, ...untimed },
        { longitude: 116.41, latitude: 39.93, ...noEle, ...untimed },
      ],
    ]);
  });

  it('reads points as waypoints without altitude when there is none', () => {
    // The last placemark has a longitude but no latitude, so it yields no waypoint.
    const data = parseKml(
      kml(
        `<Placemark><name> P1 </name><Point><coordinates>116.39,39.91</coordinates></Point></Placemark>` +
          `<Placemark><name>  </name><Point><coordinates>1,2,3</coordinates></Point></Placemark>` +
          `<Placemark><Point><coordinates>1</coordinates></Point></Placemark>`,
      ),
    );
    // A placemark's point has the time of its TimeStamp, and none without one.
    expect(data.waypoints).toEqual([
      { name: 'P1', longitude: 116.39, latitude: 39.91, altitude: null, time: null },
      { name: '', longitude: 1, latitude: 2, altitude: 3, time: null },
    ]);
    // The second placemark's name trims to nothing. It stays as the waypoint's empty name but does
    // not replace `P1` as the track's name.
    expect(data.name).toBe('P1');
  });

  it('pairs gx:Track whens and coords up to the shorter list, after line strings', () => {
    // Three times meet two coordinates, so the third time is unused. The second time does not
    // read, which leaves its point in place but untimed.
    const data = parseKml(
      kml(
        `<Placemark><gx:Track><when>2024-05-01T08:00:00Z</when><when>bad</when><when>2024-05-01T08:02:00Z</when>` +
          `<gx:coord>1 2 3</gx:coord><gx:coord>4 5</gx:coord></gx:Track>` +
          `<LineString><coordinates>9,9</coordinates></LineString></Placemark>`,
      ),
    );
    // The line string comes out first although it follows the `gx:Track` in the file.
    expect(data.segments).toEqual([
      [{ longitude: 9, latitude: 9, ...noEle, ...untimed }],
      [
        { longitude: 1, latitude: 2, altitude: 3, timestamp: new Date('2024-05-01T08:00:00Z') },
        { longitude: 4, latitude: 5, ...noEle, ...untimed },
      ],
    ]);
  });

  it('times the ends of a line string under a TimeSpan by its begin and end, and leaves the rest to the fill', () => {
    // The second and third coordinates are equal and both are kept, so the segment has four
    // points, of which the span can time only the outer two.
    const data = parseKml(
      kml(
        `<Placemark><TimeSpan><begin>2017-06-28T10:00:00Z</begin><end>2017-06-28T10:22:00Z</end></TimeSpan>` +
          `<LineString><coordinates>116,40 116.01,40 116.01,40 116.04,40</coordinates></LineString></Placemark>`,
      ),
    );
    const begin = Date.parse('2017-06-28T10:00:00Z');
    // An undefined `noTime` marks a time taken from the file; the inner points carry the frozen
    // clock's time and the flag.
    expect(data.segments[0]!.map((p) => [p.timestamp.getTime(), p.noTime])).toEqual([
      [begin, undefined],
      [NOW, true],
      [NOW, true],
      [begin + 22 * 60_000, undefined],
    ]);
  });

  // The numbers are minutes after 10:00, one per point, with null for a point left untimed. The
  // empty list of the backwards span stands for three nulls, since neither end is used then.
  it.each<[string, string, (number | null)[]]>([
    ['a begin alone', '<begin>2017-06-28T10:00:00Z</begin>', [0, null, null]],
    ['an end alone', '<end>2017-06-28T10:22:00Z</end>', [null, null, 22]],
    ['a span that runs backwards', '<begin>2017-06-28T10:22:00Z</begin><end>2017-06-28T10:00:00Z</end>', []],
  ])('of a TimeSpan with %s, times only the ends it gives', (_label, span, minutes) => {
    // The second placemark has no span and checks that the first one's does not carry over to it.
    const data = parseKml(
      kml(
        `<Placemark><TimeSpan>${span}</TimeSpan><LineString><coordinates>116,40 116.01,40 116.02,40</coordinates>` +
          `</LineString></Placemark><Placemark><LineString><coordinates>1,1</coordinates></LineString></Placemark>`,
      ),
    );
    const begin = Date.parse('2017-06-28T10:00:00Z');
    // An untimed point still holds a timestamp, the frozen clock's, so null is turned into that
    // value before comparing.
    const given = (minutes.length > 0 ? minutes : [null, null, null]).map((m) =>
      m === null ? NOW : begin + m * 60_000,
    );
    expect(data.segments[0]!.map((p) => p.timestamp.getTime())).toEqual(given);
    expect(data.segments[1]).toEqual([{ longitude: 1, latitude: 1, ...noEle, ...untimed }]);
  });

  it('times a placemark without a span of its own by the nearest Folder or Document span around it', () => {
    const span = (from: string, to: string) =>
      `<TimeSpan><begin>2017-06-28T${from}:00Z</begin><end>2017-06-28T${to}:00Z</end></TimeSpan>`;
    const line = (name: string, lon: number) =>
      `<Placemark><name>${name}</name><LineString><coordinates>${lon},40 ${lon + 0.01},40</coordinates></LineString></Placemark>`;
    // `b` lies in an inner folder that has a name but no span, so the search for a span has to go
    // on outward to the 10:00 folder. `d` stands outside all folders, where only the document's
    // span is left.
    const data = parseKml(
      kml(
        `${span('06:00', '07:00')}<Folder>${span('10:00', '10:30')}${line('a', 116)}` +
          `<Folder><name>inner</name>${line('b', 117)}<Folder>${span('11:00', '11:10')}${line('c', 118)}</Folder></Folder>` +
          `<Placemark>${span('12:00', '12:05')}<LineString><coordinates>119,40 119.01,40</coordinates></LineString></Placemark>` +
          `<Placemark><TimeStamp><when>2017-06-28T13:00:00Z</when></TimeStamp>` +
          `<LineString><coordinates>120,40 120.01,40</coordinates></LineString></Placemark></Folder>${line('d', 121)}`,
      ),
    );
    // Minutes after midnight, so 10:30 reads as 630; null for a point the file did not time.
    const minutes = (p: ParsedPoint) =>
      p.noTime === true ? null : (p.timestamp.getTime() - Date.parse('2017-06-28T00:00:00Z')) / 60_000;
    // a and b share their folder's span as one way through it; c has a nearer one, the
    // fourth its own; the fifth its own time stamp; d the document's.
    expect(data.segments.map((s) => s.map(minutes))).toEqual([
      [600, null],
      [null, 630],
      [660, 670],
      [720, 725],
      [null, null],
      [360, 420],
    ]);
  });

  it('drops coordinates and points off the earth', () => {
    // Longitude comes first: `116,100` has latitude 100 and `200,40` has longitude 200. Both are
    // dropped and the remaining two points still form one segment.
    const data = parseKml(
      kml(
        `<Placemark><Point><coordinates>2,100</coordinates></Point></Placemark>` +
          `<Placemark><LineString><coordinates>116,40 116,100 200,40 116.1,40.1</coordinates></LineString>` +
          `<gx:Track><when>2024-05-01T08:00:00Z</when><when>2024-05-01T08:01:00Z</when>` +
          `<gx:coord>1 95 3</gx:coord><gx:coord>4 5</gx:coord></gx:Track></Placemark>`,
      ),
    );
    expect(coords(data.segments)).toEqual([
      [
        [40, 116],
        [40.1, 116.1],
      ],
      [[5, 4]],
    ]);
    expect(data.waypoints).toEqual([]);
  });

  it('drops the coordinates a writer put at 0,0 before its real ones, and such points', () => {
    // A route planner's export: three placeholders, then the route.
    const data = parseKml(
      kml(
        `<Placemark><name>Route</name><LineString><coordinates>0,0,0 0,0,0 0.0,0.0,0 8.54,47.37,410 8.541,47.371,412 ` +
          `8.542,47.372,415</coordinates></LineString></Placemark>` +
          `<Placemark><name>Here</name><Point><coordinates>0,0,0</coordinates></Point></Placemark>` +
          `<Placemark><gx:Track><when>2024-05-01T08:00:00Z</when><when>2024-05-01T08:01:00Z</when>` +
          `<gx:coord>0 0 0</gx:coord><gx:coord>8.55 47.38 420</gx:coord></gx:Track></Placemark>`,
      ),
    );
    // The leading zeros go from the line string and the `gx:Track` alike, and what follows them is
    // untouched.
    expect(coords(data.segments)).toEqual([
      [
        [47.37, 8.54],
        [47.371, 8.541],
        [47.372, 8.542],
      ],
      [[47.38, 8.55]],
    ]);
    expect(data.waypoints).toEqual([]);
  });

  it('reads steps and the signature, logging a value that is not JSON', () => {
    // Two entries share the name `velt_signature`. The first is not JSON, which is logged, and the
    // second must still be tried.
    const data = parseKml(
      kml(
        `<ExtendedData><Data name="steps"><value> 812 </value></Data>` +
          `<Data name="velt_signature"><value>{not json</value></Data>` +
          `<Data name="velt_signature"><value>{"v":1,"ts":5,"hash":"h","sig":"s"}</value></Data></ExtendedData>`,
      ),
    );
    expect(data.steps).toBe(812);
    expect(data.signature?.toJson()).toEqual({ v: 1, ts: 5, hash: 'h', sig: 's' });
    expect(lines.some((l) => l.startsWith('Warning: Failed to parse KML signature JSON: '))).toBe(true);
    // The `name` attributes of the data entries are not track names, so the default applies.
    expect(data.name).toBe('KML导入轨迹');
  });
});

describe('parseGeoJson', () => {
  // `features` is written last, so `extra` can add members such as `name` but cannot replace the
  // list.
  const fc = (features: unknown[], extra: object = {}): string =>
    JSON.stringify({ type: 'FeatureCollection', ...extra, features });
  // The coordinates are untyped so that a test can pass malformed ones.
  const line = (coordinates: unknown, properties: object = {}): object => ({
    type: 'Feature',
    properties,
    geometry: { type: 'LineString', coordinates },
  });

  it('lets the collection name win over its features', () => {
    expect(parseGeoJson(fc([line([[1, 2]], { name: 'Loop' })], { name: 'Ridge' })).name).toBe('Ridge');
    expect(parseGeoJson(fc([line([[1, 2]], { name: 'Loop' })])).name).toBe('Loop');
    // An empty name counts as none. The text is a single feature without a collection, which is
    // also accepted as the root.
    expect(parseGeoJson(JSON.stringify(line([[1, 2]], { name: '' }))).name).toBe('GeoJSON导入轨迹');
  });

  it('reads a bare LineString, short positions and per-position times', () => {
    // The position has only a longitude, and the missing latitude is read as 0. The point survives
    // because just one of its coordinates is zero.
    const bare = parseGeoJson(JSON.stringify({ type: 'LineString', coordinates: [[116.4]] }));
    expect(bare.segments).toEqual([[{ longitude: 116.4, latitude: 0, ...noEle, ...untimed }]]);
    const timed = parseGeoJson(
      fc([
        line(
          [
            [1, 1, 5],
            [2, 2],
            [3, 3],
          ],
          { times: ['2024-05-01T08:00:00Z', 'nope'] },
        ),
      ]),
    );
    // `nope` does not read and the third position has no entry in the list at all; both end with
    // the frozen clock's time.
    expect(timed.segments[0]!.map((p) => p.timestamp.getTime())).toEqual([
      Date.parse('2024-05-01T08:00:00Z'),
      NOW,
      NOW,
    ]);
    expect(timed.segments[0]![0]!.altitude).toBe(5);
  });

  it.each<[string, (times: unknown) => object]>([
    ['coordinateProperties.times', (times) => ({ coordinateProperties: { times } })],
    ['coordTimes', (times) => ({ coordTimes: times })],
  ])('reads times the common converter writes as %s', (_label, timed) => {
    // Writes one digit after a fixed 0, so the seconds must lie between 0 and 9.
    const t = (s: number): string => `2017-06-28T10:00:0${s}Z`;
    const ms = (s: number): number => Date.parse(t(s));
    // A single line takes a flat list of times, one for each position.
    const one = parseGeoJson(
      fc([
        line(
          [
            [1, 1],
            [2, 2],
          ],
          timed([t(0), t(1)]),
        ),
      ]),
    );
    expect(one.segments[0]!.map((p) => p.timestamp.getTime())).toEqual([ms(0), ms(1)]);
    // With several lines the times are nested like the coordinates, one list per line, so the
    // 5-second time belongs to the only point of the second line.
    const multi = parseGeoJson(
      fc([
        {
          type: 'Feature',
          properties: timed([[t(0), t(1)], [t(5)]]),
          geometry: {
            type: 'MultiLineString',
            coordinates: [
              [
                [1, 1],
                [2, 2],
              ],
              [[3, 3]],
            ],
          },
        },
      ]),
    );
    expect(multi.segments.map((s) => s.map((p) => p.timestamp.getTime()))).toEqual([[ms(0), ms(1)], [ms(5)]]);
  });

  it('drops positions and points off the earth', () => {
    const data = parseGeoJson(
      fc([
        line(
          [
            [116, 40],
            [116, 100],
            [200, 40],
            [116.1, 40.1],
          ],
          { times: ['2024-05-01T08:00:00Z', 'x', 'x', '2024-05-01T08:03:00Z'] },
        ),
        { type: 'Feature', properties: {}, geometry: { type: 'Point', coordinates: [1, -95] } },
        {
          type: 'Feature',
          properties: {},
          geometry: {
            type: 'MultiPoint',
            coordinates: [
              [181, 0],
              [1, 2],
            ],
          },
        },
      ]),
    );
    // The last position keeps the fourth time, 08:03. Times have to be paired by place in the
    // original list; pairing after the drop would give it the unreadable second entry.
    expect(data.segments[0]!.map((p) => [p.latitude, p.longitude, p.timestamp.toISOString()])).toEqual([
      [40, 116, '2024-05-01T08:00:00.000Z'],
      [40.1, 116.1, '2024-05-01T08:03:00.000Z'],
    ]);
    // Of the `MultiPoint` only the position at longitude 181 goes; the other still becomes a
    // waypoint.
    expect(data.waypoints.map((w) => [w.latitude, w.longitude])).toEqual([[2, 1]]);
  });

  it('drops the positions and points a writer put at 0,0 in place of a fix', () => {
    const data = parseGeoJson(
      fc([
        line(
          [
            [0, 0, 0],
            [8.54, 47.37, 410],
            [0, 0],
            [8.541, 47.371, 412],
          ],
          { times: ['2024-05-01T07:59:00Z', '2024-05-01T08:00:00Z', 'x', '2024-05-01T08:01:00Z'] },
        ),
        { type: 'Feature', properties: { name: 'Here' }, geometry: { type: 'Point', coordinates: [0, 0] } },
      ]),
    );
    // The zeros stand both before and between real positions, and each takes its own time with it,
    // so the 07:59 entry shifts nothing.
    expect(data.segments[0]!.map((p) => [p.latitude, p.longitude, p.timestamp.toISOString()])).toEqual([
      [47.37, 8.54, '2024-05-01T08:00:00.000Z'],
      [47.371, 8.541, '2024-05-01T08:01:00.000Z'],
    ]);
    expect(data.waypoints).toEqual([]);
  });

  it('reads points, multi geometries and collections', () => {
    // A `MultiPoint` member that is no list is skipped, as are the number among the geometries and
    // the feature that is plain text. In a line string such a position throws instead.
    const data = parseGeoJson(
      fc([
        {
          type: 'Feature',
          properties: { name: 'A', time: '2024-05-01T08:00:00Z' },
          geometry: { type: 'Point', coordinates: [1, 2] },
        },
        {
          type: 'Feature',
          properties: { name: 'M' },
          geometry: { type: 'MultiPoint', coordinates: [[3, 4, 5], 'x'] },
        },
        {
          type: 'Feature',
          properties: null,
          geometry: { type: 'MultiLineString', coordinates: [[[1, 1]], [], [[2, 2]]] },
        },
        {
          type: 'Feature',
          properties: { name: 'Poly', steps: 1234.9 },
          geometry: { type: 'GeometryCollection', geometries: [{ type: 'Polygon', coordinates: [] }, 7] },
        },
        'not a feature',
      ]),
    );
    expect(data.waypoints).toEqual([
      { name: 'A', longitude: 1, latitude: 2, altitude: null, time: new Date('2024-05-01T08:00:00Z') },
      { name: 'M', longitude: 3, latitude: 4, altitude: 5, time: null },
    ]);
    // The empty middle line leaves no segment behind.
    expect(coords(data.segments)).toEqual([[[1, 1]], [[2, 2]]]);
    // The last feature yields no points, yet its properties still count: its name is the last one
    // and its steps are taken.
    expect(data.name).toBe('Poly');
    // The fraction is cut off, not rounded: 1234.9 would round to 1235.
    expect(data.steps).toBe(1234);
  });

  it('skips a signature without sig and takes the next one', () => {
    // The two signatures differ in `ts`, so the 6 in the result shows which feature it came from.
    const data = parseGeoJson(
      fc([
        line([[1, 1]], { velt_signature: { v: 1, ts: 5, hash: 'h' } }),
        line([[2, 2]], { velt_signature: { v: 1, ts: 6, hash: 'h', sig: 's' } }),
      ]),
    );
    expect(data.signature?.toJson()).toEqual({ v: 1, ts: 6, hash: 'h', sig: 's' });
  });

  // A wrong type where the structure needs a list, object, string or number ends the reading with
  // an error. The text `'1'` is not converted to a number.
  it.each<[string, string]>([
    ['features not a list', JSON.stringify({ type: 'FeatureCollection', features: {} })],
    ['geometry not an object', JSON.stringify({ type: 'Feature', geometry: 5 })],
    [
      'geometry type not a string',
      JSON.stringify({ type: 'Feature', geometry: { type: 5, coordinates: [] } }),
    ],
    ['position not a list', JSON.stringify({ type: 'LineString', coordinates: [5] })],
    ['coordinate not a number', JSON.stringify({ type: 'LineString', coordinates: [['1', 2]] })],
    ['line of a MultiLineString not a list', JSON.stringify({ type: 'MultiLineString', coordinates: [5] })],
  ])('throws a type error when %s', (_label, text) => {
    expect(() => parseGeoJson(text)).toThrow(TypeError);
  });

  it('passes the JSON error on and reads non-objects as empty', () => {
    // The text is not JSON at all, so the parser's own `SyntaxError` comes through and not the
    // `TypeError` of a badly built file.
    expect(() => parseGeoJson('{oops')).toThrow(SyntaxError);
    // An array is valid JSON but holds no GeoJSON object, so the result is empty under the default
    // name, with null for steps, signature and sport.
    expect(parseGeoJson('[1,2]')).toEqual({
      name: 'GeoJSON导入轨迹',
      segments: [],
      waypoints: [],
      steps: null,
      signature: null,
      sport: null,
    });
    // A geometry type that is not used gives no segments and no error.
    expect(parseGeoJson('{"type":"Polygon","coordinates":[]}').segments).toEqual([]);
  });
});
