// The sign-in side of the trusted identity on a local stack (its store, its account service and
// its outbox): codes sent to the phone or e-mail on file and proved once, a shop terminal's own
// credential, the "CPF e senha" look-up, and the doors' limits.

import { beforeEach, describe, expect, it } from 'vitest';
import { LOCAL_TERMINAL_CREDENTIAL } from '../../local/relay/module';
import { consoleFetch, postJson } from '../../local/test/helpers';
import { EmailMasking } from '../../src/helper/EmailMasking';
import type { RelayHandler } from '../relay';
import { CODE_VALIDITY_MS, CODES_PER_HOUR, MAX_WRONG_TRIES, SIGN_IN_CODES } from './codes';
import { identityStack, newestCode, postTo } from './testKit';
import { IdentityTexts } from './texts';

/**
 * João is a seeded customer with a CPF only (uid "cpf-joao") and Ana one with an account
 * ("demo-ana"); the third number is well formed, so it passes the body check and reaches the
 * look-up, which finds nobody.
 */
const JOAO_CPF = '11144477735';
const ANA_CPF = '52998224725';
const NOBODYS_CPF = '39053344705';

/**
 * One stack serves the whole file. The relays made with w.relayOf() share its store but have
 * separate in-memory budgets, so a test picks one relay to exercise a budget and several to show
 * that a limit is kept in the store.
 */
const w = identityStack();

beforeEach(async () => {
  // Each test starts with no code on record.
  const codes = await w.stack.context.store.collection(SIGN_IN_CODES).get();
  // The test without a provider expects the whole collection to be empty, which holds only when
  // the codes of earlier tests are gone.
  for (const doc of codes.docs) await w.stack.context.store.collection(SIGN_IN_CODES).doc(doc.id).delete();
});

const post = postTo;
/**
 * Reads the outbox at the moment of the call, so it must run after the request that sends the code
 * and before another message goes to the same recipient.
 */
const lastCodeTo = (to: string) => newestCode(w.accounts, to);

const JOAO_PHONE = '11987654321';
/**
 * A code sure to differ and still six digits long: "000041" gives "000042", and "999999" wraps
 * round to "000000". Keeping the shape matters, because a malformed code is refused by the body
 * check and would not count as a wrong try.
 */
const otherThan = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('POST /identity/cpf/code', () => {
  it("sends João a code to the phone on file, masked in the answer, shown in the console's outbox", async () => {
    const relay = w.relayOf();
    const answer = await post(relay, '/identity/cpf/code', { cpf: JOAO_CPF, purpose: 'signIn' });
    // The mask keeps the area code and the last four digits: 11987654321 is shown as (11)
    // *****-4321.
    expect(answer).toEqual({ status: 200, body: { status: 'sent', destination: 'celular (11) *****-4321' } });
    const code = lastCodeTo(JOAO_PHONE);
    const outbox = (await (await consoleFetch(w.stack, 'api/outbox')).json()) as {
      messages: { to: string; subject: string; body: string }[];
    };
    expect(outbox.messages[0]).toMatchObject({ to: JOAO_PHONE, subject: IdentityTexts.CODE_SUBJECT });
    expect(outbox.messages[0].body).toContain(`Seu código de acesso é ${code}`);
    // The store keeps neither the CPF nor the code in clear.
    const stored = await w.stack.context.store.collection(SIGN_IN_CODES).get();
    // Document ids are searched along with the data, since a CPF used as a key would be just as
    // readable; the pattern matches either the CPF or the code.
    expect(JSON.stringify(stored.docs.map((d) => [d.id, d.data()]))).not.toMatch(
      new RegExp(`${JOAO_CPF}|${code}`),
    );
  });

  // Ana is "taken" because of the purpose: with "signIn" the same CPF gets a code, as a later test
  // shows. The punctuated CPF is João's own, refused because the route takes bare digits and does
  // not strip anything.
  it.each<[string, unknown, number, unknown]>([
    [
      "an account's CPF at sign-up",
      { cpf: ANA_CPF, purpose: 'signUp' },
      200,
      {
        status: 'taken',
        maskedEmail: EmailMasking.maskEmail('ana@exemplo.com.br'),
      },
    ],
    ['a CPF nobody has', { cpf: NOBODYS_CPF, purpose: 'signIn' }, 200, { status: 'unknown' }],
    [
      'a CPF with punctuation',
      { cpf: '111.444.777-35', purpose: 'signIn' },
      400,
      {
        error: { code: 'INVALID_ARGUMENT', message: IdentityTexts.INVALID_CPF },
      },
    ],
    ['another purpose', { cpf: JOAO_CPF, purpose: 'reset' }, 400, { error: { code: 'INVALID_ARGUMENT' } }],
  ])('answers %s', async (_name, body, status, expected) => {
    const answer = await post(w.relayOf(), '/identity/cpf/code', body);
    expect(answer.status).toBe(status);
    // A partial match, so the last row fixes the error code and leaves its message open, while the
    // rows with a message check that too.
    expect(answer.body).toMatchObject(expected as object);
  });

  it('sends to the e-mail when there is no phone, and refuses a customer with neither', async () => {
    // Written straight into the store, as no sign-up makes such customers here;
    // originatedBySimpleLogin marks them as CPF-only, and the empty phone must count as no phone.
    w.stack.context.store.write('users', 'cpf-carla', {
      uid: 'cpf-carla',
      cpf: '71428793860',
      email: 'carla@exemplo.com.br',
      phone: '',
      originatedBySimpleLogin: true,
    });
    w.stack.context.store.write('users', 'cpf-davi', {
      uid: 'cpf-davi',
      cpf: '86288366757',
      email: '',
      phone: '',
      originatedBySimpleLogin: true,
    });
    const relay = w.relayOf();
    expect((await post(relay, '/identity/cpf/code', { cpf: '71428793860', purpose: 'signIn' })).body).toEqual(
      {
        status: 'sent',
        destination: `e-mail ${EmailMasking.maskEmail('carla@exemplo.com.br')}`,
      },
    );
    expect(lastCodeTo('carla@exemplo.com.br')).toMatch(/^\d{6}$/);
    // The missing contact is found before a code is issued, so Davi gets a 409 and no message is
    // sent.
    expect(await post(relay, '/identity/cpf/code', { cpf: '86288366757', purpose: 'signIn' })).toEqual({
      status: 409,
      body: {
        error: {
          status: 'FAILED_PRECONDITION',
          code: 'FAILED_PRECONDITION',
          message: IdentityTexts.NO_CONTACT,
        },
      },
    });
  });

  it('refuses to issue a code where no provider is set up (503), and writes no code', async () => {
    const answer = await post(w.relayOf({ codeSender: undefined }), '/identity/cpf/code', {
      cpf: JOAO_CPF,
      purpose: 'signIn',
    });
    expect(answer).toMatchObject({
      status: 503,
      body: { error: { code: 'UNAVAILABLE', message: IdentityTexts.NO_PROVIDER } },
    });
    // The route checks for a sender before it issues the code; in the other order a code nobody
    // could receive would stay on record.
    expect((await w.stack.context.store.collection(SIGN_IN_CODES).get()).size).toBe(0);
  });

  it(`sends at most ${CODES_PER_HOUR} codes an hour for one CPF, counted across relay instances`, async () => {
    const body = { cpf: JOAO_CPF, purpose: 'signIn' };
    for (let i = 0; i < CODES_PER_HOUR; i += 1) {
      // Each request from another instance and address: the count is the store's.
      expect((await post(w.relayOf(), '/identity/cpf/code', body, { address: `10.0.1.${i}` })).status).toBe(
        200,
      );
    }
    expect(await post(w.relayOf(), '/identity/cpf/code', body)).toMatchObject({
      status: 429,
      body: { error: { code: 'RESOURCE_EXHAUSTED', message: IdentityTexts.TOO_MANY_CODES } },
    });
    // Moves the test's clock one millisecond past the hour, after which the codes sent above no
    // longer count against the CPF.
    w.clock += 60 * 60_000 + 1;
    expect((await post(w.relayOf(), '/identity/cpf/code', body)).status).toBe(200);
  });

  it("limits one address's requests (every identity route), not another's", async () => {
    // The three requests allowed are two for codes and one e-mail look-up, which shows that the
    // routes draw on one budget per address; the refill takes a minute, and the test does not move
    // the clock.
    const relay = w.relayOf({}, { address: { burst: 3, refillMs: 60_000 } });
    const body = { cpf: NOBODYS_CPF, purpose: 'signIn' };
    for (let i = 0; i < 2; i += 1) expect((await post(relay, '/identity/cpf/code', body)).status).toBe(200);
    expect((await post(relay, '/identity/cpf/email', { cpf: NOBODYS_CPF })).status).toBe(200);
    // The fourth request is refused at the door: had it reached the code check, the answer would
    // be a 400 for having no code.
    expect(await post(relay, '/identity/cpf/verify', { cpf: NOBODYS_CPF, code: '123456' })).toMatchObject({
      status: 429,
      body: { error: { message: IdentityTexts.TOO_MANY_REQUESTS } },
    });
    // The same spent budget answers with another text here, because the code route passes its own
    // message to the budget.
    expect(await post(relay, '/identity/cpf/code', body)).toMatchObject({
      status: 429,
      body: { error: { code: 'RESOURCE_EXHAUSTED', message: IdentityTexts.TOO_MANY_CODES } },
    });
    expect((await post(relay, '/identity/cpf/code', body, { address: '10.0.0.2' })).status).toBe(200);
  });

  it('behind a proxy, keys the address limit on the address the proxy appended', async () => {
    const settings = w.base.settings();
    // The stack's settings are copied with only behindProxy changed, and a burst of 1 makes a
    // second request from the same address fail at once.
    const relay = w.relayOf(
      { settings: () => ({ ...settings, behindProxy: true }) },
      { address: { burst: 1, refillMs: 60_000 } },
    );
    const from = (forwarded: string) =>
      post(relay, '/identity/cpf/email', { cpf: NOBODYS_CPF }, { headers: { 'x-forwarded-for': forwarded } });
    expect((await from('1.1.1.1, 203.0.113.5')).status).toBe(200);
    // What the caller wrote before the proxy's entry does not make it another address.
    expect((await from('9.9.9.9, 203.0.113.5')).status).toBe(429);
    // Another last entry is another key, with its own unspent budget.
    expect((await from('203.0.113.6')).status).toBe(200);
  });
});

describe('POST /identity/cpf/verify', () => {
  // Asks for a code and returns the newest one sent to `to`. The recipient has to be the contact
  // on file for that `cpf`, since the outbox is searched by recipient and not by customer.
  async function codeFor(relay: RelayHandler, cpf = JOAO_CPF, to = JOAO_PHONE): Promise<string> {
    expect((await post(relay, '/identity/cpf/code', { cpf, purpose: 'signIn' })).status).toBe(200);
    return lastCodeTo(to);
  }

  it("answers a custom token for João's document uid; the token opens a session of that uid", async () => {
    const relay = w.relayOf();
    const code = await codeFor(relay);
    const answer = await post(relay, '/identity/cpf/verify', { cpf: JOAO_CPF, code });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ token: expect.any(String), uid: 'cpf-joao' });
    const session = await postJson(`${w.stack.url}api/auth/signInWithCustomToken`, {
      token: answer.body.token,
    });
    // The e-mail is null because João has no account of his own, just the uid the custom token was
    // made for.
    expect(session.body).toMatchObject({ uid: 'cpf-joao', email: null });
    // The relay takes that session as João's.
    expect(await w.base.identity.verify(session.body.token)).toMatchObject({
      uid: 'cpf-joao',
      linkedUids: [],
    });
  });

  it("opens the account's session for an account's CPF", async () => {
    const relay = w.relayOf();
    const code = await codeFor(relay, ANA_CPF, '11987654321');
    const answer = await post(relay, '/identity/cpf/verify', { cpf: ANA_CPF, code });
    // The uid is the one Ana's account already has, so a code and a password lead to the same
    // customer.
    expect(answer.body.uid).toBe('demo-ana');
    const session = await postJson(`${w.stack.url}api/auth/signInWithCustomToken`, {
      token: answer.body.token,
    });
    expect(session.body).toMatchObject({ uid: 'demo-ana', email: 'ana@exemplo.com.br' });
    // Signed in with a code, not a password: not enough for what asks for a recent password sign-in.
    expect(await w.base.identity.verify(session.body.token)).toMatchObject({ signInMethod: 'customToken' });
  });

  it('refuses a reused code, a wrong one, an expired one and one replaced by a newer code', async () => {
    const relay = w.relayOf();
    const verify = (code: string) => post(relay, '/identity/cpf/verify', { cpf: JOAO_CPF, code });
    const first = await codeFor(relay);
    // One wrong try must not use the code up: the right one still works on the next line, and only
    // that success ends it, so its second use finds no code.
    expect((await verify(otherThan(first))).body.error).toMatchObject({
      code: 'INVALID_ARGUMENT',
      message: IdentityTexts.WRONG_CODE,
    });
    expect((await verify(first)).status).toBe(200);
    expect((await verify(first)).body.error.message).toBe(IdentityTexts.NO_CODE);

    const replaced = await codeFor(relay);
    const newer = await codeFor(relay);
    // Two six-digit codes can be equal by chance, and the replaced one would then be correct; the
    // check is skipped in that case.
    if (replaced !== newer)
      expect((await verify(replaced)).body.error.message).toBe(IdentityTexts.WRONG_CODE);

    const late = await codeFor(relay);
    // Adds exactly the validity and nothing more, so a code must already count as expired at the
    // end of its period, not one millisecond later.
    w.clock += CODE_VALIDITY_MS;
    expect((await verify(late)).body.error).toMatchObject({
      code: 'INVALID_ARGUMENT',
      message: IdentityTexts.EXPIRED_CODE,
    });
  });

  it('refuses with no code on record, and a bad code as a wrong one', async () => {
    const relay = w.relayOf();
    expect(
      (await post(relay, '/identity/cpf/verify', { cpf: NOBODYS_CPF, code: '123456' })).body.error.message,
    ).toBe(IdentityTexts.NO_CODE);
    // The letter fails the body's six-digit pattern, so no stored code is consulted; the caller
    // still reads the ordinary wrong-code message and not the one for a missing code, as above.
    expect(
      (await post(relay, '/identity/cpf/verify', { cpf: JOAO_CPF, code: '12a456' })).body.error.message,
    ).toBe(IdentityTexts.WRONG_CODE);
  });

  it(`ends the code after ${MAX_WRONG_TRIES} wrong tries: even the right one then fails (429)`, async () => {
    const relay = w.relayOf();
    const code = await codeFor(relay);
    const verify = (c: string) => post(relay, '/identity/cpf/verify', { cpf: JOAO_CPF, code: c });
    // Stops one short of the limit: were it 5, this loop would make tries 1 to 4, each answered
    // 400, and the fifth, below, would be the one that closes the code with a 429.
    for (let i = 1; i < MAX_WRONG_TRIES; i += 1) expect((await verify(otherThan(code))).status).toBe(400);
    expect(await verify(otherThan(code))).toMatchObject({
      status: 429,
      body: { error: { code: 'RESOURCE_EXHAUSTED', message: IdentityTexts.TOO_MANY_TRIES } },
    });
    // A 429 and not the 400 of a missing code: the exhausted code is still remembered, which keeps
    // the refusal in place until a new one is issued.
    expect((await verify(code)).status).toBe(429);
    // A new code starts afresh.
    expect((await verify(await codeFor(relay))).status).toBe(200);
  });

  it("refuses João's code given for another customer's CPF, and signs nobody in", async () => {
    const relay = w.relayOf();
    // Ana and João have the same phone number on file, so the newest message to it may be
    // either's. Each code is read right after its own request, and Ana's must be read before
    // João's is sent.
    const anas = await codeFor(relay, ANA_CPF, '11987654321');
    const joaos = await codeFor(relay);
    const answer = await post(relay, '/identity/cpf/verify', { cpf: ANA_CPF, code: joaos });
    if (joaos !== anas) expect(answer.body.error.message).toBe(IdentityTexts.WRONG_CODE);
    expect(answer.body.token).toBeUndefined();
  });

  it('lets one code in once when two instances check it at the same moment', async () => {
    const code = await codeFor(w.relayOf());
    // Three relays with nothing in common but the store, so the store has to decide which request
    // wins.
    const answers = await Promise.all(
      [w.relayOf(), w.relayOf(), w.relayOf()].map((r) =>
        post(r, '/identity/cpf/verify', { cpf: JOAO_CPF, code }),
      ),
    );
    // Any of the three may win, so the statuses are sorted before comparing: one 200, and two 400
    // for those that found the code already used.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 400, 400]);
  });
});

describe('POST /identity/cpf/terminal', () => {
  // Leaving out the credential sends no header at all, while an empty string sends the header with
  // no value; the refusals below cover both.
  const terminal = (relay: RelayHandler, cpf: string, credential?: string) =>
    post(
      relay,
      '/identity/cpf/terminal',
      { cpf },
      {
        headers: credential === undefined ? {} : { 'x-rinzo-terminal': credential },
      },
    );

  it('signs a known CPF in with the terminal credential, without a code', async () => {
    const answer = await terminal(w.relayOf(), JOAO_CPF, LOCAL_TERMINAL_CREDENTIAL);
    expect(answer.body).toEqual({ status: 'signedIn', token: expect.any(String), uid: 'cpf-joao' });
    const session = await postJson(`${w.stack.url}api/auth/signInWithCustomToken`, {
      token: answer.body.token,
    });
    expect(session.body.uid).toBe('cpf-joao');
    // A valid credential with an unknown CPF is an ordinary 200 answer without a token, so the
    // terminal can tell it from a refused credential.
    expect((await terminal(w.relayOf(), NOBODYS_CPF, LOCAL_TERMINAL_CREDENTIAL)).body).toEqual({
      status: 'unknown',
    });
  });

  // Columns: the case, the credential sent, and the credentials configured, where undefined keeps
  // the stack's own. The terminal id alone is refused because the whole "id:secret" text is
  // compared.
  it.each<[string, string | undefined, string[] | undefined]>([
    ['no credential', undefined, undefined],
    ['a wrong secret', `${LOCAL_TERMINAL_CREDENTIAL}x`, undefined],
    ['only the terminal id', LOCAL_TERMINAL_CREDENTIAL.split(':')[0], undefined],
    ['an empty credential', '', undefined],
    ['the right one where no terminal is set up', LOCAL_TERMINAL_CREDENTIAL, []],
  ])('refuses %s (401) before reading the body', async (_name, credential, configured) => {
    const settings = w.base.settings();
    // An empty list is truthy in JavaScript, so the last row does replace the settings with no
    // terminals, and only undefined keeps them.
    const relay = w.relayOf(
      configured ? { settings: () => ({ ...settings, terminalCredentials: configured }) } : {},
    );
    expect(await terminal(relay, JOAO_CPF, credential)).toEqual({
      status: 401,
      body: {
        error: {
          status: 'UNAUTHENTICATED',
          code: 'UNAUTHENTICATED',
          message: IdentityTexts.TERMINAL_REFUSED,
        },
      },
    });
  });

  it('limits the sign-ins of one terminal, not of another', async () => {
    const settings = w.base.settings();
    // The part before the colon, "terminal-b", is the name its budget is kept under.
    const other = 'terminal-b:outro-segredo-de-terminal';
    const relay = w.relayOf(
      { settings: () => ({ ...settings, terminalCredentials: [LOCAL_TERMINAL_CREDENTIAL, other] }) },
      { terminal: { burst: 2, refillMs: 60_000 } },
    );
    // Unknown CPFs spend the budget as well, because it is charged before the customer is looked
    // up: with a burst of 2, the third request fails and the other terminal's first one passes.
    expect((await terminal(relay, NOBODYS_CPF, LOCAL_TERMINAL_CREDENTIAL)).status).toBe(200);
    expect((await terminal(relay, NOBODYS_CPF, LOCAL_TERMINAL_CREDENTIAL)).status).toBe(200);
    expect((await terminal(relay, NOBODYS_CPF, LOCAL_TERMINAL_CREDENTIAL)).status).toBe(429);
    expect((await terminal(relay, NOBODYS_CPF, other)).status).toBe(200);
  });
});

describe('POST /identity/cpf/email', () => {
  it.each<[string, string, unknown]>([
    ["an account's CPF: its e-mail", ANA_CPF, { status: 'account', email: 'ana@exemplo.com.br' }],
    ['a CPF-only customer', JOAO_CPF, { status: 'cpfOnly' }],
    ['a CPF nobody has', NOBODYS_CPF, { status: 'unknown' }],
  ])('answers %s and nothing more', async (_name, cpf, expected) => {
    // An exact comparison, so any further field about the customer in the answer would fail the
    // test.
    expect(await post(w.relayOf(), '/identity/cpf/email', { cpf })).toEqual({ status: 200, body: expected });
  });

  it('limits the look-ups of one CPF, from any address', async () => {
    const relay = w.relayOf({}, { cpfLookup: { burst: 2, refillMs: 60_000 } });
    // Every look-up comes from a different address, so the address budget cannot be what refuses
    // the third one.
    const lookUp = (address: string) => post(relay, '/identity/cpf/email', { cpf: ANA_CPF }, { address });
    expect((await lookUp('10.0.2.1')).status).toBe(200);
    expect((await lookUp('10.0.2.2')).status).toBe(200);
    expect((await lookUp('10.0.2.3')).status).toBe(429);
    // João's CPF has its own budget, untouched by the look-ups of Ana's.
    expect((await post(relay, '/identity/cpf/email', { cpf: JOAO_CPF })).status).toBe(200);
  });
});

describe('the identity routes on the stack', () => {
  it('sign João in over HTTP: code, the outbox, verify, then his session at the relay', async () => {
    // Goes through the relay the stack itself serves under "relay/", not one built by w.relayOf(),
    // so the routes' registration there is tested as well.
    const code = await postJson(`${w.stack.url}relay/identity/cpf/code`, {
      cpf: JOAO_CPF,
      purpose: 'signIn',
    });
    expect(code.body).toMatchObject({ status: 'sent' });
    const verified = await postJson(`${w.stack.url}relay/identity/cpf/verify`, {
      cpf: JOAO_CPF,
      code: lastCodeTo(JOAO_PHONE),
    });
    const session = await postJson(`${w.stack.url}api/auth/signInWithCustomToken`, {
      token: verified.body.token,
    });
    const broker = await fetch(`${w.stack.url}relay/shop/broker-account`, {
      headers: { authorization: `Bearer ${session.body.token}` },
    });
    // Only the session matters here: any status but 401 means the relay accepted João's token,
    // whatever the shop route then answers.
    expect(broker.status).not.toBe(401);
  });
});
