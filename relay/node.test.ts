// The relay on Node's HTTP server (the container entry): its two address layouts, CORS only for
// the app's own origins, a body already read by an HTTPS function (rawBody), size limits, and the
// refusal to start against the Authentication emulator outside test mode.

import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { nodeRelayHandler } from './node';
import type { RelayHandler } from './relay';
import { json, ndjsonStream, type RelayRequest } from './routes';
import { adminRelayDeps, relayServer } from './server';

/**
 * Requests go over real HTTP to a server wrapped around an echo handler, which answers with the
 * path and body it was given, so the tests see exactly what the Node layer handed on. The path
 * "/stream" answers in lines instead, and its progress is steered from the test through
 * `streamControl`. Most cases share one server, and also the `seen` list, so a case compares its
 * length before and after and not with a fixed count. The `rawBody` case calls the handler
 * directly, and the timeout case starts a server of its own.
 */
const seen: RelayRequest[] = [];
/** Set by the streamed answer's test: lets its second line go, and tells when the caller left. */
const streamControl = { next: () => {}, stopped: Promise.resolve(false) };
const echo: RelayHandler = async (request) => {
  seen.push(request);
  if (request.path === '/stream') {
    return ndjsonStream(async (send, signal) => {
      send({ n: 1 });
      // Holds the second line back until the test calls `next`. An abort also ends the wait, so a
      // caller who leaves early does not keep the handler pending.
      await new Promise<void>((resolve) => {
        streamControl.next = resolve;
        signal.addEventListener('abort', () => resolve());
      });
      send({ n: 2 });
      if (request.body?.toString('utf8') === '{"hold":true}') {
        // Set in the same turn as the second `send`, so a test that has read that line already
        // finds this promise and not the initial one, which resolves to false.
        streamControl.stopped = new Promise((resolve) => {
          // An abort that has already happened fires no event for a listener added later, so the
          // flag is looked at first.
          if (signal.aborted) resolve(true);
          else signal.addEventListener('abort', () => resolve(true));
        });
        // Keeps the answer unfinished: the signal aborts only when the connection closes before
        // the response has been fully written.
        await streamControl.stopped;
      }
    });
  }
  return json(200, { path: request.path, body: request.body?.toString('utf8') ?? null });
};

let server: http.Server;
let base: string;

beforeAll(async () => {
  server = relayServer(echo, () => ['https://app.exemplo.com.br']);
  // Port 0 lets the system pick a free port, which is read back for `base` once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

describe('relay on a Node server', () => {
  // The "/relay" prefix is optional, and the query string is not part of the path the handler
  // receives.
  it.each([
    ['/relay/pagarme/core/v5/orders', '/pagarme/core/v5/orders'],
    ['/pagarme/core/v5/orders', '/pagarme/core/v5/orders'],
    ['/relay/tickets/issue?x=1', '/tickets/issue'],
  ])('serves %s as %s', async (address, path) => {
    const answer = await fetch(`${base}${address}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"a":1}',
    });
    expect(await answer.json()).toEqual({ path, body: '{"a":1}' });
    expect(answer.headers.get('cache-control')).toBe('no-store');
  });

  // A refused origin gets no CORS headers at all, so the allow-origin header reads as null.
  it.each([
    ["the app's origin", 'https://app.exemplo.com.br', 204, 'https://app.exemplo.com.br'],
    ['another site', 'https://outro.exemplo.com', 403, null],
  ])('answers a preflight from %s', async (_name, origin, status, allowOrigin) => {
    const answer = await fetch(`${base}/relay/pagarme/core/v5/orders`, {
      method: 'OPTIONS',
      headers: {
        origin,
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'x-rinzo-unit',
      },
    });
    expect(answer.status).toBe(status);
    expect(answer.headers.get('access-control-allow-origin')).toBe(allowOrigin);
    if (allowOrigin) expect(answer.headers.get('access-control-allow-headers')).toContain('x-rinzo-unit');
  });

  it('refuses a body larger than 64 KiB without handing it on', async () => {
    // An unchanged count after the request proves that the handler was never called. The JSON sent
    // is 70,008 bytes, above the limit of 65,536.
    const before = seen.length;
    const answer = await fetch(`${base}/relay/tickets/issue`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ x: 'a'.repeat(70_000) }),
    });
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { error: { status: string } }).error.status).toBe('INVALID_ARGUMENT');
    expect(seen.length).toBe(before);
  });

  it('takes the body an HTTPS function already read (rawBody)', async () => {
    const handle = nodeRelayHandler(echo, { originAllowed: () => false });
    // There is no socket behind this request, so no "data" or "end" event will come. The call can
    // only finish if the body is taken from `rawBody`.
    const req = Object.assign(new http.IncomingMessage(null as never), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      rawBody: Buffer.from('{"orderId":"o"}'),
    });
    let written = '';
    // Holds just what a plain, unstreamed answer needs: a status, headers and one `end` with the
    // whole body as a Buffer.
    const res = {
      statusCode: 0,
      headersSent: false,
      setHeader() {},
      end(body: Buffer) {
        written = body.toString('utf8');
      },
    } as unknown as http.ServerResponse;
    await handle(req, res, '/tickets/issue');
    expect(JSON.parse(written)).toEqual({ path: '/tickets/issue', body: '{"orderId":"o"}' });
  });

  it('streams an answer line by line: the first line arrives while the handler still works', async () => {
    const answer = await fetch(`${base}/relay/stream`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{}',
    });
    expect(answer.headers.get('content-type')).toBe('application/x-ndjson; charset=utf-8');
    expect(answer.headers.get('cache-control')).toBe('no-store');
    const reader = answer.body!.getReader();
    // The handler is still waiting for `next` here, so an answer buffered until its end would
    // leave this read hanging.
    const first = new TextDecoder().decode((await reader.read()).value);
    expect(first).toBe('{"n":1}\n');
    streamControl.next();
    let rest = '';
    // The remainder may arrive in several pieces, so they are joined until the stream reports its
    // end.
    for (;;) {
      const { value, done } = await reader.read();
      if (done) break;
      rest += new TextDecoder().decode(value);
    }
    expect(rest).toBe('{"n":2}\n');
  });

  it('tells a streamed answer when its caller went away', async () => {
    const abort = new AbortController();
    const answer = await fetch(`${base}/relay/stream`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"hold":true}',
      signal: abort.signal,
    });
    const reader = answer.body!.getReader();
    await reader.read();
    streamControl.next();
    // Reading the second line before aborting makes sure the handler has reached its hold and
    // replaced `stopped`.
    await reader.read();
    abort.abort();
    expect(await streamControl.stopped).toBe(true);
  });

  it('does not start with the Authentication emulator outside test mode', () => {
    expect(() =>
      adminRelayDeps({ FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099', RINZO_RELAY_PAGARME_URL: 'http://x' }),
    ).toThrow(/RINZO_RELAY_TEST_MODE/);
  });
});

describe('relay server limits', () => {
  it('a body that stops arriving is cut with 408 within the request time', async () => {
    // Short limits on a separate server keep the wait brief and leave the shared server's own
    // limits alone.
    const slow = relayServer(echo, () => [], {
      requestTimeoutMs: 300,
      headersTimeoutMs: 200,
      checkEveryMs: 50,
    });
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    try {
      const started = Date.now();
      const socket = net.connect((slow.address() as AddressInfo).port, '127.0.0.1');
      let answer = '';
      socket.on('data', (chunk) => {
        answer += chunk.toString('latin1');
      });
      // The headers are complete but only 4 of the 100 announced body bytes are sent, so it is the
      // request limit that runs out, not the headers limit.
      socket.write(
        'POST /relay/pagarme/core/v5/orders HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\n{"a"',
      );
      // The client never closes its side, so the test goes on only once the server has ended the
      // connection. By then the whole answer has been collected.
      await new Promise((resolve) => socket.on('close', resolve));
      expect(answer).toMatch(/^HTTP\/1\.1 408 /);
      // Well above the 300 ms limit plus the 50 ms check interval, which leaves room for a slow
      // machine.
      expect(Date.now() - started).toBeLessThan(2_000);
    } finally {
      await new Promise<void>((resolve) => slow.close(() => resolve()));
    }
  });
});
