// The attacks of a customer with browser tools, replayed over HTTP against a running local stack
// (what `npm start` runs, on a free loopback port, with the HTTP server's time limits shortened by
// its setting so a slow body is cut within the test): who knows a CPF, an e-mail or a uid reads
// no profile and writes nothing (in the store or at the relay, which takes session tokens only);
// nobody writes a log signed out; one password sprayed over many accounts from one address is
// stopped by the address's budget without keeping the owner out; a customer's flood of
// card-terminal orders and of relay requests is refused past its caps.

import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AccountService } from '../../local/auth/AccountService';
import { SIGN_IN_LIMITS } from '../../local/auth/signInLimits';
import { ANA, BRUNO, bearer, postJson, signInToken, stackInTempDir } from '../../local/test/helpers';
import { CALLER_BUDGET } from '../../relay/callerBudget';
import { MAX_OPEN_TERMINAL_ORDERS } from '../../relay/pagarme';
import { type Callers, CENTRO_SPLIT, callers, terminalOrder } from '../../relay/test/helpers';
import { type DocData, Timestamp } from '../../src/platform/store/DocumentStore';
import { encodeFilter, encodeMap } from '../../src/platform/store/wire';

const LIMITS = { headersTimeoutMs: 500, requestTimeoutMs: 1_000, checkEveryMs: 50 };
const JOAO = { uid: 'cpf-joao', cpf: '11144477735' };
const ANA_CPF = '52998224725';

let stack: Awaited<ReturnType<typeof stackInTempDir>>;
let as: Callers;

beforeAll(async () => {
  stack = await stackInTempDir({ serverLimits: LIMITS });
  as = await callers(stack);
});
afterAll(async () => {
  await stack?.dispose();
});

/** A call of the document server's HTTP API, as a page's console would make it. */
function store(op: string, body: DocData | Record<string, unknown>, headers: Record<string, string> = {}) {
  return postJson(`${stack.url}api/store/${op}`, body, headers);
}

const byField = (field: string, value: string) => ({
  collection: 'users',
  filters: [encodeFilter({ field, op: '==', value })],
  limit: 1,
});

describe('no profile is readable signed out', () => {
  it('a get by id and the one-document queries by CPF and by e-mail are refused, and answer nothing of it', async () => {
    const answers = await Promise.all([
      store('get', { collection: 'users', id: ANA.uid }),
      store('get', { collection: 'users', id: JOAO.uid }),
      store('query', byField('cpf', ANA_CPF)),
      store('query', byField('cpf', JOAO.cpf)),
      store('query', byField('email', ANA.email)),
      store('query', byField('uid', ANA.uid)),
      store('query', { collection: 'users', limit: 1 }),
    ]);
    for (const answer of answers) {
      expect(answer.status).toBe(403);
      expect(answer.body.error.code).toBe('permission-denied');
      expect(JSON.stringify(answer.body)).not.toMatch(/52998224725|11144477735|ana@exemplo|Rua |cus_/);
    }
    // A signed-in customer does not read another's either.
    const ana = bearer(await signInToken(stack.url, ANA.email, ANA.password));
    expect((await store('query', byField('cpf', JOAO.cpf), ana)).status).toBe(403);
    expect((await store('get', { collection: 'users', id: BRUNO.uid }, ana)).status).toBe(403);
  });

  it('50 lookups in a row by known and unknown CPFs and e-mails are all refused', async () => {
    const lookups = Array.from({ length: 50 }, (_, i) => {
      if (i % 4 === 0) return byField('cpf', [ANA_CPF, JOAO.cpf][i % 8 === 0 ? 0 : 1]);
      if (i % 4 === 1) return byField('email', i % 8 === 1 ? ANA.email : BRUNO.email);
      if (i % 4 === 2) return byField('cpf', String(10_000_000_000 + i * 7919).padStart(11, '0'));
      return byField('email', `cliente${i}@exemplo.com.br`);
    });
    const answers = [];
    for (const lookup of lookups) answers.push(await store('query', lookup));
    expect(answers.map((a) => a.status)).toEqual(lookups.map(() => 403));
    // A known identifier answers exactly as an unknown one.
    expect(new Set(answers.map((a) => JSON.stringify(a.body))).size).toBe(1);
  });
});

describe('a CPF (or uid) alone writes nothing', () => {
  it.each<[string, DocData | Record<string, unknown>]>([
    [
      "a line in João's bag",
      { collection: 'bags', id: 'plantado', data: encodeMap({ uid: JOAO.uid, idMachine: 'centro-lav-01' }) },
    ],
    [
      'an order of João',
      {
        collection: 'orders',
        id: `${JOAO.uid}:20270104100000`,
        data: encodeMap({ clientId: JOAO.uid, orderStatus: 0, totalOrder: 1 }),
      },
    ],
    [
      "a card planted in João's card list",
      {
        collection: 'cards',
        id: JOAO.uid,
        data: encodeMap({ clientId: JOAO.uid, cards: [{ lastFourDigits: '6666', token: 'tok_atacante' }] }),
      },
    ],
    [
      "João's document taken over with another e-mail",
      {
        collection: 'users',
        id: JOAO.uid,
        data: encodeMap({
          uid: JOAO.uid,
          cpf: JOAO.cpf,
          email: 'atacante@exemplo.com.br',
          originatedBySimpleLogin: false,
        }),
      },
    ],
  ])('signed out, %s is refused and nothing is written', async (_label, body) => {
    const before = stack.context.store.read(String(body.collection), String(body.id))?.data;
    const answer = await store('set', body);
    expect(answer.status).toBe(403);
    expect(stack.context.store.read(String(body.collection), String(body.id))?.data).toEqual(before);
  });

  it("an account signed up with any e-mail cannot write itself over João's document with his CPF", async () => {
    // Any account will do: one with no customer document of its own.
    AccountService.seed(stack.context.db, [
      { uid: 'uid-atacante', email: 'atacante@exemplo.com.br', password: 'senha-do-atacante' },
    ]);
    const attacker = bearer(await signInToken(stack.url, 'atacante@exemplo.com.br', 'senha-do-atacante'));
    const before = stack.context.store.read('users', JOAO.uid)?.data;
    const takeover = await store(
      'set',
      {
        collection: 'users',
        id: JOAO.uid,
        data: encodeMap({ ...before, email: 'atacante@exemplo.com.br', originatedBySimpleLogin: false }),
      },
      attacker,
    );
    expect(takeover.status).toBe(403);
    expect(stack.context.store.read('users', JOAO.uid)?.data).toEqual(before);
    // Nor reads or writes João's documents with that session.
    expect(
      (
        await store(
          'query',
          { collection: 'tickets', filters: [encodeFilter({ field: 'userId', op: '==', value: JOAO.uid })] },
          attacker,
        )
      ).status,
    ).toBe(403);
    expect(
      (
        await store(
          'set',
          { collection: 'bags', id: 'plantado', data: encodeMap({ uid: JOAO.uid }) },
          attacker,
        )
      ).status,
    ).toBe(403);
  });

  it('the relay refuses a card tokenization and an order without a session', async () => {
    const card = await as.call('signedOut', 'POST', '/cielo/1/card', {
      body: {
        CustomerName: 'Joao',
        CardNumber: '4024007153763191',
        Holder: 'JOAO',
        ExpirationDate: '12/2030',
        Brand: 'Visa',
      },
    });
    expect(card.status).toBe(401);
    const order = await as.call('signedOut', 'POST', '/pagarme/core/v5/orders', {
      body: terminalOrder('debit', { code: `${JOAO.uid}:1`, split_rules: CENTRO_SPLIT }),
    });
    expect(order.status).toBe(401);
  });
});

describe('the relay takes no CPF-only header', () => {
  it('"X-Rinzo-Customer" with João\'s uid tokenizes no card and opens no order; his token session gets past the door', async () => {
    const asJoao = { headers: { 'x-rinzo-customer': JOAO.uid } };
    const card = await as.call(asJoao, 'POST', '/cielo/1/card', {
      body: {
        CustomerName: 'Joao',
        CardNumber: '4024007153763191',
        Holder: 'JOAO',
        ExpirationDate: '12/2030',
        Brand: 'Visa',
      },
    });
    expect(card.status).toBe(401);
    const order = await as.call(asJoao, 'POST', '/pagarme/core/v5/orders', {
      body: as.priced(asJoao, terminalOrder('debit', { code: `${JOAO.uid}:2`, split_rules: CENTRO_SPLIT })),
    });
    expect(order.status).toBe(401);
    const accounts = stack.context.services.get('accounts') as AccountService;
    const session = await postJson(`${stack.url}api/auth/signInWithCustomToken`, {
      token: accounts.mintCustomToken(JOAO.uid),
    });
    const withSession = await as.call(
      { headers: bearer(session.body.token) },
      'POST',
      '/pagarme/core/v5/orders',
      {
        body: {},
      },
    );
    expect(withSession.status).toBe(400);
  });
});

describe('no log is written signed out', () => {
  const entry = (uid: string, message: string) =>
    encodeMap({
      uid,
      channel: 'MOBILE_APP',
      platform: 'web',
      app_version: '1.0.0_1',
      logLevel: 'CRITICAL',
      moment: Timestamp.now(),
      message,
      userAction: 'SYSTEM_RETRY_SERVICE',
    });

  it('signed out: neither a forged CRITICAL entry about Ana nor 1 MB of text; signed in: only about oneself, bounded', async () => {
    const megabyte = 'x'.repeat(1_000_000);
    const refused = await Promise.all([
      store('set', { collection: 'userLogs', id: 'forjado', data: entry(ANA.uid, 'Pagamento duplicado') }),
      store('set', { collection: 'userLogs', id: 'grande', data: entry('', megabyte) }),
      store('add', { collection: 'paymentLogs', data: encodeMap({ userId: ANA.uid, error: megabyte }) }),
    ]);
    expect(refused.map((a) => a.status)).toEqual([403, 403, 403]);
    const bruno = bearer(await signInToken(stack.url, BRUNO.email, BRUNO.password));
    expect(
      (await store('set', { collection: 'userLogs', id: 'sobre-ana', data: entry(ANA.uid, 'x') }, bruno))
        .status,
    ).toBe(403);
    expect(
      (await store('set', { collection: 'userLogs', id: 'grande', data: entry(BRUNO.uid, megabyte) }, bruno))
        .status,
    ).toBe(403);
    expect(
      (await store('set', { collection: 'userLogs', id: 'proprio', data: entry(BRUNO.uid, 'Falha') }, bruno))
        .status,
    ).toBe(200);
    expect(
      stack.context.store.query({ collection: 'userLogs', filters: [], orderBy: [] }).map((d) => d.id),
    ).toEqual(['proprio']);
  });
});

describe('the smaller doors', () => {
  it("a missing order id and an existing one of Ana's answer alike to Bruno", async () => {
    const bruno = bearer(await signInToken(stack.url, BRUNO.email, BRUNO.password));
    const existing = await store('get', { collection: 'orders', id: 'demo-ana:202611151030' }, bruno);
    const missing = await store('get', { collection: 'orders', id: 'demo-ana:202611151031' }, bruno);
    expect([existing.status, existing.body.error.code]).toEqual([403, 'permission-denied']);
    expect([missing.status, missing.body.error.code]).toEqual([403, 'permission-denied']);
  });

  it("a customer cannot take another's CPF or e-mail in his own document, nor mark a coupon used", async () => {
    const bruno = bearer(await signInToken(stack.url, BRUNO.email, BRUNO.password));
    const before = stack.context.store.read('users', BRUNO.uid)?.data;
    const changes: DocData[] = [{ cpf: ANA_CPF }, { email: ANA.email }, { originatedBySimpleLogin: true }];
    for (const change of changes) {
      const answer = await store(
        'update',
        { collection: 'users', id: BRUNO.uid, data: encodeMap(change) },
        bruno,
      );
      expect(answer.status).toBe(403);
    }
    expect(stack.context.store.read('users', BRUNO.uid)?.data).toEqual(before);
    // "VIPANA" is restricted to Ana: neither Bruno nor Ana herself marks it used (the shop service does).
    const ana = bearer(await signInToken(stack.url, ANA.email, ANA.password));
    for (const [who, uid] of [
      [bruno, BRUNO.uid],
      [ana, ANA.uid],
    ] as const) {
      const answer = await store(
        'update',
        { collection: 'coupon', id: 'cupom-vip', data: encodeMap({ usadoPor: [uid] }) },
        who,
      );
      expect(answer.status).toBe(403);
    }
    expect(stack.context.store.read('coupon', 'cupom-vip')?.data.usadoPor).toEqual([]);
  });
});

/** A sign-in as from `localAddress` (another loopback address stands for another device). */
function signInFrom(
  localAddress: string,
  email: string,
  password: string,
): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const body = JSON.stringify({ email, password });
    const req = http.request(
      {
        host: '127.0.0.1',
        port: stack.port,
        localAddress,
        method: 'POST',
        path: '/api/auth/signIn',
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk) => {
          text += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.once('error', reject);
    req.end(body);
  });
}

describe('the password spray is limited', () => {
  it('one password over 30 accounts from one address: refused past the address budget, the owner elsewhere gets in', async () => {
    const common = 'verao2027';
    // 30 accounts; the one with the sprayed password comes after the address budget.
    const victim = SIGN_IN_LIMITS.addressBudget + 4;
    const accounts = Array.from({ length: 30 }, (_, i) => ({
      uid: `spray-${i}`,
      email: `cliente${i}@exemplo.com.br`,
      password: i === victim ? common : `senha-propria-${i}`,
    }));
    AccountService.seed(stack.context.db, accounts);

    const statuses: number[] = [];
    for (const account of accounts) {
      const answer = await signInFrom('127.0.0.1', account.email, common);
      statuses.push(answer.status);
      expect(answer.body).not.toMatch(/"token"/);
    }
    const budget = SIGN_IN_LIMITS.addressBudget;
    expect(statuses.slice(0, budget)).toEqual(Array(budget).fill(400));
    expect(statuses.slice(budget)).toEqual(Array(accounts.length - budget).fill(429));

    // The owner, on another device, is not kept out by the stranger's attempts.
    const owner = await signInFrom('127.0.0.2', accounts[victim].email, common);
    expect(owner.status).toBe(200);
    expect(JSON.parse(owner.body).uid).toBe(`spray-${victim}`);
  });
});

describe("the relay's caps", () => {
  it(`a customer's ${MAX_OPEN_TERMINAL_ORDERS + 1}th waiting card-terminal order at a unit is refused`, async () => {
    const open = () =>
      as.call('bruno', 'POST', '/pagarme/core/v5/orders', {
        body: as.priced('bruno', terminalOrder('debit', { split_rules: CENTRO_SPLIT })),
      });
    for (let i = 0; i < MAX_OPEN_TERMINAL_ORDERS; i++) expect((await open()).status).toBe(200);
    const refused = await open();
    expect(refused.status).toBe(429);
    expect(refused.body.error.status).toBe('RESOURCE_EXHAUSTED');
  });

  it("a flood of one customer's requests is refused past the request budget, another customer goes on", async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 140; i++) {
      statuses.push((await as.call('ana', 'POST', '/pagarme/core/v5/orders', { body: {} })).status);
    }
    // The budget refills one request every half second: a few more may pass while the flood runs.
    const firstRefused = statuses.indexOf(429);
    expect(statuses.slice(0, CALLER_BUDGET.burst)).toEqual(Array(CALLER_BUDGET.burst).fill(400));
    expect(firstRefused).toBeGreaterThanOrEqual(CALLER_BUDGET.burst);
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThanOrEqual(10);
    expect((await as.call('bruno', 'POST', '/pagarme/core/v5/orders', { body: {} })).status).toBe(400);
  });
});

describe('a slow body is cut at the request time-out', () => {
  it('a body sent a byte at a time is answered 408 and closed once the time is up', async () => {
    const started = Date.now();
    const socket = net.connect(stack.port, '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk) => {
      answer += chunk.toString('latin1');
    });
    const closed = new Promise<number>((resolve) => socket.on('close', () => resolve(Date.now() - started)));
    await new Promise<void>((resolve) => socket.once('connect', () => resolve()));
    socket.write(
      `POST /api/auth/signIn HTTP/1.1\r\nHost: 127.0.0.1:${stack.port}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n`,
    );
    const drip = setInterval(() => {
      if (!socket.destroyed) socket.write('x');
    }, 100);
    try {
      const afterMs = await closed;
      expect(answer).toMatch(/^HTTP\/1\.1 408/);
      expect(afterMs).toBeGreaterThanOrEqual(LIMITS.requestTimeoutMs - 100);
      expect(afterMs).toBeLessThan(LIMITS.requestTimeoutMs + 2_000);
    } finally {
      clearInterval(drip);
      socket.destroy();
    }
  });
});
