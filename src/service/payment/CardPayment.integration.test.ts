// Stored cards end to end over real HTTP: the app's clients -> the payment relay -> the Pagar.me
// and Cielo sandboxes of a local stack on a free port, as Ana (password session). A card is
// registered at both processors by the card form's store, then charged by the stored-card
// payment, and every failure mode of each processor reaches the checkout as its error.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { CieloSandbox } from '../../../local/cielo/sandbox';
import { resetSettings } from '../../app/config';
import { locator } from '../../app/locator';
import { Tokens } from '../../app/tokens';
import { setTimeScale } from '../../helper/durations';
import { StatusPedido } from '../../helper/enums';
import { CustomException } from '../../helper/exceptions/exceptions';
import { Address } from '../../models/Address';
import { CreditCard } from '../../models/CreditCard';
import { Pedido } from '../../models/pedido/Pedido';
import { Usuario } from '../../models/Usuario';
import { CreditCardStore } from '../../stores/card/CreditCardStore';
import { CreditCardMessages } from '../../stores/card/messages';
import {
  ANA_LOGIN,
  anaUsuario,
  CENTRO_RECIPIENTS,
  pricedOnStack,
  registerAppOverStack,
  stackForFile,
} from '../../stores/checkout/paymentStack.fixtures';
import { machineOrder } from '../../stores/checkout/pix.fixtures';
import { CieloEndPoints, CieloEnvironment } from '../cielo/CieloEndPoints';
import { CieloException } from '../cielo/CieloException';
import { CieloPaymentProcessor } from '../cielo/CieloPaymentProcessor';
import { CieloTransactions } from '../cielo/CieloTransactions';
import { CieloMessages } from '../cielo/messages';
import { PagarMeAdapter, PagarMeConnectionException, PagarMeException } from '../pagarme/PagarMeAdapter';
import { CardRefusedException, CreditVirtual } from './CreditVirtual';

/**
 * Spelled out in full rather than built with `CreditVirtualTexts.refused`, so a change of the
 * customer's wording fails here. The digits come from the masked number: "400000******0002"
 * without its non-digits is "4000000002", whose last four are "0002".
 */
const REFUSED_0002 = 'O cartão final 0002 foi recusado. Escolha outro cartão ou outra forma de pagamento.';

/**
 * Used both as the client of each order and as the key of the customer's document in the `cards`
 * collection.
 */
const ANA = 'demo-ana';
const RECIPIENTS = CENTRO_RECIPIENTS;

/**
 * One stack serves all the tests below, so orders, cards and sales pile up from test to test.
 * Assertions therefore look up their own order or sale by id, or compare with a count taken
 * beforehand.
 */
const world = stackForFile();
/** The order as the shop service priced it (the gateway routes charge only a priced order). */
const priced = (pedido: Pedido) => pricedOnStack(world.stack, pedido);

/**
 * The sandbox object itself, not its HTTP side: tests arm `nextFailure` on it and read the sales
 * it really holds, whatever the app was told.
 */
const cielo = () => world.stack.context.services.get('cielo') as CieloSandbox;

/**
 * Sets how the Pagar.me sandbox fails, through the stack's console route; null turns the failure
 * off.
 */
async function pagarMeFailure(mode: string | null): Promise<void> {
  const response = await fetch(`${world.base}/console/api/payments/failure`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-rinzo-console-key': world.stack.consoleKey },
    body: JSON.stringify({ mode }),
  });
  // A switch that was not accepted stops the test here, instead of showing up later as a puzzling
  // payment result.
  expect(response.status).toBe(200);
}

function ana(): Usuario {
  const user = anaUsuario();
  // The Pagar.me charge passes the customer's address along with the card, so Ana needs one here.
  user.address = new Address({
    street: 'Rua Sete de Abril',
    city: 'São Paulo',
    zipcode: '01044-000',
    state: 'SP',
  });
  return user;
}

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  // Registered anew before each test, so the test that replaces the signed-in user with one
  // lacking a gateway id does not affect the next.
  await registerAppOverStack(world.base, ana(), ANA_LOGIN);
});

afterEach(async () => {
  vi.restoreAllMocks();
  delete process.env.RINZO_RELAY_UPSTREAM_TIMEOUT_MS;
  // A test that stops early may leave its armed failure unused; it would then hit the first Cielo
  // request of the next test.
  cielo().nextFailure = null;
  await pagarMeFailure(null);
  PagarMeAdapter.reset();
  resetSettings();
  setTimeScale(1);
});

/** Registers a card through the new-card form's store (both processors, as the app does). */
async function register(numero: string): Promise<CreditCard> {
  const cards = new CreditCardStore();
  // The form takes the number with its spaces. `salvar` rejects only in the case where both
  // processors refuse; with one refusal the card comes back with that processor's field empty.
  cards.onFormChange({ numero, validade: '12/30', nome: 'Ana M Silva', cvv: '123', isCvvFocused: false });
  return cards.salvar();
}

/**
 * A Cielo processor whose capture request first sets the sandbox's next answer to fail
 * (the authorization before it is answered normally).
 */
function processorFailingCapture(
  mode: 'error500' | 'noAnswer' | 'lostAnswer' | 'invalid',
): CieloPaymentProcessor {
  const fetchFn: typeof fetch = (input, init) => {
    // Armed at the last moment and only for the capture's PUT. Set any earlier, the failure would
    // be used up by the authorization, and the test would exercise the wrong step.
    if (init?.method === 'PUT' && String(input).endsWith('/capture')) cielo().nextFailure = mode;
    return fetch(input, init);
  };
  // Only this processor gets the wrapped fetch; it reaches the payment through the third
  // constructor argument of `CreditVirtual`.
  const endPoints = new CieloEndPoints(CieloEnvironment.fromSettings(), fetchFn);
  return new CieloPaymentProcessor(new CieloTransactions(endPoints));
}

async function storedOrder(pedido: Pedido): Promise<Pedido | undefined> {
  // Reads the stack's store directly, so the result shows what was really written; undefined means
  // that no order was stored under this id.
  const doc = world.stack.context.store.read('orders', pedido.idDocumento)?.data;
  return doc ? Pedido.fromMap(doc) : undefined;
}

describe('card registration at both sandboxes', () => {
  it.each([
    ['4111 1111 1111 1111: both', '4111 1111 1111 1111', true, true],
    [
      '4000 0000 0000 0010: refused at Pagar.me, kept with the Cielo token',
      '4000 0000 0000 0010',
      true,
      false,
    ],
    [
      '4000 0000 0000 0028: refused at Cielo, kept with the Pagar.me card',
      '4000 0000 0000 0028',
      false,
      true,
    ],
  ])('%s', async (_case, numero, hasToken, hasPagarMe) => {
    const card = await register(numero);
    // An empty string, not undefined, marks a processor where the card is not registered. The
    // payment tests rely on this to steer a card to one processor.
    expect(card.token !== '').toBe(hasToken);
    expect(card.pagarMeCardId !== '').toBe(hasPagarMe);
    if (hasToken) expect(card.token).toHaveLength(36);
    if (hasPagarMe) expect(card.pagarMeCardId).toMatch(/^card_/);
  });

  it('4000 0000 0000 0036 is refused at both: told as refused, nothing stored', async () => {
    await expect(register('4000 0000 0000 0036')).rejects.toThrow(CreditCardMessages.CARD_REFUSED);
    // Ana may have no cards document at all, or one holding cards from earlier tests, so only the
    // absence of this card's masked number is checked.
    const stored = world.stack.context.store.read('cards', ANA)?.data;
    expect(JSON.stringify(stored ?? {})).not.toContain('400000******0036');
  });

  it('Pagar.me answering 500 at registration: asked again, and the card stored once it answers', async () => {
    // Shortens the app's waits so that asking again does not slow the test; `afterEach` puts the
    // scale back to 1.
    setTimeScale(0.01);
    await pagarMeFailure('error500');
    const card = await register('4111 1111 1111 1111');
    expect(card.pagarMeCardId).toMatch(/^card_/);
    expect(card.token).toHaveLength(36);
  });
});

describe('paying with a stored card', () => {
  it('a Pagar.me-only card is charged at Pagar.me and the order stored Efetuado without Cielo answers', async () => {
    const card = await register('4000 0000 0000 0028');
    const pedido = priced(machineOrder(ANA));
    const payment = new CreditVirtual(card);
    await payment.generateOrder(pedido, RECIPIENTS);
    const stored = await storedOrder(pedido);
    expect(stored?.orderStatus).toBe('Efetuado');
    // Only the Cielo path fills this field, so its absence shows which branch of `generateOrder`
    // ran.
    expect(stored?.cieloSaleResponseAuthorization).toBeUndefined();
    // The card was charged in `generateOrder`, so this step only logs and answers true. It uses
    // neither argument, which is why no completer is needed.
    expect(await payment.finishOrderForMachines(pedido, undefined as never)).toBe(true);
  });

  it('a card the issuer refuses at payment (4000 0000 0000 0002) is refused at Pagar.me: told as refused, no order', async () => {
    const card = await register('4000 0000 0000 0002');
    expect(card.pagarMeCardId).toMatch(/^card_/);
    const pedido = priced(machineOrder(ANA));
    // The rejection is turned into a value so that several checks can look at the same failure.
    // Had the payment gone through, the value would be undefined and the next check would fail.
    const failure = await new CreditVirtual(card).generateOrder(pedido, RECIPIENTS).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CardRefusedException);
    expect(failure).toMatchObject({ message: REFUSED_0002, nothingCharged: true });
    // The gateway order ended unpaid, so `PagarMeException` carries `nothingCharged`, and
    // `asRefusal` wraps it while keeping the original in `refusal`.
    expect((failure as CardRefusedException).refusal).toBeInstanceOf(PagarMeException);
    expect(await storedOrder(pedido)).toBeUndefined();
    const listed = (await fetch(`${world.base}/console/api/payments`, {
      headers: { 'x-rinzo-console-key': world.stack.consoleKey },
    }).then((r) => r.json())) as {
      cardOrders: { maskedNumber: string; outcome: string }[];
    };
    // The first entry is expected to be this charge, so the check depends on the console listing
    // the newest card order first.
    expect(listed.cardOrders[0]).toMatchObject({ maskedNumber: '400000******0002', outcome: 'recusada' });
  });

  it('a card with both registrations is charged at Pagar.me only', async () => {
    const card = await register('5555 5555 5555 4444');
    // Compared with the count after the payment, because the shared sandbox may already hold sales
    // of other tests.
    const before = cielo().recentSales().length;
    const pedido = priced(machineOrder(ANA));
    await new CreditVirtual(card).generateOrder(pedido, RECIPIENTS);
    expect((await storedOrder(pedido))?.orderStatus).toBe('Efetuado');
    expect(cielo().recentSales()).toHaveLength(before);
  });

  it('a Cielo-only card is authorized, then captured; the order keeps both answers', async () => {
    const card = await register('4000 0000 0000 0010');
    const pedido = priced(machineOrder(ANA));
    await new CreditVirtual(card).generateOrder(pedido, RECIPIENTS);
    const stored = await storedOrder(pedido);
    expect(stored?.orderStatus).toBe('Efetuado');
    // The authorization keeps status 1 even after the capture, whose own answer carries status 2:
    // the order holds two separate answers, not one that is updated.
    expect(stored?.cieloSaleResponseAuthorization).toMatchObject({ Status: 1, Amount: 950, ReturnCode: '4' });
    expect(stored?.cieloSaleResponseAuthorization?.PaymentId).toHaveLength(36);
    expect(stored?.cieloResponseCapture).toMatchObject({ Status: 2, ReturnCode: '6' });
    const sale = cielo()
      .recentSales()
      .find((s) => s.paymentId === stored?.cieloSaleResponseAuthorization?.PaymentId);
    expect(sale).toMatchObject({ status: 2, maskedNumber: '400000******0010', amount: 950 });
  });

  it('a refused authorization reaches the checkout told as refused; no order is stored', async () => {
    const refused = await register('4000 0000 0000 0002');
    // This number registers at both processors and would be charged at Pagar.me. Rebuilding the
    // card with its token but an empty `pagarMeCardId` sends it to Cielo instead.
    const card = new CreditCard({
      numero: refused.numero,
      token: refused.token,
      padrao: false,
      pagarMeCardId: '',
    });
    const pedido = priced(machineOrder(ANA));
    const failure = await new CreditVirtual(card).generateOrder(pedido, RECIPIENTS).catch((e: unknown) => e);
    expect(failure).toMatchObject({ message: REFUSED_0002, nothingCharged: true });
    // The code "05" is not 400, so `asRefusal` treats it as the card's refusal and not as a
    // malformed sale.
    expect((failure as CardRefusedException).refusal).toMatchObject({
      message: 'Not Authorized',
      code: '05',
    });
    expect(await storedOrder(pedido)).toBeUndefined();
  });

  it('a card Cielo does not take is refused before any sale', async () => {
    const card = new CreditCard({
      numero: '606282******6688',
      token: '6f1c3d2e-1b2a-4c5d-8e9f-0a1b2c3d4e5f',
      padrao: false,
    });
    // The type matters to the checkout: `chargeOutcomeUnknown` answers false for a
    // `CustomException`, since the gateway was never asked to charge.
    await expect(
      new CreditVirtual(card).generateOrder(priced(machineOrder(ANA)), RECIPIENTS),
    ).rejects.toBeInstanceOf(CustomException);
  });

  it.each([
    ['answered 500', 'error500' as const, 500],
    ['not answered (the relay gives up)', 'noAnswer' as const, -1],
    ['answered with a page that is not JSON', 'invalid' as const, -1],
  ])(
    'a capture %s fails; the authorization is voided when the relay can, and no order is stored',
    async (_case, mode, code) => {
      // Makes the relay give up on a silent processor after 300 ms, so the unanswered case ends
      // quickly.
      process.env.RINZO_RELAY_UPSTREAM_TIMEOUT_MS = '300';
      const card = await register('4000 0000 0000 0010');
      const pedido = priced(machineOrder(ANA));
      const payment = new CreditVirtual(card, undefined, processorFailingCapture(mode));
      const failure = await payment.generateOrder(pedido, RECIPIENTS).catch((e: unknown) => e);
      // `asRefusal` covers only the authorization. A failed capture is rethrown as it is, because
      // the issuer had already accepted the card.
      expect(failure).toBeInstanceOf(CieloException);
      expect(failure).toMatchObject({ message: CieloMessages.CAPTURE_FAILED, code });
      expect(await storedOrder(pedido)).toBeUndefined();
      // `cieloAuthorization` is set before the capture starts, so the sale can still be found
      // after the payment has failed.
      const sale = cielo()
        .recentSales()
        .find((s) => s.paymentId === payment.cieloAuthorization?.PaymentId);
      // Never captured; "nothing charged" only when Cielo voided it (a relay with the void route).
      expect([1, 10]).toContain(sale?.status);
      // The flag must agree with the sandbox: status 10 gives true, status 1 gives false. With
      // false, `chargeOutcomeUnknown` answers true, so the charge is not taken as settled.
      expect((failure as CieloException).nothingCharged).toBe(sale?.status === 10);
    },
  );

  it('a capture made whose answer was lost: the sale reads captured, so the order is paid and stored', async () => {
    process.env.RINZO_RELAY_UPSTREAM_TIMEOUT_MS = '300';
    const card = await register('4000 0000 0000 0010');
    const pedido = priced(machineOrder(ANA));
    // Here the sandbox does capture the sale and only the reply is lost, so voiding or failing
    // would deny a payment that was made. `captureOrVoid` has to find out from the sale itself.
    const payment = new CreditVirtual(card, undefined, processorFailingCapture('lostAnswer'));
    await payment.generateOrder(pedido, RECIPIENTS);
    const sale = cielo()
      .recentSales()
      .find((s) => s.paymentId === payment.cieloAuthorization?.PaymentId);
    expect(sale?.status).toBe(2);
    const stored = await storedOrder(pedido);
    expect(stored?.orderStatus).toBe(StatusPedido.Efetuado);
    expect(stored?.cieloResponseCapture?.Status).toBe(2);
  });

  it.each([
    ['answering 500', 'error500' as const, CieloMessages.SERVER_ERROR, 500],
    ['not answering (the relay gives up)', 'noAnswer' as const, CieloMessages.NOT_PAID, 502],
    ['answering a page that is not JSON', 'invalid' as const, CieloMessages.UNREACHABLE, -1],
  ])('Cielo %s at authorization: its error, no order', async (_case, mode, message, code) => {
    process.env.RINZO_RELAY_UPSTREAM_TIMEOUT_MS = '300';
    const card = await register('4000 0000 0000 0010');
    // Armed after the registration, which also asks Cielo for the card's token and would otherwise
    // use up the failure.
    cielo().nextFailure = mode;
    const pedido = priced(machineOrder(ANA));
    await expect(new CreditVirtual(card).generateOrder(pedido, RECIPIENTS)).rejects.toMatchObject({
      message,
      code,
    });
    expect(await storedOrder(pedido)).toBeUndefined();
  });

  it.each([
    ['answering 500', 'error500'],
    ['not answering (the relay gives up)', 'noAnswer'],
    ['answering a page that is not JSON', 'invalid'],
  ])('Pagar.me %s: a connection error reaches the checkout, no order', async (_case, mode) => {
    process.env.RINZO_RELAY_UPSTREAM_TIMEOUT_MS = '300';
    const card = await register('4000 0000 0000 0028');
    // Set after the registration for the same reason: registering the card calls Pagar.me too.
    await pagarMeFailure(mode);
    const pedido = priced(machineOrder(ANA));
    const failure = await new CreditVirtual(card).generateOrder(pedido, RECIPIENTS).catch((e: unknown) => e);
    // No answer says whether the card was charged, so the failure must not be told as a refusal.
    expect(failure).toBeInstanceOf(PagarMeConnectionException);
    expect(await storedOrder(pedido)).toBeUndefined();
  });

  it('a customer without gateway id cannot pay with a Pagar.me card: the profile message', async () => {
    const card = await register('4000 0000 0000 0028');
    // Replaced only once the card is registered; the empty `optionals` leaves the customer without
    // a gateway id.
    locator
      .get(Tokens.UserManagerStore)
      .setUser(
        new Usuario({ uid: ANA, nome: 'Ana Maria Silva', email: 'ana@exemplo.com.br', optionals: {} }),
      );
    const failure = await new CreditVirtual(card)
      .generateOrder(priced(machineOrder(ANA)), RECIPIENTS)
      .catch((e: unknown) => e);
    // Not a `CardRefusedException`, although `nothingCharged` is true: the check throws before the
    // `try` whose failures pass through `asRefusal`, so the customer is told about the profile and
    // not the card.
    expect(failure).toBeInstanceOf(PagarMeException);
    expect(failure).toMatchObject({ code: 'MANDATORY_USER_FIELD_NOT_FILLED' });
  });
});

// Has to stay last, since it searches what the tests above left in the shared stack.
it('after all of this, no document, log or sandbox table in the stack file holds a full card number or code', async () => {
  // Leaves at least one registration to search for when this test runs alone; its outcome does not
  // matter.
  await register('5555 5555 5555 4444').catch(() => undefined);
  const { DATABASE_FILE } = await import('../../../local/db');
  const fs = await import('node:fs');
  const path = await import('node:path');
  // SQLite may hold recent writes in the "-wal" file before they reach the main one, so both are
  // searched. Reading as latin1 turns each byte into one character, so text inside the binary
  // pages stays findable.
  const text = [DATABASE_FILE, `${DATABASE_FILE}-wal`]
    .map((f) => path.join(world.stack.dataDir, f))
    .filter((f) => fs.existsSync(f))
    .map((f) => fs.readFileSync(f).toString('latin1'))
    .join('');
  for (const number of [
    '4111111111111111',
    '5555555555554444',
    '4000000000000010',
    '4000000000000028',
    '4000000000000036',
  ]) {
    expect(text).not.toContain(number);
  }
  // Searched together with its key, because the three digits alone could turn up anywhere in the
  // file by chance.
  expect(text).not.toMatch(/"cvv"\s*:\s*"123"/);
});
