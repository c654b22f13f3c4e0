// The trusted side of the sign-in: who a customer known by CPF is, proved with a code sent to the
// phone or e-mail on file (or a shop terminal's own credential), answered with a custom token for
// that customer's uid; the look-up the "CPF e senha" sign-in needs. None of these needs a
// session; each is limited per caller address (and per CPF or terminal where it says).
//
//   POST /identity/cpf/code      {cpf, purpose}  -> {status: "sent", destination} | {status: "taken", maskedEmail} | {status: "unknown"}
//   POST /identity/cpf/verify    {cpf, code}     -> {token, uid}
//   POST /identity/cpf/terminal  {cpf} + X-Rinzo-Terminal -> {status: "signedIn", token, uid} | {status: "unknown"}
//   POST /identity/cpf/email     {cpf}           -> {status: "account", email} | {status: "cpfOnly"} | {status: "unknown"}
// Sign-up (signup.ts) and a signed-in account's CPF change and deletion (account.ts) are listed
// here too.

import { z } from 'zod';
import { RelayError } from '../errors';
import { json, type RelayModule, type RelayRoute } from '../routes';
import { accountRoutes } from './account';
import { cpfSchema, type IdentityDoors, identityBody, identityDoors } from './body';
import { issueCode, redeemCode } from './codes';
import { contactOf, customerByCpf, maskedEmail, sessionFor, text } from './customers';
import { type IdentityLimits, terminalOf } from './limits';
import { signupRoutes } from './signup';
import { IdentityTexts } from './texts';

const CodeBody = z.object({ cpf: cpfSchema, purpose: z.enum(['signIn', 'signUp']) }).strict();
const VerifyBody = z.object({ cpf: cpfSchema, code: z.string().regex(/^\d{6}$/) }).strict();
const CpfBody = z.object({ cpf: cpfSchema }).strict();

function signInRoutes(doors: IdentityDoors): RelayRoute[] {
  return [
    {
      method: 'POST',
      path: '/identity/cpf/code',
      async handle(context) {
        const { cpf, purpose } = identityBody(context, CodeBody);
        doors.address(context, IdentityTexts.TOO_MANY_CODES);
        const { deps } = context;
        const customer = await customerByCpf(deps, cpf);
        if (!customer) return json(200, { status: 'unknown' });
        if (purpose === 'signUp' && !customer.cpfOnly) {
          return json(200, { status: 'taken', maskedEmail: maskedEmail(text(customer.data, 'email')) });
        }
        const contact = contactOf(customer);
        if (!contact) {
          throw new RelayError('FAILED_PRECONDITION', IdentityTexts.NO_CONTACT, { status: 409 });
        }
        if (!deps.codeSender) throw new RelayError('UNAVAILABLE', IdentityTexts.NO_PROVIDER, { status: 503 });
        const code = await issueCode(deps, cpf, customer.uid, purpose);
        await deps.codeSender.send({
          channel: contact.channel,
          to: contact.to,
          subject: IdentityTexts.CODE_SUBJECT,
          text: IdentityTexts.codeBody(code),
        });
        return json(200, { status: 'sent', destination: contact.masked });
      },
    },
    {
      method: 'POST',
      path: '/identity/cpf/verify',
      async handle(context) {
        const { cpf, code } = identityBody(context, VerifyBody);
        doors.address(context);
        const uid = await redeemCode(context.deps, cpf, code);
        // The code proves the customer it was sent for, as long as that one still has the CPF.
        const customer = await customerByCpf(context.deps, cpf);
        if (!customer || customer.uid !== uid)
          throw new RelayError('INVALID_ARGUMENT', IdentityTexts.NO_CODE);
        return json(200, await sessionFor(context.deps, customer));
      },
    },
    {
      method: 'POST',
      path: '/identity/cpf/terminal',
      async handle(context) {
        const terminal = terminalOf(context.request, context.deps.settings().terminalCredentials);
        const { cpf } = identityBody(context, CpfBody);
        doors.terminal(terminal);
        const customer = await customerByCpf(context.deps, cpf);
        if (!customer) return json(200, { status: 'unknown' });
        return json(200, { status: 'signedIn', ...(await sessionFor(context.deps, customer)) });
      },
    },
    {
      method: 'POST',
      path: '/identity/cpf/email',
      async handle(context) {
        const { cpf } = identityBody(context, CpfBody);
        doors.address(context);
        doors.cpfLookup(cpf);
        const customer = await customerByCpf(context.deps, cpf);
        if (!customer) return json(200, { status: 'unknown' });
        const email = text(customer.data, 'email');
        if (customer.cpfOnly || !email) return json(200, { status: 'cpfOnly' });
        return json(200, { status: 'account', email });
      },
    },
  ];
}

/** The identity module of one relay (its budgets live as long as the relay). */
export function identityModule(limits: Partial<IdentityLimits> = {}): RelayModule {
  const doors = identityDoors(limits);
  return { name: 'identity', routes: [...signInRoutes(doors), ...signupRoutes(doors), ...accountRoutes()] };
}
