/*
 * Drives a CreditCardStore through reading, checking, saving, retrying and deleting cards, against
 * an in-memory document store and two scripted card processors. `world` builds a store with its
 * own processors and call records, while the document store and the signed-in customer are shared
 * within a test, so two worlds behave like two browser tabs. A typical test seeds the stored list,
 * fills in the form with `type`, runs the action, then compares the observable fields, the
 * recorded processor calls and the documents in memory. Customer, processor outcome and simulated
 * failure have to be set before the action that should meet them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loggedEntries, settleLogs } from '../../app/testing/logs';
import { StatusPage } from '../../helper/enums';
import { Address } from '../../models/Address';
import { CreditCard } from '../../models/CreditCard';
import { Usuario } from '../../models/Usuario';
import type { MemoryDocumentStore } from '../../platform/store/memory';
import { CieloEndPoints, CieloEnvironment } from '../../service/cielo/CieloEndPoints';
import { CieloParser } from '../../service/cielo/CieloParser';
import { json, scriptedFetch, TOKEN } from '../../service/cielo/cielo.fixtures';
import type { JsonObject } from '../../service/pagarme/bodies';
import {
  GatewayTimeoutException,
  PagarMeConnectionException,
  PagarMeHttpStatusException,
} from '../../service/pagarme/PagarMeAdapter';
import { settle, setupCheckout, UID } from '../checkout/checkout.fixtures';
import type { UserManagerStore } from '../user/UserManagerStore';
import { CreditCardStore } from './CreditCardStore';
import { CreditCardLogs, CreditCardMessages } from './messages';

/**
 * Typed with spaces, as a customer might. Both pass the Luhn check, and the tests expect them
 * stored masked: first six digits, six stars, last four, so this one becomes 411111******1111.
 */
const VISA = '4111 1111 1111 1111';
const MASTER = '5555 5555 5555 4444';

/**
 * Both are assigned again before each test, and the helpers below read them when called. A helper
 * called directly in a describe body would still find them undefined.
 */
let store: MemoryDocumentStore;
let users: UserManagerStore;

/**
 * How Pagar.me answers a card registration: 'down' answers 500 every time, a number answers 500
 * that many times and then registers, 'silent' waits out its time limit.
 */
type PagarMeMode = 'ok' | 'refuse' | 'down' | 'silent' | number;

/**
 * The two call lists are the very arrays the fakes push into, so a test may destructure them first
 * and still see calls made later.
 */
interface World {
  cards: CreditCardStore;
  cieloCalls: string[];
  pagarMeCalls: { body: JsonObject; customerId: string }[];
  /** Changes how Pagar.me answers from now on. */
  setPagarMe(mode: PagarMeMode): void;
}

/** A store whose processors accept or refuse as told. */
function world({
  cielo = 'ok',
  pagarMe: initialPagarMe = 'ok',
}: {
  /**
   * 'refuse' is an answer with status 400, while 'down' gives no answer at all. The two lead to
   * different messages when Pagar.me does not register the card either.
   */
  cielo?: 'ok' | 'refuse' | 'down';
  pagarMe?: PagarMeMode;
} = {}): World {
  // A variable of its own, read again on each registration, so that `setPagarMe` also changes the
  // answers for a store that is already built.
  let pagarMe = initialPagarMe;
  const cieloCalls: string[] = [];
  const pagarMeCalls: World['pagarMeCalls'] = [];
  const { fetch } = scriptedFetch((request) => {
    // Recorded before the outcome is decided, so refused and failed attempts count as calls too.
    cieloCalls.push(request.body ?? '');
    // A real `fetch` rejects with a TypeError when the network fails; an HTTP error status would
    // resolve normally instead.
    if (cielo === 'down') throw new TypeError('fetch failed');
    return cielo === 'ok' ? json(201, { CardToken: TOKEN }) : json(400, [{ Code: 900, Message: 'Refused' }]);
  });
  // The two processors are replaced at different depths. For Cielo the real parser and endpoints
  // run and just `fetch` is scripted, so the tests see the request body; for Pagar.me the whole
  // registration function is replaced.
  const cards = new CreditCardStore({
    cieloParser: new CieloParser(
      new CieloEndPoints(new CieloEnvironment('http://relay/cielo', 'http://relay/q'), fetch),
    ),
    pagarMeCards: async (body, customerId) => {
      // Pushed first, so the length compared below already includes the current call. With the
      // mode 2, calls 1 and 2 satisfy `length <= 2` and fail, and call 3 registers.
      pagarMeCalls.push({ body, customerId });
      // A refusal and an outage arrive in the same outer exception; they differ in the status
      // inside it. The tests expect a 412 to be final and a 500 to be asked again.
      if (pagarMe === 'refuse')
        throw new PagarMeConnectionException(
          new PagarMeHttpStatusException(412, 'Card declined by the issuer.'),
        );
      if (pagarMe === 'down' || (typeof pagarMe === 'number' && pagarMeCalls.length <= pagarMe))
        throw new PagarMeConnectionException(new PagarMeHttpStatusException(500, 'Internal Server Error'));
      // Thrown at once: the test waits for no time limit, it just gets the exception that follows
      // one.
      if (pagarMe === 'silent')
        throw new PagarMeConnectionException(new GatewayTimeoutException('/customers'));
      // The number counts failed calls as well: after two failures the id is card_3, after six it
      // is card_7. The retry tests use this to tell which call registered the card.
      return `card_${pagarMeCalls.length}`;
    },
  });
  return {
    cards,
    cieloCalls,
    pagarMeCalls,
    setPagarMe: (mode) => {
      pagarMe = mode;
    },
  };
}

/**
 * The complete customer: a gateway id, an address, and the uid under which `storedCards` and
 * `seedCards` keep the list. Tests about a missing part change this user or set another one before
 * building a world.
 */
function ana(): Usuario {
  const user = new Usuario({
    uid: UID,
    nome: 'Ana Maria Silva',
    email: 'ana@exemplo.com.br',
    cpf: '52998224725',
    optionals: { pagarMeCustomerId: 'cus_demo_ana' },
  });
  // The zip code keeps its hyphen on purpose for the assertions: the default billing address has
  // the same street and city, and its 01044000 is what tells the two apart.
  user.address = new Address({
    street: 'Rua Sete de Abril',
    city: 'São Paulo',
    zipcode: '01044-000',
    state: 'SP',
  });
  return user;
}

/**
 * Sends the whole form in one edit. The defaults make a valid entry, with a name of two words
 * because a single word is refused. Since `??` replaces just null and undefined, passing '' really
 * empties a field.
 */
function type(
  cards: CreditCardStore,
  numero: string,
  fields: Partial<{ validade: string; nome: string; cvv: string }> = {},
) {
  cards.onFormChange({
    numero,
    validade: fields.validade ?? '12/30',
    nome: fields.nome ?? 'Ana M Silva',
    cvv: fields.cvv ?? '123',
    isCvvFocused: false,
  });
}

/**
 * Reads the document directly, not through the store under test, so it shows what was written and
 * not what the screen holds. A missing document and an empty list both give [].
 */
function storedCards(): CreditCard[] {
  const doc = store.dump('cards')[UID];
  return doc ? (doc.cards as never[]).map((c) => CreditCard.fromJson(c)) : [];
}

/**
 * The defaults stand before the spread, so a card that names its own token or Pagar.me id keeps
 * it. Numbers are seeded as given, even a full one.
 */
function seedCards(...cards: { numero: string; padrao: boolean; token?: string; pagarMeCardId?: string }[]) {
  store.seed('cards', UID, {
    clientId: UID,
    cards: cards.map((c) => ({ token: TOKEN, pagarMeCardId: 'card_x', ...c })),
  });
}

/** Every stored document and log as one text. */
function everythingStored(): string {
  // The search for leaked card data covers just these collections; one that starts to receive card
  // or log data has to be added here, or a leak into it would go unnoticed.
  return ['cards', 'userLogs', 'paymentLogs', 'users', 'orders']
    .map((c) => JSON.stringify(store.dump(c)))
    .join('\n');
}

beforeEach(() => {
  ({ store, users } = setupCheckout());
  // Has to come before a world is built: the construction tests read `clientId` and `error` right
  // after the constructor, with nothing awaited in between.
  users.setUser(ana());
  // The repository prints the simulated store failures.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('construction', () => {
  it('a password customer with a gateway id: the cards are keyed by the uid, no error', () => {
    const { cards } = world();
    expect(cards.clientId).toBe(UID);
    expect(cards.error).toBe('');
    expect(cards.statusPage).toBe(StatusPage.empty);
  });

  it('a customer without a gateway id sees the MANDATORY_USER_FIELD_NOT_FILLED message', () => {
    users.setUser(
      new Usuario({
        uid: 'demo-bruno',
        nome: 'Bruno Costa Lima',
        email: 'bruno@exemplo.com.br',
        optionals: {},
      }),
    );
    const { cards } = world();
    expect(cards.error).toBe(CreditCardMessages.MANDATORY_USER_FIELD_NOT_FILLED);
    expect(cards.statusPage).toBe(StatusPage.error);
    expect(() => cards.getPagarMeCustomerId()).toThrow(
      expect.objectContaining({ code: 'MANDATORY_USER_FIELD_NOT_FILLED' }),
    );
  });
});

describe('reading the list', () => {
  it('no document: empty', async () => {
    const { cards } = world();
    await cards.getAll();
    expect(cards.statusPage).toBe(StatusPage.empty);
  });

  it('cards in stored order: data', async () => {
    // The first number is seeded in full and the second already masked. Both are expected masked,
    // so a full number in a document does not reach the list on screen.
    seedCards({ numero: '4111111111111111', padrao: false }, { numero: '555555******4444', padrao: true });
    const { cards } = world();
    await cards.getAll();
    expect(cards.statusPage).toBe(StatusPage.data);
    expect(cards.listaCartoes.map((c) => c.numero)).toEqual(['411111******1111', '555555******4444']);
  });

  it('a failed read: the repository text in the error state', async () => {
    const { cards } = world();
    // Reading the list is a 'query' here, while the tests of changes make a 'get' or a
    // 'transaction' fail. Naming the wrong operation would leave the read untouched.
    store.failNext('query', { collection: 'cards' });
    await cards.getAll();
    expect(cards.statusPage).toBe(StatusPage.error);
    expect(cards.error).toBe('Erro aos buscar a lista de cartões');
  });
});

describe('the form', () => {
  it('each edit sets the expiry as MM/YYYY, the brand name, and clears the error', () => {
    const { cards } = world();
    // Leaves an error for the edit to clear; otherwise the empty error expected below could simply
    // be the initial value.
    cards.setError('x');
    type(cards, MASTER, { validade: '7/35' });
    expect([cards.validade, cards.bandeira, cards.error, cards.statusPage]).toEqual([
      '07/2035',
      'Master',
      '',
      StatusPage.data,
    ]);
    // A second edit in the same store: month 13 must empty the expiry and not leave 07/2035 from
    // the edit before. The brand goes from Master to empty in the same way.
    type(cards, '6062 8288 8866 6688', { validade: '13/30' });
    expect([cards.validade, cards.bandeira]).toEqual(['', '']);
  });

  // The Luhn row changes the last digit of the valid Visa number. Doubling every second digit from
  // the right gives 8 + 7 × 2 = 22, the other eight digits add 8, and 30 is a multiple of ten;
  // with a final 2 the sum is 31. The last row breaks two rules at once to fix their order.
  it.each([
    ['a single word as name', VISA, 'Ana', CreditCardMessages.INVALID_NAME],
    ['a Hipercard', '6062 8288 8866 6688', 'Ana M Silva', CreditCardMessages.BRAND_REFUSED],
    [
      'a number failing the Luhn check',
      '4111 1111 1111 1112',
      'Ana M Silva',
      CreditCardMessages.INVALID_NUMBER,
    ],
    [
      'a name and a Hipercard: the name speaks first',
      '6062 8288 8866 6688',
      'ana',
      CreditCardMessages.INVALID_NAME,
    ],
  ])('%s is refused', async (_case, numero, nome, message) => {
    const { cards } = world();
    type(cards, numero, { nome });
    expect(await cards.isDadosValidos()).toBe(false);
    expect(cards.error).toBe(message);
    expect(cards.statusPage).toBe(StatusPage.error);
  });

  it('a card already stored is refused without calling either processor, even before the list was shown', async () => {
    seedCards({ numero: '411111******1111', padrao: true });
    const { cards, cieloCalls, pagarMeCalls } = world();
    // `getAll` is not called on purpose: the duplicate check has to read the stored list by itself
    // and cannot rely on the one in memory, which is still empty.
    type(cards, VISA);
    expect(await cards.isDadosValidos()).toBe(false);
    expect(cards.error).toBe(CreditCardMessages.ALREADY_REGISTERED);
    expect(cieloCalls).toEqual([]);
    expect(pagarMeCalls).toEqual([]);
  });

  it('another card with the same first six and last four but another length is not the same card', async () => {
    // Five stars, not six: this masks a number of 15 digits, the typed one has 16. The length of
    // the mask therefore has to count in the comparison.
    seedCards({ numero: '411111*****1111', padrao: true });
    const { cards } = world();
    type(cards, VISA);
    expect(await cards.isDadosValidos()).toBe(true);
  });
});

describe('saving a card', () => {
  it('registers at both processors; the first card becomes the default, the second does not', async () => {
    const first = world();
    type(first.cards, VISA, { validade: '12/30' });
    expect(await first.cards.isDadosValidos()).toBe(true);
    const card = await first.cards.salvar();
    await settle();
    expect(card).toEqual(
      new CreditCard({ numero: '411111******1111', token: TOKEN, padrao: true, pagarMeCardId: 'card_1' }),
    );
    // One form, two shapes: the expiry 12/30 goes to Cielo as the text 12/2030 and to Pagar.me as
    // the numbers 12 and 2030. The security code belongs in the Pagar.me body alone, and `toEqual`
    // would fail if it turned up here.
    expect(JSON.parse(first.cieloCalls[0])).toEqual({
      CustomerName: 'Ana M Silva',
      CardNumber: '4111111111111111',
      Holder: 'Ana M Silva',
      ExpirationDate: '12/2030',
      Brand: 'Visa',
    });
    expect(first.pagarMeCalls[0]).toEqual({
      customerId: 'cus_demo_ana',
      body: {
        number: '4111111111111111',
        exp_month: 12,
        exp_year: 2030,
        cvv: '123',
        holder_name: 'Ana M Silva',
        billing_address: {
          line_1: 'Rua Sete de Abril',
          city: 'São Paulo',
          zip_code: '01044-000',
          state: 'SP',
          country: 'BR',
        },
      },
    });

    // A new store over the same documents. It never calls `getAll` itself, so the non-default flag
    // and the list of two must come from what the first one stored.
    const second = world();
    type(second.cards, MASTER);
    expect(await second.cards.isDadosValidos()).toBe(true);
    await second.cards.salvar();
    await settle();
    expect(storedCards().map((c) => [c.numero, c.padrao])).toEqual([
      ['411111******1111', true],
      ['555555******4444', false],
    ]);
    expect(second.cards.listaCartoes).toHaveLength(2);
    expect(second.cards.statusPage).toBe(StatusPage.data);
  });

  it('a customer without address is billed at the default billing address', async () => {
    const user = ana();
    user.address = undefined;
    users.setUser(user);
    const { cards, pagarMeCalls } = world();
    type(cards, VISA);
    await cards.salvar();
    expect(pagarMeCalls[0].body.billing_address).toMatchObject({
      line_1: 'Rua Sete de Abril',
      city: 'São Paulo',
      zip_code: '01044000',
    });
  });

  // One registration is enough to keep the card; the side that failed is stored as an empty text.
  // Losing Cielo brings no notice, while a refusal at Pagar.me does, and neither leaves the card
  // waiting for a retry.
  it.each([
    ['refused at Cielo only: kept with the Pagar.me card', { cielo: 'refuse' as const }, '', 'card_1', ''],
    ['Cielo unreachable: kept with the Pagar.me card', { cielo: 'down' as const }, '', 'card_1', ''],
    [
      'refused at Pagar.me only: kept with the Cielo token, told it is paid through Cielo',
      { pagarMe: 'refuse' as const },
      TOKEN,
      '',
      CreditCardMessages.SAVED_AT_CIELO_REFUSED,
    ],
  ])('%s', async (_case, outcome, token, pagarMeCardId, notice) => {
    const { cards, pagarMeCalls } = world(outcome);
    type(cards, VISA);
    const card = await cards.salvar();
    await settle();
    expect([card.token, card.pagarMeCardId]).toEqual([token, pagarMeCardId]);
    expect(storedCards()).toEqual([card]);
    expect([cards.notice, cards.awaitingPagarMe, cards.error]).toEqual([notice, undefined, '']);
    // A refusal is not asked again.
    expect(pagarMeCalls).toHaveLength(1);
  });

  // With no registration at all, a refusal from either side decides the message, even if the other
  // side gave no answer. Only when both are unreachable is the customer told of an outage, as a
  // later test shows.
  it.each([
    ['refused at both', { cielo: 'refuse' as const, pagarMe: 'refuse' as const }, 1],
    ['refused at Pagar.me, Cielo unreachable', { cielo: 'down' as const, pagarMe: 'refuse' as const }, 1],
    ['refused at Cielo, Pagar.me not answering', { cielo: 'refuse' as const, pagarMe: 'silent' as const }, 1],
  ])('%s: told as refused (not as an unexpected error), nothing stored', async (_case, outcome, asked) => {
    const { cards, pagarMeCalls } = world(outcome);
    type(cards, '4000 0000 0000 0036');
    await expect(cards.salvar()).rejects.toThrow(CreditCardMessages.CARD_REFUSED);
    await settle();
    await settleLogs();
    expect([cards.error, cards.statusPage, cards.notice]).toEqual([
      CreditCardMessages.CARD_REFUSED,
      StatusPage.error,
      '',
    ]);
    expect(pagarMeCalls).toHaveLength(asked);
    expect(storedCards()).toEqual([]);
    expect(loggedEntries(store)).toContainEqual({
      message: CreditCardLogs.BOTH_FAILED,
      userAction: 'CARD_REGISTERED_CARD',
      logLevel: 'CRITICAL',
    });
  });

  it('a customer without gateway id whose card Cielo refuses: told as refused, Pagar.me not asked', async () => {
    users.setUser(new Usuario({ uid: UID, nome: 'Bruno Costa Lima', email: 'b@b.br', optionals: {} }));
    const { cards, pagarMeCalls } = world({ cielo: 'refuse' });
    type(cards, VISA);
    await expect(cards.salvar()).rejects.toThrow(CreditCardMessages.CARD_REFUSED);
    expect(pagarMeCalls).toEqual([]);
    expect(storedCards()).toEqual([]);
  });

  describe('Pagar.me not answering (500)', () => {
    beforeEach(() => {
      // The pauses between attempts last 1 s and 2 s, so advancing the clock by 3 s covers a full
      // series of three requests.
      vi.useFakeTimers();
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('twice, then registering: asked again after 1 s and 2 s, stored with both registrations', async () => {
      const { cards, pagarMeCalls } = world({ pagarMe: 2 });
      type(cards, VISA);
      // Not awaited yet: the save is stuck in a pause until the fake clock moves, so awaiting it
      // here would hang the test.
      const saving = cards.salvar();
      // One millisecond short of the first pause, so an early second request would be caught. The
      // next millisecond releases it, and 2 s later the third one registers.
      await vi.advanceTimersByTimeAsync(999);
      expect(pagarMeCalls).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(pagarMeCalls).toHaveLength(2);
      await vi.advanceTimersByTimeAsync(2_000);
      const card = await saving;
      expect([card.token, card.pagarMeCardId, cards.notice]).toEqual([TOKEN, 'card_3', '']);
      expect(storedCards()).toEqual([card]);
    });

    it('every time: kept with the Cielo token and a visible note; registered there again on request', async () => {
      const { cards, pagarMeCalls, setPagarMe } = world({ pagarMe: 'down' });
      type(cards, VISA);
      const saving = cards.salvar();
      await vi.advanceTimersByTimeAsync(3_000);
      const card = await saving;
      expect(pagarMeCalls).toHaveLength(3);
      expect([card.token, card.pagarMeCardId]).toEqual([TOKEN, '']);
      expect(storedCards()).toEqual([card]);
      expect([cards.notice, cards.awaitingPagarMe]).toEqual([
        CreditCardMessages.SAVED_AT_CIELO_UNAVAILABLE,
        card,
      ]);

      // Still down: the note and the stored card stay as they were, and it can be tried again.
      const stillDown = cards.retryPagarMe();
      // A retry runs a full series of its own: three more requests make six in all. The seventh,
      // after the mode changes, registers the card as card_7.
      await vi.advanceTimersByTimeAsync(3_000);
      expect(await stillDown).toBeUndefined();
      expect(pagarMeCalls).toHaveLength(6);
      expect([cards.notice, cards.awaitingPagarMe, cards.statusPage]).toEqual([
        CreditCardMessages.SAVED_AT_CIELO_UNAVAILABLE,
        card,
        StatusPage.data,
      ]);
      expect(storedCards()).toEqual([card]);

      setPagarMe('ok');
      const completed = await cards.retryPagarMe();
      expect([completed?.token, completed?.pagarMeCardId, completed?.padrao]).toEqual([
        TOKEN,
        'card_7',
        true,
      ]);
      expect(storedCards()).toEqual([completed]);
      expect([cards.notice, cards.awaitingPagarMe]).toEqual(['', undefined]);
      vi.useRealTimers();
      await settleLogs();
      expect(loggedEntries(store)).toContainEqual({
        message: CreditCardLogs.PAGARME_UNAVAILABLE_CIELO_ONLY,
        userAction: 'CARD_REGISTERED_CARD',
        logLevel: 'ERROR',
      });
    });

    it('with Cielo unreachable too: nothing stored, the outage told and "Salvar" left to try again', async () => {
      const { cards, pagarMeCalls } = world({ cielo: 'down', pagarMe: 'down' });
      type(cards, VISA);
      // The catch is attached at once because the save rejects while the clock is being advanced,
      // before anything awaits it; the rejection would otherwise be reported as unhandled.
      const saving = cards.salvar().catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(3_000);
      expect(await saving).toMatchObject({ message: CreditCardMessages.GATEWAY_UNAVAILABLE });
      expect(pagarMeCalls).toHaveLength(3);
      // The error text is set but the page stays on data, unlike after a refusal, where it goes to
      // error: here the same form can be sent again.
      expect([cards.error, cards.statusPage]).toEqual([
        CreditCardMessages.GATEWAY_UNAVAILABLE,
        StatusPage.data,
      ]);
      expect(storedCards()).toEqual([]);
    });

    it('a request that waited out its time limit is not sent again', async () => {
      const { cards, pagarMeCalls } = world({ pagarMe: 'silent' });
      type(cards, VISA);
      // Awaited without moving the fake clock, so a pause before a second request would hang here.
      // A request that timed out may still have been carried out, and repeating it could register
      // the card twice.
      const card = await cards.salvar();
      expect(pagarMeCalls).toHaveLength(1);
      expect([card.pagarMeCardId, cards.notice]).toEqual(['', CreditCardMessages.SAVED_AT_CIELO_UNAVAILABLE]);
    });
  });

  it('a card deleted meanwhile is not brought back by registering it at Pagar.me again', async () => {
    // 'silent' leaves the card waiting for Pagar.me after a single request, so this test needs no
    // fake timers.
    const { cards, setPagarMe } = world({ pagarMe: 'silent' });
    type(cards, VISA);
    const card = await cards.salvar();
    await cards.deleteCard(card);
    setPagarMe('ok');
    // The processor would accept now, so it is the stored list that has to stop the retry: the
    // card is no longer in it.
    expect(await cards.retryPagarMe()).toBeUndefined();
    expect(storedCards()).toEqual([]);
  });

  it('a customer without gateway id registers at Cielo only, with the gateway warning logged', async () => {
    users.setUser(new Usuario({ uid: UID, nome: 'Bruno Costa Lima', email: 'b@b.br', optionals: {} }));
    const { cards, pagarMeCalls } = world();
    type(cards, VISA);
    const card = await cards.salvar();
    await settleLogs();
    expect([card.token, card.pagarMeCardId]).toEqual([TOKEN, '']);
    expect(pagarMeCalls).toEqual([]);
    // The WARNING of the gateway stays below the minimum level; the INFO entries are written.
    expect(loggedEntries(store).map((e) => e.message)).toEqual([
      CreditCardLogs.CIELO_TOKEN_CREATED,
      CreditCardLogs.CARD_CREATED,
    ]);
  });

  it('a second tap while saving registers the card once', async () => {
    const { cards, cieloCalls, pagarMeCalls } = world();
    type(cards, VISA);
    // Both calls start before either can finish. `toBe` then asks for the same object, not an
    // equal one, so the second call has to share the result of the first.
    const [a, b] = await Promise.all([cards.salvar(), cards.salvar()]);
    await settle();
    expect(a).toBe(b);
    expect(cieloCalls).toHaveLength(1);
    expect(pagarMeCalls).toHaveLength(1);
    expect(storedCards()).toHaveLength(1);
  });

  it('no stored document or log holds the full number or the security code', async () => {
    for (const outcome of [
      {},
      { cielo: 'refuse' as const },
      { pagarMe: 'refuse' as const },
      { pagarMe: 'silent' as const },
      { cielo: 'refuse' as const, pagarMe: 'refuse' as const },
    ]) {
      const { cards } = world(outcome);
      type(cards, MASTER, { cvv: '9817' });
      // The last outcome makes the save reject; the loop has to go on to the checks after it.
      await cards.salvar().catch(() => undefined);
      store.seed('cards', UID, { clientId: UID, cards: [] });
    }
    await settle();
    await settleLogs();
    const all = everythingStored();
    // The optional space between the groups lets one pattern find the number both as typed and as
    // sent to the processors.
    expect(all).not.toMatch(/5555\s?5555\s?5555\s?4444/);
    expect(all).not.toContain('9817');
    // Without any log entry the two checks above could pass simply because there was nothing to
    // search.
    expect(loggedEntries(store).length).toBeGreaterThan(0);
  });
});

describe('default and deletion', () => {
  it('choosing another card as default clears the flag on the others with one write', async () => {
    seedCards(
      { numero: '411111******1111', padrao: true },
      { numero: '555555******4444', padrao: false },
      { numero: '636297******7013', padrao: false },
    );
    const { cards } = world();
    await cards.getAll();
    let transactions = 0;
    // Used as a counter here: returning undefined lets the operation go on. It is installed after
    // `getAll`, so it counts what choosing the default does. Both flags must change in one
    // transaction, or a failure between two could leave two defaults or none.
    store.setFailureHook((op) => {
      if (op === 'transaction') transactions++;
      return undefined;
    });
    await cards.defineAsDefaultCard(cards.listaCartoes[1]);
    expect(transactions).toBe(1);
    expect(storedCards().map((c) => c.padrao)).toEqual([false, true, false]);
    expect(cards.listaCartoes.map((c) => c.padrao)).toEqual([false, true, false]);
  });

  it('deleting the only card leaves the list empty; deleting the default leaves no default', async () => {
    seedCards({ numero: '411111******1111', padrao: true }, { numero: '555555******4444', padrao: false });
    const { cards } = world();
    await cards.getAll();
    await cards.deleteCard(cards.listaCartoes[0]);
    expect(storedCards().map((c) => [c.numero, c.padrao])).toEqual([['555555******4444', false]]);
    // Index 0 again, now the other card: the list has moved up after the first deletion.
    await cards.deleteCard(cards.listaCartoes[0]);
    expect(cards.statusPage).toBe(StatusPage.empty);
    expect(storedCards()).toEqual([]);
  });

  it.each([
    ['deleting', 'transaction' as const, (cards: CreditCardStore) => cards.deleteCard(cards.listaCartoes[0])],
    ['deleting', 'get' as const, (cards: CreditCardStore) => cards.deleteCard(cards.listaCartoes[0])],
    [
      'choosing the default',
      'transaction' as const,
      (cards: CreditCardStore) => cards.defineAsDefaultCard(cards.listaCartoes[1]),
    ],
    [
      'choosing the default',
      'get' as const,
      (cards: CreditCardStore) => cards.defineAsDefaultCard(cards.listaCartoes[1]),
    ],
  ])(
    '%s when the store fails (%s): its text shows and the stored list stays as it was',
    async (_case, op, act) => {
      seedCards({ numero: '411111******1111', padrao: true }, { numero: '555555******4444', padrao: false });
      const { cards } = world();
      await cards.getAll();
      // Armed after `getAll`, so the failure hits the change and not the loading of the list that
      // `act` takes its card from.
      store.failNext(op);
      // Must resolve even though the store fails: unlike `salvar`, these actions report the
      // failure through the status and the error text alone.
      await act(cards);
      expect([cards.statusPage, cards.error]).toEqual([
        StatusPage.error,
        'Erro ao tentar atualizar lista de cartões',
      ]);
      expect(storedCards().map((c) => [c.numero, c.padrao])).toEqual([
        ['411111******1111', true],
        ['555555******4444', false],
      ]);
    },
  );

  it.each([
    [
      'deleting a card',
      (cards: CreditCardStore) => cards.deleteCard(cards.listaCartoes[0]),
      [['555555******4444', false]],
    ],
    [
      'choosing the default',
      (cards: CreditCardStore) => cards.defineAsDefaultCard(cards.listaCartoes[0]),
      [
        ['411111******1111', true],
        ['555555******4444', false],
      ],
    ],
  ])('%s in a tab opened before another tab added a card keeps that card', async (_case, act, expected) => {
    // Not a default, and the card added second is expected not to become one either: the flag goes
    // to the first card of an empty list, not to a card added while no default exists.
    seedCards({ numero: '411111******1111', padrao: false });
    const first = world();
    await first.cards.getAll();
    const second = world();
    type(second.cards, MASTER);
    await second.cards.salvar();
    // The first tab still holds one card while two are stored. Writing its own list back would
    // drop the new card, so the change has to be applied to the stored list, and the memory list
    // refreshed from the result.
    await act(first.cards);
    expect(storedCards().map((c) => [c.numero, c.padrao])).toEqual(expected);
    expect(first.cards.listaCartoes.map((c) => c.numero)).toEqual(expected.map(([numero]) => numero));
  });
});

describe('the stored list is never overwritten by a list that was not read', () => {
  const STORED = [
    { numero: '555555******4444', padrao: true },
    { numero: '636297******7013', padrao: false },
  ];

  it('a failed read in the duplicate check refuses the card with nothing sent or written; the next try adds it', async () => {
    seedCards(...STORED);
    const { cards, cieloCalls, pagarMeCalls } = world();
    type(cards, VISA);
    // Affects just the next query, so the second check below reads the list normally.
    store.failNext('query', { collection: 'cards' });
    expect(await cards.isDadosValidos()).toBe(false);
    expect([cards.statusPage, cards.error]).toEqual([StatusPage.error, CreditCardMessages.LIST_UNREADABLE]);
    expect([cieloCalls, pagarMeCalls]).toEqual([[], []]);
    expect(storedCards().map((c) => c.numero)).toEqual(STORED.map((c) => c.numero));

    type(cards, VISA);
    expect(await cards.isDadosValidos()).toBe(true);
    const card = await cards.salvar();
    expect(card.padrao).toBe(false);
    expect(storedCards().map((c) => [c.numero, c.padrao])).toEqual([
      ['555555******4444', true],
      ['636297******7013', false],
      ['411111******1111', false],
    ]);
  });

  it.each([
    ['the read of the list fails', 'get' as const],
    ['the store refuses the write', 'transaction' as const],
  ])('a save where %s fails with its message, logged, and keeps every stored card', async (_case, op) => {
    seedCards(...STORED);
    const { cards } = world();
    type(cards, VISA);
    // Both processors accept in this world; the failure is met when the list is updated.
    // `isDadosValidos` is left out so that it cannot use up the armed failure.
    store.failNext(op);
    await expect(cards.salvar()).rejects.toThrow(CreditCardMessages.LIST_NOT_WRITTEN);
    await settleLogs();
    expect([cards.statusPage, cards.error]).toEqual([StatusPage.error, CreditCardMessages.LIST_NOT_WRITTEN]);
    expect(storedCards().map((c) => [c.numero, c.padrao])).toEqual(STORED.map((c) => [c.numero, c.padrao]));
    expect(loggedEntries(store)).toContainEqual({
      message: `${CreditCardLogs.LIST_NOT_WRITTEN_PREFIX}Erro ao tentar atualizar lista de cartões`,
      userAction: 'CARD_REGISTERED_CARD',
      logLevel: 'ERROR',
    });
    expect(loggedEntries(store).map((e) => e.message)).not.toContain(CreditCardLogs.CARD_CREATED);
  });

  it('two tabs adding cards at once keep both; only one becomes the default', async () => {
    const tabs = [world(), world()];
    // Both tabs load an empty list first, so each would make its card the default if it judged by
    // memory. Keeping one default takes a decision made against the stored list at the moment of
    // writing.
    await Promise.all(tabs.map((t) => t.cards.getAll()));
    type(tabs[0].cards, VISA);
    type(tabs[1].cards, MASTER);
    await Promise.all(tabs.map((t) => t.cards.salvar()));
    const stored = storedCards();
    // Sorted because either tab may be the first to write.
    expect(stored.map((c) => c.numero).sort()).toEqual(['411111******1111', '555555******4444']);
    expect(stored.filter((c) => c.padrao)).toHaveLength(1);
  });
});
