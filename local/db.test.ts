import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Db, openDatabase, readMeta, synchronousMode, writeMeta } from './db';
import { tempDir } from './test/helpers';

let dataDir: string;
let db: Db;

beforeEach(() => {
  dataDir = tempDir('db');
  db = openDatabase(dataDir);
  db.exec('CREATE TABLE t (k TEXT PRIMARY KEY, n INTEGER NOT NULL)');
});

afterEach(() => {
  // Closed before its directory goes, because the WAL files lie beside the open database.
  db.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const keys = () => (db.prepare('SELECT k FROM t ORDER BY k').all() as { k: string }[]).map((r) => r.k);

describe('the stack database', () => {
  it('keeps acknowledged writes through a crash of the process: WAL with synchronous=NORMAL', () => {
    expect(db.prepare('PRAGMA journal_mode').get()).toEqual({ journal_mode: 'wal' });
    // SQLite reports the mode as a number: 1 is NORMAL, 2 is FULL. openDatabase reads process.env,
    // so running the tests with FULL set would fail here.
    expect(db.prepare('PRAGMA synchronous').get()).toEqual({ synchronous: 1 });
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
    expect(JSON.stringify(db.prepare('SELECT COUNT(*) AS n FROM t').get())).toBe('{"n":1}');
    // columnsOnly passes undefined through, which readMeta relies on for an absent key.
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
      expect(() =>
        db.transaction(() => {
          // Runs at depth 1, inside savepoint nested_1. ROLLBACK TO undoes this insert alone, and
          // the rethrown error is caught by expect, so the outer callback goes on to commit.
          insert.run('inner', 1);
          throw new Error('inner refused');
        })(),
      ).toThrow('inner refused');
      db.transaction(() => insert.run('kept', 1))();
    })();
    expect(keys()).toEqual(['kept', 'outer']);

    expect(() =>
      db.transaction(() => {
        // Releasing the savepoint does not commit: the row still belongs to the outer transaction
        // and goes with its ROLLBACK.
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
        // At depth 1 the mode is ignored and SAVEPOINT is sent, as SQLite refuses a BEGIN inside a
        // transaction.
        db.transaction(() => insert.run(`${mode}-inner`, 1))[mode]();
      })[mode]();
      expect(keys()).toEqual([mode, `${mode}-inner`]);
      expect(db.inTransaction).toBe(false);
    },
  );
});
