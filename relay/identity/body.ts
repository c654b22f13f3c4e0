// What the identity routes share: the body check (a bad CPF or code answers its own text) and
// the doors' budgets of one relay.

import { z } from 'zod';
import { RelayError } from '../errors';
import type { RelayDeps } from '../ports';
import { invalidBody, type RouteContext } from '../routes';
import { budget, clientAddress, IDENTITY_LIMITS, type IdentityLimits } from './limits';
import { IdentityTexts } from './texts';

export const cpfSchema = z.string().regex(/^\d{11}$/);

/** The body checked against `schema`; a bad CPF (or code) answers its own text. */
export function identityBody<T>(context: RouteContext, schema: z.ZodType<T>): T {
  const result = schema.safeParse(context.json);
  if (result.success) return result.data;
  const field = result.error.issues[0]?.path[0];
  if (field === 'cpf') throw new RelayError('INVALID_ARGUMENT', IdentityTexts.INVALID_CPF);
  if (field === 'code') throw new RelayError('INVALID_ARGUMENT', IdentityTexts.WRONG_CODE);
  throw invalidBody(result.error);
}

export interface IdentityDoors {
  /** Spends one request of the caller's address (refused with `message` when given). */
  address(context: RouteContext, message?: string): void;
  cpfLookup(cpf: string): void;
  terminal(id: string): void;
}

/** The budgets of one relay (kept in its memory), on the clock of the deps they are used with. */
export function identityDoors(limits: Partial<IdentityLimits> = {}): IdentityDoors {
  const all = { ...IDENTITY_LIMITS, ...limits };
  let clock: RelayDeps['now'];
  const now = () => (clock?.() ?? new Date()).getTime();
  const address = budget(now, all.address, IdentityTexts.TOO_MANY_REQUESTS);
  const cpfLookup = budget(now, all.cpfLookup, IdentityTexts.TOO_MANY_REQUESTS);
  const terminal = budget(now, all.terminal, IdentityTexts.TOO_MANY_REQUESTS);
  return {
    address(context, message) {
      clock = context.deps.now;
      address(clientAddress(context.request, context.deps.settings().behindProxy), message);
    },
    cpfLookup: (cpf) => cpfLookup(cpf),
    terminal: (id) => terminal(id),
  };
}
