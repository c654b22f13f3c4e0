// A customer deletes his account: the trusted side removes his profile, bag, tickets and orders
// and then the account. Afterwards nothing of his is readable through the store API, neither
// signed out nor as another customer, the account no longer signs in, and his e-mail (and CPF)
// are free to sign up again.
import { Timestamp } from '../../src/platform/store/DocumentStore';
import { openAppAtBase, topPage, waitForRoute } from '../lib/app';
import { check, journey } from '../lib/journey';
import { stackStore } from '../lib/stackStore';
import { accountSignIn, accountUid, fillSignUp, menuGreeting, openSignUp } from './accountSteps';
import { WAIT } from './signInSteps';

const RITA = {
  cpf: '39053344705',
  name: 'Rita de Cássia Lima',
  birthYear: '1988',
  gender: 'Feminino' as const,
  phone: '11955554444',
  email: 'rita.lima@exemplo.com.br',
  password: '864200',
};

const DAY_MS = 86_400_000;

/** What the store API answers a get or a query: refused (status) or what it found. */
async function storeAnswer(stackUrl: string, op: 'get' | 'query', body: unknown, token?: string) {
  const res = await fetch(new URL(`api/store/${op}`, stackUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const answer = (await res.json().catch(() => ({}))) as { exists?: boolean; docs?: unknown[] };
  return { status: res.status, found: res.ok && (answer.exists === true || (answer.docs?.length ?? 0) > 0) };
}

/** Every read of Rita's documents a caller with `token` (none: signed out) might try. */
async function whatIsReadable(stackUrl: string, uid: string, token?: string): Promise<string[]> {
  const reads: [string, 'get' | 'query', unknown][] = [
    ['users/<uid>', 'get', { collection: 'users', id: uid }],
    [
      'users by e-mail',
      'query',
      { collection: 'users', filters: [{ field: 'email', op: '==', value: RITA.email }] },
    ],
    [
      'users by CPF',
      'query',
      { collection: 'users', filters: [{ field: 'cpf', op: '==', value: RITA.cpf }] },
    ],
    ['tickets', 'query', { collection: 'tickets', filters: [{ field: 'userId', op: '==', value: uid }] }],
    ['bags', 'query', { collection: 'bags', filters: [{ field: 'uid', op: '==', value: uid }] }],
    ['orders', 'query', { collection: 'orders', filters: [{ field: 'clientId', op: '==', value: uid }] }],
    ['tickets/<id>', 'get', { collection: 'tickets', id: 'tk-rita' }],
    ['bags/<id>', 'get', { collection: 'bags', id: 'bag-rita' }],
  ];
  const readable: string[] = [];
  for (const [name, op, body] of reads) {
    if ((await storeAnswer(stackUrl, op, body, token)).found) readable.push(name);
  }
  return readable;
}

/** Rita's documents left in the store, past the rules. */
async function leftInStore(uid: string): Promise<string[]> {
  const left: string[] = [];
  const store = stackStore();
  if ((await store.collection('users').doc(uid).get()).exists) left.push('users');
  for (const [collection, field] of [
    ['tickets', 'userId'],
    ['bags', 'uid'],
    ['orders', 'clientId'],
  ] as const) {
    if ((await store.collection(collection).where(field, '==', uid).get()).docs.length > 0)
      left.push(collection);
  }
  return left;
}

export default journey(
  'account deletion: nothing of the customer readable afterwards, and the e-mail free to sign up again',
  async (ctx) => {
    const { page, stackUrl, screenshot } = ctx;
    await ctx.resetData();
    await openAppAtBase(ctx, { timeScale: '0.1' });
    await openSignUp(page);
    await fillSignUp(page, RITA);
    await waitForRoute(page, '/BASE', 20_000);
    const uid = await accountUid(stackUrl, RITA.email, RITA.password);

    // Rita's things: a ticket, a bag line and an order (written past the rules).
    const now = Date.now();
    const store = stackStore();
    await store
      .collection('tickets')
      .doc('tk-rita')
      .set({
        id: 'tk-rita',
        type: 'washing',
        time: 30,
        userId: uid,
        unitId: 'centro',
        validUntil: Timestamp.fromDate(new Date(now + 5 * DAY_MS)),
        createdAt: Timestamp.fromDate(new Date(now - DAY_MS)),
      });
    await store
      .collection('bags')
      .doc('bag-rita')
      .set({
        id: 'bag-rita',
        uid,
        unitId: 'centro',
        codProduto: 'centro-lav-03',
        createdAt: Timestamp.fromDate(new Date(now)),
      });
    await store
      .collection('orders')
      .doc('order-rita')
      .set({ idDocumento: 'order-rita', clientId: uid, unitId: 'centro', orderStatus: 0, valorTotal: 12 });
    check((await leftInStore(uid)).length === 4, `Rita's documents before: ${await leftInStore(uid)}`);

    // "Apagar minha conta", "Sim": the start page, signed out.
    await page.getByRole('button', { name: 'Abrir menu' }).first().click();
    await page.getByTestId('drawer-header').click();
    await waitForRoute(page, '/PROFILE');
    await topPage(page).getByText('Apagar minha conta').click();
    const question = page.getByRole('dialog').filter({ hasText: 'Deseja mesmo deletar sua conta?' });
    await question.getByRole('button', { name: 'Sim' }).click();
    await waitForRoute(page, '/BASE', 20_000);
    await question.waitFor({ state: 'hidden', ...WAIT });
    const greeting = await menuGreeting(page);
    check(greeting.includes('Olá, bem-vindo(a)'), `after the deletion the menu shows: ${greeting}`);
    await screenshot('01-deleted');

    const left = await leftInStore(uid);
    check(left.length === 0, `left in the store: ${left.join(', ')}`);
    check(
      (await accountSignIn(stackUrl, RITA.email, RITA.password)).code === 'auth/invalid-credential',
      'the deleted account still signs in',
    );
    const signedOut = await whatIsReadable(stackUrl, uid);
    check(signedOut.length === 0, `readable signed out: ${signedOut.join(', ')}`);
    const other = await fetch(new URL('api/auth/signUp', stackUrl), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: 'outro.cliente@exemplo.com.br', password: '975310' }),
    });
    check(other.ok, `another customer's account: HTTP ${other.status}`);
    const { token } = (await other.json()) as { token: string };
    const asOther = await whatIsReadable(stackUrl, uid, token);
    check(asOther.length === 0, `readable by another customer: ${asOther.join(', ')}`);

    // Her e-mail and CPF are free: she signs up again, as a new customer.
    await openSignUp(page);
    await fillSignUp(page, { ...RITA, cpf: RITA.cpf });
    await waitForRoute(page, '/BASE', 20_000);
    check((await menuGreeting(page)).includes(`Olá, ${RITA.name}`), 'not greeted after signing up again');
    const again = await accountUid(stackUrl, RITA.email, RITA.password);
    check(again !== uid, "the new account has the deleted one's id");
    await screenshot('02-signed-up-again');
    check(ctx.pageErrors.length === 0, `page errors: ${ctx.pageErrors.join('; ')}`);
  },
  { timeoutMs: 120_000 },
);
