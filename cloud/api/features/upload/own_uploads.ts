/**
 * The addresses the stand-in hands out for uploads, read back: which stored file of which
 * account an address names. A record that keeps an address (a track's file, a profile's
 * pictures) takes only one the stand-in issued for the caller's own upload.
 */
import type { CloudContext } from '../../context';
import { storedNamePattern, type UploadCategory } from './file_kinds';

export interface OwnUpload {
  category: UploadCategory;
  name: string;
  /** The file's name as the client sent it. */
  original: string;
}

const storedName = new RegExp(storedNamePattern);

/** The address of an upload, at the stand-in's origin as it is now. */
export const uploadUrl = (
  ctx: CloudContext,
  prefix: string,
  category: UploadCategory,
  name: string,
): string => `${ctx.publicOrigin()}${prefix}/files/${category}/${name}`;

/**
 * The caller's own upload of one of `categories` behind `url`, or null. The address must be
 * the stand-in's own (its origin, its files path, nothing more), unless `anyOrigin`: then its
 * path alone names the file, for a record that keeps only the file's name.
 */
export function ownUploadAt(
  ctx: CloudContext,
  prefix: string,
  url: string,
  userId: number,
  categories: readonly UploadCategory[],
  { anyOrigin = false } = {},
): OwnUpload | null {
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return null;
  }
  const ours =
    anyOrigin ||
    (address.origin === new URL(ctx.publicOrigin()).origin &&
      address.username === '' &&
      address.password === '' &&
      address.search === '' &&
      address.hash === '');
  const path = ours
    ? new RegExp(`${anyOrigin ? '' : `^${prefix}`}/files/([^/]+)/([^/]+)$`).exec(address.pathname)
    : null;
  const [, category, name] = path ?? [];
  if (category === undefined || name === undefined || !storedName.test(name)) return null;
  if (!categories.includes(category as UploadCategory)) return null;
  const row = ctx.db
    .prepare('SELECT original_name FROM uploads WHERE category = ? AND name = ? AND user_id = ?')
    .get(category, name, userId) as { original_name: string } | undefined;
  return row ? { category: category as UploadCategory, name, original: row.original_name } : null;
}
