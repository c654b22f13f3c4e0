import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { configure, resetSettings } from '../../app/config';
import { locator } from '../../app/locator';
import { Tokens } from '../../app/tokens';
import { SimpleUser } from '../../models/SimpleUser';
import { MemoryAuthClient } from '../../platform/auth/memory';
import { UserManagerStore } from '../../stores/user/UserManagerStore';
import { type FakeAnswer, fakeFetch, type RecordedRequest } from '../pagarme/pagarme.fixtures';
import { IdentityRefusal, IdentityTexts, RelayIdentityService, refusalText } from './IdentityService';

let requests: RecordedRequest[];

function service(...answers: FakeAnswer[]): RelayIdentityService {
  const fake = fakeFetch(answers);
  requests = fake.requests;
  return new RelayIdentityService(fake.fetch);
}

beforeEach(() => {
  locator.reset();
  configure({ paymentRelayUrl: 'https://relay.test/relay', terminalCredential: 'loja-1:segredo' });
  locator.register(Tokens.UserManagerStore, new UserManagerStore());
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  resetSettings();
  vi.restoreAllMocks();
});

const CPF = '11144477735';

describe('the identity routes over HTTP', () => {
  it.each([
    [
      'a code request',
      (s: RelayIdentityService) => s.requestCode(CPF, 'signIn'),
      '/identity/cpf/code',
      { cpf: CPF, purpose: 'signIn' },
      { status: 'sent', destination: 'celular (11) *****-4321' },
      { status: 'sent', destination: 'celular (11) *****-4321' },
    ],
    [
      'a sign-up code request of an account',
      (s: RelayIdentityService) => s.requestCode(CPF, 'signUp'),
      '/identity/cpf/code',
      { cpf: CPF, purpose: 'signUp' },
      { status: 'taken', maskedEmail: 'an*@exemplo.com.br' },
      { status: 'taken', maskedEmail: 'an*@exemplo.com.br' },
    ],
    [
      'a code',
      (s: RelayIdentityService) => s.verifyCode(CPF, '123456'),
      '/identity/cpf/verify',
      { cpf: CPF, code: '123456' },
      { token: 'tk', uid: 'cpf-joao' },
      { token: 'tk', uid: 'cpf-joao' },
    ],
    [
      'the e-mail of a CPF',
      (s: RelayIdentityService) => s.emailOfCpf(CPF),
      '/identity/cpf/email',
      { cpf: CPF },
      { status: 'account', email: 'ana@exemplo.com.br' },
      { status: 'account', email: 'ana@exemplo.com.br' },
    ],
    [
      'a CPF change',
      (s: RelayIdentityService) => s.changeCpf(CPF),
      '/identity/cpf/change',
      { cpf: CPF },
      {},
      undefined,
    ],
    [
      'a deletion',
      (s: RelayIdentityService) => s.deleteAccount(),
      '/identity/account/delete',
      {},
      { deleted: true },
      undefined,
    ],
  ])('%s posts its body and reads the answer', async (_, call, path, body, json, expected) => {
    const relay = service({ status: 200, json });
    await expect(call(relay)).resolves.toEqual(expected);
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ url: `https://relay.test/relay${path}`, method: 'POST', body });
  });

  it("the terminal's sign-in carries the build's terminal credential", async () => {
    const relay = service({ status: 200, json: { status: 'signedIn', token: 'tk', uid: 'cpf-joao' } });
    await expect(relay.terminalSignIn(CPF)).resolves.toEqual({
      status: 'signedIn',
      token: 'tk',
      uid: 'cpf-joao',
    });
    expect(requests[0].headers).toContainEqual(['X-Rinzo-Terminal', 'loja-1:segredo']);
  });

  it("a customer's session token goes along; a CPF-only customer's too", async () => {
    const auth = new MemoryAuthClient();
    locator.register(Tokens.AuthClient, auth);
    await auth.signInWithCustomToken(auth.mintCustomToken('cpf-joao'));
    locator.get(Tokens.UserManagerStore).setUser(new SimpleUser({ uid: 'cpf-joao', cpf: CPF }));
    await service({ status: 200, json: { deleted: true } }).deleteAccount();
    expect(requests[0].headers).toContainEqual(['Authorization', 'Bearer memory-token-cpf-joao']);
    expect(requests[0].headers.map(([name]) => name)).not.toContain('X-Rinzo-Customer');
  });

  it.each([
    [
      'a refusal with its reason',
      {
        status: 403,
        json: {
          error: { code: 'FAILED_PRECONDITION', message: 'Código necessário.', reason: 'code-required' },
        },
      },
      { status: 403, code: 'FAILED_PRECONDITION', message: 'Código necessário.', reason: 'code-required' },
    ],
    [
      'a limit',
      { status: 429, json: { error: { code: 'RESOURCE_EXHAUSTED', message: 'Muitos pedidos de código.' } } },
      { status: 429, code: 'RESOURCE_EXHAUSTED', message: 'Muitos pedidos de código.', reason: undefined },
    ],
    [
      'a refusal without the relay shape',
      { status: 502, text: '<html>bad gateway</html>' },
      { status: 502, code: 'HTTP 502', message: IdentityTexts.UNEXPECTED },
    ],
    [
      'no answer at all',
      { fail: new TypeError('fetch failed') },
      { status: 0, code: 'UNAVAILABLE', message: IdentityTexts.UNREACHABLE },
    ],
    [
      'an answer of an unknown form',
      { status: 200, json: { status: 'maybe' } },
      { status: 200, code: 'UNEXPECTED', message: IdentityTexts.UNEXPECTED },
    ],
  ] as [string, FakeAnswer, Record<string, unknown>][])(
    '%s becomes an IdentityRefusal',
    async (_, answer, expected) => {
      const failure = await service(answer)
        .requestCode(CPF, 'signIn')
        .catch((e) => e);
      expect(failure).toBeInstanceOf(IdentityRefusal);
      expect(failure).toMatchObject(expected);
    },
  );
});

describe('refusalText', () => {
  it.each([
    ['a refusal of a route (4xx)', new IdentityRefusal(429, 'RESOURCE_EXHAUSTED', 'Aguarde.'), 'Aguarde.'],
    ['no code provider (503)', new IdentityRefusal(503, 'UNAVAILABLE', 'Sem envio.'), 'Sem envio.'],
    [
      'no answer at all',
      new IdentityRefusal(0, 'UNAVAILABLE', IdentityTexts.UNREACHABLE),
      IdentityTexts.UNREACHABLE,
    ],
    ["the relay's internal failure", new IdentityRefusal(500, 'INTERNAL', 'Erro no pagamento.'), 'reserva'],
    ['any other failure', new Error('boom'), 'reserva'],
  ])('%s', (_, failure, shown) => {
    expect(refusalText(failure, 'reserva')).toBe(shown);
  });
});
