import type { SqlExecutor } from './sqlite_connection';

/** Why the track store cannot be used; the file itself is left exactly as it is. */
export interface StoreDamage {
  readonly code: string;
  readonly message: string;
}

/** SQLite's answers for a file that is not, or no longer, a readable database. */
const damageCodes = /^SQLITE_(CORRUPT|NOTADB|CANTOPEN|IOERR)/;

function damageOf(e: unknown): StoreDamage | null {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || !damageCodes.test(code)) return null;
  return { code, message: e instanceof Error ? e.message : String(e) };
}

/**
 * Reads the store far enough to know it is whole: the schema, then the last row of
 * every table (the right edge of each tree, where a cut-off file ends first). Cheap
 * at any size, so it runs at every start. Only damage counts; any other failure is
 * left to the statement that meets it.
 */
export async function findStoreDamage(db: SqlExecutor): Promise<StoreDamage | null> {
  let tables: string[];
  try {
    const result = await db.select("SELECT name FROM sqlite_master WHERE type = 'table'");
    tables = result.rows.map((row) => String(row[0]));
  } catch (e) {
    return damageOf(e);
  }
  for (const table of tables) {
    try {
      await db.select(`SELECT max(rowid) FROM "${table.replaceAll('"', '""')}"`);
    } catch (e) {
      const damage = damageOf(e);
      if (damage) return damage;
    }
  }
  return null;
}
