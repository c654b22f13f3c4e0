// What the money chaos run does, drawn from one seed: each customer's way of paying, what he does
// when asked to pay, whether and where his tab closes, when he comes; and the faults, at their
// moments: the next answer of either sandbox failing in each way the console offers, and the shop
// (relay, broker, sandboxes and store in one process) killed and started again.
import {
  type CustomerPlan,
  type Decision,
  MONEY_METHODS,
  type MoneyMethod,
  type TabStep,
} from './moneyCustomer';

/** A small, seedable generator (mulberry32): the same seed draws the same run. */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

function pick<T>(random: () => number, values: readonly T[]): T {
  return values[Math.floor(random() * values.length)];
}

/** The console's failures of the next answer ("lostAnswer": processed, its answer never sent). */
export const ANSWER_FAILURES = ['error500', 'noAnswer', 'invalid', 'lostAnswer'] as const;
export type AnswerFailure = (typeof ANSWER_FAILURES)[number];

export type Fault =
  { atMs: number; kind: 'pagarme' | 'cielo'; mode: AnswerFailure } | { atMs: number; kind: 'restart' };

/**
 * Stored cards by what their processor does with a sale: at Pagar.me paid, or refused by the
 * issuer; at Cielo authorized (last digit 0; Pagar.me refuses to register it) or denied (2).
 */
export const CARD_NUMBERS = {
  pagarmeCard: { paid: '4111111111111111', refused: '4000000000000002' },
  cieloCard: { paid: '4000000000000010', refused: '4000000000000002' },
} as const;

const DECISIONS: Record<MoneyMethod, readonly Decision[]> = {
  pix: ['pay', 'pay', 'cancel', 'payThenCancel', 'wait', 'refuse'],
  terminal: ['pay', 'pay', 'refuse', 'cancel', 'payThenCancel', 'wait'],
  pagarmeCard: ['pay'],
  cieloCard: ['pay'],
  package: ['pay'],
};

/** Where a tab may close: with a request in flight, a code or a terminal on screen, just paid. */
const CLOSING_STEPS: Record<MoneyMethod, readonly TabStep[]> = {
  pix: ['tapped', 'shown', 'paidAtGateway'],
  terminal: ['tapped', 'shown', 'paidAtGateway'],
  pagarmeCard: ['tapped'],
  cieloCard: ['tapped'],
  package: ['tapped'],
};

export interface ScheduleOptions {
  seed: number;
  customers: number;
  /** Real ms over which the customers arrive and the faults come. */
  spreadMs: number;
  /** Shop restarts in the run. */
  restarts: number;
  /** Each answer failure of each sandbox comes this many times. */
  failuresEach: number;
  /** Share of the tabs that close mid-payment. */
  abandonShare: number;
  /** Share of the machine buyers who pay their bag in a second tab as well. */
  twinShare: number;
}

/** The customers without their accounts (filled in when the shop is prepared). */
export type PlannedCustomer = Omit<CustomerPlan, 'uid' | 'email' | 'password' | 'cpf'>;

export interface Schedule {
  customers: PlannedCustomer[];
  faults: Fault[];
}

export function drawSchedule(options: ScheduleOptions): Schedule {
  const random = seededRandom(options.seed);
  // Second tabs are drawn apart, so that the rest of a seed's draw stays as it was.
  const twinRandom = seededRandom(options.seed ^ 0x7ab5);
  const customers: PlannedCustomer[] = [];
  for (let index = 0; index < options.customers; index++) {
    // Every method in turn, so each has its share whatever the count.
    const method = MONEY_METHODS[index % MONEY_METHODS.length];
    // Every other package is bought with a card known to Cielo only.
    const cieloOnly =
      method === 'cieloCard' || (method === 'package' && Math.floor(index / MONEY_METHODS.length) % 2 === 1);
    const kind = cieloOnly ? 'cieloCard' : 'pagarmeCard';
    const needsCard = method === 'pagarmeCard' || method === 'cieloCard' || method === 'package';
    const cardNumber = needsCard ? CARD_NUMBERS[kind][random() < 0.2 ? 'refused' : 'paid'] : undefined;
    const drawn = pick(random, DECISIONS[method]);
    const abandonAt = random() < options.abandonShare ? pick(random, CLOSING_STEPS[method]) : null;
    customers.push({
      index,
      method,
      machineId: `centro-bench-${index + 1}`,
      cardNumber,
      cardAt: needsCard ? (cieloOnly ? 'cielo' : 'both') : undefined,
      // A tab that closes once paid is a customer who paid.
      decision: abandonAt === 'paidAtGateway' ? 'pay' : drawn,
      abandonAt,
      abandonAfterMs: Math.floor(random() * 400),
      startAfterMs: Math.floor(random() * options.spreadMs),
      taps: 2 + Math.floor(random() * 2),
      twinTab: method !== 'package' && twinRandom() < options.twinShare,
    });
  }
  const faults: Fault[] = [];
  for (const kind of ['pagarme', 'cielo'] as const) {
    for (const mode of ANSWER_FAILURES) {
      for (let n = 0; n < options.failuresEach; n++) {
        // In the first half: each then waits for a request to meet the one before it.
        faults.push({ atMs: Math.floor(random() * options.spreadMs * 0.5), kind, mode });
      }
    }
  }
  for (let n = 0; n < options.restarts; n++) {
    // Not in the first quarter: some payments are under way when the shop goes.
    faults.push({ atMs: Math.floor((0.25 + 0.75 * random()) * options.spreadMs), kind: 'restart' });
  }
  faults.sort((a, b) => a.atMs - b.atMs);
  return { customers, faults };
}
