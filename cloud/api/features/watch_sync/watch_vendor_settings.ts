/**
 * The cloud's registrations with the three watch vendors, kept in one file of its data
 * folder (`watch_vendors.json`, readable by its owner only): per vendor the client id and
 * secret the vendor issued, whether the cloud offers the vendor at all, where the vendor's
 * service answers and the redirect URI registered with it. The vendors' stand-ins read
 * their client from the same file and write where they listen; the device host writes
 * where the phone's link dispatch takes "velt://" links (a desktop browser cannot open them).
 * Secrets are made on first use; none is built in.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, renameSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { keepPrivate } from '../../../../platform/node/private_paths';

export const watchVendorIds = ['polar', 'suunto', 'coros'] as const;
export type WatchVendorId = (typeof watchVendorIds)[number];

export const vendorAvailabilities = ['enabled', 'pending_review', 'disabled'] as const;
export type VendorAvailability = (typeof vendorAvailabilities)[number];

export interface VendorClientSettings {
  clientId: string;
  clientSecret: string;
  availability: VendorAvailability;
  /** "http://127.0.0.1:PORT" of the vendor's service, or null while it has not started. */
  origin: string | null;
  /** The cloud's redirect URI as registered with the vendor, or null before the first sign-in. */
  redirectUri: string | null;
}

export interface WatchVendorSettings {
  /** Where "velt://" links go on this machine: `${appLinkDispatch}?uri=<the link>`; null: the link itself. */
  appLinkDispatch: string | null;
  vendors: Record<WatchVendorId, VendorClientSettings>;
}

export const watchVendorSettingsFileName = 'watch_vendors.json';
/** The key that seals the vendors' tokens, beside the settings. */
export const watchTokenKeyFileName = 'watch_token_key';

export function watchVendorSettingsFile(cloudDataDir: string): string {
  return join(cloudDataDir, watchVendorSettingsFileName);
}

export function isWatchVendorId(text: string): text is WatchVendorId {
  return (watchVendorIds as readonly string[]).includes(text);
}

function freshSettings(): WatchVendorSettings {
  const vendors = {} as Record<WatchVendorId, VendorClientSettings>;
  for (const id of watchVendorIds) {
    vendors[id] = {
      clientId: `velt-${id}-${randomBytes(6).toString('hex')}`,
      clientSecret: randomBytes(32).toString('base64url'),
      availability: 'enabled',
      origin: null,
      redirectUri: null,
    };
  }
  return { appLinkDispatch: null, vendors };
}

function checked(value: unknown, file: string): WatchVendorSettings {
  const bad = (what: string): never => {
    throw new Error(`${file}: ${what}; fix or delete it to make a new one`);
  };
  const o = value as Partial<WatchVendorSettings> | null;
  if (typeof o !== 'object' || o === null || typeof o.vendors !== 'object' || o.vendors === null)
    bad('no "vendors"');
  const dispatch = o!.appLinkDispatch ?? null;
  if (dispatch !== null && typeof dispatch !== 'string') bad('"appLinkDispatch" is not a text');
  const vendors = {} as Record<WatchVendorId, VendorClientSettings>;
  for (const id of watchVendorIds) {
    const v = (o!.vendors as Record<string, Partial<VendorClientSettings>>)[id];
    if (
      !v ||
      typeof v.clientId !== 'string' ||
      typeof v.clientSecret !== 'string' ||
      v.clientSecret.length < 16
    )
      bad(`vendor ${id} has no client id and secret`);
    if (!(vendorAvailabilities as readonly string[]).includes(v!.availability as string))
      bad(`vendor ${id}: availability must be one of ${vendorAvailabilities.join(', ')}`);
    vendors[id] = {
      clientId: v!.clientId!,
      clientSecret: v!.clientSecret!,
      availability: v!.availability!,
      origin: typeof v!.origin === 'string' ? v!.origin : null,
      redirectUri: typeof v!.redirectUri === 'string' ? v!.redirectUri : null,
    };
  }
  return { appLinkDispatch: dispatch, vendors };
}

function write(file: string, settings: WatchVendorSettings): void {
  const temp = `${file}.${process.pid}.tmp`;
  writeFileSync(temp, JSON.stringify(settings, null, 2) + '\n', { mode: 0o600 });
  renameSync(temp, file);
}

/** Reads the settings, making the file with new clients when there is none. */
export function loadWatchVendorSettings(file: string): WatchVendorSettings {
  // The vendors' client secrets: never read from a file another account made or may write.
  keepPrivate([{ path: file, kind: 'file', label: 'vendor settings' }]);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    const fresh = freshSettings();
    try {
      writeFileSync(file, JSON.stringify(fresh, null, 2) + '\n', { mode: 0o600, flag: 'wx' });
      return fresh;
    } catch (again) {
      if ((again as NodeJS.ErrnoException).code !== 'EEXIST') throw again;
      text = readFileSync(file, 'utf8');
    }
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new Error(`${file} is not JSON; fix or delete it to make a new one`);
  }
  return checked(parsed, file);
}

/** Changes the settings in place (read, change, written whole under a new name, renamed over). */
export function updateWatchVendorSettings(
  file: string,
  change: (settings: WatchVendorSettings) => void,
): WatchVendorSettings {
  const settings = loadWatchVendorSettings(file);
  change(settings);
  write(file, settings);
  return settings;
}
