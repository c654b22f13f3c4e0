// The sign-in limit under concurrent requests: attempts count from the moment they start, so a
// burst cannot have more passwords checked than the limit allows, nor slip the right one in.

import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ANA, BRUNO, postJson, stackInTempDir } from '../test/helpers';
import { MAX_FAILED_SIGN_INS } from './AccountService';

describe('sign-in limit against a burst of concurrent attempts', () => {
  let stack: Awaited<ReturnType<typeof stackInTempDir>>;
  const signIn = (email: string, password: string) =>
    postJson(`${stack.url}api/auth/signIn`, { email, password });

  // A new stack for each test keeps the failed attempts of one burst from counting in the next.
  beforeEach(async () => {
    stack = await stackInTempDir();
  });
  afterEach(async () => {
    await stack.dispose();
  });

  it('200 concurrent wrong passwords: only the limit is checked, the rest refused at once', async () => {
    // The requests are all started before the first answer is awaited, which is what makes them
    // overlap on the server.
    const answers = await Promise.all(Array.from({ length: 200 }, () => signIn(BRUNO.email, '000000')));
    const codes = answers.map((a) => a.body.error?.code);
    // The two counts add up to 200, so there is no room for a third kind of answer.
    expect(codes.filter((c) => c === 'auth/invalid-credential')).toHaveLength(MAX_FAILED_SIGN_INS);
    expect(codes.filter((c) => c === 'auth/too-many-requests')).toHaveLength(200 - MAX_FAILED_SIGN_INS);
    expect(answers.filter((a) => a.status === 429)).toHaveLength(200 - MAX_FAILED_SIGN_INS);
  });

  it('59 wrong passwords and the right one sent together give no session', async () => {
    // The right password goes last, at index 59, behind 59 wrong ones. Promise.all keeps that
    // order whatever order the answers arrive in, so answers[59] below belongs to it.
    const burst = [
      ...Array.from({ length: 59 }, () => signIn(ANA.email, '999999')),
      signIn(ANA.email, ANA.password),
    ];
    const answers = await Promise.all(burst);
    expect(answers.some((a) => typeof a.body.token === 'string')).toBe(false);
    expect(answers[59].body.error.code).toBe('auth/too-many-requests');
  });
});
