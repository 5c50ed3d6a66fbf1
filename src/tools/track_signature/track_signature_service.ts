/*
 * Turns a recording and a user id into a signature and later decides whether the two still belong
 * to it. Signing hashes the points, then computes an HMAC over that hash, the user id and the time
 * under the user's key. Verification recomputes the hash from the points at hand first and the
 * HMAC second, so edited points and a wrong user give different verdicts.
 */
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { constantTimeEqual } from '../constant_time';
import { DataHashCalculator } from './data_hash_calculator';
import { SignatureVerifyResult } from './signature_verify_result';
import { SimplifiedKeyGenerator } from './simplified_key_generator';
import { TrackSignatureData } from '../../models/track_signature_data';
import type { TrackPointData } from '../../models/track_point_data';

/** Signs recorded tracks and checks the signatures that files carry back in. */
export class TrackSignatureService {
  constructor(private readonly _now: () => number = Date.now) {}

  generateSignature(points: readonly TrackPointData[], userId: string): TrackSignatureData | null {
    if (userId.length === 0 || points.length === 0) return null;
    const hash = DataHashCalculator.calculateDataHash(points);
    // Cut to whole seconds because the MAC covers the time in milliseconds while the JSON form
    // carries seconds: a fraction would be lost there and the check would fail.
    const ts = new Date(Math.floor(this._now() / 1000) * 1000);
    const key = SimplifiedKeyGenerator.generateUserKey(userId);
    if (key === null) return null;
    return new TrackSignatureData(1, ts, hash, TrackSignatureService._calculateHMAC(ts, hash, key, userId));
  }

  verifySignature(
    userId: string,
    points: readonly TrackPointData[],
    signature: TrackSignatureData,
  ): SignatureVerifyResult {
    if (userId.length === 0) return SignatureVerifyResult.userNotLoggedIn;
    if (points.length === 0) return SignatureVerifyResult.invalidData;
    // Compared before the MAC, so changed points read as dataTampered even when the user is wrong
    // too.
    if (DataHashCalculator.calculateDataHash(points) !== signature.hash) {
      return SignatureVerifyResult.dataTampered;
    }
    const keys = SimplifiedKeyGenerator.getUserKeys(userId);
    if (keys.length === 0) return SignatureVerifyResult.invalidKey;
    for (const key of keys) {
      // The signature is a keyed MAC: its check must not leak how much of a forged one is right.
      if (
        constantTimeEqual(
          TrackSignatureService._calculateHMAC(signature.ts, signature.hash, key, userId),
          signature.sig,
        )
      ) {
        return SignatureVerifyResult.valid;
      }
    }
    // Also the verdict when the stored time or MAC was altered, since the points still match their
    // hash.
    return SignatureVerifyResult.userMismatch;
  }

  /** HMAC-SHA256 over "hash|userId||tsMillis". The empty field is part of the format. */
  private static _calculateHMAC(ts: Date, hash: string, key: string, userId: string): string {
    const message = `${hash}|${userId}||${ts.getTime()}`;
    return bytesToHex(hmac(sha256, utf8ToBytes(key), utf8ToBytes(message)));
  }
}
