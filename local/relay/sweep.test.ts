// The stack's relay runs the ledger sweep: offered as the "ledgerSweep" service while the stack
// runs (a run on demand reads the stack's ledger), and gone once the stack stops.

import { afterEach, describe, expect, it } from 'vitest';
import type { SweepTimer } from '../../relay/reconcile/timer';
import { stackInTempDir } from '../test/helpers';
import { LEDGER_SWEEP_SERVICE } from './module';

let stack: Awaited<ReturnType<typeof stackInTempDir>> | undefined;
afterEach(async () => {
  await stack?.dispose();
  stack = undefined;
});

describe('the stack’s ledger sweep', () => {
  it('sweeps on demand while the stack runs and stops with it', async () => {
    stack = await stackInTempDir();
    const services = stack.context.services;
    const sweep = services.get(LEDGER_SWEEP_SERVICE) as SweepTimer;
    await stack.context.store
      .collection('paymentLedger')
      .doc('pagarme_x')
      .set({ id: 'pagarme_x', final: true });
    expect(await sweep.runNow()).toEqual({ results: [] });
    await stack.close();
    expect(services.has(LEDGER_SWEEP_SERVICE)).toBe(false);
  });
});
