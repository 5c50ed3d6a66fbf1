/*
 * Runs the host's sample health data through the app's own gateway and checks the workout records
 * that come out. Parsed options feed a `NodeHealthPlatform`, and the gateway reads it over a
 * window ending at a fixed moment, with one set of channels shared by both. The time zone test
 * looks at the raw samples instead, and the bad option cases fail while parsing.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { HealthPlatformGatewayImpl } from '../../src/features/watch_sync/infrastructure/health_platform_gateway_impl';
import { NodeChannels } from '../node/channels_node';
import { NodeHealthPlatform } from '../node/health_platform_node';
import { readHealthOptions, standInHealthSamples } from './health_connect_stand_in';

const now = Date.parse('2026-12-27T06:00:00Z');
const day = 86_400_000;

/**
 * Builds fresh channels and a fresh gateway for each call, so no read can affect the next.
 */
async function read(days: number, options = readHealthOptions({ 'health-permissions': 'granted' }, {}, now)) {
  const channels = new NodeChannels();
  const gateway = new HealthPlatformGatewayImpl({
    health: new NodeHealthPlatform(channels, options),
    channels,
    log: () => undefined,
  });
  return gateway.fetchOutdoorWorkouts(new Date(now - days * day), new Date(now));
}

describe("the host's Health Connect stand-in", () => {
  it('holds the two-watch hike, the run tied by id, the consent walk and the indoor run; the orphan route is 40 days old', async () => {
    const records = await read(30);
    expect(
      records.map((r) => [r.workoutUuid, r.sourceDevice, r.hasValidGpsRoute, r.routeRequiresConsent]),
    ).toEqual([
      ['hc-garmin-hike', 'Garmin Connect', true, false],
      ['hc-huawei-hike', '华为运动健康', true, false],
      ['hc-coros-run', 'COROS', true, false],
      ['hc-mi-walk', '小米运动健康', false, true],
      ['hc-treadmill', '华为运动健康', false, false],
    ]);
    // The same hike from two watches: the Garmin record starts 45 seconds later and is listed
    // first.
    expect(records[0]!.startTime.getTime() - records[1]!.startTime.getTime()).toBe(45_000);
    expect(records[1]!.heartRateAvg).toBeGreaterThan(80);
    expect(records[1]!.totalPointCount).toBeGreaterThan(100);
    // At 40 days old the orphan route falls outside the 30-day window and inside the 90-day one,
    // where it comes last.
    const ninety = await read(90);
    expect(ninety.at(-1)).toMatchObject({ workoutUuid: 'hc-orphan-route', sportType: 3 });
  });

  it("dates the hike at 06:30 on the phone's clock, whatever the host's zone", () => {
    const hostZone = process.env.TZ;
    // 06:30 in Shanghai is 22:30 UTC the day before, so a start worked out in the host's zone
    // would show here as 14:30.
    process.env.TZ = 'UTC';
    try {
      const hike = standInHealthSamples(now).find((s) => s.uuid === 'hc-huawei-hike')!;
      const phone = new Intl.DateTimeFormat('sv-SE', {
        timeZone: 'Asia/Shanghai',
        dateStyle: 'short',
        timeStyle: 'short',
      });
      expect(phone.format(hike.startTime)).toBe('2026-12-25 06:30');
    } finally {
      process.env.TZ = hostZone;
    }
  });

  it('takes a JSON set instead and refuses unknown answers', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'health-'));
    const file = join(dir, 'set.json');
    writeFileSync(
      file,
      JSON.stringify([
        {
          uuid: 'x',
          startTime: now - day,
          endTime: now - day + 60_000,
          sourceName: '',
          deviceModel: 'Band',
          metadata: {},
          value: {
            type: 'workout',
            kind: 'walking',
            totalDistanceMeters: 10,
            totalEnergyKcal: null,
            totalSteps: null,
          },
        },
      ]),
    );
    const records = await read(
      7,
      readHealthOptions({ 'health-records': file, 'health-permissions': 'granted' }, {}, now),
    );
    // The built-in hike also falls within these 7 days, so a single record shows that the file
    // replaces the built-in set.
    expect(records.map((r) => r.sourceDevice)).toEqual(['Band']);
    // The same path is rewritten, which works because the file is read anew by each
    // `readHealthOptions` call.
    writeFileSync(file, '[{"uuid": 1}]');
    expect(() => readHealthOptions({ 'health-records': file }, {})).toThrow(/not a list of health samples/);
    expect(() => readHealthOptions({ 'health-connect': 'maybe' }, {})).toThrow(/installed or absent/);
    expect(readHealthOptions({ 'health-connect': 'absent' }, {}).installed).toBe(false);
  });
});
