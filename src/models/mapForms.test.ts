// The documents and answer maps the records write: which keys, in which order. (A deep-equal
// check ignores key order, so these compare the key lists themselves.)
import { describe, expect, it } from 'vitest';
import type { DocData } from '../platform/store/DocumentStore';
import { Cards } from './Cards';
import { Config } from './Config';
import { CreditCard } from './CreditCard';
import { CieloResponseCancel } from './pedido/CieloResponseCancel';
import { CieloResponseCapture } from './pedido/CieloResponseCapture';
import { CieloSaleResponseAuthorization } from './pedido/CieloSaleResponseAuthorization';
import { PagarMeResponseCancel } from './pedido/PagarMeResponseCancel';
import { PagarMeResponseCapture } from './pedido/PagarMeResponseCapture';
import { SimpleUser } from './SimpleUser';

/**
 * A function rather than a constant, so each row that needs a card builds its own.
 */
const card = () =>
  new CreditCard({ numero: '411111******1111', token: 'tok', padrao: true, pagarMeCardId: 'c1' });

/**
 * The keys stand in exactly the reverse of the order expected from `toMap`. A map form that merely
 * passed its input through would therefore fail the order check.
 */
const cieloStatus = {
  ReturnMessage: 'Operation Successful',
  ReturnCode: '6',
  AuthorizationCode: 'A1',
  ProofOfSale: 'P1',
  Tid: 'T1',
  Status: 2,
};
/**
 * Reversed for the same reason as `cieloStatus`; here `status` is a text, while Cielo's `Status`
 * is an integer.
 */
const pagarMeStatus = {
  acquirer_response_message: 'Transação aprovada',
  acquirer_response_code: '00',
  authorization_code: 'A1',
  tid: 'T1',
  status: 'captured',
};

describe('map forms keep their key order', () => {
  // Each record is built inside a function, so one that throws fails its own row instead of
  // stopping the whole table from loading.
  it.each<[string, () => DocData, string[]]>([
    ['SimpleUser', () => new SimpleUser({ cpf: '1', uid: 'U1' }).toJson(), ['uid', 'cpf']],
    ['CreditCard', () => card().toJson(), ['numero', 'token', 'padrao', 'pagarMeCardId']],
    ['Cards', () => new Cards('U1', [card()]).toJson(), ['clientId', 'cards']],
    [
      'CieloResponseCapture',
      () => CieloResponseCapture.fromMap(cieloStatus).toMap(),
      ['Status', 'Tid', 'ProofOfSale', 'AuthorizationCode', 'ReturnCode', 'ReturnMessage'],
    ],
    [
      'CieloResponseCancel',
      () => CieloResponseCancel.fromMap(cieloStatus).toMap(),
      ['Status', 'Tid', 'ProofOfSale', 'AuthorizationCode', 'ReturnCode', 'ReturnMessage'],
    ],
    [
      'PagarMeResponseCapture',
      () => PagarMeResponseCapture.fromMap(pagarMeStatus).toMap(),
      ['status', 'tid', 'authorization_code', 'acquirer_response_code', 'acquirer_response_message'],
    ],
    [
      'PagarMeResponseCancel',
      () => PagarMeResponseCancel.fromMap(pagarMeStatus).toMap(),
      ['status', 'tid', 'authorization_code', 'acquirer_response_code', 'acquirer_response_message'],
    ],
  ])('%s', (_, write, keys) => {
    // `Object.keys` lists text keys in the order they were added, and `toEqual` on two arrays does
    // compare positions, so a swapped, missing or extra key fails.
    expect(Object.keys(write())).toEqual(keys);
  });

  it('the text form of an acquirer answer is the JSON of its full map', () => {
    expect(
      String(CieloSaleResponseAuthorization.fromMap({ Tid: 'T1', SoftDescriptor: 'X', Amount: 10 })),
    ).toBe('{"Tid":"T1","SoftDescriptor":"X","Amount":10}');
    // `Tid` is given first but `Status` is printed first: the order comes from the record, not
    // from the input. The four fields not given are left out rather than printed as null.
    expect(String(CieloResponseCancel.fromMap({ Tid: 'T1', Status: 10 }))).toBe('{"Status":10,"Tid":"T1"}');
  });
});

describe('Config', () => {
  // The printed form is not JSON: keys and texts carry no quotes. A missing id or name prints as
  // nothing after the colon, and a missing value as `{}`. The first row gives its keys in another
  // order to show that id, name, value is fixed.
  it.each<[string, DocData, string]>([
    [
      'a rollout document',
      { value: { force_update: { mobile: false } }, name: 'rollout', id: 'r1' },
      '{id: r1, name: rollout, value: {force_update: {mobile: false}}}',
    ],
    ['an empty document', {}, '{id: , name: , value: {}}'],
    [
      'a list entry',
      { id: 'r2', value: { versions: ['1.0.0', '1.1.0'] } },
      '{id: r2, name: , value: {versions: [1.0.0, 1.1.0]}}',
    ],
  ])('prints %s as the map of id, name and value', (_, doc, printed) => {
    expect(String(Config.fromJson(doc))).toBe(printed);
  });

  it.each<[string, DocData]>([
    ['a numeric id', { id: 1 }],
    ['a text value', { value: 'x' }],
  ])('fails on %s', (_, doc) => {
    // Any error passes here; neither its class nor its message is checked. Missing keys are
    // accepted above, so it is the wrong kind that must fail.
    expect(() => Config.fromJson(doc)).toThrow();
  });
});
