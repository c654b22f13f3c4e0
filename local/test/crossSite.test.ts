// Requests a page of another site can make a browser send: bodies that are not JSON, other
// origins, other Host names (DNS rebinding) and cross-site WebSockets to the broker. None
// reaches a route; the app's own requests still do.

import fs from 'node:fs';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack } from '../stack';
import { ANA, bearer, postJson, signInToken, tempDir } from './helpers';

/**
 * The body stays text, so a test can parse it as JSON or search it for data that must not appear.
 */
interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/** One request with exactly these headers (fetch would not let a test set Host). */
function raw(
  port: number,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: string },
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: options.method ?? 'GET',
        path: options.path,
        headers: options.headers,
      },
      (res) => {
        let text = '';
        // Decodes across chunk borders, so a multi-byte character split between two chunks still
        // comes out whole.
        res.setEncoding('utf8');
        res.on('data', (c) => {
          text += c;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, text }));
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

describe('the stack against cross-site requests', () => {
  let stack: Awaited<ReturnType<typeof startStack>>;
  let dataDir: string;
  let anaToken: string;
  // A function, because the port is picked by the system and known only after beforeAll has run.
  const own = () => `http://127.0.0.1:${stack.port}`;

  beforeAll(async () => {
    dataDir = tempDir('cross-site');
    stack = await startStack({
      port: 0,
      dataDir,
      allowedHosts: ['rinzo.test'],
      allowedOrigins: ['https://rinzo.test'],
    });
    anaToken = await signInToken(stack.url, ANA.email, ANA.password);
  });
  afterAll(async () => {
    // `?.` covers a beforeAll that failed before `stack` was set; the folder is still removed
    // then.
    await stack?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // The document carries Ana's own uid. The same write sent as JSON is accepted below, so a
  // refusal here comes from the content type and not from the data or the token.
  const bag = (id: string) => JSON.stringify({ collection: 'bags', id, data: { uid: ANA.uid, valor: 1 } });

  // A browser page can send these bodies to another origin without a preflight, so CORS alone
  // would not stop them. The last row sends no content-type header at all.
  it.each([
    ['text/plain', 'text/plain;charset=UTF-8'],
    ['a form', 'application/x-www-form-urlencoded'],
    ['no content type', undefined],
  ])('a store write sent as %s is refused with 415 and writes nothing', async (_label, type) => {
    const headers: Record<string, string> = { ...bearer(anaToken) };
    if (type) headers['content-type'] = type;
    const answer = await raw(stack.port, {
      method: 'POST',
      path: '/api/store/set',
      headers,
      body: bag('cs-1'),
    });
    expect(answer.status).toBe(415);
    expect(JSON.parse(answer.text).error.code).toBe('invalid-argument');
    // Read straight from the in-process store, so the check does not depend on another route.
    expect(stack.context.store.read('bags', 'cs-1')).toBeUndefined();
  });

  // The counterpart of the refusals above: parameters after the media type must not turn a JSON
  // body into a 415.
  it('a JSON body with a charset is taken', async () => {
    const answer = await raw(stack.port, {
      method: 'POST',
      path: '/api/store/set',
      headers: { ...bearer(anaToken), 'content-type': 'application/json; charset=utf-8' },
      body: bag('cs-2'),
    });
    expect(answer.status).toBe(200);
  });

  // Each body would be valid as JSON. What a wrongly accepted call would leave behind is checked
  // afterwards: a new outbox row for the reset, a dead session for signOut.
  it.each([
    ['signIn', { email: ANA.email, password: ANA.password }],
    ['sendPasswordReset', { email: ANA.email }],
    ['signOut', {}],
  ])('the account service refuses %s sent as text/plain', async (op, body) => {
    // Compared before and after instead of with zero, because the tests of this file share one
    // stack and its outbox.
    const before = stack.context.db.prepare('SELECT COUNT(*) AS n FROM outbox').get() as { n: number };
    const answer = await raw(stack.port, {
      method: 'POST',
      path: `/api/auth/${op}`,
      headers: { ...bearer(anaToken), 'content-type': 'text/plain' },
      body: JSON.stringify(body),
    });
    expect(answer.status).toBe(415);
    // The account service reports the same refusal under its own code, where the document store
    // answers `invalid-argument`.
    expect(JSON.parse(answer.text).error.code).toBe('auth/argument-error');
    expect(stack.context.db.prepare('SELECT COUNT(*) AS n FROM outbox').get()).toEqual(before);
    const session = await postJson(`${stack.url}api/auth/session`, {}, bearer(anaToken));
    expect(session.status).toBe(200);
  });

  // The port is part of an origin, so loopback pages on ports 9 and 1 are as foreign as another
  // site.
  it.each(['http://127.0.0.1:9', 'http://localhost:1', 'https://evil.example'])(
    'a request from the origin %s is refused before any route, with no CORS grant',
    async (origin) => {
      // Both halves are needed: refusing only the preflight would still let a directly sent POST
      // run. The POST is proper JSON, so its 403 can come only from the origin.
      for (const method of ['POST', 'OPTIONS']) {
        const answer = await raw(stack.port, {
          method,
          path: '/api/store/get',
          headers: {
            origin,
            'content-type': 'application/json',
            'access-control-request-method': 'POST',
          },
          body: method === 'POST' ? JSON.stringify({ collection: 'units', id: 'centro' }) : undefined,
        });
        expect(answer.status).toBe(403);
        expect(answer.headers['access-control-allow-origin']).toBeUndefined();
      }
    },
  );

  // Unlike a foreign origin, "null" is not answered with 403 here: the POST gets as far as the
  // content type check and fails there with 415. The preflight's status is left open; only the
  // missing grant matters.
  it('an opaque origin ("null": a sandboxed frame) gets no CORS grant and cannot post a form body to a JSON API', async () => {
    const preflight = await raw(stack.port, {
      method: 'OPTIONS',
      path: '/api/store/set',
      headers: { origin: 'null', 'access-control-request-method': 'POST' },
    });
    expect(preflight.headers['access-control-allow-origin']).toBeUndefined();
    const post = await raw(stack.port, {
      method: 'POST',
      path: '/api/auth/sendPasswordReset',
      headers: { origin: 'null', 'content-type': 'text/plain' },
      body: JSON.stringify({ email: ANA.email }),
    });
    expect(post.status).toBe(415);
    expect(post.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('the preflight of the stack’s own origin and of a configured one is granted for that origin only', async () => {
    // Both loopback names with the stack's port count as its own origin. The third comes from
    // `allowedOrigins` and is matched with its scheme.
    for (const origin of [own(), `http://localhost:${stack.port}`, 'https://rinzo.test']) {
      const answer = await raw(stack.port, {
        method: 'OPTIONS',
        path: '/api/store/get',
        headers: { origin, 'access-control-request-method': 'POST' },
      });
      expect(answer.status).toBe(204);
      expect(answer.headers['access-control-allow-origin']).toBe(origin);
      // Compared as a whole string: a header added to the grant, or a new order, must be changed
      // here too.
      expect(answer.headers['access-control-allow-headers']).toBe(
        'authorization, content-type, x-rinzo-terminal, x-rinzo-unit, servicereferername',
      );
      expect(answer.headers['access-control-allow-methods']).toContain('PATCH');
      // The grant repeats the caller's origin, so without Vary a cache could hand one origin's
      // answer to another.
      expect(answer.headers.vary).toContain('Origin');
    }
  });

  // PORT is a placeholder filled in inside the test, because this table is built before the stack
  // has a port.
  it.each([
    ['another name that resolves to loopback', 'attacker.example'],
    ['another name with the stack’s port', 'attacker.example:PORT'],
    ['the loopback address with another port', '127.0.0.1:1'],
    ['localhost with another port', 'localhost:1'],
    ['the IPv6 loopback, where the stack does not listen', '[::1]:PORT'],
  ])('a request naming %s as Host gets 421 and no data', async (_label, host) => {
    const answer = await raw(stack.port, {
      method: 'POST',
      path: '/api/store/get',
      headers: { host: host.replace('PORT', String(stack.port)), 'content-type': 'application/json' },
      body: JSON.stringify({ collection: 'units', id: 'centro' }),
    });
    expect(answer.status).toBe(421);
    expect(answer.text).not.toContain('Rinzo Centro');
  });

  // A configured name matches in any letter case and with any port, as `RINZO.test:8443` shows,
  // while the loopback names need the stack's exact port.
  it.each([
    ['127.0.0.1 with the port', '127.0.0.1:PORT'],
    ['localhost with the port', 'localhost:PORT'],
    ['a configured name', 'rinzo.test'],
    ['a configured name with a port', 'RINZO.test:8443'],
  ])('a request naming %s as Host is answered', async (_label, host) => {
    const answer = await raw(stack.port, {
      method: 'POST',
      path: '/api/store/get',
      headers: { host: host.replace('PORT', String(stack.port)), 'content-type': 'application/json' },
      body: JSON.stringify({ collection: 'units', id: 'centro' }),
    });
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.text).data.nome).toBe('Rinzo Centro');
  });

  // The upgrade has its own refusal: a wrong Host gets 403 here, not the 421 of plain requests.
  // `OWN` is replaced at run time, like PORT above.
  it.each([
    ['a page of another site', { origin: 'https://evil.example' }, 403],
    ['another Host name', { host: 'attacker.example' }, 403],
    ['the app’s own page', { origin: 'OWN' }, 101],
    ['a Node client (no Origin)', {}, 101],
  ])('a WebSocket to the broker from %s', async (_label, extra, status) => {
    const headers: Record<string, string> = {
      connection: 'Upgrade',
      upgrade: 'websocket',
      'sec-websocket-version': '13',
      'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==',
      'sec-websocket-protocol': 'mqtt',
    };
    for (const [k, v] of Object.entries(extra)) headers[k] = v === 'OWN' ? own() : v;
    const got = await new Promise<number>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port: stack.port, path: '/mqtt', headers });
      // Node reports a 101 through `upgrade` and any other status through `response`, so both must
      // resolve the promise or one outcome would hang. After an upgrade the socket belongs to the
      // listener, which has to destroy it.
      req.on('upgrade', (res, socket) => {
        socket.destroy();
        resolve(res.statusCode ?? 0);
      });
      req.on('response', (res) => {
        // Drains the unread body so that the connection can finish.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    expect(got).toBe(status);
  });
});
