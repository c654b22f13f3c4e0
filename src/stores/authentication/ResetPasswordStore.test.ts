/*
 * Covers the password-reset form and its request against memory accounts. The form tests read the
 * computed error and `sendPressed` after typing; the request tests then compare the mails sent,
 * the two message boxes, the held e-mail and the log. A known and an unknown e-mail must end in
 * the same visible state, with the sent mails as the one difference.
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
 * Narrows the log to this form's action, so the exact list comparisons below also prove that a
 * request is logged once, whatever else is written.
 */
function resetLogs() {
  return loggedEntries(world.store).filter((entry) => entry.userAction === 'RESET_PASSWORD_REQUESTED');
}

describe('ResetPasswordStore form', () => {
  // The last column follows the first message: an address that shows an error offers no sending.
  // The rule accepts `!` before the @ but refuses an apostrophe.
  it.each([
    ['ana@exemplo.com.br', undefined, true],
    ['ana!x@exemplo.com', undefined, true],
    ["o'neil@exemplo.com", 'E-mail inválido', false],
    ['ana@exemplo', 'E-mail inválido', false],
    ['ana exemplo.com', 'E-mail inválido', false],
    ['', 'E-mail inválido', false],
  ])('e-mail %j gives %j; sending offered: %s', (email, message, offered) => {
    const store = new ResetPasswordStore();
    expect([store.emailErro, store.sendPressed]).toEqual([undefined, undefined]);
    store.setEmail(email);
    expect(store.emailErro).toBe(message);
    expect(store.sendPressed !== undefined).toBe(offered);
  });

  // `setEmail` resets the whole form before it stores the text, so 'a' has to survive that reset.
  it('clears both boxes when the e-mail is edited', () => {
    const store = new ResetPasswordStore();
    store.error = 'x';
    store.success = 'y';
    store.setEmail('a');
    expect([store.error, store.success, store.email]).toEqual(['', '', 'a']);
  });
});

describe('ResetPasswordStore.resetPassword', () => {
  it.each([
    ['with an account', ANA.email, [ANA.email]],
    ['without an account (nothing sent)', 'naoexiste@exemplo.com.br', []],
  ])('an e-mail %s: the same answer, the e-mail forgotten, the request logged', async (_, email, sent) => {
    const store = new ResetPasswordStore();
    store.setEmail(email);
    await store.sendPressed!();
    expect(world.auth.resetEmailsSent).toEqual(sent);
    expect(store.success).toBe(
      'Se este e-mail tiver uma conta, enviaremos as instruções para redefinir a senha',
    );
    // Success forgets the e-mail, which takes `sendPressed` away too: a second request needs the
    // address typed again.
    expect([store.error, store.email, store.loading, store.sendPressed]).toEqual([
      '',
      undefined,
      false,
      undefined,
    ]);
    await settleLogs();
    expect(resetLogs()).toEqual([
      {
        message: 'Se este e-mail tiver uma conta, enviaremos as instruções para redefinir a senha',
        userAction: 'RESET_PASSWORD_REQUESTED',
        logLevel: 'INFO',
      },
    ]);
  });

  // A row without a text checks just that some error is shown; the log entry must carry that same
  // text in both rows.
  it.each([
    [ANA.email, 'too-many-requests', 'Muitas solicitações. tente novamente mais tarde.'],
    [ANA.email, 'network-request-failed', undefined],
  ])('a refused request for %j (%s) shows the failure and keeps the e-mail', async (email, code, text) => {
    if (code) world.auth.failNext('sendPasswordResetEmail', code);
    const store = new ResetPasswordStore();
    store.setEmail(email);
    await store.resetPassword();
    expect(store.error).not.toBe('');
    if (text) expect(store.error).toBe(text);
    // Keeping the e-mail leaves `sendPressed` available, so the user can try again without
    // retyping.
    expect([store.success, store.email, store.loading]).toEqual(['', email, false]);
    expect(consoleRecord.lines('error')).toEqual([
      expect.stringMatching(/^Password reset e-mail not sent: /),
    ]);
    await settleLogs();
    expect(resetLogs()).toEqual([
      { message: store.error, userAction: 'RESET_PASSWORD_REQUESTED', logLevel: 'ERROR' },
    ]);
  });
});
