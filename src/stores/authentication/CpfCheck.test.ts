/*
 * Compares the CPF check of the sign-in forms with `ToolsHelper.cpfValidate`, then tries the
 * e-mail pattern. The two CPF checks may differ only on numbers made of one repeated digit.
 */
import { describe, expect, it } from 'vitest';
import { ToolsHelper } from '../../helper/ToolsHelper';
import { cpfDigits, isSignInCpf } from './CpfCheck';
import { EmailValidation } from './EmailValidation';

describe('the two CPF checks', () => {
  // For 529.982.247 the weights 10 to 2 give 295, remainder 9, so the first check digit is 2. With
  // it appended, the weights 11 to 2 give 347, remainder 6, so the second is 5. Hence -26 fails on
  // the second digit and -35 on the first.
  it.each([
    // text, accepted by the sign-in forms, accepted by ToolsHelper.cpfValidate
    ['529.982.247-25', true, true],
    ['390.533.447-05', true, true],
    ['111.444.777-35', true, true],
    ['111.111.111-11', false, true],
    ['000.000.000-00', false, true],
    ['999.999.999-99', false, true],
    ['529.982.247-26', false, false],
    ['529.982.247-35', false, false],
    ['529.982.247-2', false, false],
    ['529.982.247-250', false, false],
    ['', false, false],
  ])('%j: sign-in form %s, sign-up %s', (text, signIn, signUp) => {
    expect(isSignInCpf(cpfDigits(text))).toBe(signIn);
    expect(ToolsHelper.cpfValidate(text)).toBe(signUp);
  });

  it('agrees with the sign-up check on every CPF whose digits are not all equal', () => {
    // Walks every check-digit pair for a few bases: the two computations must coincide.
    for (const base of ['529982247', '390533447', '123456789', '000000001', '987654321']) {
      for (let d = 0; d < 100; d++) {
        // Padding keeps the length at eleven: 7 becomes "07". Without it, the first ten rounds
        // would only test the length rule.
        const cpf = base + String(d).padStart(2, '0');
        expect(isSignInCpf(cpf), cpf).toBe(ToolsHelper.cpfValidate(cpf));
      }
    }
  });
});

describe('EmailValidation.isEmailValid', () => {
  it.each([
    ['ana@exemplo.com.br', true],
    ['a.b_c%d+e-f@sub-dominio.example.org', true],
    ['ANA@EXEMPLO.COM', true],
    ['', false],
    ['ana', false],
    ['ana@exemplo', false],
    ['ana@exemplo.c', false],
    ['ana @exemplo.com', false],
    ['ana@exemplo.com ', false],
    ['ana@@exemplo.com', false],
    ['ána@exemplo.com', false],
    ['ana@exemplo.c0m', false],
  ])('%j is accepted: %s', (text, expected) => {
    expect(EmailValidation.isEmailValid(text)).toBe(expected);
  });
});
