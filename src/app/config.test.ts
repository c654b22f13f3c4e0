/*
 * Passes hand-written env maps to settingsFromEnv and checks the settings it derives, so neither
 * the real build environment nor the shared current settings decide a result.
 */
import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from './config';

describe('gateway addresses of the build', () => {
  it.each([
    [
      'nothing set: all through the local stack relay',
      {},
      ['/relay', '/relay/pagarme/core/v5', '/relay/cielo', '/relay/cielo-query'],
    ],
    [
      'a stack address: the relay under it',
      { VITE_LOCAL_STACK_URL: 'http://127.0.0.1:9000' },
      [
        'http://127.0.0.1:9000/relay',
        'http://127.0.0.1:9000/relay/pagarme/core/v5',
        'http://127.0.0.1:9000/relay/cielo',
        'http://127.0.0.1:9000/relay/cielo-query',
      ],
    ],
    [
      'a relay address: the gateways default from it',
      { VITE_PAYMENT_RELAY_URL: 'https://relay.rinzo.example' },
      [
        'https://relay.rinzo.example',
        'https://relay.rinzo.example/pagarme/core/v5',
        'https://relay.rinzo.example/cielo',
        'https://relay.rinzo.example/cielo-query',
      ],
    ],
    [
      'a gateway address of its own wins',
      {
        VITE_PAYMENT_RELAY_URL: 'https://relay.example',
        VITE_PAGARME_BASE_URL: 'https://pg.example/core/v5',
      },
      [
        'https://relay.example',
        'https://pg.example/core/v5',
        'https://relay.example/cielo',
        'https://relay.example/cielo-query',
      ],
    ],
  ])('%s', (_case, env, expected) => {
    const s = settingsFromEnv(env);
    // The array order must match the expected lists: relay, Pagar.me, Cielo API, Cielo query.
    expect([s.paymentRelayUrl, s.pagarMeBaseUrl, s.cieloApiUrl, s.cieloQueryUrl]).toEqual(expected);
  });

  it('holds no Cielo merchant key or id', () => {
    const s = settingsFromEnv({ VITE_CIELO_MERCHANT_KEY: 'secret', VITE_CIELO_MERCHANT_ID: 'id' });
    // Serialising the whole object also catches the key inside nested settings, while the name
    // check below sees top-level fields only.
    expect(JSON.stringify(s)).not.toContain('secret');
    expect(Object.keys(s).filter((k) => /merchant/i.test(k))).toEqual([]);
  });
});
