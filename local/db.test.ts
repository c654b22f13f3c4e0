import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type Db,
  GroupCommit,
  openDatabase,
  openDatabaseReadOnly,
  readMeta,
  synchronousMode,
  writeMeta,
} from './db';
import { tempDir } from './test/helpers';

let dataDir: string;
let db: Db;

beforeEach(() => {
  dataDir = tempDir('db');
  db = openDatabase(dataDir);
  db.exec('CREATE TABLE t (k TEXT PRIMARY KEY, n INTEGER NOT NULL)');
});

// Closing comes first, because the open connection still holds the database and WAL files, which
// some platforms refuse to delete.
afterEach(() => {
  db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Sorted by key, so expectations list keys alphabetically and not in insertion order.
 */
const keys = () => (db.prepare('SELECT k FROM t ORDER BY k').all() as { k: string }[]).map((r) => r.k);

describe('the stack database', () => {
  it('keeps acknowledged writes through a crash of the process: WAL with synchronous=NORMAL', () => {
    expect(db.prepare('PRAGMA journal_mode').get()).toEqual({ journal_mode: 'wal' });
    // SQLite reports NORMAL as 1 and FULL as 2. `openDatabase` takes the mode from `process.env`,
    // so this holds only while the test environment does not ask for FULL.
    expect(db.prepare('PRAGMA synchronous').get()).toEqual({ synchronous: 1 });
    // Foreign key enforcement belongs to the connection, not the file, so `openDatabase` has to
    // set it each time.
    expect(db.prepare('PRAGMA foreign_keys').get()).toEqual({ foreign_keys: 1 });
  });

  it.each([
    [undefined, 'NORMAL'],
    ['full', 'FULL'],
    [' NORMAL ', 'NORMAL'],
  ])('RINZO_SQLITE_SYNCHRONOUS=%s gives %s', (value, mode) => {
    expect(synchronousMode(value === undefined ? {} : { RINZO_SQLITE_SYNCHRONOUS: value })).toBe(mode);
  });

  it('refuses a synchronous mode that does not keep writes through a crash', () => {
    expect(() => synchronousMode({ RINZO_SQLITE_SYNCHRONOUS: 'OFF' })).toThrow(/NORMAL or FULL/);
  });

  it('answers a row as its columns only', () => {
    db.prepare('INSERT INTO t VALUES (?, ?)').run('a', 1);
    expect(db.prepare('SELECT k, n FROM t WHERE k = ?').get('a')).toEqual({ k: 'a', n: 1 });
    // Checks the serialized form too: a `_metadata` field left on the row would appear in this
    // text.
    expect(JSON.stringify(db.prepare('SELECT COUNT(*) AS n FROM t').get())).toBe('{"n":1}');
    expect(db.prepare('SELECT k FROM t WHERE k = ?').get('none')).toBeUndefined();
    writeMeta(db, 'seeded', 'yes');
    expect(readMeta(db, 'seeded')).toBe('yes');
  });

  it('commits a transaction and undoes all of a failed one', () => {
    const insert = db.prepare('INSERT INTO t VALUES (?, ?)');
    expect(db.transaction((k: string) => insert.run(k, 1).changes)('a')).toBe(1);
    expect(() =>
      db.transaction(() => {
        insert.run('b', 1);
        throw new Error('refused');
      })(),
    ).toThrow('refused');
    expect(keys()).toEqual(['a']);
    expect(db.inTransaction).toBe(false);
  });

  it('a transaction inside another is a savepoint: its failure undoes only its own writes', () => {
    const insert = db.prepare('INSERT INTO t VALUES (?, ?)');
    db.transaction(() => {
      insert.run('outer', 1);
      // The failure is caught here, inside the outer function. If it escaped, the outer
      // transaction would roll back as well and `outer` would be lost.
      expect(() =>
        db.transaction(() => {
          insert.run('inner', 1);
          throw new Error('inner refused');
        })(),
      ).toThrow('inner refused');
      db.transaction(() => insert.run('kept', 1))();
    })();
    expect(keys()).toEqual(['kept', 'outer']);

    expect(() =>
      db.transaction(() => {
        // Releasing a savepoint only merges its writes into the outer transaction, so `gone`
        // disappears when the outer one fails on the next insert.
        db.transaction(() => insert.run('gone', 1))();
        insert.run('outer', 2); // primary key taken
      })(),
    ).toThrow();
    expect(keys()).toEqual(['kept', 'outer']);
    expect(db.inTransaction).toBe(false);
  });

  it.each(['default', 'deferred', 'immediate', 'exclusive'] as const)(
    'runs a %s transaction, nested ones inside it as savepoints',
    (mode) => {
      const insert = db.prepare('INSERT INTO t VALUES (?, ?)');
      db.transaction(() => {
        insert.run(mode, 1);
        // The inner call runs at depth 1, so it issues SAVEPOINT nested_1 whatever its mode; a
        // second BEGIN would be refused.
        db.transaction(() => insert.run(`${mode}-inner`, 1))[mode]();
      })[mode]();
      expect(keys()).toEqual([mode, `${mode}-inner`]);
      expect(db.inTransaction).toBe(false);
    },
  );
});

describe('writes sharing one transaction', () => {
  // Returns a function and writes nothing yet, so the group decides when the insert runs; its
  // result is the number of changed rows, 1.
  const insert =
    (k: string, n = 1) =>
    () =>
      db.prepare('INSERT INTO t VALUES (?, ?)').run(k, n).changes;
  // A separate connection sees only committed rows. The file exists by now because `beforeEach`
  // opened it, hence the non-null assertion.
  const readOnly = () => openDatabaseReadOnly(dataDir)!;

  it('writes handed over in one turn run in one transaction and are answered after its commit', async () => {
    const groups = new GroupCommit(db);
    const other = readOnly();
    try {
      const answers = Array.from({ length: 50 }, (_, i) =>
        groups.run(insert(`k${String(i).padStart(2, '0')}`)),
      );
      // Nothing is written before the turn ends: no read sees a write not yet committed.
      expect(keys()).toEqual([]);
      const settled = answers.map((answer) =>
        answer.then(() => (other.prepare('SELECT COUNT(*) AS n FROM t').get() as { n: number }).n),
      );
      // Each caller hears of its write only once all of the group is committed (seen by another connection).
      expect(await Promise.all(settled)).toEqual(Array(50).fill(50));
      expect(await Promise.all(answers)).toEqual(Array(50).fill(1));
      expect({ groups: groups.groups, writes: groups.writes }).toEqual({ groups: 1, writes: 50 });
      expect(db.inTransaction).toBe(false);
    } finally {
      other.close();
    }
  });

  it('a write that fails is rolled back and fails alone; each write sees those before it', async () => {
    const groups = new GroupCommit(db);
    const outcomes = await Promise.allSettled([
      groups.run(insert('a')),
      groups.run(() => {
        // The row really goes in before the throw, so the savepoint has something to undo.
        insert('b')();
        throw new Error('refused by a rule');
      }),
      groups.run(insert('a', 2)), // the key the first write took
      groups.run(() => (db.prepare('SELECT n FROM t WHERE k = ?').get('a') as { n: number }).n),
      groups.run(insert('c')),
    ]);
    expect(outcomes.map((o) => o.status)).toEqual([
      'fulfilled',
      'rejected',
      'rejected',
      'fulfilled',
      'fulfilled',
    ]);
    expect((outcomes[1] as PromiseRejectedResult).reason).toEqual(new Error('refused by a rule'));
    expect((outcomes[2] as PromiseRejectedResult).reason.message).toMatch(/UNIQUE/);
    // The read ran after the refused insert of `a` with 2, and still finds the 1 written by the
    // first member of the group.
    expect((outcomes[3] as PromiseFulfilledResult<number>).value).toBe(1);
    expect(keys()).toEqual(['a', 'c']);
    expect(groups.groups).toBe(1);
  });

  it('writes of a later turn go in the next transaction; a large burst is split', async () => {
    const groups = new GroupCommit(db, 10);
    await Promise.all(Array.from({ length: 25 }, (_, i) => groups.run(insert(`a${i}`))));
    // With at most 10 writes a group, 25 are committed as 10, 10 and 5.
    expect(groups.groups).toBe(3);
    await groups.run(insert('late'));
    // The earlier groups were already answered, so `late` schedules a flush of its own: group 4,
    // write 26.
    expect({ groups: groups.groups, writes: groups.writes }).toEqual({ groups: 4, writes: 26 });
  });

  it('a write that only its COMMIT refuses fails alone: the others are committed again without it', async () => {
    db.exec(`CREATE TABLE parent (id TEXT PRIMARY KEY);
      CREATE TABLE child (id TEXT PRIMARY KEY, parent TEXT REFERENCES parent(id) DEFERRABLE INITIALLY DEFERRED)`);
    const groups = new GroupCommit(db);
    const outcomes = await Promise.allSettled([
      groups.run(insert('a')),
      // Passes at its statement; the foreign key is checked at COMMIT.
      groups.run(() => db.prepare('INSERT INTO child VALUES (?, ?)').run('orphan', 'none').changes),
      groups.run(insert('b')),
    ]);
    // The shared COMMIT fails and undoes all three writes, then each runs again in its own
    // transaction. A function given to `run` may therefore be called twice, and must bear it.
    expect(outcomes.map((o) => o.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((outcomes[1] as PromiseRejectedResult).reason.message).toMatch(/FOREIGN KEY/);
    expect(keys()).toEqual(['a', 'b']);
    expect(db.prepare('SELECT COUNT(*) AS n FROM child').get()).toEqual({ n: 0 });
    expect(db.inTransaction).toBe(false);
  });
});
