/*
 * Runs AcquirerGateway against a fake fetch and checks both the JSON it sends and what it does
 * with the answer. Each test queues one answer through gatewayAnswering, calls a gateway method,
 * then reads the body back from the shared `requests`. That variable is replaced on every
 * gatewayAnswering call, so it must be read after it. Key lists are compared as well as values,
 * which ties the tests to the order in which the builder steps are called.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configure, resetSettings } from '../../app/config';
import { locator } from '../../app/locator';
import { Tokens } from '../../app/tokens';
import { StatusPedido, TipoMaquina } from '../../helper/enums';
import { Address } from '../../models/Address';
import { ItemPedido } from '../../models/pedido/ItemPedido';
import { Pedido } from '../../models/pedido/Pedido';
import { Usuario } from '../../models/Usuario';
import { setupCheckout } from '../../stores/checkout/checkout.fixtures';
import type { Order } from '../pagarme/answers';
import { PagarMeAdapter, PagarMeException } from '../pagarme/PagarMeAdapter';
import {
  customerJson,
  fakeFetch,
  KNOWN_CUSTOMER_ORDER_KEYS,
  orderJson,
  type RecordedRequest,
  SPLIT_RULES_20_80,
} from '../pagarme/pagarme.fixtures';
import { AcquirerGateway } from './AcquirerGateway';
import { PagarMeRecipient } from './PagarMeRecipient';

/**
 * Same order and shares as SPLIT_RULES_20_80, because addRecipients keeps the order of the list
 * and toEqual compares arrays position by position.
 */
const recipients = [new PagarMeRecipient('re_plataforma', 20), new PagarMeRecipient('re_centro', 80)];

/**
 * Each line is a [unit price, discount] pair in reais with quantity 1. The pairs [10, 10] and [12,
 * 2.5] give a totalDiscount of 12.5.
 */
function pedido(lines: [number, number][]): Pedido {
  return new Pedido({
    idDocumento: 'demo-ana:2026122110000',
    idPedido: '1798000000000000',
    clientId: 'demo-ana',
    date: new Date(),
    orderStatus: StatusPedido.NaoClassificado,
    totalDiscount: lines.reduce((sum, [, d]) => sum + d, 0),
    products: lines.map(
      ([price, discount], i) =>
        new ItemPedido({
          titulo: `Lavadora 0${i + 1}`,
          valorUnidade: price,
          quantidade: 1,
          tipoMaquina: TipoMaquina.lavar,
          valorDesconto: discount,
          usageTime: 30,
          cycleId: `c${i}`,
        }),
    ),
    card: '',
    paymentMethod: 'PIX',
  });
}

let requests: RecordedRequest[];

function gatewayAnswering(...answers: Parameters<typeof fakeFetch>[0]): AcquirerGateway {
  const fake = fakeFetch(answers);
  requests = fake.requests;
  // The gateway looks up PagarMeAdapter.instance on each use instead of keeping an adapter, so the
  // fake fetch has to be handed to the adapter class, not to the gateway.
  PagarMeAdapter.reset(fake.fetch);
  return new AcquirerGateway();
}

beforeEach(() => {
  setupCheckout({ signedIn: 'cpf' });
  // With a null token relayCallerHeaders would add no Authorization header. The cast lets a client
  // with this single method stand in for the full type.
  locator.register(Tokens.AuthClient, { getIdToken: async () => null } as never);
  configure({ pagarMeBaseUrl: 'https://relay.test/pagarme/core/v5' });
});

afterEach(() => {
  PagarMeAdapter.reset();
  resetSettings();
});

describe('PIX order', () => {
  // The first line nets 10 - 10 = 0 and is skipped; the second nets 12 - 2.5 = 9.5, sent as 950
  // centavos. The punctuation of the CPF is stripped by addCustomer.
  it('a customer without gateway id: fallback name and phone, CPF digits; lines with full discounts left out', async () => {
    const gateway = gatewayAnswering({ status: 200, json: orderJson('pending') });
    const p = pedido([
      [10, 10],
      [12, 2.5],
    ]);
    await gateway.createOrderWithPix(p, new Usuario({ cpf: '111.444.777-35' }), recipients);
    expect(requests[0].body).toEqual({
      items: [{ amount: 950, description: 'Ciclo lavar', quantity: 1, code: 'lavar' }],
      customer: {
        name: 'Cliente lavanderia',
        email: '',
        document: '11144477735',
        type: 'individual',
        phones: { mobile_phone: { country_code: '55', area_code: '11', number: '999999999' } },
      },
      payments: [{ Pix: { expires_in: 300 }, payment_method: 'pix' }],
      split_rules: SPLIT_RULES_20_80,
      code: 'demo-ana:2026122110000',
      closed: true,
    });
    expect((p.pagarMeOrder as Order).getOrderId()).toBe('or_1');
  });

  it('an order whose lines are all fully discounted goes without "items"', async () => {
    const gateway = gatewayAnswering({ status: 200, json: orderJson('pending') });
    await gateway.createOrderWithPix(pedido([[10, 10]]), new Usuario({ cpf: '11144477735' }), []);
    // The builder creates "items" on the first addItem and "split_rules" only for a non-empty
    // list, so here both keys are absent rather than empty arrays.
    expect(Object.keys(requests[0].body as object)).toEqual(['customer', 'payments', 'code', 'closed']);
  });

  it('a customer with a gateway id is named by it', async () => {
    const gateway = gatewayAnswering({ status: 200, json: orderJson('pending') });
    // This is the optionals key that createOrUpdateUser fills. Once it is present the order
    // carries only the id, and the CPF is not sent.
    const user = new Usuario({ cpf: '52998224725', optionals: { pagarMeCustomerId: 'cus_ana' } });
    await gateway.createOrderWithPix(pedido([[12, 0]]), user, recipients);
    expect((requests[0].body as Record<string, unknown>).customer_id).toBe('cus_ana');
    expect(Object.keys(requests[0].body as object)).toEqual(KNOWN_CUSTOMER_ORDER_KEYS);
  });

  it('an order answered "paid" fails with the unexpected-status message and holds no gateway order', async () => {
    const gateway = gatewayAnswering({ status: 200, json: orderJson('paid') });
    const p = pedido([[12, 0]]);
    await expect(gateway.createOrderWithPix(p, new Usuario({ cpf: '11144477735' }), [])).rejects.toThrow(
      'The order is with an unexpected status: paid',
    );
    // The status is checked before anything is written to the order, so a rejected answer leaves
    // it untouched even though the request has already gone out.
    expect(p.pagarMeOrder).toBeUndefined();
  });
});

describe('stored-card order', () => {
  const address = new Address({ street: 'Rua A', city: 'São Paulo', zipcode: '01000000', state: 'SP' });

  it('is charged at once', async () => {
    const gateway = gatewayAnswering({ status: 200, json: orderJson('paid') });
    const p = await gateway.createOrderWithAuthorizationAndCapture(
      pedido([[12, 0]]),
      'cus_ana',
      'card_1',
      address,
      recipients,
    );
    // A paid card order leaves nothing to wait for, so the method returns the order without
    // attaching the gateway's answer, unlike the PIX and terminal paths.
    expect(p.pagarMeOrder).toBeUndefined();
    expect(Object.keys(requests[0].body as object)).toEqual(KNOWN_CUSTOMER_ORDER_KEYS);
  });

  it('an answer "pending" fails with the customer\'s message', async () => {
    const gateway = gatewayAnswering({ status: 200, json: orderJson('pending') });
    // Turning the rejection into a value allows checks on both its class and its text. Had the
    // call succeeded, `failure` would be the order and the class check would fail.
    const failure = await gateway
      .createOrderWithAuthorizationAndCapture(pedido([[12, 0]]), 'cus_ana', 'card_1', address, [])
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PagarMeException);
    expect(String(failure)).toBe(
      'Exception: code: error, message: Parece que ocorreu algum erro no pagamento.',
    );
  });
});

// The answer is "failed" on purpose: the same status would make the PIX and card methods throw,
// while here the order is still attached. There is no "payments" key, since the terminal settings
// take its place.
it('card-terminal order: simple customer, terminal settings, left open whatever its status', async () => {
  const gateway = gatewayAnswering({ status: 200, json: orderJson('failed') });
  const p = await gateway.createOrderMaquininha(pedido([[12, 0]]), recipients, 'credit', 'SN-9');
  expect(Object.keys(requests[0].body as object)).toEqual([
    'items',
    'customer',
    'split_rules',
    'poi_payment_settings',
    'code',
    'closed',
  ]);
  expect((requests[0].body as Record<string, unknown>).customer).toEqual({ name: 'Cliente Lavanderia' });
  expect((requests[0].body as Record<string, unknown>).closed).toBe(false);
  expect((p.pagarMeOrder as Order).getStatus()).toBe('failed');
});

describe('customer registration', () => {
  function ana(phoneNumber?: string): Usuario {
    return new Usuario({
      uid: 'demo-ana',
      nome: 'Ana Maria Silva',
      cpf: '529.982.247-25',
      email: 'ana@exemplo.com.br',
      phoneNumber,
    });
  }

  it('sends the phone as home and mobile phone and keeps the new id in optionals', async () => {
    const gateway = gatewayAnswering({ status: 200, json: customerJson('cus_new') });
    const user = await gateway.createOrUpdateUser(ana('(11) 98765-4321'));
    // The pattern splits "(11) 98765-4321" into area code 11 and number 98765-4321, whose hyphen
    // is then dropped.
    const phone = { country_code: '55', number: '987654321', area_code: '11' };
    expect((requests[0].body as Record<string, unknown>).phones).toEqual({
      home_phone: phone,
      mobile_phone: phone,
    });
    expect(user.getAcquirerCustomerId()).toBe('cus_new');
  });

  it('without a phone sends 11 999999999; an existing optionals map keeps its keys', async () => {
    const gateway = gatewayAnswering({ status: 200, json: customerJson('cus_new') });
    const user = ana();
    // The map is created only when missing, so the new id is added beside the existing keys
    // instead of replacing them.
    user.optionals = { outro: 1 };
    await gateway.createOrUpdateUser(user);
    expect((requests[0].body as { phones: { mobile_phone: unknown } }).phones.mobile_phone).toEqual({
      country_code: '55',
      number: '999999999',
      area_code: '11',
    });
    expect(user.optionals).toEqual({ outro: 1, pagarMeCustomerId: 'cus_new' });
  });

  // The first two cases fail while the body is being built: a non-empty phone that does not match
  // gets no fallback, so reading its unset number throws, and a missing name is refused. The third
  // fails on the answer 500. All three end in the same catch and give the same message.
  it.each([
    ['a phone without the pattern', () => ana('11987654321'), { status: 200, json: customerJson() }],
    [
      'a user without a name',
      () => new Usuario({ uid: 'u1', email: 'x@y.z' }),
      { status: 200, json: customerJson() },
    ],
    ['a gateway failure', () => ana(), { status: 500, json: { message: 'erro' } }],
  ] as const)('%s gives the customer message and sends nothing wrong', async (_case, user, answer) => {
    // createOrUpdateUser logs the original failure before replacing it; the mock keeps that
    // expected output out of the test run.
    const quiet = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const gateway = gatewayAnswering(answer);
    await expect(gateway.createOrUpdateUser(user())).rejects.toThrow(
      'Desculpe o transtorno. Ocorreu um erro ao tentar salvar os dados. Tente mais tarde.',
    );
    quiet.mockRestore();
  });
});
