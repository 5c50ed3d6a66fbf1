/*
 * Checks how TCX text and FIT bytes become a watch track, and which inputs are refused with which
 * message. The TCX half fills small XML templates and hands the string to parseTcx. The FIT half
 * builds binary files, through the fixture encoder or byte by byte, and feeds them to
 * parseFitStream whole or cut into chunks; a few tests listen to the FitStreamDecoder underneath
 * instead. The clock is frozen around each test because points without a time take the moment of
 * reading. Damaged files are altered copies of one small valid file, with the CRC recomputed where
 * a test must get past that check.
 */
import { Encoder } from '@garmin/fitsdk';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fitCrc, FitStreamDecoder, type FitMessage } from './fit_stream_decoder';
import {
  encodeFit,
  fileIdMessage,
  MesgNum,
  recordMessage,
  type FitFixtureMessage,
} from './fixtures/fit_fixture';
import { parseFitStream, parseTcx } from './watch_track_parser';

/**
 * Points that carry no time of their own are expected at exactly this instant, so the tests can
 * compare them with equality.
 */
const NOW = Date.UTC(2025, 0, 2, 3, 4, 5);
beforeEach(() => {
  // Only Date is replaced. The timer functions stay real, so nothing asynchronous in the stream
  // tests waits for a clock that never advances.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

// ---------------------------------------------------------------- TCX

const tcx = (body: string, ns = ''): string =>
  `<?xml version="1.0"?><TrainingCenterDatabase xmlns="http://www.garmin.com/xmlschemas/TrainingCenterDatabase/v2"${ns}>${body}</TrainingCenterDatabase>`;
/**
 * Builds one trackpoint. A null latitude leaves out the whole Position element and ignores the
 * longitude, and every point has the same time, so tests tell points apart by coordinates. Strings
 * are accepted so that text such as NaN can stand where a number belongs.
 */
const tp = (lat: number | string | null, lon: number | string, hr?: number, extra = ''): string =>
  `<Trackpoint><Time>2024-05-01T06:00:00Z</Time>` +
  (lat === null
    ? ''
    : `<Position><LatitudeDegrees>${lat}</LatitudeDegrees><LongitudeDegrees>${lon}</LongitudeDegrees></Position>`) +
  (hr === undefined ? '' : `<HeartRateBpm><Value>${hr}</Value></HeartRateBpm>`) +
  `${extra}</Trackpoint>`;
/**
 * Points per segment, for tests that care about how points are grouped and not about what they
 * hold.
 */
const sizes = (segments: unknown[][]): number[] => segments.map((s) => s.length);

describe('parseTcx', () => {
  // The parser reads a trackpoint's heart rate before it looks at the position, so a point that is
  // later dropped still counts towards the average.
  it('counts heart rates of points without position and checks ranges', () => {
    const track = parseTcx(
      tcx(
        `<Activities><Activity><Id>2024-05-01T06:00:00Z</Id><Lap><Track>` +
          tp(null, 0, 150) +
          tp(90, -180, 0) +
          tp(90.0001, 0, 255) +
          tp('NaN', 0, 1) +
          tp(-90, 180, 254.4, '<AltitudeMeters>12</AltitudeMeters>') +
          `</Track></Lap></Activity></Activities>`,
      ),
      'fallback',
    );
    // The limits themselves, 90 and 180 of either sign, are valid; 90.0001 and NaN lose their
    // points. The first point has no altitude element, so it gets 0 together with the noAltitude
    // flag. toEqual ignores undefined properties, which is why the second point need not mention
    // the flag.
    expect(track.segments).toEqual([
      [
        {
          latitude: 90,
          longitude: -180,
          altitude: 0,
          noAltitude: true,
          timestamp: new Date('2024-05-01T06:00:00Z'),
        },
        { latitude: -90, longitude: 180, altitude: 12, timestamp: new Date('2024-05-01T06:00:00Z') },
      ],
    ]);
    // 150, 1 and 254 count; 0 and 255 do not.
    expect(track.heartRateAvg).toBe(Math.round((150 + 1 + 254) / 3));
    // 254.4 is rounded before the range check, so it enters the tally as 254.
    expect(track.heartRateMax).toBe(254);
    // There are no Notes here, so the Id is the first name candidate that is not empty.
    expect(track.name).toBe('2024-05-01T06:00:00Z');
    expect(track.steps).toBeNull();
  });

  it('gives a segment per lap track, or per lap without tracks, and sums lap calories', () => {
    const track = parseTcx(
      tcx(
        `<Activities><Activity><Notes>  </Notes><Id></Id>` +
          `<Lap><Calories>12.5</Calories><AverageHeartRateBpm><Value>140</Value></AverageHeartRateBpm>` +
          `<MaximumHeartRateBpm><Value>170</Value></MaximumHeartRateBpm><Track>${tp(1, 1)}</Track><Track>${tp(2, 2)}${tp(2, 3)}</Track></Lap>` +
          `<Lap><Calories>-3</Calories><Foo><Track>${tp(3, 3)}</Track></Foo><Bar>${tp(4, 4)}</Bar></Lap>` +
          `</Activity></Activities>`,
      ),
      'fallback',
    );
    // The first lap has two Track children with 1 and 2 points. The second lap has no direct Track
    // child, so the lap itself is searched at any depth and the points below Foo and Bar join in
    // one segment of 2.
    expect(sizes(track.segments)).toEqual([1, 2, 2]);
    // 12.5 rounds up to 13, and the second lap's -3 is left out of the sum instead of lowering it
    // to 10.
    expect(track.calories).toBe(13);
    // No trackpoint here has a heart rate, so the lap figures stand in. A single trackpoint with a
    // valid rate would displace them.
    expect(track.heartRateAvg).toBe(140);
    expect(track.heartRateMax).toBe(170);
    // The blank Notes are trimmed to nothing and the Id is empty, so neither can serve as a name.
    expect(track.name).toBe('fallback');
  });

  // The prefix t: must not matter, because elements are matched by local name. Without laps the
  // search covers all descendants of the activity, so the track inside X is found as well as the
  // direct child.
  it('reads tracks anywhere below an activity without laps, with prefixed elements', () => {
    const track = parseTcx(
      `<t:TrainingCenterDatabase xmlns:t="urn:tcx"><t:Activities><t:Activity><t:Notes>Evening</t:Notes>` +
        `<t:X><t:Track><t:Trackpoint><t:Position><t:LatitudeDegrees>1</t:LatitudeDegrees><t:LongitudeDegrees>2</t:LongitudeDegrees></t:Position></t:Trackpoint></t:Track></t:X>` +
        `<t:Track><t:Trackpoint><t:Position><t:LatitudeDegrees>3</t:LatitudeDegrees><t:LongitudeDegrees>4</t:LongitudeDegrees></t:Position></t:Trackpoint></t:Track>` +
        `</t:Activity></t:Activities></t:TrainingCenterDatabase>`,
      'f',
    );
    expect(sizes(track.segments)).toEqual([1, 1]);
    // The trackpoint has no Time element, so it takes the frozen clock's time.
    expect(track.segments[0]![0]!.timestamp).toEqual(new Date(NOW));
    expect(track.name).toBe('Evening');
    expect(track.heartRateAvg).toBeNull();
    expect(track.calories).toBeNull();
  });

  // Course points are read only when the document has no Activity element at all. The three points
  // here are out of range, valid and without a position, in that order.
  it('reads course points when there is no activity', () => {
    const track = parseTcx(
      tcx(
        `<Courses><Course><Name>Ridge</Name><CoursePoint><Name></Name><Position><LatitudeDegrees>91</LatitudeDegrees>` +
          `<LongitudeDegrees>2</LongitudeDegrees></Position><AltitudeMeters>x</AltitudeMeters></CoursePoint>` +
          `<CoursePoint><Name>Top</Name><Time>2024-05-01T06:00:00Z</Time><Position><LatitudeDegrees>1</LatitudeDegrees>` +
          `<LongitudeDegrees>2</LongitudeDegrees></Position><AltitudeMeters>900</AltitudeMeters></CoursePoint>` +
          `<CoursePoint><Name>Nowhere</Name></CoursePoint></Course></Courses>`,
      ),
      'f',
    );
    // The course has no Track, yet the file is accepted: one waypoint is enough to avoid the error
    // for a file without points.
    expect(track.segments).toEqual([]);
    // A course point off the earth is dropped as one without a position is.
    expect(track.waypoints).toEqual([
      { name: 'Top', latitude: 1, longitude: 2, altitude: 900, time: new Date('2024-05-01T06:00:00Z') },
    ]);
    expect(track.name).toBe('Ridge');
  });

  it('drops trackpoints and course points a writer put at 0,0 in place of a fix', () => {
    const activity = parseTcx(
      tcx(
        `<Activities><Activity><Lap><Track>${tp(0, 0, 120)}${tp(47.37, 8.54, 130)}${tp(0, 0)}${tp(0, 8.55)}` +
          `</Track></Lap></Activity></Activities>`,
      ),
      'f',
    );
    // Only the exact pair 0,0 is treated as a missing fix. The point at latitude 0 and longitude
    // 8.55 lies on the equator and must stay.
    expect(activity.segments.map((s) => s.map((p) => [p.latitude, p.longitude]))).toEqual([
      [
        [47.37, 8.54],
        [0, 8.55],
      ],
    ]);
    // The heart rate of a record without a fix still counts.
    expect(activity.heartRateAvg).toBe(125);
    // The track needs its one good point: with the course point dropped and no segment either,
    // parseTcx would throw before the waypoints could be checked.
    const course = parseTcx(
      tcx(
        `<Courses><Course><Name>Ridge</Name><Track>${tp(47.37, 8.54)}</Track><CoursePoint><Name>Start</Name>` +
          `<Position><LatitudeDegrees>0</LatitudeDegrees><LongitudeDegrees>0</LongitudeDegrees></Position></CoursePoint>` +
          `</Course></Courses>`,
      ),
      'f',
    );
    // The placeholder rule covers course points too, since they pass through the same position
    // check as trackpoints.
    expect(course.waypoints).toEqual([]);
    // When placeholders are all there is, no segment is kept, and the file is refused like one
    // without any position.
    expect(() =>
      parseTcx(
        tcx(`<Activities><Activity><Lap><Track>${tp(0, 0)}</Track></Lap></Activity></Activities>`),
        'f',
      ),
    ).toThrow('TCX文件中未找到有效的GPS轨迹点');
  });

  it('takes the maximum from lap maxima only, never from a lap average', () => {
    const track = parseTcx(
      tcx(
        `<Activities><Activity><Lap><AverageHeartRateBpm><Value>140</Value></AverageHeartRateBpm>` +
          `<Track>${tp(1, 1)}</Track></Lap></Activity></Activities>`,
      ),
      'f',
    );
    expect(track.heartRateAvg).toBe(140);
    // Average and maximum fall back separately. A lap average of 140 says nothing about the peak,
    // so the maximum stays null instead of repeating 140.
    expect(track.heartRateMax).toBeNull();
  });

  // In the last row the single activity has neither laps nor tracks. Its mere presence keeps the
  // courses from being read, so the valid course point there does not save the file.
  it.each<[string, string, string]>([
    ['not XML', '<TrainingCenterDatabase><Activities></TrainingCenterDatabase>', 'TCX XML解析失败: '],
    ['another root', '<gpx></gpx>', '无效的TCX文件：根节点不是 TrainingCenterDatabase'],
    [
      'an empty activity blocks the courses',
      tcx(
        `<Activities><Activity><Id>x</Id></Activity></Activities><Courses><Course><CoursePoint><Position><LatitudeDegrees>1</LatitudeDegrees><LongitudeDegrees>2</LongitudeDegrees></Position></CoursePoint></Course></Courses>`,
      ),
      'TCX文件中未找到有效的GPS轨迹点',
    ],
  ])('refuses %s', (_label, text, message) => {
    // toThrow with a string looks for a substring, so the first row can give just the fixed prefix
    // and leave out the XML parser's own wording.
    expect(() => parseTcx(text, 'f')).toThrow(message);
  });
});

// ---------------------------------------------------------------- FIT

const T0 = Date.UTC(2024, 4, 1, 6, 0, 0);
/**
 * Seconds after T0 as a Date, so expected timestamps can be written as small numbers.
 */
const at = (s: number): Date => new Date(T0 + s * 1000);

/**
 * Two positioned records, one record with a heart rate only, a timer stop, then a record with
 * neither time nor altitude. The session message closes that last segment and supplies calories
 * and cycles, while heart rates come from the records alone.
 */
function pausedRun(): Uint8Array {
  return encodeFit([
    fileIdMessage(at(0)),
    { mesgNum: MesgNum.EVENT!, timestamp: at(0), event: 'timer', eventType: 'start' },
    recordMessage(at(1), 39.9, 116.3, { altitude: 50, heartRate: 100 }),
    recordMessage(at(2), null, null, { heartRate: 200 }),
    recordMessage(at(3), 39.91, 116.31, { enhancedAltitude: 60.4 }),
    { mesgNum: MesgNum.EVENT!, timestamp: at(4), event: 'timer', eventType: 'stopAll' },
    { mesgNum: MesgNum.EVENT!, timestamp: at(5), event: 'timer', eventType: 'start' },
    recordMessage(null, 39.92, 116.32),
    { mesgNum: MesgNum.SESSION!, timestamp: at(6), sport: 'running', totalCycles: 5000, totalCalories: 321 },
    { mesgNum: MesgNum.SPORT!, name: '  Trail Run  ' },
  ]);
}

/**
 * Cuts the bytes into copies of the given size; the last piece is shorter when the length does not
 * divide evenly. A size at or above the length gives one chunk.
 */
function chunked(bytes: Uint8Array, size: number): Uint8Array[] {
  const out: Uint8Array[] = [];
  for (let i = 0; i < bytes.length; i += size) out.push(bytes.slice(i, i + size));
  return out;
}

/**
 * Collects what the decoder emits, before any track building, so a difference caused by chunking
 * shows up even in messages the track would ignore.
 */
function decodeAll(chunks: Uint8Array[]): FitMessage[] {
  const messages: FitMessage[] = [];
  const sink = new FitStreamDecoder().startChunkedConversion({
    add: (m) => messages.push(m),
    close: () => undefined,
  });
  for (const c of chunks) sink.add(c);
  sink.close();
  return messages;
}

/**
 * A FIT file around hand-made records (for framing the SDK's encoder never writes),
 * with a 12-byte header and the file's CRC (`crc` false leaves it out).
 */
function rawFit(
  records: number[][],
  { dataSize, crc = true }: { dataSize?: number; crc?: boolean } = {},
): Uint8Array {
  const body = records.flat();
  const header = [12, 0x20, 0, 0, 0, 0, 0, 0, 0x2e, 0x46, 0x49, 0x54];
  // A caller may declare a size that differs from the real body, to produce files that end too
  // early or run on too long.
  const size = dataSize ?? body.length;
  // Only the two low bytes of the size are written, which limits these hand-made files to bodies
  // under 65,536 bytes.
  header[4] = size & 0xff;
  header[5] = (size >> 8) & 0xff;
  const file = [...header, ...body];
  // The sum covers header and body, so it has to be taken after the size is filled in. It is
  // appended low byte first.
  const sum = fitCrc(0, file);
  return Uint8Array.from(crc ? [...file, sum & 0xff, sum >> 8] : file);
}
/**
 * Four bytes, lowest first, matching the byte order the hand-made definitions declare. Negative
 * numbers come out in two's complement.
 */
const u32 = (v: number): number[] => [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, (v >>> 24) & 0xff];
/**
 * T0 in seconds counted from the FIT epoch, which is how the raw timestamp fields store it:
 * 1,714,543,200 - 631,065,600 = 1,083,477,600.
 */
const FIT_T0 = T0 / 1000 - 631_065_600;
/** Definition of record messages on local type `local`: optional timestamp, lat, long. */
const recordDefinition = (local: number, withTime: boolean): number[] => [
  0x40 | local,
  0,
  0,
  20,
  0,
  withTime ? 3 : 2,
  ...(withTime ? [253, 4, 0x86] : []),
  0,
  4,
  0x85,
  1,
  4,
  0x85,
];

describe('parseFitStream', () => {
  it('splits at timer stops, closes at the session and takes its figures', async () => {
    const track = await parseFitStream([pausedRun()], 'fallback');
    // The record at second 2 has no position, so it adds no point and does not split the segment
    // either. The timer stop does split it. Coordinates are compared loosely because the file
    // stores them as whole semicircles. The last record has no timestamp, so it takes the reading
    // time and is flagged noTime.
    expect(track.segments).toEqual([
      [
        {
          latitude: expect.closeTo(39.9, 6),
          longitude: expect.closeTo(116.3, 6),
          altitude: expect.closeTo(50, 6),
          timestamp: at(1),
        },
        {
          latitude: expect.closeTo(39.91, 6),
          longitude: expect.closeTo(116.31, 6),
          altitude: expect.closeTo(60.4, 6),
          timestamp: at(3),
        },
      ],
      [
        {
          latitude: expect.closeTo(39.92, 6),
          longitude: expect.closeTo(116.32, 6),
          altitude: 0,
          noAltitude: true,
          timestamp: new Date(NOW),
          noTime: true,
        },
      ],
    ]);
    // The session gives no heart rates, so the records' own are used: (100 + 200) / 2 = 150. A
    // cycle is two steps, so 5000 cycles make 10000. The sport name is trimmed.
    expect(track).toMatchObject({
      name: 'Trail Run',
      waypoints: [],
      // The indoor record's 200 counts although it gives no point.
      heartRateAvg: 150,
      heartRateMax: 200,
      calories: 321,
      steps: 10000,
    });
  });

  // Small and odd sizes cut through headers, multi-byte fields and the CRC, so the decoder must
  // carry partial data from one chunk to the next. The largest size passes the file in one piece.
  it.each([1, 2, 3, 7, 13, 64, 100_000])(
    'gives the same messages and track in chunks of %i bytes',
    async (size) => {
      const bytes = pausedRun();
      expect(decodeAll(chunked(bytes, size))).toEqual(decodeAll([bytes]));
      expect(await parseFitStream(chunked(bytes, size), 'f')).toEqual(await parseFitStream([bytes], 'f'));
    },
  );

  // Walking reaches its steps through the totalStrides subfield, hiking through the list of sports
  // whose plain cycles count as steps. Cycling matches neither, and its result is null, not 0.
  it.each<[string, FitFixtureMessage, number | null]>([
    ['hiking counts cycles', { mesgNum: MesgNum.SESSION!, sport: 'hiking', totalCycles: 4000 }, 8000],
    ['cycling counts none', { mesgNum: MesgNum.SESSION!, sport: 'cycling', totalCycles: 4000 }, null],
    ['walking strides', { mesgNum: MesgNum.SESSION!, sport: 'walking', totalCycles: 10 }, 20],
  ])('steps: %s', async (_label, session, steps) => {
    const bytes = encodeFit([fileIdMessage(at(0)), recordMessage(at(1), 1, 1), session]);
    expect((await parseFitStream([bytes], 'f')).steps).toBe(steps);
  });

  it('reads an altitude of -500 m or lower (a raw 0) as none, as a record without one', async () => {
    const bytes = encodeFit([
      fileIdMessage(at(0)),
      recordMessage(at(1), 39.9, 116.3, { altitude: -500, enhancedAltitude: -500 }),
      recordMessage(at(2), 39.901, 116.3, { enhancedAltitude: -500, altitude: 123.4 }),
      recordMessage(at(3), 39.902, 116.3, { enhancedAltitude: 125 }),
      recordMessage(at(4), 39.903, 116.3, { altitude: -430 }),
    ]);
    const [points] = (await parseFitStream([bytes], 'f')).segments;
    // The enhanced altitude is tried first and the plain one second. In the second record the
    // enhanced value is -500 and is passed over, so 123.4 is used. -430 lies above the limit and
    // is kept as a real altitude.
    expect(points!.map((p) => [p.altitude, p.noAltitude])).toEqual([
      [0, true],
      [expect.closeTo(123.4, 6), undefined],
      [expect.closeTo(125, 6), undefined],
      [expect.closeTo(-430, 6), undefined],
    ]);
  });

  it('drops records a writer put at 0,0 in place of a fix, keeping their heart rates', async () => {
    const bytes = encodeFit([
      fileIdMessage(at(0)),
      recordMessage(at(1), 0, 0, { heartRate: 100 }),
      recordMessage(at(2), 39.9, 116.3, { heartRate: 120 }),
    ]);
    const track = await parseFitStream([bytes], 'f');
    expect(track.segments.map((s) => s.map((p) => p.timestamp))).toEqual([[at(2)]]);
    // The placeholder record still contributes its rate: (100 + 120) / 2 = 110.
    expect(track.heartRateAvg).toBe(110);
    const placeholders = encodeFit([fileIdMessage(at(0)), recordMessage(at(1), 0, 0)]);
    await expect(parseFitStream([placeholders], 'f')).rejects.toThrow('FIT文件中未找到有效的GPS轨迹点');
  });

  it('ranks session heart rates first and names by the fallback without a sport name', async () => {
    const bytes = encodeFit([
      fileIdMessage(at(0)),
      recordMessage(at(1), 1, 1, { heartRate: 90 }),
      { mesgNum: MesgNum.SESSION!, sport: 'running', avgHeartRate: 141, maxHeartRate: 180 },
      { mesgNum: MesgNum.SESSION!, sport: 'running', avgHeartRate: 150, maxHeartRate: 255 },
      { mesgNum: MesgNum.SPORT!, name: '   ' },
    ]);
    const track = await parseFitStream([bytes], 'morning_ride');
    // The two session averages give (141 + 150) / 2 = 145.5, rounded to 146, and the record's 90
    // plays no part. The maximum of 255 is not counted, which leaves 180. The blank sport name
    // does not displace the fallback.
    expect(track).toMatchObject({
      name: 'morning_ride',
      heartRateAvg: 146,
      heartRateMax: 180,
      calories: null,
    });
  });

  it('takes the records maximum when no session gives one, whatever the session averages', async () => {
    const bytes = encodeFit([
      fileIdMessage(at(0)),
      recordMessage(at(1), 1, 1, { heartRate: 160 }),
      { mesgNum: MesgNum.SESSION!, sport: 'running', avgHeartRate: 170 },
    ]);
    const track = await parseFitStream([bytes], 'f');
    // Each figure picks its source separately, so the maximum of 160 can end up below the
    // session's average of 170.
    expect(track.heartRateAvg).toBe(170);
    expect(track.heartRateMax).toBe(160);
  });

  it('reads records carrying developer fields', async () => {
    // The encoder has to know the developer field's description beforehand to write its values;
    // the same description also goes into the file as messages, from which the decoder learns it.
    const encoder = new Encoder({
      fieldDescriptions: {
        0: {
          developerDataIdMesg: { developerDataIndex: 0, applicationVersion: 1 },
          fieldDescriptionMesg: {
            developerDataIndex: 0,
            fieldDefinitionNumber: 0,
            fitBaseTypeId: 0x84,
            fieldName: 'Power2',
            units: 'W',
          },
        },
      },
    });
    const bytes = encodeFit(
      [
        fileIdMessage(at(0)),
        { mesgNum: MesgNum.DEVELOPER_DATA_ID!, developerDataIndex: 0, applicationVersion: 1 },
        {
          mesgNum: MesgNum.FIELD_DESCRIPTION!,
          developerDataIndex: 0,
          fieldDefinitionNumber: 0,
          fitBaseTypeId: 0x84,
          fieldName: 'Power2',
          units: 'W',
        },
        { ...recordMessage(at(1), 1, 1), developerFields: { 0: 250 } },
        recordMessage(at(2), 2, 2),
      ],
      encoder,
    );
    const messages = decodeAll([bytes]);
    const records = messages.filter((m) => m.kind === 'data' && m.globalMessageNumber === 20);
    // The plain record after the one with a developer field must be found too. If the decoder did
    // not consume the extra bytes, everything after them would be read out of step.
    expect(records).toHaveLength(2);
    expect(records[0]).toMatchObject({
      developerFields: [{ developerDataIndex: 0, fieldNumber: 0, value: 250 }],
    });
    expect((await parseFitStream([bytes], 'f')).segments[0]).toHaveLength(2);
  });

  it('reads compressed-timestamp records and a 12-byte header', async () => {
    // The second record has no timestamp field; its header byte holds the low five bits of the
    // time. FIT_T0 is a multiple of 32, so the first time ends in 30 and the second in 33 & 31 =
    // 1. As 1 is less than 30, the decoder must carry into the next block of 32 seconds.
    const bytes = rawFit([
      recordDefinition(0, true),
      [0, ...u32(FIT_T0 + 30), ...u32(2 ** 30), ...u32(2 ** 29)],
      recordDefinition(1, false),
      [0x80 | (1 << 5) | ((FIT_T0 + 33) & 0x1f), ...u32(2 ** 30), ...u32(2 ** 29)],
    ]);
    const track = await parseFitStream([bytes], 'f');
    // 2 ** 30 semicircles are 90 degrees and 2 ** 29 are 45, as 2 ** 31 stand for 180.
    expect(track.segments[0]!.map((p) => [p.latitude, p.longitude, p.timestamp.getTime()])).toEqual([
      [90, 45, T0 + 30_000],
      [90, 45, T0 + 33_000],
    ]);
  });

  it('reads every file of a chain, each activity as further segments', async () => {
    const first = encodeFit([
      fileIdMessage(at(0)),
      recordMessage(at(1), 1, 1, { heartRate: 100 }),
      recordMessage(at(2), 1.1, 1.1),
    ]);
    const second = encodeFit([
      fileIdMessage(at(10)),
      recordMessage(at(11), 2, 2, { heartRate: 120 }),
      recordMessage(at(12), 3, 3),
      recordMessage(at(13), 4, 4),
      { mesgNum: MesgNum.SESSION!, sport: 'hiking', totalCycles: 50 },
    ]);
    const joined = Uint8Array.from([...first, ...second]);
    for (const size of [1, 5, joined.length]) {
      const track = await parseFitStream(chunked(joined, size), 'f');
      // The first file has no session or timer stop, so only its end closes the segment. Without
      // that, its points would run on into the second activity.
      expect(track.segments.map((s) => s.map((p) => p.timestamp.getTime()))).toEqual([
        [at(1).getTime(), at(2).getTime()],
        [at(11).getTime(), at(12).getTime(), at(13).getTime()],
      ]);
      // Tallies run across the whole chain: the average takes 100 from the first file and 120 from
      // the second, and the steps are 50 cycles times two.
      expect(track).toMatchObject({ heartRateAvg: 110, heartRateMax: 120, steps: 100 });
    }
  });

  describe('times counted from the device’s power-on', () => {
    /** A FIT date_time that many seconds after power-on. */
    const sincePowerOn = (s: number): Date => new Date((631_065_600 + s) * 1000);
    const REAL = Date.UTC(2017, 5, 28, 9, 30, 0);
    // Recorded 5000, 5001 and 5005 seconds after power-on. Such small values fall below the
    // smallest real FIT date, which is how the parser recognises them.
    const records = [0, 1, 5].map((s) => recordMessage(sincePowerOn(5000 + s), 30 + s / 1000, 120));

    it('takes real time by the timestamp correlation, wherever it stands in the file', async () => {
      // The correlation comes after the records on purpose: points are kept aside and shifted only
      // when their file ends.
      const bytes = encodeFit([
        fileIdMessage(new Date(REAL)),
        ...records,
        {
          mesgNum: MesgNum.TIMESTAMP_CORRELATION!,
          timestamp: new Date(REAL),
          systemTimestamp: sincePowerOn(4000),
        },
      ]);
      const track = await parseFitStream([bytes], 'f');
      // Device second 4000 is matched with REAL, so the record at 5000 lies 1000 seconds, or
      // 1,000,000 ms, after it.
      expect(track.segments[0]!.map((p) => p.timestamp.getTime() - REAL)).toEqual([
        1_000_000, 1_001_000, 1_005_000,
      ]);
      expect(track.segments[0]!.every((p) => p.noTime === undefined)).toBe(true);
    });

    it('without a correlation, ends the track at the reading and keeps its durations', async () => {
      const reading = Date.UTC(2026, 0, 2, 3, 4, 5);
      const bytes = encodeFit([fileIdMessage(new Date(REAL)), ...records]);
      // The reading time is passed in and differs from the frozen clock, so the result shows that
      // the argument is what counts.
      const track = await parseFitStream([bytes], 'f', () => reading);
      // The last point, at 5005, is moved onto the reading. The one at 5000 then lies 5000 ms
      // before it, and the gaps between points are unchanged.
      expect(track.segments[0]!.map((p) => p.timestamp.getTime() - reading)).toEqual([-5000, -4000, 0]);
      expect(track.segments[0]!.every((p) => p.noTime === undefined)).toBe(true);
    });
  });

  const good = (): Uint8Array => encodeFit([fileIdMessage(at(0)), recordMessage(at(1), 1, 1)]);
  // Works on a copy, so changes can be nested without touching the input.
  const withByte = (bytes: Uint8Array, index: number, value: number): Uint8Array => {
    const copy = bytes.slice();
    copy[index] = value;
    return copy;
  };

  /** The bytes with their last two replaced by the CRC of the rest, as a writer would seal them. */
  const resealed = (bytes: Uint8Array): Uint8Array => {
    const sum = fitCrc(0, bytes, 0, bytes.length - 2);
    return withByte(withByte(bytes, bytes.length - 2, sum & 0xff), bytes.length - 1, sum >> 8);
  };
  // Inverts a single bit, so the byte is certain to differ from before whatever its value was.
  const flipped = (bytes: Uint8Array, index: number): Uint8Array =>
    withByte(bytes, index, bytes[index]! ^ 0x10);
  const joined = (...files: Uint8Array[]): Uint8Array => Uint8Array.from(files.flatMap((f) => [...f]));
  /**
   * Records that run past the declared data size, with the CRC right where that size puts
   * it: the writer's error, not a damaged byte. The size ends inside the data record, whose
   * longitude bytes are made the CRC of what comes before them.
   */
  const overrun = (): Uint8Array => {
    // The definition takes 12 bytes and the data record 9, 21 in all, while 19 are declared. With
    // the 12-byte header the declared data ends at index 31, so 31 and 32, the last two longitude
    // bytes, are where the CRC is expected.
    const bytes = rawFit([recordDefinition(0, false), [0, ...u32(1), ...u32(1)]], { dataSize: 19 });
    const sum = fitCrc(0, bytes, 0, 31);
    bytes[31] = sum & 0xff;
    bytes[32] = sum >> 8;
    return bytes;
  };
  /** The first definition's second field made 17 bytes long: the records that follow misread. */
  const badDefinition = (): Uint8Array => withByte(good(), 21, 0x11);

  // Errors in a later file of a chain carry a prefix saying so, followed by the message the same
  // damage gives in a single file. A file that stops right before its CRC gets its own message,
  // while one CRC byte out of two counts as truncated. A bad definition is reported as CRC damage
  // unless the file's CRC matches.
  it.each<[string, () => Uint8Array, string]>([
    ['a header length below 12', () => withByte(good(), 0, 11), '无效的FIT文件头长度: 11'],
    ['a header length of 13', () => withByte(good(), 0, 13), '无效的FIT文件头长度: 13'],
    ['a flipped header byte', () => flipped(good(), 4), 'FIT文件头CRC校验失败（文件头已损坏）'],
    ['a flipped data byte', () => flipped(good(), good().length - 4), 'FIT文件CRC校验失败（文件数据已损坏）'],
    ['a wrong file CRC', () => flipped(good(), good().length - 1), 'FIT文件CRC校验失败（文件数据已损坏）'],
    ['a missing file CRC', () => good().slice(0, good().length - 2), 'FIT文件缺少文件CRC校验码'],
    [
      'a chained file with a header length of 13',
      () => joined(good(), withByte(good(), 0, 13)),
      'FIT文件末尾的后续文件无效: 无效的FIT文件头长度: 13',
    ],
    [
      'a chained file with a broken header',
      () => joined(good(), flipped(good(), 5)),
      'FIT文件末尾的后续文件无效: FIT文件头CRC校验失败（文件头已损坏）',
    ],
    [
      'a chained file cut inside its header',
      () => joined(good(), good().slice(0, 6)),
      'FIT文件末尾的后续文件无效: FIT文件过短或文件头不完整',
    ],
    ['no .FIT tag', () => withByte(good(), 9, 0x58), 'FIT文件头魔数校验失败（缺少 .FIT 标识）'],
    ['a data record without definition', () => rawFit([[3, 1, 2, 3]]), 'FIT记录缺少本地定义 localId=3'],
    ['records past the declared size', overrun, 'FIT记录长度超出文件头声明'],
    ['a bad definition in a file whose CRC fails', badDefinition, 'FIT文件CRC校验失败（文件数据已损坏）'],
    ['a bad definition its writer sealed', () => resealed(badDefinition()), 'FIT记录长度超出文件头声明'],
    [
      'a damaged byte in a chained file',
      () => joined(good(), flipped(good(), good().length - 4)),
      'FIT文件末尾的后续文件无效: FIT文件CRC校验失败（文件数据已损坏）',
    ],
    [
      'a chained file cut inside its records',
      () => joined(good(), good().slice(0, good().length - 6)),
      'FIT文件末尾的后续文件无效: FIT文件数据截断或不完整',
    ],
    ['input inside the header', () => good().slice(0, 10), 'FIT文件过短或文件头不完整'],
    ['a record cut off', () => good().slice(0, good().length - 6), 'FIT文件数据截断或不完整'],
    ['exactly one CRC byte', () => good().slice(0, good().length - 1), 'FIT文件数据截断或不完整'],
    [
      'declared data missing',
      () => rawFit([recordDefinition(0, false)], { dataSize: 200, crc: false }),
      'FIT文件数据截断或不完整',
    ],
    [
      'no point at all',
      () => encodeFit([fileIdMessage(at(0)), recordMessage(at(1), null, null, { heartRate: 80 })]),
      'FIT文件中未找到有效的GPS轨迹点',
    ],
  ])('refuses %s', async (_label, make, message) => {
    const bytes = make();
    // One byte at a time and all at once must lead to the same message, so the verdict cannot
    // depend on how much input has arrived when the problem is noticed.
    for (const size of [1, bytes.length]) {
      await expect(parseFitStream(chunked(bytes, size), 'f')).rejects.toThrow(message);
    }
  });

  it('accepts a header whose own CRC is 0 (not computed by its writer)', async () => {
    // Bytes 12 and 13 hold the header's own CRC. The file CRC covers the header too, so it is
    // recomputed after they are zeroed; otherwise the file would be refused for that instead.
    const bytes = resealed(withByte(withByte(good(), 12, 0), 13, 0));
    for (const size of [1, bytes.length]) {
      expect((await parseFitStream(chunked(bytes, size), 'f')).segments).toHaveLength(1);
    }
  });

  it('ignores input after a decoder failure', () => {
    const messages: FitMessage[] = [];
    const sink = new FitStreamDecoder().startChunkedConversion({
      add: (m) => messages.push(m),
      close: () => undefined,
    });
    expect(() => sink.add(Uint8Array.of(5))).toThrow('无效的FIT文件头长度: 5');
    // After the first error the sink swallows input, even a complete valid file, and closing it
    // raises no second error about missing data.
    expect(() => sink.add(good())).not.toThrow();
    expect(() => sink.close()).not.toThrow();
    expect(messages).toEqual([]);
  });

  it('stops reading and releases the stream when the stream fails', async () => {
    let released = false;
    const bytes = pausedRun();
    async function* failing(): AsyncGenerator<Uint8Array> {
      try {
        // The first 40 bytes end well before the file does, so the failure comes while the decoder
        // is still waiting for data.
        yield bytes.slice(0, 40);
        throw new Error('disk gone');
      } finally {
        released = true;
      }
    }
    // The stream's own error must come through, not a truncation message: the loop is left before
    // the sink is closed, so the decoder never judges the partial file.
    await expect(parseFitStream(failing(), 'f')).rejects.toThrow('disk gone');
    expect(released).toBe(true);
  });
});
