// The local stack's SQLite file: documents, accounts and sessions live side by side in
// `<data dir>/rinzo.sqlite`. WAL with synchronous=NORMAL: an acknowledged write survives a crash
// or `kill -9` of the process (the WAL is in the operating system's hands once written); only a
// power cut or a crash of the machine itself can take the last writes back. FULL also syncs
// every commit to the disk, one fsync per write (about 17 per visit), which at a few hundred
// customers at once was most of what kept the stack busy; `RINZO_SQLITE_SYNCHRONOUS=FULL` asks
// for it.
//
// The driver is libsql (SQLite with the better-sqlite3 API and a prebuilt binary, so a fresh
// install compiles nothing). Two of its differences are evened out here, so the stack's code
// sees the better-sqlite3 behaviour it was written for:
// - a row read with `get()` carries an extra `_metadata` field (timings): it is left out, so a
//   row is just its columns (an account row is answered as it is, for one);
// - `transaction()` inside another one would send a second BEGIN and fail: an inner
//   transaction becomes a savepoint, which a failure rolls back alone.
//
// `GroupCommit` lets concurrent writes share one transaction (see there): at a few hundred
// customers at once, a BEGIN and a COMMIT around every single document write was most of the
// stack's work on the database.

import fs from 'node:fs';
import path from 'node:path';
import Database from 'libsql';

export type Db = Database.Database;

export const DATABASE_FILE = 'rinzo.sqlite';

/** A row as its columns only. */
function columnsOnly(row: unknown): unknown {
  if (row === null || typeof row !== 'object' || Array.isArray(row) || !Object.hasOwn(row, '_metadata')) {
    return row;
  }
  const { _metadata, ...columns } = row as Record<string, unknown>;
  return columns;
}

type AnyFunction = (...args: never[]) => unknown;

function evenOut(db: Db): Db {
  const prepare = db.prepare.bind(db);
  db.prepare = ((source: string) => {
    const statement = prepare(source);
    const get = statement.get.bind(statement);
    statement.get = (...params: unknown[]) => columnsOnly(get(...params));
    return statement;
  }) as Db['prepare'];

  let depth = 0;
  db.transaction = (<F extends AnyFunction>(fn: F) => {
    /** `mode` (DEFERRED, IMMEDIATE, EXCLUSIVE) applies to an outermost transaction. */
    const inMode =
      (mode: string) =>
      (...args: Parameters<F>): ReturnType<F> => {
        const savepoint = `nested_${depth}`;
        const outer = depth === 0;
        db.exec(outer ? `BEGIN ${mode}` : `SAVEPOINT ${savepoint}`);
        depth++;
        try {
          const result = fn(...args) as ReturnType<F>;
          db.exec(outer ? 'COMMIT' : `RELEASE ${savepoint}`);
          return result;
        } catch (failure) {
          // A failure SQLite answered by ending the transaction itself leaves nothing to undo;
          // a COMMIT refused (a deferred check) leaves it open, to be rolled back here.
          if (db.inTransaction) {
            db.exec(outer ? 'ROLLBACK' : `ROLLBACK TO ${savepoint}; RELEASE ${savepoint}`);
          }
          throw failure;
        } finally {
          depth--;
        }
      };
    const run = inMode('');
    return Object.assign(run, {
      default: run,
      deferred: inMode('DEFERRED'),
      immediate: inMode('IMMEDIATE'),
      exclusive: inMode('EXCLUSIVE'),
    });
  }) as unknown as Db['transaction'];
  return db;
}

/** NORMAL unless `RINZO_SQLITE_SYNCHRONOUS` names FULL (any other value is refused). */
export function synchronousMode(env: NodeJS.ProcessEnv = process.env): 'NORMAL' | 'FULL' {
  const asked = (env.RINZO_SQLITE_SYNCHRONOUS ?? 'NORMAL').trim().toUpperCase();
  if (asked === 'NORMAL' || asked === 'FULL') return asked;
  throw new Error(`RINZO_SQLITE_SYNCHRONOUS must be NORMAL or FULL, not "${env.RINZO_SQLITE_SYNCHRONOUS}"`);
}

export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = evenOut(new Database(path.join(dataDir, DATABASE_FILE)));
  db.exec('PRAGMA journal_mode = WAL');
  db.exec(`PRAGMA synchronous = ${synchronousMode()}`);
  db.exec('PRAGMA busy_timeout = 5000');
  db.exec('PRAGMA foreign_keys = ON');
  db.exec(`CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)`);
  return db;
}

/**
 * The data dir's file opened for reading only (`PRAGMA query_only`: SQLite refuses every write on
 * this connection), beside a stack that may be running on it; undefined when there is no file.
 */
export function openDatabaseReadOnly(dataDir: string): Db | undefined {
  const file = path.join(dataDir, DATABASE_FILE);
  if (!fs.existsSync(file)) return undefined;
  const db = evenOut(new Database(file));
  db.exec('PRAGMA query_only = 1');
  db.exec('PRAGMA busy_timeout = 5000');
  return db;
}

export function readMeta(db: Db, key: string): string | undefined {
  const row = db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined;
  return row?.value;
}

export function writeMeta(db: Db, key: string, value: string): void {
  db.prepare(
    'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
  ).run(key, value);
}

export function deleteMeta(db: Db, key: string): void {
  db.prepare('DELETE FROM meta WHERE key = ?').run(key);
}

/** Most writes sharing one transaction; more in one turn are committed in further groups. */
export const MAX_GROUP_WRITES = 256;

interface GroupedWrite {
  run: () => unknown;
  resolve: (value: unknown) => void;
  reject: (reason: unknown) => void;
}

/**
 * Writes handed over in the same event-loop turn run together at its end, in one transaction:
 * one after another in the order they came, each in a savepoint of its own, so one that throws
 * is rolled back alone and fails alone, and each sees what the writes before it left. Every
 * caller is answered only once the shared COMMIT has returned, so an answered write is as
 * durable as one committed on its own (the synchronous mode applies to that COMMIT). When the
 * shared COMMIT fails, nothing of the group is kept and each write runs again alone, so only
 * the one that cannot commit fails. Nothing is written before the turn ends, so no read ever
 * sees a write that is not committed.
 */
export class GroupCommit {
  private _waiting: GroupedWrite[] = [];
  private _scheduled = false;
  /** Groups committed so far, and the writes they held (for tests and benchmarks). */
  groups = 0;
  writes = 0;

  constructor(
    private readonly _db: Db,
    private readonly _maxWrites = MAX_GROUP_WRITES,
  ) {}

  /** Runs `write` in the next group; its result (or its failure) once the group is committed. */
  run<T>(write: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this._waiting.push({ run: write, resolve: resolve as (value: unknown) => void, reject });
      if (!this._scheduled) {
        this._scheduled = true;
        setImmediate(() => this._flush());
      }
    });
  }

  private _flush(): void {
    this._scheduled = false;
    while (this._waiting.length > 0) this._commit(this._waiting.splice(0, this._maxWrites));
  }

  private _commit(group: GroupedWrite[]): void {
    const db = this._db;
    const outcomes: { ok: boolean; value: unknown }[] = [];
    try {
      db.transaction(() => {
        for (const write of group) {
          try {
            outcomes.push({ ok: true, value: db.transaction(write.run)() });
          } catch (failure) {
            outcomes.push({ ok: false, value: failure });
            // SQLite ended the whole transaction (an I/O error, say): the writes before it are
            // gone too, and the group fails as one.
            if (!db.inTransaction) throw failure;
          }
        }
      })();
    } catch (failure) {
      // Nothing of the group is kept: a write alone fails only itself (a deferred check at
      // COMMIT, say), so each one is run again in a transaction of its own.
      if (group.length === 1) group[0].reject(failure);
      else for (const write of group) this._commit([write]);
      return;
    }
    this.groups++;
    this.writes += group.length;
    for (const [i, write] of group.entries()) {
      const { ok, value } = outcomes[i];
      if (ok) write.resolve(value);
      else write.reject(value);
    }
  }
}
