/**
 * Build constants of the track signature.
 *
 * The fixed part of the per-user signing key used to sit in the code. It is now a
 * configuration value: a build may inject its own through the Vite environment
 * (`VITE_TRACK_SIGNATURE_KEY_PREFIX`) and start-up may override it from a setting
 * before the first signature is made. The default keeps the value every earlier
 * installation signed with, so files signed on another device still verify.
 */
export const DEFAULT_TRACK_SIGNATURE_KEY_PREFIX = 'VeltTrackSignatureKey2024';

/** The fixed part of the key is exactly this many ASCII characters. */
export const TRACK_SIGNATURE_KEY_PREFIX_LENGTH = 25;

/** Setting key that may carry an override of the fixed key part. */
export const TRACK_SIGNATURE_KEY_PREFIX_SETTING = 'track_signature_key_prefix';

let keyPrefix: string = readBuildOverride() ?? DEFAULT_TRACK_SIGNATURE_KEY_PREFIX;

function isValidPrefix(value: string): boolean {
  return value.length === TRACK_SIGNATURE_KEY_PREFIX_LENGTH && /^[\x20-\x7e]+$/.test(value);
}

function readBuildOverride(): string | null {
  const env = (import.meta as { env?: Record<string, unknown> }).env;
  const value = env?.VITE_TRACK_SIGNATURE_KEY_PREFIX;
  return typeof value === 'string' && isValidPrefix(value) ? value : null;
}

/** The fixed part of the per-user signing key currently in force. */
export function trackSignatureKeyPrefix(): string {
  return keyPrefix;
}

/**
 * Replaces the fixed key part (start-up, from a setting). A value that is not 25
 * printable ASCII characters is refused and the current one kept: a wrong key would
 * silently turn every recorded track into an imported one on the next import.
 * Returns whether the value was taken.
 */
export function configureTrackSignatureKeyPrefix(value: string | null | undefined): boolean {
  if (value == null || !isValidPrefix(value)) return false;
  keyPrefix = value;
  return true;
}

/** Back to the build's value (tests). */
export function resetTrackSignatureConfig(): void {
  keyPrefix = readBuildOverride() ?? DEFAULT_TRACK_SIGNATURE_KEY_PREFIX;
}
