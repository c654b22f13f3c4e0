// What the identity tests share: a local stack whose relay deps run on a clock the test moves,
// relays of the identity module alone, calls with a chosen caller address, and the codes the
// stack's outbox holds.

import { afterAll, beforeAll, beforeEach } from 'vitest';
import type { AccountService } from '../../local/auth/AccountService';
import { localRelayDeps } from '../../local/relay/module';
import { stackInTempDir } from '../../local/test/helpers';
import type { RelayDeps } from '../ports';
import { createRelay, type RelayHandler } from '../relay';
import type { TestStack } from '../test/helpers';
import type { IdentityLimits } from './limits';
import { identityModule } from './routes';

export interface IdentityAnswer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: answers are read loosely in the tests
  body: any;
}

/** A POST of JSON to `relay` from `address` (default 10.0.0.1). */
export async function postTo(
  relay: RelayHandler,
  path: string,
  body: unknown,
  options: { address?: string; headers?: Record<string, string> } = {},
): Promise<IdentityAnswer> {
  const answer = await relay({
    method: 'POST',
    path,
    headers: { 'content-type': 'application/json', ...options.headers },
    body: Buffer.from(JSON.stringify(body)),
    address: options.address ?? '10.0.0.1',
  });
  return { status: answer.status, body: JSON.parse(String(answer.body)) };
}

/** The six digits of the newest code message (sent to `to`, when given). */
export function newestCode(accounts: AccountService, to?: string): string {
  const message = accounts.outbox().find((m) => to === undefined || m.to === to);
  const code = /Seu código de acesso é (\d{6})/.exec(message?.body ?? '')?.[1];
  if (!code) throw new Error(`no code was sent${to ? ` to ${to}` : ''}`);
  return code;
}

export interface IdentityStack {
  stack: TestStack;
  /** The stack's relay deps, on `clock`. */
  base: RelayDeps;
  accounts: AccountService;
  /** Now, in milliseconds (set to the real time before each test). */
  clock: number;
  /** A relay of the identity module alone (its own budgets), with some deps replaced. */
  relayOf(deps?: Partial<RelayDeps>, limits?: Partial<IdentityLimits>): RelayHandler;
}

/** A stack for the tests of one file (started before them, removed after). */
export function identityStack(): IdentityStack {
  const world = {
    clock: Date.now(),
    relayOf(deps: Partial<RelayDeps> = {}, limits: Partial<IdentityLimits> = {}) {
      return createRelay({ ...world.base, ...deps }, [identityModule(limits)]);
    },
  } as IdentityStack;
  beforeAll(async () => {
    world.stack = await stackInTempDir();
    world.base = { ...localRelayDeps(world.stack.context), now: () => new Date(world.clock) };
    world.accounts = world.stack.context.services.get('accounts') as AccountService;
  });
  afterAll(async () => {
    await world.stack?.dispose();
  });
  beforeEach(() => {
    world.clock = Date.now();
  });
  return world;
}
