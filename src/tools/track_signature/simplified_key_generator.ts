import { md5 } from '@noble/hashes/legacy.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';
import { trackSignatureKeyPrefix } from '../../config/track_signature_config';

/**
 * The per-user signing key: the configured fixed part followed by the first eight
 * hex digits of MD5(user id). Built at every use and never stored.
 */
export const SimplifiedKeyGenerator = {
  generateUserKey(userId: string): string | null {
    if (userId.length === 0) return null;
    return trackSignatureKeyPrefix() + bytesToHex(md5(utf8ToBytes(userId))).slice(0, 8);
  },

  getUserKeys(userId: string): string[] {
    const key = SimplifiedKeyGenerator.generateUserKey(userId);
    return key === null ? [] : [key];
  },
};
