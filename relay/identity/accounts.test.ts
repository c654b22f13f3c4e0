// The trusted side's sign-up, CPF change and account deletion on a local stack (its store, its
// account service, its Pagar.me sandbox): who may take which CPF and e-mail, concurrent sign-ups,
// a CPF-only customer's document taken over with his code, and a deletion that removes the
// customer's data and the account last, resumed after an interruption.

import { describe, expect, it } from 'vitest';
import { ANA, bearer, postJson, signInToken } from '../../local/test/helpers';
import { type DocumentStore, Timestamp } from '../../src/platform/store/DocumentStore';
import type { IdentityAdmin, Upstream } from '../ports';
import type { RelayHandler } from '../relay';
import { basicAuth, customTokenSession } from '../test/helpers';
import { IDENTITY_CLAIMS } from './claims';
import { ACCOUNT_DELETIONS, resumeAccountDeletions } from './deletion';
import { identityStack, newestCode, postTo } from './testKit';
import { IdentityTexts } from './texts';

/**
 * Sends sign-ups, CPF changes and account deletions to relay handlers built on a local stack, then
 * compares each answer with what is left in the document store, the account service and the card
 * sandbox. Handlers come from `w.relayOf()`, which can be given a failing store, gateway or
 * account admin, while checks read the real ones behind them. Tests that succeed in taking a CPF
 * or an e-mail use it up, so new tests need identifiers that no other test holds.
 */
const JOAO_CPF = '11144477735';
const ANA_CPF = '52998224725';
const FREE_CPFS = ['39053344705', '71428793860', '86288366757', '15350946056', '45317828791'];

const w = identityStack();
const post = postTo;

let signups = 0;
/**
 * Each call gives a new e-mail (`cliente1@`, `cliente2@` and so on), but the CPF stays the same
 * unless `extra` replaces it. `extra` is spread last, so it wins over the defaults.
 */
function signupBody(extra: Record<string, unknown> = {}) {
  signups += 1;
  return {
    email: `cliente${signups}@exemplo.com.br`,
    password: 'segredo1',
    cpf: FREE_CPFS[0],
    name: 'Cliente Novo',
    phone: '(11) 91234-5678',
    gender: 'Feminino',
    birthDate: '1992-03-04T12:00:00.000Z',
    ...extra,
  };
}

/** The six digits of the newest code sent to João's phone. */
async function joaosCode(relay: RelayHandler): Promise<string> {
  // Checking for `sent` here makes a refused request fail at once, before an older code could be
  // picked up as the newest.
  expect((await post(relay, '/identity/cpf/code', { cpf: JOAO_CPF, purpose: 'signUp' })).body.status).toBe(
    'sent',
  );
  return newestCode(w.accounts, '11987654321');
}

/**
 * Claims are stored under the bare CPF digits, or under `email:` and the lower-case address.
 * Undefined means that nobody holds the identifier.
 */
const claim = (id: string) => w.stack.context.store.read(IDENTITY_CLAIMS, id)?.data;

describe('POST /identity/signup', () => {
  it('creates the account and its document for a free CPF; both identifiers are held', async () => {
    // The mixed-case address checks normalisation: the document and the claim must both carry it
    // in lower case, or two spellings could pass as two customers.
    const body = signupBody({ cpf: FREE_CPFS[1], email: 'Nova.Cliente@Exemplo.com.br' });
    const answer = await post(w.relayOf(), '/identity/signup', body);
    expect(answer.status).toBe(200);
    const uid = answer.body.uid as string;
    const doc = w.stack.context.store.read('users', uid)?.data;
    expect(doc).toMatchObject({
      uid,
      cpf: FREE_CPFS[1],
      email: 'nova.cliente@exemplo.com.br',
      name: 'Cliente Novo',
      phone: '(11) 91234-5678',
      gender: 'Feminino',
      optionals: {},
      address: null,
      originatedBySimpleLogin: false,
    });
    expect((doc!.birth_date as Timestamp).toDate().toISOString()).toBe('1992-03-04T12:00:00.000Z');
    // The app signs in with the password itself.
    expect(
      (await postJson(`${w.stack.url}api/auth/signIn`, { email: body.email, password: 'segredo1' })).body.uid,
    ).toBe(uid);
    expect(claim(FREE_CPFS[1])).toMatchObject({ state: 'held', uid });
    expect(claim('email:nova.cliente@exemplo.com.br')).toMatchObject({ state: 'held', uid });
  });

  // Each row changes one field of an otherwise valid body, so the refusal can be traced to that
  // field. The rows that keep the default share `FREE_CPFS[2]`, which works only because no
  // refused sign-up may keep its claim.
  it.each<[string, Record<string, unknown>, number, Record<string, unknown>]>([
    [
      "an account's CPF",
      { cpf: ANA_CPF },
      409,
      {
        code: 'ALREADY_EXISTS',
        message:
          'Documento já utilizado por outra conta: an*@exemplo.com.br. Entre com seu e-mail, e associe sua conta ao seu CPF para logar com CPF.',
      },
    ],
    [
      "an account's e-mail",
      { email: 'ANA@exemplo.com.br' },
      409,
      {
        code: 'ALREADY_EXISTS',
        reason: 'auth/email-already-in-use',
        message: IdentityTexts.EMAIL_IN_USE,
      },
    ],
    [
      'a weak password',
      { password: '12345' },
      400,
      { reason: 'auth/weak-password', message: IdentityTexts.WEAK_PASSWORD },
    ],
    ['a bad e-mail', { email: 'sem-arroba' }, 400, { reason: 'auth/invalid-email' }],
    [
      "a CPF-only customer's CPF without the code",
      { cpf: JOAO_CPF },
      403,
      {
        code: 'FAILED_PRECONDITION',
        reason: 'code-required',
      },
    ],
    ['a bad CPF', { cpf: '123' }, 400, { message: IdentityTexts.INVALID_CPF }],
  ])('refuses %s and creates nothing', async (_name, extra, status, error) => {
    const body = signupBody({ cpf: FREE_CPFS[2], ...extra });
    const answer = await post(w.relayOf(), '/identity/signup', body);
    expect(answer.status).toBe(status);
    expect(answer.body.error).toMatchObject(error);
    // The address in the e-mail row already has an account from the seed, so its absence can be
    // checked only for the other rows.
    if (!String(body.email).toLowerCase().startsWith('ana@')) {
      expect(w.accounts.accountByEmail(String(body.email))).toBeUndefined();
    }
    expect(claim(FREE_CPFS[2])).toBeUndefined();
  });

  it("refuses an e-mail on another customer's document, even one known only by CPF", async () => {
    // This writes a document and no account, so a check against the account service alone would
    // let the e-mail through.
    w.stack.context.store.write('users', 'cpf-carla', {
      uid: 'cpf-carla',
      cpf: '98765432100',
      email: 'carla@exemplo.com.br',
      originatedBySimpleLogin: true,
    });
    const answer = await post(
      w.relayOf(),
      '/identity/signup',
      signupBody({ email: 'carla@exemplo.com.br', cpf: FREE_CPFS[2] }),
    );
    expect(answer.body.error).toMatchObject({ reason: 'auth/email-already-in-use' });
  });

  it('lets only one of several sign-ups with one CPF pass, on several instances', async () => {
    const cpf = FREE_CPFS[3];
    const bodies = [0, 1, 2, 3].map(() => signupBody({ cpf }));
    // Each request gets its own `relayOf()` call, so the winner has to be settled in the shared
    // store and not in the memory of one handler.
    const answers = await Promise.all(bodies.map((body) => post(w.relayOf(), '/identity/signup', body)));
    expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
    expect(answers.filter((a) => a.status === 409)).toHaveLength(3);
    // The losers left no account behind: their e-mails are free.
    const made = bodies.filter((b) => w.accounts.accountByEmail(b.email) !== undefined);
    expect(made).toHaveLength(1);
    // The statuses can't show a second document written under the same CPF, so the documents are
    // counted as well.
    const docs = await w.stack.context.store.collection('users').where('cpf', '==', cpf).get();
    expect(docs.size).toBe(1);
  });

  it('lets only one of several sign-ups with one e-mail pass', async () => {
    const email = 'disputado@exemplo.com.br';
    // The three CPFs differ, so the e-mail is the one thing the sign-ups can collide on.
    const answers = await Promise.all(
      ['48012394058', '26174863091', '73918465220'].map((cpf) =>
        post(w.relayOf(), '/identity/signup', signupBody({ cpf, email })),
      ),
    );
    // Which request wins is not fixed, so the statuses are sorted before they are compared.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 409, 409]);
  });

  it("takes João's document over with his code: same uid and history, linked, his CPF-only sessions ended", async () => {
    const relay = w.relayOf();
    // This session is opened before the takeover, so its refusal at the end of the test shows that
    // the takeover ended it.
    const joaoSession = await customTokenSession(w.stack, 'cpf-joao');
    const before = w.stack.context.store.read('users', 'cpf-joao')!.data;
    const email = 'joao@exemplo.com.br';
    // A wrong code answers 400, unlike a missing one, which answers 403 with `code-required` in
    // the table above.
    const wrong = await post(relay, '/identity/signup', signupBody({ cpf: JOAO_CPF, email, code: '000000' }));
    expect(wrong.status).toBe(400);
    // The refused attempt let the CPF and the e-mail go.
    expect(claim(JOAO_CPF)).toBeUndefined();
    // The next attempt uses the same e-mail, so an account left behind by this refusal would block
    // it.
    expect(w.accounts.accountByEmail(email)).toBeUndefined();

    const code = await joaosCode(relay);
    const answer = await post(
      relay,
      '/identity/signup',
      signupBody({ cpf: JOAO_CPF, email, code, name: 'João P.' }),
    );
    // The answer carries the uid of the existing document. The new account has a uid of its own
    // and reaches the document through a link.
    expect(answer).toEqual({ status: 200, body: { uid: 'cpf-joao' } });
    const after = w.stack.context.store.read('users', 'cpf-joao')!.data;
    expect(after).toMatchObject({ uid: 'cpf-joao', email, name: 'João P.', originatedBySimpleLogin: false });
    // (The store keeps whole seconds of a moment.)
    expect((after.createdAt as Timestamp).seconds).toBe((before.createdAt as Timestamp).seconds);
    // The account signs in with its password and acts as the document's uid.
    const token = await signInToken(w.stack.url, email, 'segredo1');
    const account = w.accounts.accountByEmail(email)!;
    // `uid` is the account's own and `cpf-joao` comes as a linked uid, so orders and other records
    // kept under the old uid stay within the account's reach without being rewritten.
    expect(await w.base.identity.verify(token)).toMatchObject({ uid: account.uid, linkedUids: ['cpf-joao'] });
    await expect(w.base.identity.verify(joaoSession)).rejects.toThrow();
    // The code is spent: a second sign-up with it is refused.
    const again = await post(relay, '/identity/signup', signupBody({ cpf: JOAO_CPF, code }));
    // The status is 409, as for any CPF that an account holds, and not the 400 of a wrong code.
    expect(again.status).toBe(409);
  });
});

describe('POST /identity/cpf/change', () => {
  const change = async (who: string, cpf: string) =>
    post(w.relayOf(), '/identity/cpf/change', { cpf }, { headers: bearer(who) });

  // The route claims the new CPF, updates the document and only then releases the old CPF. In that
  // order the document never carries a CPF whose claim was already given up.
  it("changes an account's CPF to a free one, which then belongs to it", async () => {
    const email = 'troca@exemplo.com.br';
    const made = await post(w.relayOf(), '/identity/signup', signupBody({ email, cpf: '62985313030' }));
    const token = await signInToken(w.stack.url, email, 'segredo1');
    expect(await change(token, '81758625028')).toEqual({ status: 200, body: {} });
    expect(w.stack.context.store.read('users', made.body.uid)?.data.cpf).toBe('81758625028');
    expect(claim('81758625028')).toMatchObject({ state: 'held', uid: made.body.uid });
    // Without this release the old CPF would stay blocked for other customers although no document
    // uses it.
    expect(claim('62985313030')).toBeUndefined();
    // The new CPF is taken now.
    expect((await post(w.relayOf(), '/identity/signup', signupBody({ cpf: '81758625028' }))).status).toBe(
      409,
    );
  });

  // Sessions are given as functions because the table is built when the tests are collected,
  // before a stack is there to sign in to. The 409 comes from finding the CPF on another document.
  // Both 403s come from the sign-in method, which is checked before any document is read.
  it.each<[string, () => Promise<string>, string, number]>([
    [
      "another customer's CPF",
      () => signInToken(w.stack.url, 'bruno@exemplo.com.br', '654321'),
      ANA_CPF,
      409,
    ],
    ['a CPF-only session', () => customTokenSession(w.stack, 'cpf-outro'), '31415926500', 403],
    [
      "an account's session opened by CPF (code or terminal), not the password",
      () => customTokenSession(w.stack, 'demo-bruno'),
      '31415926500',
      403,
    ],
  ])('refuses %s', async (_name, session, cpf, status) => {
    // The CPF-only customer has a document, and the CPF asked for is a different one, so neither a
    // missing record nor a clash can explain the 403.
    w.stack.context.store.write('users', 'cpf-outro', {
      uid: 'cpf-outro',
      cpf: '27182818200',
      originatedBySimpleLogin: true,
    });
    const answer = await change(await session(), cpf);
    expect(answer.status).toBe(status);
  });

  it('refuses a caller without a session', async () => {
    // The body is parsed before the caller is resolved, so the CPF has to be well formed for the
    // request to get as far as the 401.
    expect((await post(w.relayOf(), '/identity/cpf/change', { cpf: '31415926500' })).status).toBe(401);
  });
});

describe('POST /identity/account/delete', () => {
  const store = () => w.stack.context.store;

  /** Ana's world: a stored card at the sandbox, a bag line, a ledger entry, her claims. */
  async function anasData(): Promise<string> {
    // The card is created at the sandbox itself, so the deletion has a real gateway call to make.
    // The second card below has an empty `pagarMeCardId` and exists only in the store.
    const created = await fetch(`${w.stack.url}pagarme/core/v5/customers/cus_demo_ana/cards`, {
      method: 'POST',
      headers: { authorization: basicAuth('sk_test_centro_cartao'), 'content-type': 'application/json' },
      body: JSON.stringify({
        number: '4111111111111111',
        exp_month: 12,
        exp_year: 2031,
        cvv: '123',
        holder_name: 'ANA',
      }),
    });
    const card = (await created.json()) as { id: string };
    store().write('cards', ANA.uid, {
      clientId: ANA.uid,
      cards: [
        { numero: '411111******1111', token: '', padrao: true, pagarMeCardId: card.id },
        { numero: '555555******4444', token: 'cielo-token', padrao: false, pagarMeCardId: '' },
      ],
    });
    store().write('bags', 'bag-ana-1', { uid: ANA.uid, machineId: 'centro-lav-01' });
    store().write('paymentLedger', 'pagarme_demo-ana:1', {
      id: 'pagarme_demo-ana:1',
      owner: ANA.uid,
      amountCents: 1200,
    });
    store().write('relayOrders', 'or_ana_1', { owner: ANA.uid, gateway: 'pagarme' });
    store().write(IDENTITY_CLAIMS, ANA_CPF, { kind: 'cpf', uid: ANA.uid, state: 'held' });
    return card.id;
  }

  // Lists the collections that still hold something under the customer's uid; an empty list means
  // that nothing is left. The owner field has a different name in several collections, hence the
  // pairs. A ledger entry whose owner was replaced no longer matches and does not count.
  async function readable(): Promise<string[]> {
    const left: string[] = [];
    for (const [collection, field] of [
      ['orders', 'clientId'],
      ['tickets', 'userId'],
      ['bags', 'uid'],
      ['relayOrders', 'owner'],
      ['relayCustomers', 'owner'],
      ['paymentLedger', 'owner'],
    ]) {
      if ((await store().collection(collection).where(field, '==', ANA.uid).get()).size > 0)
        left.push(collection);
    }
    if (store().read('users', ANA.uid)) left.push('users');
    if (store().read('cards', ANA.uid)) left.push('cards');
    if (store().read(IDENTITY_CLAIMS, ANA_CPF)) left.push(IDENTITY_CLAIMS);
    return left;
  }

  async function sandboxCards(): Promise<string[]> {
    const list = await fetch(`${w.stack.url}pagarme/core/v5/customers/cus_demo_ana/cards`, {
      headers: { authorization: basicAuth('sk_test_centro_cartao') },
    });
    return ((await list.json()) as { data: { id: string }[] }).data.map((c) => c.id);
  }

  it.each<[string, () => Promise<string>, number]>([
    [
      'a sign-in older than 5 minutes',
      async () => {
        // The sign-in happens first and the clock moves afterwards, by 301,000 ms against a limit
        // of 300,000. The route compares with `>`, so a sign-in exactly 5 minutes old would still
        // pass.
        const token = await signInToken(w.stack.url, ANA.email, ANA.password);
        w.clock += 5 * 60_000 + 1_000;
        return token;
      },
      403,
    ],
    [
      'a session opened with a code (custom token), not the password',
      () => customTokenSession(w.stack, ANA.uid),
      403,
    ],
  ])('refuses %s, deleting nothing', async (_name, session, status) => {
    // The custom-token row fails on its sign-in method, however recent the session is. Both rows
    // get the same error, with a reason that the app can use to ask for the password again.
    const answer = await post(
      w.relayOf(),
      '/identity/account/delete',
      {},
      { headers: bearer(await session()) },
    );
    expect(answer.status).toBe(status);
    expect(answer.body.error).toMatchObject({
      code: 'FAILED_PRECONDITION',
      reason: 'auth/requires-recent-login',
      message: IdentityTexts.RECENT_LOGIN,
    });
    expect(store().read('users', ANA.uid)).toBeDefined();
  });

  it('resumes a deletion interrupted by the gateway and by the store; the account goes last, its e-mail is free again', async () => {
    const cardId = await anasData();
    const token = await signInToken(w.stack.url, ANA.email, ANA.password);

    // 1. The gateway fails at the card: nothing deleted, the account still signs in.
    const down: Upstream = { send: async () => ({ status: 503, contentType: '', body: Buffer.alloc(0) }) };
    // Every gateway call answers 503 here, so the deletion stops at the card. The card has to go
    // before the records, because `pagarMeCardId` in the store is what leads to it.
    const first = await post(
      w.relayOf({ upstream: down }),
      '/identity/account/delete',
      {},
      { headers: bearer(token) },
    );
    expect(first).toMatchObject({ status: 503, body: { error: { message: IdentityTexts.DELETION_FAILED } } });
    expect(await sandboxCards()).toContain(cardId);
    // The `running` record outlives the failed request. It is what marks the deletion as
    // unfinished for a later attempt or for the sweep.
    expect(store().read(ACCOUNT_DELETIONS, ANA.uid)?.data).toMatchObject({ state: 'running' });

    // 2. The store fails halfway through her records (tickets): orders gone, tickets still there.
    let failures = 1;
    // A store that differs from the real one only in deleting tickets. `Object.create` keeps the
    // real collection and reference as prototypes, so queries and reads pass through and just
    // `doc` and `delete` are replaced.
    const flaky: DocumentStore = {
      collection(name) {
        const collection = w.base.store.collection(name);
        if (name !== 'tickets') return collection;
        return Object.assign(Object.create(collection), {
          doc: (id?: string) => {
            const ref = collection.doc(id);
            return Object.assign(Object.create(ref), {
              delete: async () => {
                // The first call sees 1 > 0 and throws, leaving 0. From the second call on the
                // condition is false and the real delete runs.
                if (failures-- > 0) throw new Error('store unavailable');
                return ref.delete();
              },
            });
          },
        });
      },
      runTransaction: (fn) => w.base.store.runTransaction(fn),
    };
    const second = await post(
      w.relayOf({ store: flaky }),
      '/identity/account/delete',
      {},
      { headers: bearer(token) },
    );
    expect(second.status).toBe(503);
    // The gateway works this time, so the card is gone although the request failed again. Progress
    // made before a failure is kept, and the next attempt has to cope with steps already done.
    expect(await sandboxCards()).not.toContain(cardId);
    expect(await readable()).toEqual(expect.arrayContaining(['tickets', 'users']));
    expect(await readable()).not.toContain('orders');
    // Still an account that can sign in and ask again.
    expect(await signInToken(w.stack.url, ANA.email, ANA.password)).toEqual(expect.any(String));

    // 3. Resumed: everything goes, the account at the very end.
    const seenAtAccountDeletion: string[][] = [];
    // The wrapper notes what is still readable just before the account is removed, then calls the
    // real admin. Checking after the request could not tell whether the account went last.
    const admin = w.base.identityAdmin!;
    const watching: IdentityAdmin = {
      ...admin,
      async deleteAccount(uid) {
        seenAtAccountDeletion.push(await readable());
        return admin.deleteAccount(uid);
      },
    };
    // The token from the start still serves for the third request: the account exists and its
    // password sign-in is within the 5 minutes. Had the account gone earlier, the customer could
    // not have asked again.
    const third = await post(
      w.relayOf({ identityAdmin: watching }),
      '/identity/account/delete',
      {},
      { headers: bearer(token) },
    );
    expect(third).toEqual({ status: 200, body: { deleted: true } });
    // The last snapshot must be an empty list. If the account deletion had never been called,
    // `at(-1)` would be undefined and the check would fail too.
    expect(seenAtAccountDeletion.at(-1)).toEqual([]);
    expect(await readable()).toEqual([]);
    // The ledger entry stays with its amount and loses the link to the customer: its owner becomes
    // `deleted`.
    expect(store().read('paymentLedger', 'pagarme_demo-ana:1')?.data).toMatchObject({
      owner: 'deleted',
      amountCents: 1200,
    });
    // The whole record is compared, so a finished deletion may keep the uid, the state and the
    // finishing time, but no lease or other working data.
    expect(store().read(ACCOUNT_DELETIONS, ANA.uid)?.data).toEqual({
      uid: ANA.uid,
      state: 'done',
      finishedAt: expect.any(Timestamp),
    });
    expect(
      (await postJson(`${w.stack.url}api/auth/signIn`, { email: ANA.email, password: ANA.password })).status,
    ).toBe(400);
    // The `catch` turns a rejection into a plain value. If the token were still accepted, `verify`
    // would return a caller and the comparison would fail.
    expect(await w.base.identity.verify(token).catch(() => 'refused')).toBe('refused');
    // Her e-mail and CPF are free for a new sign-up.
    const again = await post(w.relayOf(), '/identity/signup', signupBody({ email: ANA.email, cpf: ANA_CPF }));
    // This sign-up needs both identifiers free at once, so it would fail if the account, the
    // document or a claim were still in place.
    expect(again.status).toBe(200);
  });

  it('is finished by the sweep when the customer does not ask again', async () => {
    const email = 'some@exemplo.com.br';
    const made = await post(w.relayOf(), '/identity/signup', signupBody({ email, cpf: '52816340012' }));
    const token = await signInToken(w.stack.url, email, 'segredo1');
    // The store throws as soon as the `orders` collection is asked for, so the deletion breaks off
    // before the customer's document and account are removed.
    const failing: DocumentStore = {
      collection(name) {
        if (name === 'orders') throw new Error('store unavailable');
        return w.base.store.collection(name);
      },
      runTransaction: (fn) => w.base.store.runTransaction(fn),
    };
    const asked = await post(
      w.relayOf({ store: failing }),
      '/identity/account/delete',
      {},
      { headers: bearer(token) },
    );
    expect(asked.status).toBe(503);
    // `leaseUntil` is null because the failed attempt gave its lease back. The sweep below can
    // therefore take over at once, without the clock being moved.
    expect(store().read(ACCOUNT_DELETIONS, made.body.uid)?.data).toMatchObject({
      state: 'running',
      leaseUntil: null,
    });
    // The sweep runs on `w.base`, whose store works, and needs no session of the customer. It
    // returns how many deletions it finished: 1 now, and 0 on the second run, since a record in
    // state `done` is not picked up again.
    expect(await resumeAccountDeletions(w.base)).toBe(1);
    expect(w.accounts.accountByEmail(email)).toBeUndefined();
    expect(store().read('users', made.body.uid)).toBeUndefined();
    expect(store().read(ACCOUNT_DELETIONS, made.body.uid)?.data).toMatchObject({ state: 'done' });
    expect(await resumeAccountDeletions(w.base)).toBe(0);
  });
});
