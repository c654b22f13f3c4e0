/*
 * Checks the reset form and its request against the in-memory accounts service. The form tests
 * cover the field error, the offer to send and the clearing of both boxes; the request tests
 * follow one accepted and two refused requests through to the boxes, the held e-mail, the loading
 * flag and the log. Log entries are settled before they are read, since the store does not wait
 * for them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { AppPage } from '../../app/navigation/AppPage';
import { recordConsole } from '../../app/testing/console';
import { loggedEntries, settleLogs } from '../../app/testing/logs';
import { ANA, type LoginWorld, setUpLoginWorld } from './login.fixtures';
import { ResetPasswordStore } from './ResetPasswordStore';

// Expected failures are reported on the console; they are recorded here, not printed.
const consoleRecord = recordConsole();

let world: LoginWorld;

beforeEach(() => {
  world = setUpLoginWorld(AppPage.RESET_PASSWORD);
});

/**
 * Narrowed to the reset action so the exact comparisons below are not upset by entries logged
 * under other actions.
 */
function resetLogs() {
  return loggedEntries(world.store).filter((entry) => entry.userAction === 'RESET_PASSWORD_REQUESTED');
}

describe('ResetPasswordStore form', () => {
  // The '!' and apostrophe rows pin which characters the address check takes before the '@'.
  it.each([
    ['ana@exemplo.com.br', undefined, true],
    ['ana!x@exemplo.com', undefined, true],
    ["o'neil@exemplo.com", 'E-mail inválido', false],
    ['ana@exemplo', 'E-mail inválido', false],
    ['ana exemplo.com', 'E-mail inválido', false],
    ['', 'E-mail inválido', false],
  ])('e-mail %j gives %j; sending offered: %s', (email, message, offered) => {
    const store = new ResetPasswordStore();
    // With the e-mail still undefined there is no error yet, but sending is not offered either.
    expect([store.emailErro, store.sendPressed]).toEqual([undefined, undefined]);
    store.setEmail(email);
    expect(store.emailErro).toBe(message);
    expect(store.sendPressed !== undefined).toBe(offered);
  });

  it('clears both boxes when the e-mail is edited', () => {
    const store = new ResetPasswordStore();
    store.error = 'x';
    store.success = 'y';
    store.setEmail('a');
    expect([store.error, store.success, store.email]).toEqual(['', '', 'a']);
  });
});

describe('ResetPasswordStore.resetPassword', () => {
  it('asks for the e-mail, tells the customer, forgets the e-mail and logs it', async () => {
    const store = new ResetPasswordStore();
    store.setEmail(ANA.email);
    await store.sendPressed!();
    expect(world.auth.resetEmailsSent).toEqual([ANA.email]);
    expect(store.success).toBe('As instruções de redefinição de senha foram enviadas para o e-mail');
    // Success forgets the e-mail, which makes the form invalid, so sending is withdrawn until an
    // address is typed again.
    expect([store.error, store.email, store.loading, store.sendPressed]).toEqual([
      '',
      undefined,
      false,
      undefined,
    ]);
    await settleLogs();
    expect(resetLogs()).toEqual([
      {
        message: 'As instruções de redefinição de senha foram enviadas para o e-mail',
        userAction: 'RESET_PASSWORD_REQUESTED',
        logLevel: 'INFO',
      },
    ]);
  });

  // The first address has no account and is refused with a known text. The second has one and
  // fails through the injected code; its text is left open and just has to be non-empty.
  it.each([
    ['naoexiste@exemplo.com.br', undefined, 'Não há usuário com este e-mail.'],
    [ANA.email, 'network-request-failed', undefined],
  ])('a refused request for %j (%s) shows the failure and keeps the e-mail', async (email, code, text) => {
    if (code) world.auth.failNext('sendPasswordResetEmail', code);
    const store = new ResetPasswordStore();
    store.setEmail(email);
    await store.resetPassword();
    expect(store.error).not.toBe('');
    if (text) expect(store.error).toBe(text);
    expect([store.success, store.email, store.loading]).toEqual(['', email, false]);
    expect(consoleRecord.lines('error')).toEqual([
      expect.stringMatching(/^Password reset e-mail not sent: /),
    ]);
    await settleLogs();
    // The logged message must be the very text shown in the error box.
    expect(resetLogs()).toEqual([
      { message: store.error, userAction: 'RESET_PASSWORD_REQUESTED', logLevel: 'ERROR' },
    ]);
  });
});
