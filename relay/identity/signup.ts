// Sign-up done by the trusted side: the CPF must be free or a CPF-only customer's (proved with
// the code sent for it), the e-mail free; both are claimed before the account exists, so two
// sign-ups with one CPF or one e-mail never both pass. Over a CPF-only document the new account
// takes it over under its uid (keeping its other keys) and is linked to it (the "linkedUid"
// claim); that uid's own sessions end.
//
//   POST /identity/signup {email, password, cpf, code?, name, phone, gender, birthDate} -> {uid}

import { z } from 'zod';
import { type DocData, Timestamp } from '../../src/platform/store/DocumentStore';
import { RelayError } from '../errors';
import { AccountBackendError, type AccountRefusal, type RelayDeps } from '../ports';
import { json, type RelayRoute } from '../routes';
import { cpfSchema, type IdentityDoors, identityBody } from './body';
import {
  type ClaimConflict,
  claimIdentifiers,
  type Identifier,
  newHolder,
  releaseIdentifiers,
} from './claims';
import { redeemCode } from './codes';
import { type CustomerDoc, customerByCpf, identityAdmin, maskedEmail, text, USERS } from './customers';
import { IdentityTexts } from './texts';

export const MIN_PASSWORD_LENGTH = 6;

const SignupBody = z
  .object({
    email: z.string().max(320),
    password: z.string().max(4096),
    cpf: cpfSchema,
    code: z
      .string()
      .regex(/^\d{6}$/)
      .optional(),
    name: z.string().max(200),
    phone: z.string().max(40),
    gender: z.string().max(40),
    birthDate: z.string().max(40).nullable(),
  })
  .strict();

const EMAIL = /^[^\s@/]+@[^\s@/]+\.[^\s@/]+$/;

const emailInUse = () =>
  new RelayError('ALREADY_EXISTS', IdentityTexts.EMAIL_IN_USE, { reason: 'auth/email-already-in-use' });

const REFUSALS: Record<AccountRefusal, () => RelayError> = {
  'email-already-in-use': emailInUse,
  'weak-password': () =>
    new RelayError('INVALID_ARGUMENT', IdentityTexts.WEAK_PASSWORD, { reason: 'auth/weak-password' }),
  'invalid-email': () =>
    new RelayError('INVALID_ARGUMENT', IdentityTexts.INVALID_EMAIL, { reason: 'auth/invalid-email' }),
};

function cpfTaken(customer: CustomerDoc): RelayError {
  return new RelayError('ALREADY_EXISTS', IdentityTexts.cpfTaken(maskedEmail(text(customer.data, 'email'))));
}

function conflictError(conflict: ClaimConflict): RelayError {
  if (conflict.reason === 'busy') return new RelayError('ALREADY_EXISTS', IdentityTexts.SIGNUP_BUSY);
  return conflict.kind === 'email'
    ? emailInUse()
    : new RelayError('ALREADY_EXISTS', IdentityTexts.CPF_IN_USE);
}

function birthDateOf(value: string | null): Timestamp | null {
  if (value === null || value === '') return null;
  const date = new Date(value);
  if (Number.isNaN(date.getTime())) throw new RelayError('INVALID_ARGUMENT', 'Data de nascimento inválida.');
  return Timestamp.fromDate(date);
}

/** Another customer's document carries this e-mail (not the CPF-only one being taken over). */
async function emailOnAnotherDocument(deps: RelayDeps, email: string, except?: string): Promise<boolean> {
  const found = await deps.store.collection(USERS).where('email', '==', email).limit(5).get();
  return found.docs.some((doc) => doc.id !== except);
}

export function signupRoutes(doors: IdentityDoors): RelayRoute[] {
  return [
    {
      method: 'POST',
      path: '/identity/signup',
      async handle(context) {
        const body = identityBody(context, SignupBody);
        const email = body.email.trim().toLowerCase();
        if (!EMAIL.test(email)) throw REFUSALS['invalid-email']();
        if (body.password.length < MIN_PASSWORD_LENGTH) throw REFUSALS['weak-password']();
        const birthDate = birthDateOf(body.birthDate);
        doors.address(context);
        const { deps } = context;
        const admin = identityAdmin(deps);

        const customer = await customerByCpf(deps, body.cpf);
        if (customer && !customer.cpfOnly) throw cpfTaken(customer);
        if (customer && body.code === undefined) {
          throw new RelayError('FAILED_PRECONDITION', IdentityTexts.CODE_REQUIRED, {
            status: 403,
            reason: 'code-required',
          });
        }
        if (
          (await admin.accountByEmail(email)) ||
          (await emailOnAnotherDocument(deps, email, customer?.uid))
        ) {
          throw emailInUse();
        }

        const identifiers: Identifier[] = [
          { kind: 'cpf', value: body.cpf },
          { kind: 'email', value: email },
        ];
        const holder = newHolder();
        const conflict = await claimIdentifiers(deps, identifiers, holder, { uid: null, hold: false });
        if (conflict) throw conflictError(conflict);

        let created: { uid: string } | undefined;
        let wrote = false;
        try {
          if (customer) {
            const provedUid = await redeemCode(deps, body.cpf, body.code!);
            if (provedUid !== customer.uid) throw new RelayError('INVALID_ARGUMENT', IdentityTexts.NO_CODE);
          }
          try {
            created = await admin.createAccount(email, body.password);
          } catch (error) {
            if (error instanceof AccountBackendError) throw REFUSALS[error.refusal]();
            throw error;
          }
          const uid = customer?.uid ?? created.uid;
          const now = Timestamp.fromDate(deps.now?.() ?? new Date());
          const given: DocData = {
            uid,
            cpf: body.cpf,
            email,
            name: body.name,
            phone: body.phone,
            gender: body.gender,
            birth_date: birthDate,
            updatedAt: now,
            originatedBySimpleLogin: false,
          };
          const fresh: DocData = { createdAt: now, optionals: {}, address: null };
          await deps.store
            .collection(USERS)
            .doc(uid)
            .set(customer ? { ...customer.data, ...given } : { ...fresh, ...given });
          wrote = true;
          if (customer) {
            await admin.link(created.uid, customer.uid);
            await admin.endSessions(customer.uid);
          }
          const lost = await claimIdentifiers(deps, identifiers, holder, { uid, hold: true });
          if (lost) throw conflictError(lost);
          return json(200, { uid });
        } catch (error) {
          await releaseIdentifiers(deps, identifiers, { holder }).catch(() => undefined);
          if (created) {
            // No account stays behind without its claims: its e-mail is free for another try.
            await admin.deleteAccount(created.uid).catch(() => undefined);
          }
          if (wrote) {
            const doc = deps.store.collection(USERS).doc(customer?.uid ?? created!.uid);
            // The CPF-only document as it was, or no document for an account that is gone.
            await (customer ? doc.set(customer.data) : doc.delete()).catch(() => undefined);
          }
          throw error;
        }
      },
    },
  ];
}
