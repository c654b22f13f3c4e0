// The HTTP code provider of production: what it is sent, and a provider that fails or is absent.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RelayError } from '../errors';
import { settingsFromEnv } from '../settings';
import { CODE_NOT_SENT, httpCodeSender } from './codeProvider';

/**
 * One local HTTP server plays the provider for the whole suite: it records what each request
 * carried in `received` and answers with `answerStatus`, read at the moment of answering, so a
 * test can change the outcome without a new server.
 */
let server: http.Server;
let url: string;
let answerStatus = 202;
const received: { headers: http.IncomingHttpHeaders; body: unknown }[] = [];

beforeAll(async () => {
  server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (c) => {
      text += c;
    });
    req.on('end', () => {
      // Recorded before the answer goes out, so once `send` resolves the request is already in
      // `received`.
      received.push({ headers: req.headers, body: JSON.parse(text) });
      res.writeHead(answerStatus).end();
    });
  });
  // Port 0 lets the system pick a free port, so `url` can be built only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/codes`;
});
afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

const settings = (env: Record<string, string>) => () => settingsFromEnv(env, { stackUrl: 'http://unused' });
const message = {
  channel: 'sms' as const,
  to: '11987654321',
  subject: 'Assunto',
  text: 'Seu código de acesso é 123456',
};

describe('the HTTP code provider', () => {
  it('posts channel, to and text with the bearer token', async () => {
    const sender = httpCodeSender(
      settings({ RINZO_CODE_PROVIDER_URL: url, RINZO_CODE_PROVIDER_TOKEN: 'tk' }),
    );
    await sender!.send(message);
    // Node lower-cases incoming header names, hence `authorization`; `toMatchObject` ignores the
    // other headers.
    expect(received.at(-1)).toMatchObject({
      headers: { authorization: 'Bearer tk', 'content-type': 'application/json' },
      body: { channel: 'sms', to: '11987654321', text: 'Seu código de acesso é 123456' },
    });
  });

  it('is absent without a URL (the routes then refuse with 503)', () => {
    expect(httpCodeSender(settings({}))).toBeUndefined();
  });

  // The targets are functions because this table is built before `beforeAll` sets `url`. A 500
  // falls outside 200 to 299; a failed connection becomes status 0, and both end in the same
  // error.
  it.each([
    ['refuses the message', () => url, 500],
    ['cannot be reached', () => 'http://127.0.0.1:1/codes', 202],
  ])('fails as UNAVAILABLE (503) when the provider %s', async (_name, target, status) => {
    answerStatus = status;
    const sender = httpCodeSender(settings({ RINZO_CODE_PROVIDER_URL: target() }));
    // Turns the rejection into a value; a send that succeeded would leave undefined and fail the
    // next check.
    const failure = await sender!.send(message).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RelayError);
    expect(failure).toMatchObject({ code: 'UNAVAILABLE', status: 503, message: CODE_NOT_SENT });
    answerStatus = 202;
  });
});
