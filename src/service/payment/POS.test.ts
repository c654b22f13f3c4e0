// The card-terminal payment objects over a fake gateway: the open order for the unit's terminal,
// the logs, and the payment objects the checkouts make for codes 3 and 4.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configure, resetSettings } from '../../app/config';
import { loggedEntries, settleLogs } from '../../app/testing/logs';
import { Completer } from '../../helper/Completer';
import { StatusPedido } from '../../helper/enums';
import { unitDoc } from '../../models/catalogue.fixtures';
import { Pedido } from '../../models/pedido/Pedido';
import { type CheckoutWorld, setupCheckout } from '../../stores/checkout/checkout.fixtures';
import { OrderReviewBody } from '../../stores/checkout/OrderReviewBody';
import { OrderReviewStore } from '../../stores/checkout/OrderReviewStore';
import { POSWaitingPaymentOrquestrator } from '../../stores/checkout/POSWaitingPaymentOrquestrator';
import { machineOrder, RECIPIENTS } from '../../stores/checkout/pix.fixtures';
import { PagarMeAdapter } from '../pagarme/PagarMeAdapter';
import { FakeGateway } from '../pagarme/pagarme.fixtures';
import { PaymentMethodCode } from './PaymentMethodCode';
import { PedidoPaymentExtension } from './PedidoPaymentExtension';
import { CreditPOS, DebitPOS, POSMixin, POSTexts } from './POS';

/**
 * Both are rebuilt before each test, so documents, logs and gateway requests from one case can't
 * satisfy the expectations of the next.
 */
let world: CheckoutWorld;
let gateway: FakeGateway;

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  world = setupCheckout();
  configure({ pagarMeBaseUrl: 'https://relay.test/pagarme/core/v5' });
  gateway = new FakeGateway();
  // The adapter is shared by the whole module, so it is pointed at this test's gateway here and
  // reset without it afterwards.
  PagarMeAdapter.reset(gateway.fetch);
  POSWaitingPaymentOrquestrator.reset();
});

afterEach(() => {
  vi.restoreAllMocks();
  PagarMeAdapter.reset();
  resetSettings();
  POSWaitingPaymentOrquestrator.reset();
});

/**
 * Looks only at the first POST sent. The cast hides a missing request: with no POST this is
 * undefined, and reading `closed` from it throws.
 */
const terminalSettings = () =>
  gateway.requests.find((r) => r.method === 'POST')?.body as {
    poi_payment_settings?: Record<string, unknown>;
    closed?: boolean;
  };

describe('the open order for the terminal', () => {
  it.each([
    [
      'credit',
      () => new CreditPOS(),
      'TERM-CENTRO-01',
      'credit',
      'Pedido gerado com sucesso na maquininha com cartão de crédito',
    ],
    [
      'debit',
      () => new DebitPOS(),
      'TERM-CENTRO-02',
      'debit',
      'Pedido gerado com sucesso na maquininha com cartão de débito',
    ],
  ])(
    "%s: addressed to the unit's terminal, stored unclassified, logged",
    async (_case, make, serial, type, text) => {
      // The table holds makers, not payment objects, because the `Payment` constructor takes its
      // stores from the registry, which must wait for the setup in `beforeEach`.
      const payment = make();
      world.store.seed('units', 'centro', unitDoc({ posSerialNumber: serial }));
      const pedido = machineOrder();
      await payment.generateOrder(pedido, RECIPIENTS);
      const body = terminalSettings();
      expect(body.closed).toBe(false);
      expect(body.poi_payment_settings?.devices_serial_number).toEqual([serial]);
      expect((body.poi_payment_settings?.payment_setup as { type: string } | undefined)?.type).toBe(type);
      // `generateOrder` starts the document's creation without waiting for it, so the store is
      // read only after this settles. The pending creation is keyed by the order object itself, so
      // the same `pedido` must be passed.
      await POSMixin.stored(pedido);
      expect(Pedido.fromMap(world.store.dump('orders')[pedido.idDocumento]).orderStatus).toBe(
        StatusPedido.NaoClassificado,
      );
      // `log` isn't awaited by the payment code, so its entries must settle before they are read.
      await settleLogs();
      expect(loggedEntries(world.store).map((e) => e.message)).toContain(text);
    },
  );

  it('a unit without a terminal serial number sends an empty one', async () => {
    world.store.seed('units', 'centro', unitDoc());
    await new CreditPOS().generateOrder(machineOrder(), RECIPIENTS);
    expect(terminalSettings().poi_payment_settings?.devices_serial_number).toEqual(['']);
  });

  it('a unit that cannot be read fails the order before the gateway is asked', async () => {
    // No unit is seeded here. The unit is read before the gateway order is created, so the failure
    // leaves the request list empty.
    await expect(new CreditPOS().generateOrder(machineOrder(), RECIPIENTS)).rejects.toThrow();
    expect(gateway.requests).toEqual([]);
  });
});

describe('waiting for the terminal', () => {
  it('a failing wait answers false and logs CRITICAL', async () => {
    // `closeOrder` looks this method up on the object at each call, so the spy replaces the whole
    // wait: no broker listener, charge check or cancellation runs.
    vi.spyOn(PedidoPaymentExtension, 'waitAndProcessPayment').mockRejectedValue(new Error('broker down'));
    const shown = vi.fn();
    const result = await new DebitPOS(shown).finishOrderForMachines(machineOrder(), new Completer<boolean>());
    // The screen is opened before the wait begins, so it counts one call even though the wait
    // fails.
    expect([result, shown.mock.calls.length]).toEqual([false, 1]);
    await settleLogs();
    const critical = loggedEntries(world.store).filter((e) => e.logLevel === 'CRITICAL');
    expect(critical.map((e) => e.message)).toEqual([
      POSTexts.failed('DEBIT_MAQUININHA' as never, new Error('broker down')),
    ]);
  });

  it('a package sale issues the tickets only once paid', async () => {
    const issue = vi.fn(async () => true);
    // The first sale sees an unpaid result and the second a paid one. `issue` is shared by both,
    // so a total of 1 means the unpaid sale added none. These orders were never generated, so
    // `stored` has nothing to wait for.
    const wait = vi.spyOn(PedidoPaymentExtension, 'waitAndProcessPayment').mockResolvedValue(false);
    expect(await new CreditPOS().finishOrderForTickets(machineOrder(), new Completer(), issue)).toBe(false);
    wait.mockResolvedValue(true);
    expect(await new CreditPOS().finishOrderForTickets(machineOrder(), new Completer(), issue)).toBe(true);
    expect(issue).toHaveBeenCalledTimes(1);
  });

  it.each([
    [PaymentMethodCode.TERMINAL_CREDIT, CreditPOS],
    [PaymentMethodCode.TERMINAL_DEBIT, DebitPOS],
  ])(
    'the order review makes code %i a terminal payment that opens the waiting screen',
    async (code, Kind) => {
      const body = new OrderReviewBody(new OrderReviewStore({ bagStore: world.bag }));
      const pedido = machineOrder();
      const payment = body.getPaymentMethod(pedido, code);
      expect(payment).toBeInstanceOf(Kind);
      // The optional call does nothing when no screen was supplied. `waiting` was reset before the
      // test, so the next expectation would then fail.
      (payment as CreditPOS).onPaymentScreen?.(body.completer);
      expect(POSWaitingPaymentOrquestrator.waiting).toBeDefined();
    },
  );
});
