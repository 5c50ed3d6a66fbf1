/**
 * What every SqlitePort must do, as a suite each implementation runs against itself
 * (the Node one directly, the web one through the device host).
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import type { SqlitePort, SqlValue } from '../sqlite';

/**
 * Each test gets a fresh fixture. Most tests leave the main connection open at the end, so
 * `dispose` must cope with open handles and with a database that was already deleted.
 */
export interface SqliteContractFixture {
  sqlite: SqlitePort;
  /** A writable folder of the device, where the suite creates its database files. */
  dir: string;
  dispose(): void | Promise<void>;
}

/**
 * Registers the suite under `name`. `setup` must give a folder without a `contract.db`, since the
 * CREATE TABLE statements would fail on tables left from an earlier test.
 */
export function describeSqlitePortContract(
  name: string,
  setup: () => SqliteContractFixture | Promise<SqliteContractFixture>,
): void {
  describe(`SqlitePort contract: ${name}`, () => {
    let fx: SqliteContractFixture;
    let sqlite: SqlitePort;
    let path: string;
    let db: number;

    beforeEach(async () => {
      fx = await setup();
      sqlite = fx.sqlite;
      path = `${fx.dir}/contract.db`;
      // `open` creates the file when it is absent and gives a numeric handle, which the later
      // calls pass back to name their connection.
      db = await sqlite.open(path);
      // One `execute` runs both statements. Table `t` has UNIQUE and NOT NULL constraints to
      // provoke errors; `u` declares no column type, so SQLite stores values there as they were
      // bound.
      await sqlite.execute(
        db,
        `CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL UNIQUE, score REAL, data BLOB);
         CREATE TABLE u (v);`,
      );
    });

    afterEach(async () => {
      await fx.dispose();
    });

    // The default is evaluated at each call, so it picks up the handle the current test opened.
    // Rows are arrays in column order, hence the `[0]?.[0]`.
    const count = async (handle = db): Promise<number> =>
      (await sqlite.select(handle, 'SELECT COUNT(*) FROM t')).rows[0]?.[0] as number;

    it('round-trips every value kind, with integers as numbers and blobs as Uint8Array', async () => {
      const blob = new Uint8Array([0, 1, 254, 255]);
      const r1 = await sqlite.execute(db, 'INSERT INTO t (name, score, data) VALUES (?, ?, ?)', [
        'a',
        1.5,
        blob,
      ]);
      const r2 = await sqlite.execute(db, 'INSERT INTO t (name, score, data) VALUES (?, ?, ?)', [
        '地图',
        null,
        null,
      ]);
      // `toEqual` tells 1 from 1n, so an implementation whose driver reports row ids as BigInt has
      // to convert them.
      expect(r1).toEqual({ changes: 1, lastInsertRowid: 1 });
      expect(r2).toEqual({ changes: 1, lastInsertRowid: 2 });

      const result = await sqlite.select(db, 'SELECT id, name, score, data FROM t ORDER BY id');
      expect(result.columns).toEqual(['id', 'name', 'score', 'data']);
      expect(result.rows).toEqual([
        [1, 'a', 1.5, blob],
        [2, '地图', null, null],
      ]);
      expect(result.rows[0]?.[3]).toBeInstanceOf(Uint8Array);
      // Node's Buffer is a subclass of Uint8Array and would pass the line above; comparing the
      // constructor demands a plain Uint8Array.
      expect(result.rows[0]?.[3]?.constructor).toBe(Uint8Array);

      // Whole numbers are bound as INTEGER, as the phone's driver does with the app's ints.
      const kinds = await sqlite.select(
        db,
        'SELECT typeof(?), typeof(?), ? + 1',
        [7, 7.25, 1_700_000_000_123],
      );
      // 7 must arrive as an integer, not as 7.0. The large number does not fit in 32 bits, so a
      // binding that cut it down would give a wrong sum.
      expect(kinds.rows).toEqual([['integer', 'real', 1_700_000_000_124]]);

      const empty = await sqlite.select(db, 'SELECT id, name FROM t WHERE id < 0');
      // Column names come from the statement, so they are there even when no row matches.
      expect(empty).toEqual({ columns: ['id', 'name'], rows: [] });
    });

    it('fails with a coded SqliteError and keeps the connection usable', async () => {
      await sqlite.execute(db, 'INSERT INTO t (name) VALUES (?)', ['dup']);
      const failures = [
        sqlite.execute(db, 'INSERT INTO t (name) VALUES (?)', ['dup']),
        sqlite.execute(db, 'INSERT INTO t (name) VALUES (?)', [null]),
        sqlite.select(db, 'SELECT * FROM missing_table'),
        sqlite.execute(db, 'INSERT INTO t (name) VALUES (?, ?)', ['x']),
      ];
      // The four statements start together, and each rejection is turned into a value, so one
      // failure does not hide the others. A statement that wrongly succeeded would give null and
      // fail the test when its name is read.
      const errors = await Promise.all(
        failures.map((p) =>
          p.then(
            () => null,
            (e: unknown) => e,
          ),
        ),
      );
      // The constraint codes are the extended ones, not the bare SQLITE_CONSTRAINT. For the wrong
      // number of parameters just the prefix is fixed, so implementations may differ there.
      expect(errors.map((e) => [(e as Error).name, (e as { code: string }).code])).toEqual([
        ['SqliteError', 'SQLITE_CONSTRAINT_UNIQUE'],
        ['SqliteError', 'SQLITE_CONSTRAINT_NOTNULL'],
        ['SqliteError', 'SQLITE_ERROR'],
        ['SqliteError', expect.stringMatching(/^SQLITE_/)],
      ]);
      // The first 'dup' row remains alone: no failed insert left a row, and the connection still
      // answers.
      expect(await count()).toBe(1);
      // A handle that is not open must give the same kind of error as a failing statement.
      await expect(sqlite.select(987654, 'SELECT 1')).rejects.toMatchObject({ name: 'SqliteError' });
    });

    it('rolls back a failed transaction, and commits a good one', async () => {
      await sqlite.begin(db);
      await sqlite.execute(db, 'INSERT INTO t (name) VALUES (?)', ['kept?']);
      // A constraint failure undoes its own statement but leaves the transaction open, so the
      // first 'kept?' row is still pending until the rollback removes it.
      await expect(sqlite.execute(db, 'INSERT INTO t (name) VALUES (?)', ['kept?'])).rejects.toMatchObject({
        code: 'SQLITE_CONSTRAINT_UNIQUE',
      });
      await sqlite.rollback(db);
      expect(await count()).toBe(0);

      await sqlite.begin(db);
      await sqlite.execute(db, 'INSERT INTO t (name) VALUES (?)', ['one']);
      await sqlite.commit(db);
      expect(await count()).toBe(1);
      // A rollback with nothing open (SQLite may have ended the transaction itself) is harmless.
      await sqlite.rollback(db);
    });

    it('keeps an open transaction invisible to another connection until it commits', async () => {
      // A second connection to the same file; a handle that shared the first connection would see
      // the pending row and fail the test.
      const other = await sqlite.open(path);
      await sqlite.begin(db);
      await sqlite.execute(db, 'INSERT INTO t (name) VALUES (?)', ['pending']);
      expect(await count(db)).toBe(1);
      // The other connection reads the old state without waiting or failing while the write is
      // still open.
      expect(await count(other)).toBe(0);
      await sqlite.commit(db);
      expect(await count(other)).toBe(1);
      await sqlite.close(other);
    });

    it('runs a batch of many rows in one transaction, all or nothing', async () => {
      const rows = Array.from({ length: 5000 }, (_, i) => [`n${i}`, i / 2]);
      // `changes` is the sum over the rows and `lastInsertRowid` belongs to the last one; both are
      // 5000 because the table starts empty.
      const result = await sqlite.batch(db, 'INSERT INTO t (name, score) VALUES (?, ?)', rows);
      expect(result).toEqual({ changes: 5000, lastInsertRowid: 5000 });
      expect(await count()).toBe(5000);

      // 'n10' exists since the first batch, so the second row fails after 'fresh1' went in.
      // Without the rollback the count would be 5001.
      const failing = [
        ['fresh1', 0],
        ['n10', 0],
        ['fresh2', 0],
      ];
      await expect(
        sqlite.batch(db, 'INSERT INTO t (name, score) VALUES (?, ?)', failing),
      ).rejects.toMatchObject({
        code: 'SQLITE_CONSTRAINT_UNIQUE',
      });
      expect(await count()).toBe(5000);
    });

    it('runs a batch inside an open transaction so it rolls back with it', async () => {
      await sqlite.begin(db);
      // SQLite does not nest BEGIN, so `batch` has to notice the open transaction and join it. If
      // it committed on its own, the three rows would survive the rollback.
      await sqlite.batch(db, 'INSERT INTO u (v) VALUES (?)', [[1], [2], [3]]);
      await sqlite.rollback(db);
      expect((await sqlite.select(db, 'SELECT COUNT(*) FROM u')).rows).toEqual([[0]]);
    });

    it('keeps every row of a large batch in order, each value of its own type', async () => {
      // Each value is paired with the storage type SQLite must report. The list includes integers
      // beyond 32 bits on both sides of zero, and an empty text and an empty blob, neither of
      // which may turn into null.
      const kinds: [SqlValue, string][] = [
        [7, 'integer'],
        [-200, 'integer'],
        [1_700_000_000_123, 'integer'],
        [-3_000_000_000, 'integer'],
        [0.5, 'real'],
        [-1e-9, 'real'],
        ['5a0c1d2e-0000-4000-8000-00000000abcd', 'text'],
        ['', 'text'],
        ['轨迹 ✓', 'text'],
        ['y'.repeat(300), 'text'],
        [new Uint8Array([0, 255, 1]), 'blob'],
        [new Uint8Array(0), 'blob'],
        [null, 'null'],
      ];
      // Numbers are shifted by the row index so that rows of one kind differ: row 4 holds 4.5 and
      // row 13 holds 20. The fractions stay fractions, so the expected type does not change.
      const rows = Array.from({ length: 6000 }, (_, i) => {
        const [value] = kinds[i % kinds.length]!;
        return [i, typeof value === 'number' ? value + i : value];
      });
      // Columns without a declared type do not convert what is stored, so `typeof` shows how each
      // value was really bound.
      await sqlite.execute(db, 'CREATE TABLE w (i, v)');
      expect((await sqlite.batch(db, 'INSERT INTO w (i, v) VALUES (?, ?)', rows)).changes).toBe(6000);
      // Ordering by rowid gives insertion order; since `i` is the index, a swapped or lost row
      // shows up at once.
      const read = await sqlite.select(db, 'SELECT i, v, typeof(i), typeof(v) FROM w ORDER BY rowid');
      expect(read.rows).toEqual(
        rows.map(([i, v]) => [i, v, 'integer', kinds[(i as number) % kinds.length]![1]]),
      );
    });

    it.each([3, 3000])(
      'refuses a batch of %i rows holding a value no column holds, storing none',
      async (size) => {
        const rows: unknown[][] = Array.from({ length: size }, (_, i) => [`row ${i}`.padEnd(40, '.')]);
        // The bad value sits in the last row, so the rows before it are valid and would remain if
        // the batch stored them without undoing it. The cast below gets the boolean past the type
        // checker.
        rows[size - 1] = [true];
        await expect(
          sqlite.batch(db, 'INSERT INTO u (v) VALUES (?)', rows as SqlValue[][]),
        ).rejects.toMatchObject({ name: 'SqliteError' });
        expect((await sqlite.select(db, 'SELECT COUNT(*) FROM u')).rows).toEqual([[0]]);
      },
    );

    it('reads and writes user_version, refusing a value that is not an integer', async () => {
      // SQLite gives a new database the version 0.
      expect(await sqlite.getUserVersion(db)).toBe(0);
      await sqlite.setUserVersion(db, 25);
      expect(await sqlite.getUserVersion(db)).toBe(25);
      await expect(sqlite.setUserVersion(db, 1.5)).rejects.toMatchObject({ name: 'SqliteError' });
      await expect(sqlite.setUserVersion(db, '1; DROP TABLE t' as unknown as number)).rejects.toMatchObject({
        name: 'SqliteError',
      });
      expect(await sqlite.getUserVersion(db)).toBe(25);
    });

    it('opens read-only: reads work, writes are refused, a missing file is not created', async () => {
      await sqlite.execute(db, 'INSERT INTO t (name) VALUES (?)', ['r']);
      // The main connection stays open beside this one, so the read-only handle has to see what
      // the other has committed.
      const ro = await sqlite.open(path, { readOnly: true });
      expect(await count(ro)).toBe(1);
      await expect(sqlite.execute(ro, 'INSERT INTO t (name) VALUES (?)', ['w'])).rejects.toMatchObject({
        name: 'SqliteError',
        code: expect.stringMatching(/^SQLITE_READONLY/),
      });
      await sqlite.close(ro);
      // A plain `open` would create the file; with `readOnly` the absence is an error. The
      // patterns here match the start of the code, which leaves room for extended codes.
      await expect(sqlite.open(`${fx.dir}/absent.db`, { readOnly: true })).rejects.toMatchObject({
        name: 'SqliteError',
        code: expect.stringMatching(/^SQLITE_CANTOPEN/),
      });
    });

    it('deletes a database, closing its connections, so the next open starts empty', async () => {
      await sqlite.execute(db, 'INSERT INTO t (name) VALUES (?)', ['gone']);
      await sqlite.setUserVersion(db, 3);
      // Called while `db` is still open: the port has to find the connections to this path and
      // close them itself.
      await sqlite.deleteDatabase(path);
      await expect(sqlite.select(db, 'SELECT 1')).rejects.toMatchObject({ name: 'SqliteError' });
      // A read-only open does not create a file, so its failure shows that the database is really
      // gone from the disk.
      await expect(sqlite.open(path, { readOnly: true })).rejects.toMatchObject({ name: 'SqliteError' });
      const fresh = await sqlite.open(path);
      // 0 instead of the 3 set above, and no tables below: nothing of the old database is carried
      // over.
      expect(await sqlite.getUserVersion(fresh)).toBe(0);
      expect(
        (await sqlite.select(fresh, "SELECT name FROM sqlite_master WHERE type = 'table'")).rows,
      ).toEqual([]);
      // Deleting a database that was not there resolves quietly.
      await sqlite.deleteDatabase(`${fx.dir}/never_existed.db`);
    });
  });
}
