/*
 * Drives one in-process stack over HTTP until sign-in and the identity lookup each answer 429,
 * then calls forgetCounters on that stack's context and expects both to answer 200 at once, with
 * no restart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forgetCounters } from '../counters';
import { postJson, stackInTempDir } from './helpers';

describe("the stack's counters in memory", () => {
  let stack: Awaited<ReturnType<typeof stackInTempDir>>;
  beforeAll(async () => {
    stack = await stackInTempDir();
  });
  afterAll(async () => {
    await stack.dispose();
  });

  it('forgetCounters lifts the sign-in delay and the identity budget a run built up', async () => {
    const signIn = (password: string) =>
      postJson(`${stack.url}api/auth/signIn`, { email: 'ana@exemplo.com.br', password });
    let refused = false;
    // The loop stops at the first 429, so the test needs the delay to start within 30 wrong
    // passwords but pins no exact threshold.
    for (let i = 0; i < 30 && !refused; i++) refused = (await signIn('000000')).status === 429;
    expect(refused).toBe(true);
    const lookup = () => postJson(`${stack.url}relay/identity/cpf/email`, { cpf: '52998224725' });
    let limited = false;
    for (let i = 0; i < 80 && !limited; i++) limited = (await lookup()).status === 429;
    expect(limited).toBe(true);

    forgetCounters(stack.context);
    expect((await signIn('123456')).status).toBe(200);
    expect((await lookup()).status).toBe(200);
  });
});
