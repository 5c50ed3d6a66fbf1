import { platform, type SqlValue } from '@ports';

/** Opens a package read-only, runs `fn`, and closes it whatever happens. */
export async function withPackage<T>(path: string, fn: (handle: number) => Promise<T>): Promise<T> {
  const sqlite = platform().sqlite;
  const handle = await sqlite.open(path, { readOnly: true });
  try {
    return await fn(handle);
  } finally {
    await sqlite.close(handle).catch(() => undefined);
  }
}

/** "SELECT COUNT(*) as count FROM tiles" of a package; failures reach the caller. */
export function countPackageTiles(path: string): Promise<number> {
  return withPackage(path, async (h) => {
    const found = await platform().sqlite.select(h, 'SELECT COUNT(*) as count FROM tiles');
    const value: SqlValue | undefined = found.rows[0]?.[0];
    return value === null || value === undefined ? 0 : Number(value);
  });
}
