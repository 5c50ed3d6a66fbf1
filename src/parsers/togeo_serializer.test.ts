/*
 * Checks the track writers in two ways: the exact text they produce, and what the parsers of the
 * same folder recover from that text. The fixtures below are shared by the GPX, KML and GeoJSON
 * suites, and the cases that need a variant spread a point into a new object, so no test alters
 * another's input. The exact-text cases pin element order, number forms and omitted fields; the
 * round trips show that a reader gets the same values back. A change to a writer's layout
 * therefore has to agree with both.
 */
import { describe, expect, it } from 'vitest';
import { TrackSignatureData } from '../models/track_signature_data';
import type { ExportPoint } from '../models/track_preview';
import { parseGeoJson, parseGpx, parseKml } from './togeo_parser';
import { ToGeoSerializer } from './togeo_serializer';
import { parseXml } from './xml_support';

/**
 * Months count from zero in Date.UTC, so 4 is May. Seconds past 59 carry over: t(60) is 08:31:00,
 * which the expected texts rely on.
 */
const t = (s: number): Date => new Date(Date.UTC(2024, 4, 1, 8, 30, s));
/**
 * The date takes milliseconds, while the files carry whole seconds: 1714552200000 here becomes
 * 1714552200 in every expected text. It is the same instant as t(0).
 */
const signature = new TrackSignatureData(1, new Date(1714552200_000), 'a'.repeat(64), 'b'.repeat(64));
/**
 * The first point fills every optional field and the second has none, with a null altitude, so one
 * segment takes both branches of each optional element.
 */
const seg1: ExportPoint[] = [
  {
    latitude: 40,
    longitude: 116.123456789,
    altitude: 1523.4,
    time: t(0),
    accuracy: 3.456,
    satellites: 9,
    provider: 'gps',
    qualityFlag: 0,
    demAltitude: 1520.123,
  },
  { latitude: 40.0001, longitude: 116.2, altitude: null, time: t(5) },
];
/**
 * A segment of a single point on purpose: GeoJSON cannot write it as a LineString, so it takes the
 * Point branch there.
 */
const seg2: ExportPoint[] = [{ latitude: -33.5, longitude: -70.25, altitude: 700, time: t(60) }];
/**
 * The second waypoint has neither name nor altitude; the writers then use the track name, so its
 * expected name changes with each test's title.
 */
const waypoints: ExportPoint[] = [
  { latitude: 40, longitude: 116.123456789, altitude: 1523.4, time: t(0), name: '起点' },
  { latitude: -33.5, longitude: -70.25, time: t(60) },
];

/**
 * Reduces parsed segments to latitude, longitude and altitude. The parsed altitude is a plain
 * number, so a point written without one shows up as 0 in these triples.
 */
const triples = (segments: { latitude: number; longitude: number; altitude: number }[][]): number[][][] =>
  segments.map((s) => s.map((p) => [p.latitude, p.longitude, p.altitude]));

describe('ToGeoSerializer.toGpx', () => {
  // The empty middle segment must leave no trkseg behind. Zero counts as a value: steps 0 and
  // qualityFlag 0 are both written, because only null and undefined are left out.
  it('writes the documented line layout', () => {
    const text = ToGeoSerializer.toGpx([seg1, [], seg2], 'Trip', waypoints.slice(0, 1), {
      steps: 0,
      frozenSeconds: 12,
      freezeEvents: 2,
      signature,
      sport: 'running',
    });
    // Rounding differs by field: accuracy 3.456 becomes 3.5 with one decimal, the DEM height
    // 1520.123 becomes 1520.12 with two, and coordinates keep their full digits. The empty last
    // entry of the list yields the closing newline.
    expect(text).toBe(
      [
        '<?xml version="1.0" encoding="UTF-8"?>',
        '<gpx version="1.1" creator="Velt App" xmlns="http://www.topografix.com/GPX/1/1" xmlns:velt="https://velt.app/gpx/extensions/1.0">',
        '<wpt lat="40.0" lon="116.123456789">',
        '<ele>1523.40</ele>',
        '<time>2024-05-01T08:30:00.000Z</time>',
        '<name>起点</name>',
        '</wpt>',
        '<trk>',
        '<name>Trip</name>',
        '<type>running</type>',
        '<extensions>',
        '<velt:steps>0</velt:steps>',
        '<velt:frozenSeconds>12</velt:frozenSeconds>',
        '<velt:freezeEvents>2</velt:freezeEvents>',
        '<velt:signature>',
        '<velt:version>1</velt:version>',
        '<velt:timestamp>1714552200</velt:timestamp>',
        `<velt:dataHash>${'a'.repeat(64)}</velt:dataHash>`,
        `<velt:sig>${'b'.repeat(64)}</velt:sig>`,
        '</velt:signature>',
        '</extensions>',
        '<trkseg>',
        '<trkpt lat="40.0" lon="116.123456789">',
        '<ele>1523.40</ele>',
        '<time>2024-05-01T08:30:00.000Z</time>',
        '<sat>9</sat>',
        '<extensions>',
        '<velt:acc>3.5</velt:acc>',
        '<velt:prov>gps</velt:prov>',
        '<velt:q>0</velt:q>',
        '<velt:demEle>1520.12</velt:demEle>',
        '</extensions>',
        '</trkpt>',
        // A point without an altitude has no ele.
        '<trkpt lat="40.0001" lon="116.2">',
        '<time>2024-05-01T08:30:05.000Z</time>',
        '</trkpt>',
        '</trkseg>',
        '<trkseg>',
        '<trkpt lat="-33.5" lon="-70.25">',
        '<ele>700.00</ele>',
        '<time>2024-05-01T08:31:00.000Z</time>',
        '</trkpt>',
        '</trkseg>',
        '</trk>',
        '</gpx>',
        '',
      ].join('\n'),
    );
  });

  it('declares the velt prefix only when something uses it', () => {
    const plain = ToGeoSerializer.toGpx([seg2], 'T', []);
    expect(plain).not.toContain('xmlns:velt');
    expect(plain).not.toContain('<extensions>');
    // With no segments the trk element is still written, holding just its name.
    expect(ToGeoSerializer.toGpx([], 'T', [])).toContain('<trk>\n<name>T</name>\n</trk>');
    const stepsOnly = ToGeoSerializer.toGpx([seg2], 'T', [], { steps: 5 });
    expect(stepsOnly).toContain('xmlns:velt=');
    expect(stepsOnly).toContain('<velt:steps>5</velt:steps>');
    // One point with one extension field is enough to need the declaration at the root; without it
    // the velt: elements would use an unbound prefix.
    expect(ToGeoSerializer.toGpx([[{ ...seg2[0]!, provider: 'net' }]], 'T', [])).toContain('xmlns:velt=');
  });

  it('reads back name, segments, times, waypoints, steps and signature', () => {
    const back = parseGpx(
      ToGeoSerializer.toGpx([seg1, seg2], 'Trip', waypoints, { steps: 5231, signature, sport: 'hiking' }),
    );
    expect(back.name).toBe('Trip');
    expect(back.sport).toBe('hiking');
    expect(triples(back.segments)).toEqual([
      [
        [40, 116.123456789, 1523.4],
        [40.0001, 116.2, 0],
      ],
      [[-33.5, -70.25, 700]],
    ]);
    expect(back.segments.flat().map((p) => p.timestamp)).toEqual([t(0), t(5), t(60)]);
    // The unnamed waypoint comes back as 'Trip', since the fallback is written into the file and a
    // reader cannot tell it from a given name.
    expect(back.waypoints.map((w) => w.name)).toEqual(['起点', 'Trip']);
    expect(back.steps).toBe(5231);
    // Compares the plain JSON forms. If the signature were lost, the optional chaining would give
    // undefined and the comparison would fail.
    expect(back.signature?.toJson()).toEqual(signature.toJson());
  });

  it('escapes every text, the creator, hash and signature included', () => {
    // The signature text contains its own closing tag, which would end the element early if it
    // were written raw.
    const hostile = new TrackSignatureData(1, new Date(0), 'h"<x>&', "s'</velt:sig>");
    const text = ToGeoSerializer.toGpx(
      [[{ ...seg2[0]!, provider: '<p>&' }]],
      'A&B <"track">',
      [{ ...seg2[0]!, name: "it's <wpt>" }],
      { creator: 'Tool "X" <y> & z', signature: hostile },
    );
    expect(text).toContain('creator="Tool &quot;X&quot; &lt;y&gt; &amp; z"');
    expect(text).toContain('<name>A&amp;B &lt;&quot;track&quot;&gt;</name>');
    expect(text).toContain('<velt:prov>&lt;p&gt;&amp;</velt:prov>');
    // The creator is checked through the XML parser itself: the attribute must decode to the
    // original string, quotes included.
    const doc = parseXml(text);
    expect(doc.documentElement!.getAttribute('creator')).toBe('Tool "X" <y> & z');
    const back = parseGpx(text);
    expect(back.name).toBe('A&B <"track">');
    expect(back.waypoints[0]!.name).toBe("it's <wpt>");
    expect(back.signature).toMatchObject({ hash: 'h"<x>&', sig: "s'</velt:sig>" });
  });

  // Coordinates use the shortest form and heights two fixed decimals, so 1e-7 survives as a
  // latitude but becomes 0.00 as a height. The GPX writer does no range or finiteness check: NaN
  // goes out as text, whereas the GeoJSON writer throws.
  it.each<[number, string, string]>([
    [Number.NaN, 'NaN', 'NaN'],
    [1e-7, '1e-7', '0.00'],
    [-0.5, '-0.5', '-0.50'],
    [2 ** 53, '9007199254740992.0', '9007199254740992.00'],
  ])('formats %s as a coordinate %j and a height %j', (value, coordinate, height) => {
    const text = ToGeoSerializer.toGpx(
      [[{ latitude: value, longitude: 1, altitude: value, time: t(0) }]],
      'T',
      [],
    );
    expect(text).toContain(`<trkpt lat="${coordinate}" lon="1.0">`);
    expect(text).toContain(`<ele>${height}</ele>`);
  });
});

describe('ToGeoSerializer.toKmlGxTrack', () => {
  it('writes one gx:Track per segment and the app data entries', () => {
    // Clearing the time drops the waypoint's TimeStamp, and the empty second segment must produce
    // no Placemark.
    const text = ToGeoSerializer.toKmlGxTrack([seg2, []], 'T&1', [{ ...waypoints[1]!, time: null }], {
      steps: 812,
      signature,
      sport: 'running',
    });
    // KML puts longitude first, the reverse of the fixtures' field order. The signature is JSON
    // inside XML, so each of its quotes appears as &quot;.
    expect(text).toBe(
      [
        '<?xml version="1.0" encoding="UTF-8"?>',
        '<kml xmlns="http://www.opengis.net/kml/2.2" xmlns:gx="http://www.google.com/kml/ext/2.2">',
        '<Document>',
        '<name>T&amp;1</name>',
        '<ExtendedData>',
        '<Data name="creator"><value>Velt App</value></Data>',
        '<Data name="steps"><value>812</value></Data>',
        '<Data name="velt_signature">',
        `<value>{&quot;v&quot;:1,&quot;ts&quot;:1714552200,&quot;hash&quot;:&quot;${'a'.repeat(64)}&quot;,&quot;sig&quot;:&quot;${'b'.repeat(64)}&quot;}</value>`,
        '</Data>',
        '</ExtendedData>',
        '<Placemark>',
        '<name>T&amp;1</name>',
        '<ExtendedData>',
        '<Data name="type"><value>running</value></Data>',
        '</ExtendedData>',
        '<gx:Track>',
        '<when>2024-05-01T08:31:00.000Z</when>',
        '<gx:coord>-70.25 -33.5 700.00</gx:coord>',
        '</gx:Track>',
        '</Placemark>',
        // A waypoint without an altitude or a time has neither.
        '<Placemark>',
        '<name>T&amp;1</name>',
        '<Point><coordinates>-70.25,-33.5</coordinates></Point>',
        '</Placemark>',
        '</Document>',
        '</kml>',
        '',
      ].join('\n'),
    );
  });

  it('reads back segments with times, steps, signature, the track name and its sport', () => {
    const withEnds = ToGeoSerializer.toKmlGxTrack(
      [seg1, seg2],
      'Trip',
      [
        { ...seg1[0]!, name: '起点' },
        { ...seg2[0]!, name: '终点' },
      ],
      { steps: 812, signature, sport: 'cycling' },
    );
    const back = parseKml(withEnds);
    // The start and end waypoints' names do not stand in for the track's own.
    expect(back.name).toBe('Trip');
    expect(back.sport).toBe('cycling');
    expect(triples(back.segments)).toEqual([
      [
        [40, 116.123456789, 1523.4],
        [40.0001, 116.2, 0],
      ],
      [[-33.5, -70.25, 700]],
    ]);
    expect(back.segments.flat().map((p) => p.timestamp)).toEqual([t(0), t(5), t(60)]);
    expect(back.waypoints.map((w) => [w.name, w.altitude, w.time])).toEqual([
      ['起点', 1523.4, t(0)],
      ['终点', 700, t(60)],
    ]);
    expect(back.steps).toBe(812);
    expect(back.signature?.toJson()).toEqual(signature.toJson());
    // With no waypoints the name must still be found.
    expect(parseKml(ToGeoSerializer.toKmlGxTrack([seg2], 'Only', [])).name).toBe('Only');
  });
});

describe('ToGeoSerializer.toGeoJson', () => {
  it('writes compact JSON with whole values keeping ".0"', () => {
    const text = ToGeoSerializer.toGeoJson(
      [[{ latitude: 40, longitude: 116, time: t(0) }], []],
      'T',
      [{ latitude: 1, longitude: 2, altitude: 3, time: t(1), name: 'W' }],
      { steps: 7, signature },
    );
    // The signature goes on the first feature only, while steps is repeated on each, waypoints
    // included. The empty segment adds no feature, and unlike the XML formats the text has no
    // final newline.
    expect(text).toBe(
      '{"type":"FeatureCollection","name":"T","features":[' +
        `{"type":"Feature","properties":{"name":"T","steps":7,"velt_signature":{"v":1,"ts":1714552200,"hash":"${'a'.repeat(64)}","sig":"${'b'.repeat(64)}"},` +
        // A line needs two positions: a one-point segment is a Point carrying its times.
        // A point without an altitude has a position of two numbers.
        '"times":["2024-05-01T08:30:00.000Z"]},"geometry":{"type":"Point","coordinates":[116.0,40.0]}},' +
        '{"type":"Feature","properties":{"name":"W","time":"2024-05-01T08:30:01.000Z","altitude":3.0,"steps":7},' +
        '"geometry":{"type":"Point","coordinates":[2.0,1.0,3.0]}}]}',
    );
  });

  it('reads back segments with their point times, waypoints with times, steps and signature', () => {
    // The quotes in the title show that names are escaped as JSON strings.
    const text = ToGeoSerializer.toGeoJson([seg1, seg2], 'Trip "1"', waypoints, {
      steps: 9,
      signature,
      sport: 'walking',
    });
    // Every line has the two positions or more that RFC 7946 asks of a LineString.
    for (const f of (
      JSON.parse(text) as { features: { geometry: { type: string; coordinates: unknown[] } }[] }
    ).features) {
      // Just seg1 becomes a line here; seg2 and both waypoints are Points and skip the check.
      if (f.geometry.type === 'LineString') expect(f.geometry.coordinates.length).toBeGreaterThanOrEqual(2);
    }
    const back = parseGeoJson(text);
    // The one-point segment returns as a segment and not as a third waypoint, because its Point
    // carries a list of times.
    expect(triples(back.segments)).toEqual([
      [
        [40, 116.123456789, 1523.4],
        [40.0001, 116.2, 0],
      ],
      [[-33.5, -70.25, 700]],
    ]);
    // Every fixture point has a time, so noTime must stay unset.
    expect(back.segments.map((s) => s.map((p) => [p.timestamp, p.noTime]))).toEqual(
      [seg1, seg2].map((s) => s.map((p) => [p.time, undefined])),
    );
    // A waypoint without an altitude keeps null, whereas a segment point reads back as 0.
    expect(back.waypoints).toEqual([
      { name: '起点', latitude: 40, longitude: 116.123456789, altitude: 1523.4, time: t(0) },
      { name: 'Trip "1"', latitude: -33.5, longitude: -70.25, altitude: null, time: t(60) },
    ]);
    expect(back.name).toBe('Trip "1"');
    expect(back.sport).toBe('walking');
    expect(back.steps).toBe(9);
    expect(back.signature?.toJson()).toEqual(signature.toJson());
  });

  it('refuses numbers JSON cannot hold', () => {
    // The call is wrapped in a function so that expect can catch the throw. The writer builds its
    // JSON by joining strings, so an unchecked NaN would land in the text as a bare word that no
    // JSON parser accepts.
    expect(() =>
      ToGeoSerializer.toGeoJson([[{ latitude: Number.NaN, longitude: 1, time: t(0) }]], 'T', []),
    ).toThrow(TypeError);
  });
});
