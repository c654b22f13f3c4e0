/*
 * Exercises the retry helper, its elapsed-time format and the periodic checkers against a checkout
 * world rebuilt before each test. Outcomes are read back in two ways: from what the callbacks and
 * callers record themselves, and from the log entries and orders left in that world's store. Log
 * writes are not awaited by the code under test, so a test settles them before reading the trail.
 * The periodic tests run on fake timers and move the clock by hand, with scripted gateway answers
 * where the charge checker needs them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configure, resetSettings } from '../../app/config';
import { locator } from '../../app/locator';
import { recordConsole } from '../../app/testing/console';
import { loggedEntries, settleLogs } from '../../app/testing/logs';
import { Tokens } from '../../app/tokens';
import { Completer } from '../../helper/Completer';
import { StatusPedido } from '../../helper/enums';
import { Pedido } from '../../models/pedido/Pedido';
import { type CheckoutWorld, setupCheckout } from '../../stores/checkout/checkout.fixtures';
import { Order } from '../pagarme/answers';
import { PagarMeAdapter } from '../pagarme/PagarMeAdapter';
import { chargeJson, fakeFetch, orderJson } from '../pagarme/pagarme.fixtures';
import { ChargeCheckerPeriodic, PeriodicCaller } from './PeriodicCaller';
import { formattedElapsed, RetryCaller } from './RetryCaller';

// Expected failures are reported on the console; they are recorded here, not printed.
const consoleRecord = recordConsole();

let world: CheckoutWorld;

/**
 * Gives "LEVEL message" for the entries of one user action, so entries logged under other actions
 * cannot disturb an exact comparison. Await `settleLogs()` first, or late entries may be absent.
 */
function messages(action: string): string[] {
  return loggedEntries(world.store)
    .filter((e) => e.userAction === action)
    .map((e) => `${e.logLevel} ${e.message}`);
}

beforeEach(() => {
  world = setupCheckout({ signedIn: 'cpf' });
  // Every level is written, so the debug trail of the helpers can be read back.
  locator.register(Tokens.UnitMinLogLevelReader, async () => 'DEBUG');
});

// The clock, the gateway adapter and the settings outlive a single test; undoing them here also
// covers a test that failed halfway with fake timers on.
afterEach(() => {
  vi.useRealTimers();
  PagarMeAdapter.reset();
  resetSettings();
});

// The input is in milliseconds, the fraction in microseconds: 0.001 ms is 1 microsecond, the last
// decimal. 3,723,004.5 ms is 3600 s + 120 s + 3 s + 4.5 ms, hence 1:02:03.004500; the hours are
// not padded.
it.each([
  [1250, '0:00:01.250000'],
  [0.001, '0:00:00.000001'],
  [3_723_004.5, '1:02:03.004500'],
])('elapsed %d ms prints as %s', (ms, text) => {
  expect(formattedElapsed(ms)).toBe(text);
});

describe('retry', () => {
  // The three callbacks write to one shared list, so a test checks their order relative to one
  // another as well as how often they ran.
  function calls() {
    const seen: string[] = [];
    return {
      seen,
      onError: async (e: unknown) => {
        seen.push(`error ${(e as Error).message}`);
      },
      onFailure: async () => {
        seen.push('failure');
      },
      onSuccess: async () => {
        seen.push('success');
      },
    };
  }

  it('an action that always fails runs four times, attempts 0 to 3 of 3, then the failure branch once', async () => {
    const c = calls();
    const completer = new Completer<void>();
    let runs = 0;
    await new RetryCaller().callWithRetry(
      completer,
      async () => {
        runs++;
        // The run number in the message ties each logged error to its run; runs count from 1 while
        // attempts count from 0, so "falha 1" belongs to attempt 0.
        throw new Error(`falha ${runs}`);
      },
      c.onError,
      c.onFailure,
      c.onSuccess,
    );
    await settleLogs();
    expect(runs).toBe(4);
    // `onError` is awaited after the last failed run too, which gives four errors, not three,
    // ahead of the failure branch.
    expect(c.seen).toEqual(['error falha 1', 'error falha 2', 'error falha 3', 'error falha 4', 'failure']);
    expect(messages('SYSTEM_RETRY_SERVICE')).toEqual([
      'ERROR Ocorreu um erro: Exception: falha 1 na tentativa 0 de 3',
      'ERROR Ocorreu um erro: Exception: falha 2 na tentativa 1 de 3',
      'ERROR Ocorreu um erro: Exception: falha 3 na tentativa 2 de 3',
      'ERROR Ocorreu um erro: Exception: falha 4 na tentativa 3 de 3',
      'DEBUG Executando função cenário falha após todas retentativas.',
    ]);
    // Completion says that the call has ended, not that the action succeeded.
    expect(completer.isCompleted).toBe(true);
  });

  it('an action that fails once runs twice and ends with the success branch', async () => {
    const c = calls();
    let runs = 0;
    await new RetryCaller().callWithRetry(
      new Completer<void>(),
      async () => {
        runs++;
        if (runs === 1) throw new Error('uma vez');
      },
      c.onError,
      c.onFailure,
      c.onSuccess,
    );
    await settleLogs();
    expect(runs).toBe(2);
    expect(c.seen).toEqual(['error uma vez', 'success']);
    const trail = messages('SYSTEM_RETRY_SERVICE');
    expect(trail[0]).toBe('ERROR Ocorreu um erro: Exception: uma vez na tentativa 0 de 3');
    // The duration is real elapsed time and differs from run to run, so its shape is matched and
    // not its value.
    expect(trail[1]).toMatch(/^DEBUG Função executada com sucesso\. Duration: \d+:\d{2}:\d{2}\.\d{6}$/);
    expect(trail[2]).toBe('DEBUG Executando função cenário sucesso.');
  });

  it('a completer completed already is left as it is, and says so', async () => {
    const completer = new Completer<void>();
    completer.complete(undefined);
    const c = calls();
    await new RetryCaller().callWithRetry(
      completer,
      async () => undefined,
      c.onError,
      c.onFailure,
      c.onSuccess,
    );
    await settleLogs();
    // The completer is looked at after the chosen branch has run, which makes this the last entry.
    expect(messages('SYSTEM_RETRY_SERVICE').at(-1)).toBe('DEBUG Completer is already completed.');
  });

  // `onSuccess` is awaited outside the retry loop's try, so its failure neither repeats the action
  // nor leads to `onFailure`.
  it('a failing success branch ends the call with its failure', async () => {
    const c = calls();
    await expect(
      new RetryCaller().callWithRetry(
        new Completer<void>(),
        async () => undefined,
        c.onError,
        c.onFailure,
        async () => {
          throw new Error('store down');
        },
      ),
    ).rejects.toThrow('store down');
  });
});

/** A periodic caller that records the moments (seconds since start) of its checks. */
class RecordingCaller extends PeriodicCaller {
  readonly at: number[] = [];
  finish = false;
  /**
   * Number of the check that throws, counted from 1; -1 never matches, since the list already
   * holds an entry when it is compared.
   */
  failAt = -1;
  constructor(
    private readonly startedAt: number,
    initialDelay: number,
    completer: Completer<boolean>,
  ) {
    super(initialDelay, completer);
  }
  async doProcess(): Promise<void> {
    // Recorded before the possible throw, so a failed check still shows its moment.
    this.at.push((Date.now() - this.startedAt) / 1000);
    if (this.at.length === this.failAt) throw new Error('gateway down');
  }
  async isToFinish(): Promise<boolean> {
    return this.finish;
  }
}

describe('periodic checks', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });

  it('with a 20 s delay: checks at 50, 80, 110, 140, 170 and 200 s, and never later', async () => {
    const caller = new RecordingCaller(Date.now(), 20_000, new Completer<boolean>());
    // Not awaited: the fake clock stands still until the next line advances it, and a start
    // waiting out its delay could not resolve before that.
    void caller.start();
    await vi.advanceTimersByTimeAsync(600_000);
    // The first check comes one 30 s interval after the delay (20 + 30 = 50). Advancing to 600 s
    // shows that nothing follows the sixth.
    expect(caller.at).toEqual([50, 80, 110, 140, 170, 200]);
    expect(caller.timer).toBeUndefined();
  });

  it('a completer completed before the initial delay ends: no timer, "canceled" logged', async () => {
    const completer = new Completer<boolean>();
    const caller = new RecordingCaller(Date.now(), 20_000, completer);
    void caller.start();
    await vi.advanceTimersByTimeAsync(10_000);
    completer.complete(false);
    await vi.advanceTimersByTimeAsync(300_000);
    // Real timers return before the logs are settled, so settling cannot hang on a clock that no
    // one advances.
    vi.useRealTimers();
    await settleLogs();
    expect(caller.at).toEqual([]);
    expect(messages('SYSTEM_CHARGE_CHECK_PERIODIC')).toEqual(['DEBUG Charge Check periodic canceled']);
  });

  it('a check saying it is finished stops the timer; a failed check ends only itself', async () => {
    const caller = new RecordingCaller(Date.now(), 0, new Completer<boolean>());
    caller.failAt = 1;
    void caller.start();
    await vi.advanceTimersByTimeAsync(60_000);
    // Set just after the check at 60 s. The check at 90 s still runs, and the caller stops after
    // it.
    caller.finish = true;
    await vi.advanceTimersByTimeAsync(300_000);
    expect(caller.at).toEqual([30, 60, 90]);
    expect(consoleRecord.lines('warn')).toEqual([expect.stringMatching(/^Periodic check failed: /)]);
  });

  it('the charge checker closes the order once its charge is paid and completes with true', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    configure({ pagarMeBaseUrl: 'https://relay.test/pagarme/core/v5' });
    // Answers in request order: at 50 s order and charge are pending; at 80 s the order still says
    // pending but its charge is paid, which is enough; the third answers the closing PATCH.
    const fake = fakeFetch([
      { status: 200, json: orderJson('pending') },
      { status: 200, json: { ...orderJson('pending'), charges: [chargeJson('paid')] } },
      { status: 200, json: orderJson('paid') },
    ]);
    PagarMeAdapter.reset(fake.fetch);
    const pedido = new Pedido({
      idDocumento: 'demo-ana:1',
      idPedido: '1',
      clientId: 'demo-ana',
      date: new Date(),
      orderStatus: StatusPedido.NaoClassificado,
      totalDiscount: 0,
      products: [],
      card: '',
    });
    // The order must be in the store beforehand, as its stored status is read back at the end.
    await pedido.create();
    pedido.pagarMeOrder = Order.fromJson(orderJson('pending'));
    const completer = new Completer<boolean>();
    const checker = new ChargeCheckerPeriodic(pedido, completer, 20_000);
    void checker.start();
    await vi.advanceTimersByTimeAsync(80_000);
    expect(completer.value).toBe(true);
    expect(fake.requests.map((r) => `${r.method} ${r.url.replace(/^.*\/core\/v5/, '')}`)).toEqual([
      'GET /orders/or_1',
      'GET /orders/or_1',
      'PATCH /orders/or_1/closed',
    ]);
    expect(Pedido.fromMap(world.store.dump('orders')['demo-ana:1']).orderStatus).toBe(StatusPedido.Efetuado);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(fake.requests).toHaveLength(3);
  });

  it('the charge checker fires until the end of the 240 s payment wait: 50 to 260 s', async () => {
    configure({ pagarMeBaseUrl: 'https://relay.test/pagarme/core/v5' });
    const fake = fakeFetch([{ status: 200, json: orderJson('pending') }]);
    PagarMeAdapter.reset(fake.fetch);
    const pedido = new Pedido({
      idDocumento: 'demo-ana:2',
      idPedido: '2',
      clientId: 'demo-ana',
      date: new Date(),
      orderStatus: StatusPedido.NaoClassificado,
      totalDiscount: 0,
      products: [],
      card: '',
    });
    pedido.pagarMeOrder = Order.fromJson(orderJson('pending'));
    const started = Date.now();
    const at: number[] = [];
    const original = fake.fetch;
    PagarMeAdapter.reset((async (input: RequestInfo | URL, init?: RequestInit) => {
      // Noted before the request is passed on, so the times do not depend on what is answered.
      at.push((Date.now() - started) / 1000);
      return original(input, init);
    }) as typeof fetch);
    void new ChargeCheckerPeriodic(pedido, new Completer<boolean>(), 20_000).start();
    await vi.advanceTimersByTimeAsync(600_000);
    // The last check falls at 20 s of delay + 240 s of wait = 260 s: eight checks, where the plain
    // caller above ends after six.
    expect(at).toEqual([50, 80, 110, 140, 170, 200, 230, 260]);
  });
});
