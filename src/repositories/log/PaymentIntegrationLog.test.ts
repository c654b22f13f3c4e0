/*
 * Checks that card data is masked before a gateway answer is kept, first on the plain text
 * function with a table of inputs, then through the repository into a stored document. The second
 * check needs the store registered before the repository is called, since the repository looks it
 * up while writing.
 */
import { describe, expect, it } from 'vitest';
import { registerLoggingStore } from '../../app/registry.fixtures';
import { PaymentIntegrationLogRepository, withoutCardData } from './PaymentIntegrationLog';

describe('gateway answers kept in the payment log', () => {
  // A 16-digit number keeps 6 + 4 digits and gets 16 - 10 = 6 stars, a 19-digit one gets 9. The QR
  // code starts with a run of 20 digits, too long to match, and no shorter part of it is tried
  // because a match may not touch another digit.
  it.each([
    ['a card number echoed by a gateway', '{"number":"4111111111111111"}', '{"number":"411111******1111"}'],
    ['a 19-digit card number', 'x 6062828888666688009 y', 'x 606282*********8009 y'],
    [
      'a digit run that is no card number',
      '{"qr_code":"00020101021226880014br"}',
      '{"qr_code":"00020101021226880014br"}',
    ],
    ['13 digits failing the Luhn check', '"1234567890123"', '"1234567890123"'],
    ['a security code', '{"cvv": "123", "SecurityCode":"4567"}', '{"cvv": "***", "SecurityCode":"***"}'],
    [
      'short numbers stay',
      '{"amount":2050,"code":"05","PaymentId":"24bc8366-fc31"}',
      '{"amount":2050,"code":"05","PaymentId":"24bc8366-fc31"}',
    ],
  ])('%s', (_case, text, kept) => {
    expect(withoutCardData(text)).toBe(kept);
  });

  it('the stored log holds the masked body', async () => {
    const store = registerLoggingStore();
    await PaymentIntegrationLogRepository.instance.logPaymentIntegration(
      'x',
      422,
      new Date(),
      '{"request":{"number":"5555555555554444","cvv":"321"}}',
      'http://relay/pagarme/core/v5/customers/cus_1/cards',
    );
    const [log] = Object.values(store.dump('paymentLogs'));
    expect(log.responseBody).toBe('{"request":{"number":"555555******4444","cvv":"***"}}');
  });
});
