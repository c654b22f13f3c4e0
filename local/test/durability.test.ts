/*
 * Checks what a data dir holds after its stack dies, restarts or is reset. Most tests run the
 * stack as a child process, talk to it over HTTP, end it with a signal and wait for `exited`; only
 * then do they open the database themselves or start another stack on the same folder. That order
 * keeps two processes from working on one data dir at once. The last group needs no stack: it
 * checks how seed times are resolved against a fixed moment.
 */
import fs from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../db';
import { resolveSeedTime } from '../seed';
import { SqliteDocumentStore } from '../store/SqliteDocumentStore';
import {
  ANA,
  bearer,
  postJson,
  runScript,
  signInToken,
  startChildStack,
  stopChildren,
  tempDir,
} from './helpers';

const dirs: string[] = [];
afterEach(async () => {
  // A failed test may leave its stacks running: stop them before their folders go.
  await stopChildren();
  // `splice(0)` empties the list while handing over its entries, so the next test starts with
  // none.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

function freshDir(): string {
  const dir = tempDir('durable');
  dirs.push(dir);
  return dir;
}

function documentCount(dataDir: string): number {
  const db = openDatabase(dataDir);
  try {
    return new SqliteDocumentStore(db).count();
  } finally {
    db.close();
  }
}

async function withStore(
  dataDir: string,
  fn: (store: SqliteDocumentStore) => Promise<unknown>,
): Promise<void> {
  const db = openDatabase(dataDir);
  try {
    // The await matters: returning the bare promise would let `finally` close the database while
    // `fn` is still using it.
    await fn(new SqliteDocumentStore(db));
  } finally {
    db.close();
  }
}

describe('local stack data', () => {
  // The crash tests below rest on this: if the signal hit only a wrapper process, the stack would
  // live on and they would prove nothing.
  it('a stack killed with SIGKILL stops answering: the process killed is the stack itself', async () => {
    const stack = await startChildStack(freshDir());
    // Any HTTP status will do; the point is that the stack answers before the kill.
    expect((await fetch(`${stack.url}api/store/get`, { method: 'HEAD' })).status).toBeGreaterThan(0);
    stack.child.kill('SIGKILL');
    await stack.exited;
    await expect(
      fetch(`${stack.url}api/store/get`, { signal: AbortSignal.timeout(2_000) }),
    ).rejects.toThrow();
  });

  it('nothing acknowledged is lost when the process is killed with SIGKILL', async () => {
    const dataDir = freshDir();
    const first = await startChildStack(dataDir);
    const token = await signInToken(first.url, ANA.email, ANA.password);
    const written: string[] = [];
    for (let i = 0; i < 20; i++) {
      const id = `crash-${i}`;
      // Each document gets its own values, so a mixed-up or stale one would show: `crash-7` must
      // come back with n 7 and 1766000007.
      const answer = await postJson(
        `${first.url}api/store/set`,
        { collection: 'bags', id, data: { uid: ANA.uid, n: i, at: { $ts: [1_766_000_000 + i, 0] } } },
        bearer(token),
      );
      expect(answer.status).toBe(200);
      written.push(id);
    }
    first.child.kill('SIGKILL');
    await first.exited;

    const second = await startChildStack(dataDir);
    try {
      for (const [i, id] of written.entries()) {
        // The session survives the crash too: the same token still proves it.
        const answer = await postJson(
          `${second.url}api/store/get`,
          { collection: 'bags', id },
          bearer(token),
        );
        expect(answer.body).toMatchObject({
          exists: true,
          data: { n: i, at: { $ts: [1_766_000_000 + i, 0] } },
        });
      }
    } finally {
      second.child.kill('SIGKILL');
      await second.exited;
    }
  });

  it('killed with SIGKILL amid bursts of concurrent writes, it keeps every write it answered', async () => {
    const dataDir = freshDir();
    const first = await startChildStack(dataDir);
    const token = await signInToken(first.url, ANA.email, ANA.password);
    const acknowledged: string[] = [];
    let killed = false;
    const write = async (id: string) => {
      // Requests cut off by the kill reject; they become undefined and count as not acknowledged.
      const answer = await postJson(
        `${first.url}api/store/set`,
        { collection: 'bags', id, data: { uid: ANA.uid, id } },
        bearer(token),
      ).catch(() => undefined);
      if (answer?.status === 200) acknowledged.push(id);
    };
    // Bursts of 40 writes at once, one after another, until the process is killed.
    const bursts = (async () => {
      // The cap ends the writes after 200 × 40 = 8000 even if the kill never comes.
      for (let burst = 0; !killed && burst < 200; burst++) {
        await Promise.all(Array.from({ length: 40 }, (_, i) => write(`burst-${burst}-${i}`)));
      }
    })();
    // 200 answers take at least five bursts of 40, so the kill lands while later writes are under
    // way.
    while (acknowledged.length < 200) await new Promise((r) => setTimeout(r, 5));
    first.child.kill('SIGKILL');
    killed = true;
    await first.exited;
    // Answers already received may still be waiting to be recorded, so the list is copied only
    // once every write has settled.
    await bursts;
    const answered = [...acknowledged];

    const db = openDatabase(dataDir);
    try {
      const store = new SqliteDocumentStore(db);
      const kept = new Set(store.list('bags').map((d) => d.id));
      // Checked one way only: a write stored but cut off before its answer may be present.
      expect(answered.filter((id) => !kept.has(id))).toEqual([]);
    } finally {
      db.close();
    }
  });

  it('the seed is loaded once: a second start neither duplicates nor restores it', async () => {
    const dataDir = freshDir();
    const first = await startChildStack(dataDir);
    const seeded = await postJson(`${first.url}api/store/get`, { collection: 'units', id: 'centro' });
    expect(seeded.body.data.nome).toBe('Rinzo Centro');
    first.child.kill('SIGTERM');
    await first.exited;
    // Deleting a seeded document exposes both mistakes: a restored seed would bring `fechada`
    // back, a duplicated one would raise the count.
    await withStore(dataDir, (store) => store.collection('units').doc('fechada').delete());
    const countAfterFirst = documentCount(dataDir);

    const second = await startChildStack(dataDir);
    try {
      const gone = await postJson(`${second.url}api/store/get`, { collection: 'units', id: 'fechada' });
      expect(gone.body.exists).toBe(false);
    } finally {
      second.child.kill('SIGTERM');
      await second.exited;
    }
    expect(documentCount(dataDir)).toBe(countAfterFirst);
  });

  it('npm run reset wipes the changes and loads the seed again', async () => {
    const dataDir = freshDir();
    const stack = await startChildStack(dataDir);
    // Opens a session, so the zero sessions expected after the reset mean that something was
    // removed.
    await signInToken(stack.url, ANA.email, ANA.password);
    stack.child.kill('SIGTERM');
    await stack.exited;
    const seededCount = documentCount(dataDir);
    // One document removed and one added leave the count unchanged, which is why both are also
    // looked up by id after the reset.
    await withStore(dataDir, async (store) => {
      await store.collection('units').doc('centro').delete();
      await store.collection('units').doc('extra').set({ nome: 'Extra' });
    });

    const reset = await runScript('reset.ts', { RINZO_DATA_DIR: dataDir });
    expect(reset.code).toBe(0);

    const db = openDatabase(dataDir);
    try {
      const store = new SqliteDocumentStore(db);
      expect((await store.collection('units').doc('centro').get()).data()?.nome).toBe('Rinzo Centro');
      expect((await store.collection('units').doc('extra').get()).exists).toBe(false);
      expect(store.count()).toBe(seededCount);
      // Accounts come back from the seed; the sessions of before are gone.
      expect(db.prepare('SELECT COUNT(*) AS n FROM accounts').get()).toEqual({ n: 2 });
      expect(db.prepare('SELECT COUNT(*) AS n FROM sessions').get()).toEqual({ n: 0 });
    } finally {
      db.close();
    }
    const again = await startChildStack(dataDir);
    try {
      expect((await signInToken(again.url, ANA.email, ANA.password)).length).toBeGreaterThan(20);
    } finally {
      again.child.kill('SIGTERM');
      await again.exited;
    }
  });
});

describe('seed moments', () => {
  // Fixed, so the relative rows have exact results: 20 days after 20 December is 9 January of the
  // next year. The row with a full date ignores it and only converts its -03:00 offset, 12:00
  // becoming 15:00 UTC.
  const now = new Date('2026-12-20T12:00:00.000Z');
  it.each([
    ['now', '2026-12-20T12:00:00.000Z'],
    ['+20d', '2027-01-09T12:00:00.000Z'],
    ['-10m', '2026-12-20T11:50:00.000Z'],
    ['+2h', '2026-12-20T14:00:00.000Z'],
    ['-30s', '2026-12-20T11:59:30.000Z'],
    ['1990-05-17T12:00:00-03:00', '1990-05-17T15:00:00.000Z'],
  ])('"%s" is %s', (when, iso) => {
    expect(new Date(resolveSeedTime(when, now).toMillis()).toISOString()).toBe(iso);
  });

  // An offset needs its sign and a known unit: `20d` lacks the first, `+5w` the second.
  it.each([['tomorrow'], ['+5w'], ['20d'], ['']])('"%s" is refused', (when) => {
    expect(() => resolveSeedTime(when, now)).toThrow(/Invalid "\$time"/);
  });
});
