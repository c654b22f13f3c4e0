import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configure, resetSettings } from '../../app/config';
import { CustomException } from '../../helper/exceptions/exceptions';
import { setupCheckout } from '../../stores/checkout/checkout.fixtures';
import { machineOrder } from '../../stores/checkout/pix.fixtures';
import { type FakeAnswer, fakeFetch } from '../pagarme/pagarme.fixtures';
import { ShopOrderService, ShopOrderTexts, shopOrderRequestOf } from './ShopOrderService';

beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  setupCheckout({ signedIn: 'cpf' });
  configure({ paymentRelayUrl: 'https://relay.test' });
});
afterEach(() => {
  vi.restoreAllMocks();
  resetSettings();
});

const request = () => shopOrderRequestOf(machineOrder());

describe('the shop service client', () => {
  it('posts the priced order as the customer and answers the service’s record', async () => {
    const fake = fakeFetch([{ status: 200, json: { orderId: 'o1', state: 'open', totalCents: 950 } }]);
    const body = request();
    expect(await new ShopOrderService(fake.fetch).price(body)).toMatchObject({
      state: 'open',
      totalCents: 950,
    });
    expect(fake.requests[0]).toMatchObject({ url: 'https://relay.test/shop/orders', method: 'POST', body });
    expect(fake.requests[0].headers).toContainEqual(['Authorization', 'Bearer memory-token-demo-ana']);
    // 12,00 less 2,50: what the gateway will be asked for.
    expect(body).toMatchObject({ totalCents: 950, lines: [{ amountCents: 1200, discountCents: 250 }] });
  });

  it.each<[string, FakeAnswer, string]>([
    [
      'a refusal: the service’s text',
      { status: 409, json: { error: { message: 'Cupom já utilizado' } } },
      'Cupom já utilizado',
    ],
    ['a refusal without text', { status: 400, text: 'x' }, ShopOrderTexts.REFUSED],
    ['a service failure', { status: 502, json: { error: { message: 'x' } } }, ShopOrderTexts.UNAVAILABLE],
    ['a service not reached', { fail: new TypeError('fetch failed') }, ShopOrderTexts.UNAVAILABLE],
    ['an answer of another shape', { status: 200, json: { ok: true } }, ShopOrderTexts.UNAVAILABLE],
  ])('%s', async (_name, answer, text) => {
    const failure = await new ShopOrderService(fakeFetch([answer]).fetch).price(request()).catch((e) => e);
    expect(failure).toBeInstanceOf(CustomException);
    expect(failure.message).toBe(text);
  });

  it('settling never fails: the state, or undefined when the service could not be asked', async () => {
    const ok = fakeFetch([{ status: 200, json: { orderId: 'o1', state: 'ended', totalCents: 950 } }]);
    expect(await new ShopOrderService(ok.fetch).settle('o1')).toBe('ended');
    expect(ok.requests[0]).toMatchObject({
      url: 'https://relay.test/shop/orders/settle',
      body: { orderId: 'o1' },
    });
    const down = fakeFetch([{ fail: new TypeError('fetch failed') }]);
    expect(await new ShopOrderService(down.fetch).settle('o1')).toBeUndefined();
  });
});
