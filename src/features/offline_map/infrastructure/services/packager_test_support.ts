import { vi } from 'vitest';
import type { AppDatabase } from '../../../../database/app_database';

/** Makes the one statement that copies a region's tiles into its package fail, once; gives the undo. */
export function failTileCopyOnce(db: AppDatabase): () => void {
  const connection = db.connection;
  const original = connection.execute.bind(connection);
  const spy = vi.spyOn(connection, 'execute').mockImplementation((sql, params) => {
    if (sql.startsWith('INSERT OR REPLACE INTO package.tiles')) {
      spy.mockRestore();
      return Promise.reject(new Error('disk I/O error'));
    }
    return original(sql, params);
  });
  return () => spy.mockRestore();
}
