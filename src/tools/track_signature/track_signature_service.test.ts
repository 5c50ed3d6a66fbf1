/*
 * Exercises signing and verification end to end with real hashing, then the data hash and the
 * reading of stored signatures on their own. The service runs on a fixed clock, so the signing
 * time is predictable. The key prefix is module-wide configuration that one case replaces, which
 * is why it is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  DEFAULT_TRACK_SIGNATURE_KEY_PREFIX,
  configureTrackSignatureKeyPrefix,
  resetTrackSignatureConfig,
} from '../../config/track_signature_config';
import { DataHashCalculator } from './data_hash_calculator';
import { SignatureVerifyResult, SignatureVerifyResultExtension } from './signature_verify_result';
import { SimplifiedKeyGenerator } from './simplified_key_generator';
import { TrackSignatureData } from '../../models/track_signature_data';
import type { TrackPointData } from '../../models/track_point_data';
import { TrackSignatureService } from './track_signature_service';

/**
 * Months count from zero, so this is 1 May 2024, 08:30:00 UTC, or 1714552200 in epoch seconds.
 */
const t0 = Date.UTC(2024, 4, 1, 8, 30, 0);
const points: TrackPointData[] = [
  { longitude: 116.391234, latitude: 39.907654, timestamp: new Date(t0) },
  { longitude: 116.392, latitude: 39.908, timestamp: new Date(t0 + 5_500) },
  { longitude: -0.1234565, latitude: -33.5, timestamp: new Date(t0 + 10_000) },
];
/**
 * The clock stands 60.789 s after the first point; signing drops the 789 ms, which gives the t0 +
 * 60_000 expected below.
 */
const service = new TrackSignatureService(() => t0 + 60_789);

afterEach(() => resetTrackSignatureConfig());

describe('TrackSignatureService', () => {
  it('signs with version 1, whole seconds and 64-hex hash and signature', () => {
    const sig = service.generateSignature(points, 'user-1')!;
    expect(sig.v).toBe(1);
    expect(sig.ts.getTime()).toBe(t0 + 60_000);
    expect(sig.hash).toMatch(/^[0-9a-f]{64}$/);
    expect(sig.sig).toMatch(/^[0-9a-f]{64}$/);
    expect(String(sig)).toBe(
      `TrackSignatureData(v: 1, ts: ${(t0 + 60_000) / 1000}, hash: ${sig.hash.slice(0, 8)}...)`,
    );
  });

  // Either missing input is enough: the first case has points but no user, the second a user but
  // no points.
  it.each([
    ['', points],
    ['user-1', []],
  ])('gives no signature for user %j with %# points', (user, pts) => {
    expect(service.generateSignature(pts, user)).toBeNull();
  });

  it('gives each verdict', () => {
    const sig = service.generateSignature(points, 'user-1')!;
    // One millionth of a degree is the smallest step the hash keeps, so moving a single point by
    // it must already change the hash.
    const moved = points.map((p, i) => (i === 1 ? { ...p, longitude: p.longitude + 1e-6 } : p));
    // The hash still fits the points here, but the MAC covers the time as well, so one second's
    // difference surfaces as userMismatch rather than dataTampered.
    const retimed = new TrackSignatureData(sig.v, new Date(sig.ts.getTime() + 1000), sig.hash, sig.sig);
    const verdicts = [
      service.verifySignature('user-1', points, sig),
      service.verifySignature('user-1', moved, sig),
      service.verifySignature('user-2', points, sig),
      service.verifySignature('user-1', points, retimed),
      service.verifySignature('', moved, sig),
      service.verifySignature('user-1', [], sig),
    ];
    // The fifth case has both an empty user and moved points, and pins the order of the checks:
    // the user is looked at before the data.
    expect(verdicts).toEqual([
      SignatureVerifyResult.valid,
      SignatureVerifyResult.dataTampered,
      SignatureVerifyResult.userMismatch,
      SignatureVerifyResult.userMismatch,
      SignatureVerifyResult.userNotLoggedIn,
      SignatureVerifyResult.invalidData,
    ]);
    expect(verdicts.map((v) => SignatureVerifyResultExtension.isValid(v))).toEqual([
      true,
      false,
      false,
      false,
      false,
      false,
    ]);
  });

  it('survives the JSON form', () => {
    const sig = service.generateSignature(points, 'user-1')!;
    // Goes through real JSON text, so the signing time has to come back exactly; a changed time
    // would make the recomputed MAC differ.
    const back = TrackSignatureData.fromJson(JSON.parse(JSON.stringify(sig.toJson())))!;
    expect(Object.keys(sig.toJson())).toEqual(['v', 'ts', 'hash', 'sig']);
    expect(service.verifySignature('user-1', points, back)).toBe(SignatureVerifyResult.valid);
  });

  it('takes the fixed key part from configuration, defaulting to the build value', () => {
    const key = SimplifiedKeyGenerator.generateUserKey('user-1')!;
    // 25 characters of prefix plus eight hex digits of the hashed user id.
    expect(key).toHaveLength(33);
    expect(key.startsWith(DEFAULT_TRACK_SIGNATURE_KEY_PREFIX)).toBe(true);
    expect(SimplifiedKeyGenerator.getUserKeys('')).toEqual([]);
    const sig = service.generateSignature(points, 'user-1')!;

    // A refused prefix leaves the current one in force, so the signature made before still
    // verifies.
    expect(configureTrackSignatureKeyPrefix('too short')).toBe(false);
    expect(service.verifySignature('user-1', points, sig)).toBe(SignatureVerifyResult.valid);
    expect(configureTrackSignatureKeyPrefix('ABCDEFGHIJKLMNOPQRSTUVWXY')).toBe(true);
    // The key is rebuilt at each use, so the old signature is now checked under the new prefix.
    // The data hash does not depend on the key, hence userMismatch and not dataTampered.
    expect(service.verifySignature('user-1', points, sig)).toBe(SignatureVerifyResult.userMismatch);
  });
});

describe('DataHashCalculator', () => {
  const at = new Date(t0);
  const hashOf = (longitude: number, latitude = 0, timestamp = at): string =>
    DataHashCalculator.calculateDataHash([{ longitude, latitude, timestamp }]);

  // Coordinates are hashed in millionths of a degree: 0.5e-6 scales to 0.5 and becomes 1, -0.5e-6
  // becomes -1. Math.round would take -0.5 to zero and give another hash.
  it('rounds scaled halves away from zero', () => {
    expect(hashOf(0.5e-6)).toBe(hashOf(1e-6));
    expect(hashOf(-0.5e-6)).toBe(hashOf(-1e-6));
    expect(hashOf(116.0000005)).toBe(hashOf(116.000001));
    expect(hashOf(0.49e-6)).toBe(hashOf(0));
    // -0.49 rounds to zero and must leave no trace of its sign in the hashed text.
    expect(hashOf(-0.49e-6)).toBe(hashOf(0));
  });

  it('hashes the UTC second, whatever the zone or fraction', () => {
    // 16:30:00.900 at +08:00 is 08:30:00.900 UTC. The fraction is cut off; rounding it would land
    // on the next second, which the line below shows to hash differently.
    expect(hashOf(1, 2, new Date('2024-05-01T16:30:00.900+08:00'))).toBe(hashOf(1, 2, new Date(t0)));
    expect(hashOf(1, 2, new Date(t0 + 1000))).not.toBe(hashOf(1, 2, new Date(t0)));
  });
});

describe('TrackSignatureData.fromJson', () => {
  // An absent or null v falls back to 1 and an unreadable ts to 0, while a v of the wrong type, or
  // an empty or missing hash or sig, rejects the whole record. 9e15 is still an exact integer, but
  // as seconds it lies far beyond what a Date can hold.
  it.each<[string, unknown, { v: number; ts: number } | null]>([
    ['complete', { v: 2, ts: 1714552200, hash: 'h', sig: 's' }, { v: 2, ts: 1714552200 }],
    ['ts as decimal text', { ts: '1714552200', hash: 'h', sig: 's' }, { v: 1, ts: 1714552200 }],
    ['ts as a real number reads the epoch', { ts: 1.5, hash: 'h', sig: 's' }, { v: 1, ts: 0 }],
    ['ts not digits', { ts: 'soon', hash: 'h', sig: 's' }, { v: 1, ts: 0 }],
    ['v null means 1', { v: null, ts: 5, hash: 'h', sig: 's' }, { v: 1, ts: 5 }],
    ['empty hash', { ts: 5, hash: '', sig: 's' }, null],
    ['missing sig', { ts: 5, hash: 'h' }, null],
    ['v of another type', { v: '1', ts: 5, hash: 'h', sig: 's' }, null],
    ['ts out of range', { ts: 9e15, hash: 'h', sig: 's' }, null],
    ['not a map', ['h', 's'], null],
  ])('%s', (_label, json, expected) => {
    const got = TrackSignatureData.fromJson(json);
    expect(got === null ? null : { v: got.v, ts: got.tsSeconds }).toEqual(expected);
  });
});
