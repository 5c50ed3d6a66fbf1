/*
 * Checks the rule that decides whether a stored track may count as the user's own activity. Each
 * case starts from the marks of a plain recording, overrides the ones it is about, and states the
 * user, the points and the expected verdict. Signatures are made by the real signing service, so
 * the cases cover signing and verifying together.
 */
import { describe, expect, it } from 'vitest';
import type { TrackPointData } from '../../../models/track_point_data';
import { mayBeRealActivity, type TrackOrigin } from './track_origin';
import { TrackSignatureService } from '../../../tools/track_signature/track_signature_service';

const t0 = Date.UTC(2024, 4, 1, 8, 30, 0);
const points: TrackPointData[] = [
  { longitude: 116.39, latitude: 39.9, timestamp: new Date(t0) },
  { longitude: 116.391, latitude: 39.901, timestamp: new Date(t0 + 5_000) },
];
/**
 * Signs exactly the two points above, so a case that passes other points no longer matches the
 * signature.
 */
const signedFor = (user: string) =>
  JSON.stringify(new TrackSignatureService().generateSignature(points, user)!.toJson());
/**
 * With all four marks null this is a recording made on the phone, which counts even when nobody is
 * signed in.
 */
const recording: TrackOrigin = {
  signatureJson: null,
  importedAt: null,
  dataSource: null,
  originalFileName: null,
};
const imported = new Date(t0);

describe('mayBeRealActivity', () => {
  it.each<[string, Partial<TrackOrigin>, string | null, readonly TrackPointData[], boolean]>([
    ['a recording of this phone', {}, null, points, true],
    [
      'an imported file without signature',
      { importedAt: imported, originalFileName: 'a.gpx' },
      'u1',
      points,
      false,
    ],
    ['a planned route of the navigation', { dataSource: 'navigation' }, 'u1', points, false],
    [
      'a file signed for the user',
      { signatureJson: signedFor('u1'), importedAt: imported },
      'u1',
      points,
      true,
    ],
    [
      'a file signed for someone else',
      { signatureJson: signedFor('u2'), importedAt: imported },
      'u1',
      points,
      false,
    ],
    ['a signed file while nobody is signed in', { signatureJson: signedFor('u1') }, null, points, false],
    ['a signed file whose points changed', { signatureJson: signedFor('u1') }, 'u1', points.slice(1), false],
    ['an unreadable signature', { signatureJson: '{not json' }, 'u1', points, false],
  ])('%s: %s', (_, origin, user, pts, expected) => {
    // The case's marks are spread last, so they replace the nulls of the recording.
    expect(mayBeRealActivity({ ...recording, ...origin }, pts, user)).toBe(expected);
  });
});
