/*
 * Pins the two steps that turn a failed sign-in into a message: `codeOf` takes the bare code out
 * of a failure, and `getErrorString` maps that code to a Portuguese text. The first drops the
 * "auth/" prefix that the second doesn't accept.
 */
import { describe, expect, it } from 'vitest';
import { AuthError } from '../../platform/auth/AuthClient';
import { DocumentStoreError } from '../../platform/store/DocumentStore';
import { FirebaseError } from './FirebaseError';

describe('FirebaseError.getErrorString', () => {
  // Codes match exactly: "Wrong-Password" and "auth/wrong-password" get the general message, just
  // like an unknown or empty code.
  it.each([
    ['weak-password', 'Sua senha é muito fraca.'],
    ['invalid-email', 'Seu e-mail é inválido.'],
    ['email-already-in-use', 'E-mail já está sendo utilizado em outra conta.'],
    ['invalid-credential', 'Seu e-mail é inválido.'],
    ['wrong-password', 'Sua senha está incorreta.'],
    ['user-not-found', 'Não há usuário com este e-mail.'],
    ['user-disabled', 'Este usuário foi desabilitado.'],
    ['too-many-requests', 'Muitas solicitações. tente novamente mais tarde.'],
    ['operation-not-allowed', 'Operação não permitida.'],
    ['network-request-failed', 'Verifique sua conecxão com internet.'],
    ['quota-exceeded', 'Um erro indefinido ocorreu.'],
    ['', 'Um erro indefinido ocorreu.'],
    ['Wrong-Password', 'Um erro indefinido ocorreu.'],
    ['auth/wrong-password', 'Um erro indefinido ocorreu.'],
  ])('%s gives "%s"', (code, message) => {
    expect(FirebaseError.getErrorString(code)).toBe(message);
  });
});

describe('FirebaseError.codeOf', () => {
  // The second case is a plain `Error` with a `code` attached, so recognition can't depend on the
  // `AuthError` class. A store error has a code too, but without "auth/", and gives `undefined`.
  it.each([
    ['an accounts error', new AuthError('auth/wrong-password', 'x'), 'wrong-password'],
    [
      'an accounts error of the SDK',
      Object.assign(new Error('x'), { code: 'auth/user-disabled' }),
      'user-disabled',
    ],
    ['a store error', new DocumentStoreError('unavailable', 'x'), undefined],
    ['a plain error', new Error('x'), undefined],
    ['a text', 'x', undefined],
  ])('%s', (_, failure, code) => {
    expect(FirebaseError.codeOf(failure)).toBe(code);
  });
});
