/*
 * Covers how a stored card is read and which acquirer it is meant for. The masking cases run on
 * plain texts, while the others build cards from documents or directly from fields.
 */
import { describe, expect, it } from 'vitest';
import { CreditCard, maskStoredCardNumber } from './CreditCard';

describe('masking a stored card number on reading', () => {
  // A digit is hidden from index 6 on while at least 4 characters follow it. With 11 digits only
  // index 6 qualifies (11 - 1 - 6 = 4); with 10 digits index 6 has just 3 after it, so nothing is
  // hidden.
  it.each([
    ['16 digits keep the first 6 and last 4', '4111111111111111', '411111******1111'],
    ['blanks are removed first', '4111 1111 1111 1111', '411111******1111'],
    ['15 digits', '378282246310005', '378282*****0005'],
    ['an already masked number stays', '411111******1111', '411111******1111'],
    ['10 digits: nothing is between the kept parts', '1234567890', '1234567890'],
    ['11 digits: one is hidden', '12345678901', '123456*8901'],
    ['the empty text', '', ''],
  ])('%s', (_, stored, shown) => {
    expect(maskStoredCardNumber(stored)).toBe(shown);
    // The same expectation through `fromJson`, which must apply the mask itself so that no caller
    // sees the stored number.
    expect(CreditCard.fromJson({ numero: stored, token: 't', padrao: true }).numero).toBe(shown);
  });
});

describe('CreditCard', () => {
  it('reads "pagarMeCardId" as "" when absent and writes the four keys', () => {
    const card = CreditCard.fromJson({ numero: '4111111111111111', token: 'tok', padrao: false });
    expect(card.pagarMeCardId).toBe('');
    expect(card.toJson()).toEqual({
      numero: '411111******1111',
      token: 'tok',
      padrao: false,
      pagarMeCardId: '',
    });
  });

  it.each([
    ['numero', { token: 't', padrao: true }],
    ['token', { numero: '1', padrao: true }],
    ['padrao', { numero: '1', token: 't' }],
    ['padrao', { numero: '1', token: 't', padrao: 'yes' }],
  ])('fails without a proper "%s"', (key, data) => {
    // The error has to name the offending key, not merely be thrown.
    expect(() => CreditCard.fromJson(data as never)).toThrow(new RegExp(key));
  });

  // A Pagar.me id wins over a token, so the two answers are never both true. With neither handle
  // both are false.
  it.each([
    ['Pagar.me id', 'card_1', 'tok', true, false],
    ['Pagar.me id and no token', 'card_1', '', true, false],
    ['only a Cielo token', '', 'tok', false, true],
    ['nothing', '', '', false, false],
  ])('which acquirer pays with %s', (_, pagarMeCardId, token, pagarMe, cielo) => {
    const card = new CreditCard({ numero: 'x', token, padrao: true, pagarMeCardId });
    expect(card.isAblePayWithPagarME()).toBe(pagarMe);
    expect(card.isToPayWithCielo()).toBe(cielo);
  });
});
