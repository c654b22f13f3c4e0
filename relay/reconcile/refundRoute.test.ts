// POST /shop/orders/refund: the customer gives up a paid order whose machine did not start and
// gets the payment back at once; another customer's order, an order whose machines all started
// and an order never paid are refused, and nothing is refunded.

import { beforeEach, describe, expect, it } from 'vitest';
import { readLedgerEntry } from '../ledger';
import type { RelayDeps } from '../ports';
import { createRelay } from '../relay';
import { ReleaseTexts, releasableOrder } from '../shop/releases';
import { shopRoutes } from '../shop/routes';
import { at, doc, putEntry, putRelease, putShopOrder, shopOrder, type World, world } from './fixtures';

let w: World;
let relay: ReturnType<typeof createRelay>;

// Builds one consistent paid order: shop order, ledger entry, gateway object and app order all say
// paid. Each test then changes just the part that should alter the answer.
beforeEach(async () => {
  w = world();
  // The token is taken as the user id, so "Bearer bruno" signs in as bruno, and each user has an
  // account. Refusals in these tests therefore come from the order, not from sign-in.
  const deps = {
    ...w.deps,
    identity: { verify: async (token: string) => ({ uid: token, linkedUids: [] }) },
    accounts: { hasAccount: async () => true },
  } as RelayDeps;
  relay = createRelay(deps, [...w.gateways, { name: 'shop', routes: shopRoutes(() => w.gateways) }]);
  await putShopOrder(w, shopOrder({ state: 'paid' }));
  await putEntry(w, { status: 'paid' });
  // The key must equal the objectId putEntry derives from 'ana:1', otherwise the fake would not
  // know the entry's object.
  w.pagarme.objects.set('or_ana1', { status: 'paid', amountCents: 1800, appOrderId: 'ana:1' });
  await w.store.collection('orders').doc('ana:1').set({ clientId: 'ana', orderStatus: 0 });
  // Three minutes after payment, well within the 15-minute recovery window of the world's
  // settings, so the refund is due to the customer's request and not to elapsed time. The answer's
  // refund moment is checked against this clock.
  w.setNow(at(3));
});

/**
 * Goes through the whole relay with a raw JSON body, so routing, sign-in and error mapping are
 * exercised too. Errors come back as a status and body, not as a rejection.
 */
async function refund(uid: string, orderId = 'ana:1') {
  const answer = await relay({
    method: 'POST',
    path: '/shop/orders/refund',
    headers: { authorization: `Bearer ${uid}`, 'content-type': 'application/json' },
    body: Buffer.from(JSON.stringify({ orderId })),
  });
  return { status: answer.status, body: JSON.parse(String(answer.body)) };
}

describe('giving up a paid order', () => {
  it('refunds it at once and tells the order', async () => {
    await putRelease(w, 'ana:1', 0, 'notReleased');
    const answer = await refund('ana');
    expect(answer).toMatchObject({
      status: 200,
      body: { status: 'refunded', refund: { amountCents: 1800, reason: 'gaveUp', at: at(3).toISOString() } },
    });
    // final matters as much as the status: it marks the entry as settled in the ledger.
    expect(await readLedgerEntry(w.deps, 'pagarme_ana:1')).toMatchObject({ status: 'refunded', final: true });
    expect(await doc(w, 'orders', 'ana:1')).toMatchObject({ orderStatus: 2, refund: { reason: 'gaveUp' } });
    // Its machines are no longer released.
    await expect(releasableOrder(w.deps, w.gateways, ['ana'], 'ana:1')).rejects.toMatchObject({
      message: ReleaseTexts.REFUNDED,
    });
    // Asked again: answered as done, never refunded twice.
    expect((await refund('ana')).body.status).toBe('refunded');
    // The fake would accept a second refund silently, so only the call count shows that the
    // repeated request did not reach the gateway's refund.
    expect(w.pagarme.calls.filter((c) => c.startsWith('refund'))).toHaveLength(1);
  });

  it.each([
    ['another customer’s order', 'bruno', 'ana:1', 403, undefined],
    ['an order whose machine started', 'ana', 'ana:1', 403, 'released'],
    ['an unknown order', 'ana', 'ana:404', 404, undefined],
  ] as const)('refuses %s', async (_name, uid, orderId, status, release) => {
    if (release) await putRelease(w, 'ana:1', 0, release);
    expect((await refund(uid, orderId)).status).toBe(status);
    // The status alone would not show that money stayed put, so the gateway's calls are checked as
    // well. Other calls, such as reads, are allowed.
    expect(w.pagarme.calls.filter((c) => c.startsWith('refund'))).toEqual([]);
  });

  it('refuses an order with one machine of two started (a whole refund would give that cycle away)', async () => {
    // The second line is a copy with index 1. Releases are stored by order and index, so the two
    // lines can have different outcomes even with the same machine.
    const line = shopOrder().lines[0];
    await putShopOrder(
      w,
      shopOrder({ state: 'paid', lines: [line, { ...line, index: 1 }], totalCents: 3600 }),
    );
    await putRelease(w, 'ana:1', 0, 'released');
    await putRelease(w, 'ana:1', 1, 'notReleased');
    const answer = await refund('ana');
    expect(answer.status).toBe(403);
    // Several refusals share the 403, so the message pins this one down: the customer is sent to
    // the unit's staff.
    expect(answer.body.error.message).toMatch(/procure a equipe da unidade/);
    expect(w.pagarme.calls.filter((c) => c.startsWith('refund'))).toEqual([]);
  });

  it('refuses an order the gateway has not been paid for', async () => {
    // Replaces the paid object while the shop order and ledger still say paid. The refusal shows
    // that the gateway's own status decides, not the stored ones.
    w.pagarme.objects.set('or_ana1', { status: 'pending', amountCents: 1800, appOrderId: 'ana:1' });
    expect((await refund('ana')).status).toBe(403);
    expect(w.pagarme.calls.filter((c) => c.startsWith('refund'))).toEqual([]);
  });
});
