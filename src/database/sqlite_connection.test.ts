/*
 * Runs SqliteConnection on a Node test platform with a real database file, checking the lazy
 * opening, statement order, transactions and sliced batches. Each test gets its own platform and
 * an unopened connection whose setup step creates table `t`, counts its runs and can be made to
 * fail. Ordering tests replace methods on the platform's port or hold a promise open, then look at
 * what was sent or stored meanwhile.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import { installTestPlatform, type TestPlatform } from '../../platform/node/testing';
import { SqliteConnection, batchChunkRows, type OpeningContext } from './sqlite_connection';

let tp: TestPlatform;
let conn: SqliteConnection;
let setupRuns: number;
let failSetup: boolean;

beforeEach(() => {
  tp = installTestPlatform();
  setupRuns = 0;
  failSetup = false;
  // Constructing opens nothing: port and path are functions called at the first statement, so a
  // test can still set `failSetup` beforehand.
  conn = new SqliteConnection({
    port: () => tp.platform.sqlite,
    path: async () => `${(await tp.platform.files.directory('documents'))!}/c.db`,
    setup: async (ctx: OpeningContext) => {
      // Counted before the possible throw, so a failed opening counts as a run too.
      setupRuns++;
      if (failSetup) throw new Error('step failed');
      await ctx.executor.execute('CREATE TABLE IF NOT EXISTS t (v INTEGER)');
    },
  });
});

afterEach(async () => {
  // Closing comes first because it waits for queued statements and then asks `tp.platform` for the
  // port once more.
  await conn.close();
  tp.dispose();
});

const values = async (c = conn) => (await c.select('SELECT v FROM t ORDER BY rowid')).rows.map((r) => r[0]);

describe('SqliteConnection', () => {
  it('opens once at the first statement and serves statements in arrival order', async () => {
    expect(conn.isOpen).toBe(false);
    // All three are queued while the file is still closed. The first one opens it, and the other
    // two find the handle already set, so setup runs once.
    await Promise.all([1, 2, 3].map((v) => conn.execute('INSERT INTO t VALUES (?)', [v])));
    expect(await values()).toEqual([1, 2, 3]);
    expect(setupRuns).toBe(1);
  });

  it('keeps arrival order when a statement follows an answer while another one waits', async () => {
    // Opens the file and leaves the queue empty, so the next insert takes the direct path instead
    // of chaining on the tail.
    await conn.execute('INSERT INTO t VALUES (0)');
    // The first starts at once on the open file; the second waits behind it; the
    // third is sent the moment the first answers and must still come after the second.
    const first = conn.execute('INSERT INTO t VALUES (1)');
    const waiting = conn.execute('INSERT INTO t VALUES (2)');
    const following = first.then(() => conn.execute('INSERT INTO t VALUES (3)'));
    await Promise.all([waiting, following]);
    expect(await values()).toEqual([0, 1, 2, 3]);
  });

  it('sends a select beside a select still answering, but nothing beside a change', async () => {
    await conn.execute('INSERT INTO t VALUES (1)');
    const port = tp.platform.sqlite;
    const sent: string[] = [];
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    // The originals are kept so the replacements can record a statement and still run it. The
    // connection notices the replacements because its `port` option returns this same object.
    const { select, execute } = port;
    port.select = async (h, sql, params) => {
      sent.push(sql);
      if (sql.includes('slow')) await gate;
      return select.call(port, h, sql, params);
    };
    port.execute = async (h, sql, params) => {
      sent.push(sql);
      return execute.call(port, h, sql, params);
    };
    const slow = conn.select('SELECT v AS slow FROM t');
    const quick = conn.select('SELECT count(*) FROM t');
    await new Promise((r) => setTimeout(r, 20));
    // The second select went out and answered while the first was held.
    expect(sent).toEqual(['SELECT v AS slow FROM t', 'SELECT count(*) FROM t']);
    expect((await quick).rows).toEqual([[1]]);
    // The slow select is still pending, so this change has to queue. It then counts as a change
    // ahead, which keeps the following select from starting beside it.
    const write = conn.execute('INSERT INTO t VALUES (2)');
    const after = conn.select('SELECT count(*) AS after FROM t');
    await new Promise((r) => setTimeout(r, 20));
    // The change waits for the select ahead of it, and the select behind it for the change.
    expect(sent).toHaveLength(2);
    release();
    // One row here and two in the later select: the insert ran between them.
    expect((await slow).rows).toEqual([[1]]);
    await write;
    expect((await after).rows).toEqual([[2]]);
    expect(sent.slice(2)).toEqual(['INSERT INTO t VALUES (2)', 'SELECT count(*) AS after FROM t']);
  });

  it('lets nothing else run inside a transaction', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const tx = conn.transaction(async (t) => {
      await t.execute('INSERT INTO t VALUES (1)');
      await gate;
      return (await t.select('SELECT count(*) FROM t')).rows[0]![0];
    });
    // Queued while the transaction is held at the gate. The count of 1 inside the transaction
    // shows that this insert had not got in.
    const outside = conn.execute('INSERT INTO t VALUES (2)');
    await new Promise((r) => setTimeout(r, 20));
    release();
    expect(await tx).toBe(1);
    await outside;
    expect(await values()).toEqual([1, 2]);
  });

  it('rolls a failing transaction back and keeps serving', async () => {
    await expect(
      conn.transaction(async (t) => {
        await t.execute('INSERT INTO t VALUES (1)');
        // A nested transaction runs its callback on the already open one, without a begin or
        // commit of its own, so row 2 is undone together with row 1.
        await t.transaction(async (inner) => inner.execute('INSERT INTO t VALUES (2)'));
        await t.execute('INSERT INTO nowhere VALUES (3)');
      }),
    ).rejects.toMatchObject({ name: 'SqliteError' });
    expect(await values()).toEqual([]);
  });

  it('refuses statements on a transaction that has ended', async () => {
    let leaked!: Parameters<Parameters<SqliteConnection['transaction']>[0]>[0];
    await conn.transaction(async (t) => {
      leaked = t;
    });
    // Ending the transaction marks its executor as finished, and the check rejects before anything
    // reaches the port.
    await expect(leaked.execute('INSERT INTO t VALUES (1)')).rejects.toThrow(/ended/);
  });

  it('fails the waiting statement when opening fails, and tries again at the next one', async () => {
    failSetup = true;
    // A failing setup closes the file again and leaves the handle unset, so the next statement
    // repeats the whole opening, setup included.
    await expect(conn.select('SELECT 1')).rejects.toThrow('step failed');
    expect(conn.isOpen).toBe(false);
    failSetup = false;
    expect(await values()).toEqual([]);
    expect(setupRuns).toBe(2);
  });

  it('sends a large batch inside a transaction in slices that still commit or roll back as one', async () => {
    // With 2,500 rows per slice this is 5,005 rows, sent as 2,500, 2,500 and 5.
    const n = batchChunkRows * 2 + 5;
    const rows = Array.from({ length: n }, (_, i) => [i]);
    const seen: number[] = [];
    const port = tp.platform.sqlite;
    const batch = port.batch.bind(port);
    port.batch = (h, sql, r) => (seen.push(r.length), batch(h, sql, r));
    const result = await conn.transaction((tx) => tx.batch('INSERT INTO t VALUES (?)', rows));
    expect(seen).toEqual([batchChunkRows, batchChunkRows, 5]);
    // Changes are summed over the slices, while the row id is the last slice's. Both equal `n`
    // because `t` was empty.
    expect(result).toMatchObject({ changes: n, lastInsertRowid: n });
    // Index 2,501 is the second row of the second slice, so one full slice has already gone in
    // when the failure comes. The count of 0 shows the rollback takes that slice back too.
    rows[batchChunkRows + 1] = ['not a number' as never];
    // An INTEGER column in SQLite still stores text it cannot convert, so `t` would accept the bad
    // row; the CHECK makes it fail.
    await conn.execute("CREATE TABLE u (v INTEGER CHECK (typeof(v) = 'integer'))");
    await expect(conn.transaction((tx) => tx.batch('INSERT INTO u VALUES (?)', rows))).rejects.toThrow();
    expect((await conn.select('SELECT count(*) FROM u')).rows).toEqual([[0]]);
  });
});
