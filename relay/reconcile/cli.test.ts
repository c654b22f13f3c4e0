// `npm run reconcile` in-process: its exit codes (0 adds up, 1 a mismatch, 2 a usage error,
// 3 nothing to open), --settle sweeping first, --json, and the local stack's file read without
// being written.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../../local/db';
import { SqliteDocumentStore } from '../../local/store/SqliteDocumentStore';
import type { DocData } from '../../src/platform/store/DocumentStore';
import { PAYMENT_LEDGER } from '../ledger';
import { EXIT, type ReconcileIo, runReconcile } from './cli';
import { at, putEntry, putShopOrder, type World, world } from './fixtures';

const dirs: string[] = [];
// `splice(0)` empties the list as it hands over the paths, so a later test's clean-up doesn't go
// over them again; `force` tolerates a directory that is already gone.
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds the command's surroundings for one run, with its output collected line by line in `out`
 * and `err`. With a world, `open` hands over that world's deps and gateways; without one it is
 * undefined, and the run has to find its data through `env`, as the file test does with
 * RINZO_DATA_DIR.
 */
function io(w?: World, env: Record<string, string> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const given: ReconcileIo = {
    env,
    out: (text) => out.push(text),
    err: (text) => err.push(text),
    now: () => at(30),
    open: w
      ? async () => ({ deps: w.deps, gateways: w.gateways, where: 'fixture', close: async () => undefined })
      : undefined,
  };
  return { given, out, err };
}

/** A stored-card charge whose creation answer was lost: paid at the gateway, no app order yet. */
async function lostPaidCharge(): Promise<World> {
  const w = world();
  w.setNow(at(30));
  await putShopOrder(w);
  // With `objectId` null the entry cannot point at the charge; the gateway object below is tied to
  // it only by its `appOrderId`, "ana:1".
  await putEntry(w, { status: 'creating', objectId: null });
  w.pagarme.objects.set('or_lost', { status: 'paid', amountCents: 1800, appOrderId: 'ana:1' });
  return w;
}

describe('npm run reconcile', () => {
  it.each([
    ['an unknown option', ['--frm', 'x']],
    ['a date that is none', ['--from', 'ontem']],
    ['a period that ends before it starts', ['--from', '2027-01-05', '--to', '2027-01-04']],
    ['a positional argument', ['tudo']],
  ])('usage error (%s): exit 2 with the usage', async (_name, argv) => {
    // Usage text is expected on `err`, not on `out`, so output piped from the command stays free
    // of it.
    const { given, err } = io(world());
    expect(await runReconcile(argv, given)).toBe(EXIT.USAGE);
    expect(err.join('\n')).toContain('Uso: npm run reconcile');
  });

  it('a charge without its order: exit 1, shown; --settle sweeps first and it adds up: exit 0', async () => {
    const w = await lostPaidCharge();
    const first = io(w);
    expect(await runReconcile([], first.given)).toBe(EXIT.MISMATCH);
    expect(first.out.join('\n')).toMatch(/pagarme_ana:1.*charged, no app order/);
    // The plain run must only report: had it written the app order, the `--settle` run below would
    // have nothing left to repair.
    expect((await w.store.collection('orders').doc('ana:1').get()).exists).toBe(false);

    // Same world, fresh output arrays: the second run starts from the state the first one left,
    // while its lines are matched on their own.
    const settled = io(w);
    expect(await runReconcile(['--settle'], settled.given)).toBe(EXIT.OK);
    expect(settled.out.join('\n')).toContain('varredura: pagarme_ana:1: found');
    expect(settled.out.join('\n')).toContain('Sem divergências.');
    // The sums agree after the sweep: 1800 captured − 0 refunded = 1800 cents, equal to the one
    // order now counted as Efetuado.
    expect(settled.out.join('\n')).toContain(
      'Capturado R$ 18,00 − estornado R$ 0,00 = R$ 18,00; pedidos Efetuado R$ 18,00',
    );
  });

  it('--json prints the report with its period, rows and sums', async () => {
    const w = await lostPaidCharge();
    const { given, out } = io(w);
    // The period starts at(-5), before the entry's creation at(0), so the entry falls inside it.
    expect(await runReconcile(['--json', '--from', at(-5).toISOString()], given)).toBe(EXIT.MISMATCH);
    const report = JSON.parse(out.join('\n'));
    expect(report.period.from).toBe(at(-5).toISOString());
    expect(report.rows[0].entry).toMatchObject({ id: 'pagarme_ana:1', createdAt: at(0).toISOString() });
    // This is the mismatch in numbers: 1800 − 0 captured against 0 in orders, because nothing was
    // swept in this run.
    expect(report.sums).toEqual({ capturedCents: 1800, refundedCents: 0, efetuadoCents: 0 });
  });

  it('reads the local stack’s file without writing it; no file: exit 3', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'reconcile-'));
    dirs.push(dir);
    const db = openDatabase(dir);
    const store = new SqliteDocumentStore(db);
    const w = world();
    await putEntry(w, { status: 'paid', final: false });
    // The entry is made with the fixture helper in a world, then copied into the SQLite file,
    // which is the only place the run can read it from.
    const entry = (await w.store.collection(PAYMENT_LEDGER).doc('pagarme_ana:1').get()).data() as DocData;
    await store.collection(PAYMENT_LEDGER).doc('pagarme_ana:1').set(entry);
    // Taken after the seeding write and compared once the run is over, so a difference could only
    // come from the run itself.
    const version = db.prepare("SELECT value FROM meta WHERE key = 'documentVersion'").get();
    db.close();

    const { given, out } = io(undefined, { RINZO_DATA_DIR: dir });
    given.now = () => at(30);
    expect(await runReconcile(['--offline'], given)).toBe(EXIT.MISMATCH);
    expect(out.join('\n')).toMatch(/somente leitura/);
    expect(out.join('\n')).toMatch(/pagarme_ana:1.*charged, no app order/);
    const again = openDatabase(dir);
    expect(again.prepare("SELECT value FROM meta WHERE key = 'documentVersion'").get()).toEqual(version);
    again.close();

    // The subdirectory "nenhum" is never created, and no world is given either, so the run has
    // nothing to open.
    const missing = io(undefined, { RINZO_DATA_DIR: path.join(dir, 'nenhum') });
    expect(await runReconcile(['--offline'], missing.given)).toBe(EXIT.FAILED);
  });
});
