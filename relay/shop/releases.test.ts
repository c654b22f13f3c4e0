// The shop service's release of an order's lines, over a memory store and controllers that
// play the broker's part: who may release, each line started at most once per payment
// (concurrent requests, repeats, an instance that died holding a line), the attempts and the
// state question, and the ticket consumed exactly when its line is recorded released.

import { beforeEach, describe, expect, it } from 'vitest';
import { type DocData, Timestamp } from '../../src/platform/store/DocumentStore';
import { MemoryDocumentStore } from '../../src/platform/store/memory';
import type { ReleaseDone, ReleaseEvent } from '../../src/service/release/releaseWire';
import type { RelayDeps } from '../ports';
import type { RelayModule } from '../routes';
import type { MachineAddress, MachineState, ShopBroker } from './ports';
import { lineReleaseId, type ShopOrderLine, type ShopOrderRecord } from './records';
import { type ReleaseOptions, releaseOrder } from './releases';
import { RELEASE_LEASE_MS } from './releasesRecord';

/** How a simulated controller takes a command: starts and answers, starts unheard, says no, or never hears. */
type Mode = 'answers' | 'startsUnheard' | 'refuses' | 'deaf';

/**
 * Plays the broker with one shared piece of state: a machine that starts goes into `busy` and
 * stays there until a test removes it. Commands and state questions both read that set, so a start
 * whose answer was lost can still be discovered by asking.
 */
class FakeControllers implements ShopBroker {
  readonly busy = new Set<string>();
  /**
   * A machine with no entry here behaves as 'answers'.
   */
  readonly modes = new Map<string, Mode>();
  /**
   * Holds every command sent, including those refused or never heard, so its length counts sends
   * and not starts.
   */
  readonly commands: string[] = [];
  readonly stateQuestions: string[] = [];
  /** Lets a test hold an attempt until it says so. */
  gate: Promise<void> | undefined;

  async askStates(machines: MachineAddress[]): Promise<Map<string, MachineState>> {
    const states = new Map<string, MachineState>();
    for (const m of machines) {
      this.stateQuestions.push(m.wireId);
      // 'deaf' is looked at before `busy`, so a deaf machine is silent even while it runs.
      states.set(
        m.wireId,
        this.modes.get(m.wireId) === 'deaf' ? 'silent' : this.busy.has(m.wireId) ? 'busy' : 'free',
      );
    }
    return states;
  }

  async publishNotice() {
    return false;
  }

  /**
   * `released` has three values: true for a confirmed start, false for an explicit no, undefined
   * for no answer. Only undefined leaves it open whether the machine runs. The gate is awaited
   * before the command is recorded, so a held attempt does not show in `commands` yet.
   */
  async releaseAttempt(machine: MachineAddress) {
    await this.gate;
    this.commands.push(machine.wireId);
    const mode = this.modes.get(machine.wireId) ?? 'answers';
    if (mode === 'deaf') return { sent: true, released: undefined };
    // A running machine refuses whatever its mode, unless it is deaf, so a second command to it
    // can never pass for a second start.
    if (mode === 'refuses' || this.busy.has(machine.wireId)) return { sent: true, released: false };
    // Marked busy before the answer is chosen: 'startsUnheard' therefore returns undefined while
    // the machine is already running.
    this.busy.add(machine.wireId);
    return { sent: true, released: mode === 'answers' ? true : undefined };
  }

  async close() {}
}

const NOW = new Date('2026-12-21T13:00:00Z');
/**
 * The 1 ms windows keep unanswered attempts from slowing the tests. `leaseMs` and `cycleMs` are
 * left out, so the lease and cycle checks run on the service's defaults.
 */
const OPTIONS: ReleaseOptions = { log: () => () => undefined, answerMs: 1, stateMs: 1 };

let store: MemoryDocumentStore;
let controllers: FakeControllers;
let clock: Date;
let gateways: RelayModule[];

function deps(): RelayDeps {
  return {
    store,
    // Reads `clock` at each call, so a test can move time between two requests by assigning the
    // variable.
    now: () => clock,
    broker: () => controllers,
    log: () => undefined,
  } as unknown as RelayDeps;
}

/**
 * A line with a ticket is fully discounted (1200 - 1200 = 0); one without costs 1200. The 30
 * minutes also set how long earlier unanswered pulses leave a free machine open to a new command.
 */
function line(index: number, wireId: string, ticketId: string | null = null): ShopOrderLine {
  return {
    index,
    machineId: `m-${wireId}`,
    cycleId: 'centro-lavar-30',
    priceCents: 1200,
    discountCents: ticketId ? 1200 : 0,
    ticketId,
    pulses: 3,
    minutes: 30,
    wireId,
    title: `Lavadora ${wireId}`,
  };
}

/**
 * Writes all that a release reads or changes: the priced order, the order document that receives
 * the mirrored outcomes, and a ticket plus its reservation for each line that has one. `extra` is
 * spread last, so it overrides any default, such as `state`.
 */
async function seedOrder(orderId: string, lines: ShopOrderLine[], extra: Partial<ShopOrderRecord> = {}) {
  const at = Timestamp.fromDate(NOW);
  // Two ticketed lines give 0, which needs no gateway to count as paid; a single line without a
  // ticket gives 1200 and does.
  const totalCents = lines.reduce((s, l) => s + l.priceCents - l.discountCents, 0);
  await store
    .collection('shopOrders')
    .doc(orderId)
    .set({
      orderId,
      owner: 'ana',
      unit: 'centro',
      kind: 'machines',
      lines,
      packageId: null,
      couponCode: null,
      couponId: null,
      bagItemIds: [],
      discountCents: 0,
      totalCents,
      paymentMethod: totalCents === 0 ? 'TICKET' : 'PIX',
      state: 'open',
      createdAt: at,
      updatedAt: at,
      ...extra,
    } as unknown as DocData);
  await store.collection('orders').doc(orderId).set({ IdDocumento: orderId, clientId: 'ana', products: [] });
  for (const l of lines) {
    if (!l.ticketId) continue;
    await store
      .collection('tickets')
      .doc(l.ticketId)
      .set({ id: l.ticketId, userId: 'ana', type: 'washing', time: 30 });
    // The reservation is a separate document from the ticket: a recorded release removes the
    // ticket but keeps the reservation, with its state changed to "consumed".
    await store
      .collection('ticketReservations')
      .doc(l.ticketId)
      .set({ ticketId: l.ticketId, orderId, owner: 'ana', lineIndex: l.index, state: 'reserved', at });
  }
}

/**
 * Calls `releaseOrder` directly, so the route's broker readiness check and its closing 'done'
 * event play no part. The promise is returned unawaited, which lets a test overlap two requests.
 */
const release = (orderId: string, uids = ['ana'], events?: (ReleaseEvent | ReleaseDone)[]) =>
  releaseOrder(deps(), gateways, uids, orderId, (e) => events?.push(e), OPTIONS);

const marker = async (orderId: string, index: number) =>
  (await store.collection('lineReleases').doc(lineReleaseId(orderId, index)).get()).data();
const doc = async (collection: string, id: string) =>
  (await store.collection(collection).doc(id).get()).data();

// `clock` has to be reset as well, because the last test moves it forward. With no gateways, only
// orders that cost nothing or are recorded as paid can be released.
beforeEach(() => {
  store = new MemoryDocumentStore();
  controllers = new FakeControllers();
  clock = NOW;
  gateways = [];
});

describe('who may release an order', () => {
  it.each([
    ['an order nobody priced', 'nenhum', ['ana'], 404],
    ["another customer's order", 'o1', ['bruno'], 403],
  ])('refuses %s before any work', async (_case, orderId, uids, status) => {
    // Seeded in both cases, although 'nenhum' never exists; the marker check on 'o1' then shows
    // that the refusal came before any claim.
    await seedOrder('o1', [line(0, 'AA0000000001', 'tk1')]);
    await expect(release(orderId, uids)).rejects.toMatchObject({ status });
    expect(controllers.commands).toEqual([]);
    expect(await marker('o1', 0)).toBeUndefined();
  });

  it('refuses an order the gateway says is still pending, and one that ended unpaid', async () => {
    gateways = [{ name: 'pagarme', routes: [], confirmPayment: async () => ({ paid: false }) }];
    await seedOrder('pix1', [line(0, 'AA0000000001')]);
    // Links the gateway's order to the app's through `appOrderId`; without a ticket the total is
    // 1200, so the gateway's answer decides.
    await store.collection('relayOrders').doc('or_1').set({
      gateway: 'pagarme',
      owner: 'ana',
      unit: 'centro',
      keyKind: 'pix',
      appOrderId: 'pix1',
    });
    await expect(release('pix1')).rejects.toMatchObject({
      status: 403,
      message: 'O pagamento deste pedido ainda não foi confirmado.',
    });
    // The ticket brings the total to 0, so payment cannot be the reason for this refusal: the
    // 'ended' state is checked before payment.
    await seedOrder('ended1', [line(0, 'AA0000000002', 'tk2')], { state: 'ended' });
    await expect(release('ended1')).rejects.toMatchObject({ status: 403 });
    expect(controllers.commands).toEqual([]);
  });

  it('releases an order the gateway says is paid for its total', async () => {
    gateways = [
      { name: 'pagarme', routes: [], confirmPayment: async () => ({ paid: true, amountCents: 1200 }) },
    ];
    await seedOrder('pix2', [line(0, 'AA0000000001')]);
    await store.collection('relayOrders').doc('or_2').set({
      gateway: 'pagarme',
      owner: 'ana',
      unit: 'centro',
      keyKind: 'pix',
      appOrderId: 'pix2',
    });
    const report = await release('pix2');
    expect(report.lines.map((l) => l.outcome)).toEqual(['released']);
  });
});

describe('a paid order released', () => {
  it('starts each line once, records it, mirrors it and consumes its ticket in the same step', async () => {
    await seedOrder('o1', [line(0, 'AA0000000001', 'tk1'), line(1, 'AA0000000002', 'tk2')]);
    const events: (ReleaseEvent | ReleaseDone)[] = [];
    const report = await release('o1', ['ana'], events);
    expect(report).toMatchObject({ allReleased: true });
    expect(report.lines.map((l) => [l.outcome, l.attempts])).toEqual([
      ['released', 1],
      ['released', 1],
    ]);
    // Lines are sorted by index and released one after the other, so the order of the commands is
    // fixed.
    expect(controllers.commands).toEqual(['AA0000000001', 'AA0000000002']);
    expect(await marker('o1', 0)).toMatchObject({ state: 'released', leaseUntil: null, attempts: 1 });
    expect(await doc('tickets', 'tk1')).toBeUndefined();
    expect(await doc('ticketReservations', 'tk1')).toMatchObject({ state: 'consumed' });
    const order = await doc('orders', 'o1');
    expect(order?.releaseTracked).toBe(true);
    expect(order?.releases).toMatchObject({ '0': { outcome: 'released' }, '1': { outcome: 'released' } });
    // No 'retry' appears because each first attempt was answered.
    expect(events.map((e) => e.event)).toEqual(['line', 'outcome', 'line', 'outcome']);
  });

  it('sends nothing when asked again after the release', async () => {
    await seedOrder('o1', [line(0, 'AA0000000001', 'tk1')]);
    await release('o1');
    // Frees the machine so that it would accept another command; only the recorded release can now
    // prevent a second start.
    controllers.busy.clear();
    const again = await release('o1');
    expect(again.lines.map((l) => l.outcome)).toEqual(['alreadyReleased']);
    // A line released by an earlier request counts towards `allReleased`, so a repeated request
    // still reports success.
    expect(again.allReleased).toBe(true);
    expect(controllers.commands).toHaveLength(1);
    expect(await doc('ticketReservations', 'tk1')).toMatchObject({ state: 'consumed' });
  });

  it('starts each line once when two requests come at the same time; the other hears "in progress"', async () => {
    await seedOrder('o1', [line(0, 'AA0000000001', 'tk1')]);
    // The promise executor runs at once, so `open` is the real resolver before either request
    // begins; the initial function only satisfies the type.
    let open: () => void = () => undefined;
    controllers.gate = new Promise((r) => {
      open = r;
    });
    const first = release('o1');
    const second = release('o1');
    // Gives both requests time to reach the claim while the winner's command is held at the gate.
    // Opening it sooner could let the first finish, and the second would hear 'alreadyReleased'.
    await new Promise((r) => setTimeout(r, 5));
    open();
    // Sorted because either request may win the claim.
    const outcomes = (await Promise.all([first, second])).map((r) => r.lines[0].outcome).sort();
    expect(outcomes).toEqual(['inProgress', 'released']);
    expect(controllers.commands).toEqual(['AA0000000001']);
    expect(await doc('tickets', 'tk1')).toBeUndefined();
  });

  it('claims every line in one step, each held a whole lease from its turn; a request meanwhile hears "in progress" on each', async () => {
    await seedOrder('o1', [line(0, 'AA0000000001', 'tk1'), line(1, 'AA0000000002', 'tk2')]);
    let open: () => void = () => undefined;
    controllers.gate = new Promise((r) => {
      open = r;
    });
    const first = release('o1');
    await new Promise((r) => setTimeout(r, 5));
    const leaseEnd = async (index: number) =>
      ((await marker('o1', index))?.leaseUntil as Timestamp | undefined)?.toMillis();
    expect(await leaseEnd(0)).toBe(NOW.getTime() + RELEASE_LEASE_MS);
    // The second line waits for the first one's turn, so its lease ends two lease lengths after
    // the claim. With a single length it could expire before its own turn was over, and another
    // request could take the line.
    expect(await leaseEnd(1)).toBe(NOW.getTime() + 2 * RELEASE_LEASE_MS);
    expect((await doc('orders', 'o1'))?.releases).toMatchObject({
      '0': { outcome: 'releasing' },
      '1': { outcome: 'releasing' },
    });
    // This request finishes with the gate still shut, because a line in progress is answered
    // without sending a command.
    expect((await release('o1')).lines.map((l) => l.outcome)).toEqual(['inProgress', 'inProgress']);
    open();
    expect((await first).lines.map((l) => l.outcome)).toEqual(['released', 'released']);
    expect(controllers.commands).toEqual(['AA0000000001', 'AA0000000002']);
  });

  it('a claim the store fails: every line "failed", nothing sent, the tickets kept', async () => {
    await seedOrder('o1', [line(0, 'AA0000000001', 'tk1'), line(1, 'AA0000000002', 'tk2')]);
    // Reads still reach the real store, so the order passes its checks and only the claim fails.
    // The release keeps that error and answers every line "failed" instead of rejecting.
    const failing = {
      collection: (name: string) => store.collection(name),
      runTransaction: () => Promise.reject(new Error('store down')),
    };
    const report = await releaseOrder(
      { ...deps(), store: failing } as unknown as RelayDeps,
      gateways,
      ['ana'],
      'o1',
      undefined,
      OPTIONS,
    );
    expect(report.lines.map((l) => l.outcome)).toEqual(['failed', 'failed']);
    expect(controllers.commands).toEqual([]);
    expect(await doc('tickets', 'tk2')).toBeDefined();
  });

  it('sends nothing for a line whose ticket is no longer there', async () => {
    await seedOrder('o1', [line(0, 'AA0000000001', 'tk1')]);
    // Only the ticket goes; its reservation stays "reserved". The claim must therefore notice the
    // missing ticket itself, before any pulse is sent.
    await store.collection('tickets').doc('tk1').delete();
    const report = await release('o1');
    expect(report.lines.map((l) => l.outcome)).toEqual(['failed']);
    expect(report.allReleased).toBe(false);
    expect(controllers.commands).toEqual([]);
  });
});

describe('the attempts', () => {
  it('a controller that never answers: four attempts, three retry notices, the ticket kept', async () => {
    await seedOrder('o1', [line(0, 'AA0000000001', 'tk1')]);
    // Each attempt gets an explicit `released: false`, so nothing is in doubt and all four
    // attempts are used.
    controllers.modes.set('AA0000000001', 'refuses');
    const events: (ReleaseEvent | ReleaseDone)[] = [];
    const report = await release('o1', ['ana'], events);
    expect(report.lines[0]).toMatchObject({ outcome: 'notReleased', attempts: 4 });
    // A retry notice follows a failed attempt only when another one comes: after 1, 2 and 3, but
    // not after the fourth.
    expect(events.filter((e) => e.event === 'retry').map((e) => (e as { attempt: number }).attempt)).toEqual([
      1, 2, 3,
    ]);
    // A refusal before any unanswered attempt: the machine is not asked its state.
    expect(controllers.stateQuestions).toEqual([]);
    expect(await doc('tickets', 'tk1')).toBeDefined();
    // Still reserved for this order, so the same ticket can cover a later request.
    expect(await doc('ticketReservations', 'tk1')).toMatchObject({ state: 'reserved' });
    expect((await doc('orders', 'o1'))?.releases).toMatchObject({ '0': { outcome: 'notReleased' } });
  });

  it('an answer lost after the machine started: the state question counts it released, no second command', async () => {
    await seedOrder('o1', [line(0, 'AA0000000001', 'tk1')]);
    // The first command marks the machine busy and returns undefined; the state question then
    // finds it busy, which counts as the start. That gives one attempt, one command and one
    // question.
    controllers.modes.set('AA0000000001', 'startsUnheard');
    const report = await release('o1');
    expect(report.lines[0]).toMatchObject({ outcome: 'released', attempts: 1 });
    expect(controllers.commands).toEqual(['AA0000000001']);
    expect(controllers.stateQuestions).toEqual(['AA0000000001']);
    expect(await doc('tickets', 'tk1')).toBeUndefined();
  });
});

describe('a line left by an instance that died holding it', () => {
  /** The marker an instance leaves when it dies after sending the pulses. */
  async function leftHolding(orderId: string, leaseUntil: Date) {
    await store
      .collection('lineReleases')
      .doc(lineReleaseId(orderId, 0))
      .set({
        orderId,
        index: 0,
        owner: 'ana',
        machineId: 'm-AA0000000001',
        state: 'releasing',
        leaseUntil: Timestamp.fromDate(leaseUntil),
        pulsesSent: true,
        pulsesAt: Timestamp.fromDate(NOW),
        attempts: 0,
        at: Timestamp.fromDate(NOW),
        holder: 'dead-instance',
      });
  }

  it('is "in progress" while its lease lives', async () => {
    await seedOrder('o1', [line(0, 'AA0000000001', 'tk1')]);
    // 30 seconds of lease remain, so the line still belongs to the other holder, even though that
    // instance is gone.
    await leftHolding('o1', new Date(NOW.getTime() + 30_000));
    expect((await release('o1')).lines[0].outcome).toBe('inProgress');
    expect(controllers.commands).toEqual([]);
    expect(await doc('tickets', 'tk1')).toBeDefined();
  });

  // The columns after the title are the machine's state, the reported outcome, the number of
  // commands sent and whether the ticket survives.
  it.each([
    [
      'busy: counted released (the earlier attempt started it), ticket consumed',
      'busy',
      'released',
      0,
      false,
    ],
    ['free: sent again', 'free', 'released', 1, false],
    ['silent: left not released, nothing sent', 'silent', 'silent', 0, true],
  ] as const)('once the lease expired, a machine %s', async (_case, state, outcome, commands, ticketKept) => {
    await seedOrder('o1', [line(0, 'AA0000000001', 'tk1')]);
    // One millisecond past the lease is enough for the line to be claimed again. The clock still
    // equals `pulsesAt`, so the cycle window is open and a free machine may be sent pulses.
    await leftHolding('o1', new Date(NOW.getTime() - 1));
    if (state === 'busy') controllers.busy.add('AA0000000001');
    if (state === 'silent') controllers.modes.set('AA0000000001', 'deaf');
    const report = await release('o1');
    expect(report.lines[0].outcome).toBe(outcome);
    expect(controllers.commands).toHaveLength(commands);
    expect((await doc('tickets', 'tk1')) !== undefined).toBe(ticketKept);
    // 'silent' is only what the caller hears; the marker records 'notReleased', which leaves the
    // line open to another request.
    expect((await marker('o1', 0))?.state).toBe(outcome === 'released' ? 'released' : 'notReleased');
  });

  it('a line not released after unanswered pulses is asked first when tried again: in use is not a start', async () => {
    await seedOrder('o1', [line(0, 'AA0000000001', 'tk1')]);
    controllers.modes.set('AA0000000001', 'deaf');
    expect((await release('o1')).lines[0].outcome).toBe('notReleased');
    controllers.modes.delete('AA0000000001');
    // The machine is now in use, but the earlier release ended with a recorded 'notReleased'
    // rather than an expired lease. Being busy is therefore no proof that this order started it,
    // so the line answers 'busy' and keeps its ticket.
    controllers.busy.add('AA0000000001');
    const sent = controllers.commands.length;
    expect((await release('o1')).lines[0].outcome).toBe('busy');
    expect(controllers.commands).toHaveLength(sent);
    controllers.busy.clear();
    // Free again, with no time passed since the unanswered pulses: a cycle they had started would
    // still be running, so the pulses can be sent again.
    expect((await release('o1')).lines[0].outcome).toBe('released');
    expect(await doc('ticketReservations', 'tk1')).toMatchObject({ state: 'consumed' });
  });

  // Both ways of leaving pulses unanswered: a lease that ran out, and a finished release, which
  // holds no lease (null).
  it.each([
    ['a dead instance', 'releasing', NOW.getTime() - 1],
    ['an unanswered release', 'notReleased', null],
  ] as const)(
    'pulses of %s longer ago than the cycle: a free machine is not sent again (it may have run and ended)',
    async (_case, state, lease) => {
      await seedOrder('o1', [line(0, 'AA0000000001', 'tk1')]);
      await store
        .collection('lineReleases')
        .doc(lineReleaseId('o1', 0))
        .set({
          orderId: 'o1',
          index: 0,
          owner: 'ana',
          machineId: 'm-AA0000000001',
          state,
          leaseUntil: lease === null ? null : Timestamp.fromMillis(lease),
          pulsesSent: true,
          pulsesAt: Timestamp.fromDate(NOW),
          attempts: 4,
          at: Timestamp.fromDate(NOW),
          holder: null,
        });
      // Exactly the line's 30 minutes after `pulsesAt`; the comparison is `>=`, so the window
      // already counts as passed at that moment.
      clock = new Date(NOW.getTime() + 30 * 60_000);
      const report = await release('o1');
      expect(report.lines[0].outcome).toBe('notReleased');
      expect(controllers.commands).toEqual([]);
      // Kept because nothing proves that the machine ran; the line stays unreleased and its ticket
      // is not spent.
      expect(await doc('tickets', 'tk1')).toBeDefined();
      // Still not sent on the next request either.
      expect((await release('o1')).lines[0].outcome).toBe('notReleased');
      expect(controllers.commands).toEqual([]);
    },
  );
});
