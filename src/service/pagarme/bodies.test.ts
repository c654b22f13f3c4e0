/*
 * Fixes the exact JSON bodies sent to the gateway for orders, customers and cards, together with
 * the parsing of phone numbers. An order body is put together by chained calls and finished by
 * `build`, while the customer and card builders return their body from a single call. Prices go in
 * as decimal amounts and come out as whole centavos. Where the order of keys or their absence
 * matters, the tests compare `Object.keys`, because `toEqual` ignores key order and undefined
 * values.
 */
import { describe, expect, it } from 'vitest';
import { TipoMaquina } from '../../helper/enums';
import { Address } from '../../models/Address';
import { ItemPedido } from '../../models/pedido/ItemPedido';
import { PagarMeRecipient } from '../payment/PagarMeRecipient';
import {
  CardRequestBodyBuilder,
  CustomerRequestBodyBuilder,
  ItemOrder,
  OrderRequestBodyBuilder,
  Phone,
  SECOND_PAYMENT_MESSAGE,
} from './bodies';
import { SPLIT_RULES_20_80 } from './pagarme.fixtures';

/**
 * Price, discount and machine type are the values that vary between cases; the title, usage time
 * and cycle id given here do not show up in the expected order lines.
 */
function line(valorUnidade: number, valorDesconto: number, tipoMaquina: TipoMaquina = TipoMaquina.lavar) {
  return new ItemPedido({
    titulo: 'Lavadora 01',
    valorUnidade,
    quantidade: 1,
    tipoMaquina,
    valorDesconto,
    usageTime: 30,
    cycleId: 'c1',
  });
}

describe('order lines', () => {
  // The amount is price less discount in centavos: 12 - 2.5 = 9.5 gives 950. A negative result is
  // raised to zero, as with 10 - 12, and 0.125 becomes 12.5 centavos and then 13. The machine type
  // supplies both the code and the end of the description.
  it.each([
    [
      '12.00 less 2.50',
      12,
      2.5,
      TipoMaquina.lavar,
      { amount: 950, description: 'Ciclo lavar', quantity: 1, code: 'lavar' },
    ],
    [
      'a dryer',
      10,
      0,
      TipoMaquina.secar,
      { amount: 1000, description: 'Ciclo secar', quantity: 1, code: 'secar' },
    ],
    [
      'a package',
      50,
      10,
      TipoMaquina.pacote,
      { amount: 4000, description: 'Ciclo pacote', quantity: 1, code: 'pacote' },
    ],
    [
      'a discount above the price',
      10,
      12,
      TipoMaquina.lavar,
      { amount: 0, description: 'Ciclo lavar', quantity: 1, code: 'lavar' },
    ],
    [
      'half a centavo rounds away from zero',
      0.125,
      0,
      TipoMaquina.lavar,
      { amount: 13, description: 'Ciclo lavar', quantity: 1, code: 'lavar' },
    ],
  ])('%s', (_case, price, discount, type, expected) => {
    // The spread copies the line's own fields into a plain object for the comparison.
    expect({ ...ItemOrder.fromItemPedido(line(price, discount, type)) }).toEqual(expected);
  });
});

describe('order body', () => {
  it('a PIX order: keys in order, the PIX settings spelled "Pix", split rules in list order, closed', () => {
    const body = new OrderRequestBodyBuilder()
      .addItem(ItemOrder.fromItemPedido(line(12, 2.5)))
      .addCustomer('11', '123.456.789-09', 'joao@exemplo.com.br', 'Cliente lavanderia', '999999999')
      .addPixPayment()
      .addRecipients([new PagarMeRecipient('re_plataforma', 20), new PagarMeRecipient('re_centro', 80)])
      .build();
    // Needed beside the comparison below, which would pass with the keys in any order.
    expect(Object.keys(body)).toEqual(['items', 'customer', 'payments', 'split_rules', 'closed']);
    // The document loses its dots and hyphen, area code and number stay separate, and country code
    // 55 is added. Calling `build` without arguments marks the order closed.
    expect(body).toEqual({
      items: [{ amount: 950, description: 'Ciclo lavar', quantity: 1, code: 'lavar' }],
      customer: {
        name: 'Cliente lavanderia',
        email: 'joao@exemplo.com.br',
        document: '12345678909',
        type: 'individual',
        phones: { mobile_phone: { country_code: '55', area_code: '11', number: '999999999' } },
      },
      payments: [{ Pix: { expires_in: 300 }, payment_method: 'pix' }],
      split_rules: SPLIT_RULES_20_80,
      closed: true,
    });
  });

  it('a stored-card order: billing address without number or neighbourhood', () => {
    const address = new Address({
      street: 'Rua Sete de Abril',
      street_number: '120',
      neighborhood: 'República',
      zipcode: '01044000',
      city: 'São Paulo',
      state: 'SP',
    });
    // The customer is named by id alone, so `customer_id` stands in place of a `customer` object.
    // Nothing was added as item or recipient, and the body shows neither.
    const body = new OrderRequestBodyBuilder()
      .addCustomerId('cus_9')
      .addCreditCardPaymentWithPagarMeCard('card_1', address)
      .build();
    // Street number and neighbourhood are set on the address above, yet `line_1` holds the street
    // alone; adding them to the body would break this comparison.
    expect(body).toEqual({
      customer_id: 'cus_9',
      payments: [
        {
          payment_method: 'credit_card',
          credit_card: {
            billing_address: {
              line_1: 'Rua Sete de Abril',
              city: 'São Paulo',
              zip_code: '01044000',
              state: 'SP',
              country: 'BR',
            },
            installments: 1,
            statement_descriptor: 'LAVANDERIA',
            card_id: 'card_1',
            operation_type: 'auth_and_capture',
          },
        },
      ],
      closed: true,
    });
  });

  it('a card-terminal order: simple customer, terminal settings, no payments, left open', () => {
    // An empty recipient list is accepted and gives no split rules. The terminal settings sit
    // under a key of their own, so there is no `payments` list.
    const body = new OrderRequestBodyBuilder()
      .addSimpleCustomer()
      .addRecipients([])
      .addPoiPayment('debit', 'SN123')
      .build({ closed: false });
    // The single serial number is wrapped in a list, the payment type is passed on as given, and
    // `closed: false` is written out, not dropped.
    expect(body).toEqual({
      customer: { name: 'Cliente Lavanderia' },
      poi_payment_settings: {
        visible: true,
        print_order_receipt: false,
        devices_serial_number: ['SN123'],
        payment_setup: { type: 'debit', installments: 1, installment_type: 'merchant' },
        display_name: 'Lavanderia Self-Service',
      },
      closed: false,
    });
  });

  it('refuses a second payment', () => {
    // One payment is the limit for a builder, whatever its kind: after PIX, both a second PIX and
    // a card are refused. The error comes from the add call itself, before `build`.
    const builder = new OrderRequestBodyBuilder().addPixPayment();
    expect(() => builder.addPixPayment()).toThrow(SECOND_PAYMENT_MESSAGE);
    expect(() => builder.addCreditCardPaymentWithPagarMeCard('c', new Address())).toThrow(
      SECOND_PAYMENT_MESSAGE,
    );
  });
});

describe('phone', () => {
  // An area code in brackets, a space, five digits, a hyphen and four digits are found anywhere in
  // the text. What surrounds them, such as +55 or an extension, is ignored, and the hyphen is
  // dropped.
  it.each([
    ['(11) 98765-4321', '11', '987654321'],
    ['+55 (11) 98765-4321', '11', '987654321'],
    ['tel. (21) 91234-5678 ramal 2', '21', '912345678'],
  ])('%s gives area code %s and number %s', (text, area, number) => {
    const phone = Phone.fromStringPhone(text);
    expect([phone.stateCode, phone.phoneNumber]).toEqual([area, number]);
  });

  // Each text misses the pattern in one way: no brackets, four digits before the hyphen, no space
  // after the bracket, or nothing at all.
  it.each(['11987654321', '(11) 8765-4321', '(11)98765-4321', ''])('%j gives no phone', (text) => {
    // Parsing does not throw here; the failure shows up when a field is read, so a caller that
    // needs an early error has to read one.
    const phone = Phone.fromStringPhone(text);
    expect(() => phone.stateCode).toThrow();
    expect(() => phone.phoneNumber).toThrow();
  });
});

describe('customer body', () => {
  it('every key in order, document digits, birth date MM/dd/yyyy, the same phone twice', () => {
    // Months count from zero in `Date`, so 4 is May and the seventh of May becomes 05/07/1990,
    // month first.
    const body = new CustomerRequestBodyBuilder().addCustomer(
      'Ana Maria Silva',
      '529.982.247-25',
      'ana@exemplo.com.br',
      new Date(1990, 4, 7),
      Phone.fromStringPhone('(11) 98765-4321'),
      'demo-ana',
    );
    const phone = { country_code: '55', number: '987654321', area_code: '11' };
    // Checks the sequence of the keys, which the object comparison below leaves open.
    expect(Object.keys(body)).toEqual(['name', 'document', 'email', 'birthdate', 'phones', 'type', 'code']);
    expect(body).toEqual({
      name: 'Ana Maria Silva',
      document: '52998224725',
      email: 'ana@exemplo.com.br',
      birthdate: '05/07/1990',
      phones: { home_phone: phone, mobile_phone: phone },
      type: 'individual',
      code: 'demo-ana',
    });
  });

  it('leaves out an empty document, a missing birth date and an empty uid', () => {
    const body = new CustomerRequestBodyBuilder().addCustomer(
      'Bruno',
      '',
      'b@x.com',
      undefined,
      new Phone('11', '999999999'),
      '',
    );
    // Listing the keys proves that document, birthdate and code are absent, not merely undefined.
    expect(Object.keys(body)).toEqual(['name', 'email', 'phones', 'type']);
  });

  it('fails for a phone that did not parse', () => {
    // The text "119" gets through `fromStringPhone` as shown above, so it is building the body
    // that throws, when the phone's fields are needed.
    expect(() =>
      new CustomerRequestBodyBuilder().addCustomer(
        'Bruno',
        '',
        'b@x.com',
        undefined,
        Phone.fromStringPhone('119'),
        'u',
      ),
    ).toThrow();
  });
});

it('card body', () => {
  // The arguments are positional and mostly strings, so the compiler would not notice two of them
  // swapped. City comes before street and zip code here, while the body puts the street first as
  // `line_1`.
  expect(
    CardRequestBodyBuilder.addCard(
      '4111111111111111',
      12,
      2030,
      '123',
      'ANA M SILVA',
      'São Paulo',
      'Rua A',
      '01000000',
      'SP',
    ),
  ).toEqual({
    number: '4111111111111111',
    exp_month: 12,
    exp_year: 2030,
    cvv: '123',
    holder_name: 'ANA M SILVA',
    billing_address: { line_1: 'Rua A', city: 'São Paulo', zip_code: '01000000', state: 'SP', country: 'BR' },
  });
});
