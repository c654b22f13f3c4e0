// A fake of the relay's identity routes for store tests: it keeps its codes in memory, reads and
// writes the memory store past any rules (it is the trusted side) and mints tokens with the
// memory accounts service. Refusals carry the relay's texts.
import { EmailMasking } from '../../helper/EmailMasking';
import { timestampOf, timestampOrNull } from '../../models/json';
import type { MemoryAuthClient } from '../../platform/auth/memory';
import type { DocData } from '../../platform/store/DocumentStore';
import type { MemoryDocumentStore } from '../../platform/store/memory';
import {
  type CodeAnswer,
  type CodePurpose,
  type EmailAnswer,
  type IdentityApi,
  IdentityRefusal,
  type SignUpRequest,
  type TerminalAnswer,
  type TokenAnswer,
} from './IdentityService';

/**
 * Each text becomes the message of an `IdentityRefusal`, with the status and code chosen where it
 * is thrown. Two sign-up refusals, a CPF already taken and a missing code, carry texts written
 * inline instead.
 */
export const RelayTexts = {
  wrongCode: 'Código incorreto. Confira e tente de novo.',
  usedCode: 'Este código não vale mais. Peça um novo código.',
  noContact:
    'Não há celular nem e-mail cadastrado para este CPF. Procure a equipe da unidade para atualizar seu cadastro.',
  tooMany: 'Muitos pedidos de código. Aguarde alguns minutos e tente de novo.',
  emailInUse: 'E-mail já está sendo utilizado em outra conta.',
  cpfInUse: 'Este CPF já está cadastrado em outra conta.',
  recentLogin: 'Por segurança, entre de novo com sua senha e repita a exclusão.',
  terminal: 'Este terminal não está autorizado.',
} as const;

/**
 * Taken from the interface's keys, so a misspelt route name in `refuseNext` or `enter` does not
 * compile.
 */
type Route = keyof IdentityApi;

/**
 * Every route passes through `enter` first, which logs the call and throws a queued refusal before
 * the route touches any state. Records live in the given store and accounts in the given auth
 * client, so a test sees a route's effects through those same objects; only the codes, the log and
 * the queued refusals are held here.
 */
export class FakeIdentityRelay implements IdentityApi {
  /** Every call in order, "requestCode:<cpf>:<purpose>" and the like. */
  readonly calls: string[] = [];
  /** The codes sent, newest last: where to and which. */
  readonly sent: { to: string; code: string }[] = [];
  /** The terminal credential the fake accepts. */
  terminalCredential = 'terminal-1:secret';
  /** The credential a call of `terminalSignIn` presents (the build's setting, in the app). */
  presentedCredential = 'terminal-1:secret';
  /**
   * One outstanding code per CPF. A second request overwrites the first, so the older code is then
   * refused as wrong, not as used.
   */
  private readonly codes = new Map<string, string>();
  private readonly refusals: { route: Route; refusal: IdentityRefusal }[] = [];
  /**
   * Counts up from here: the first code is "123456", the next "123457", so a stale code never
   * equals a newer one.
   */
  private nextCode = 123456;

  constructor(
    private readonly store: MemoryDocumentStore,
    private readonly auth: MemoryAuthClient,
  ) {}

  /** Makes the next call of `route` refused with this status, code, text and reason. */
  refuseNext(route: Route, status: number, code: string, message: string, reason?: string): void {
    // Refusals queue up: two for the same route hit its next two calls in the order given, and
    // calls of other routes leave them waiting.
    this.refusals.push({ route, refusal: new IdentityRefusal(status, code, message, reason) });
  }

  /** The last code sent. */
  lastCode(): string {
    const last = this.sent.at(-1);
    if (!last) throw new Error('no code was sent');
    return last.code;
  }

  private enter(route: Route, detail: string): void {
    // Logged before the refusal check, so refused calls appear in `calls` too.
    this.calls.push(`${route}:${detail}`);
    const index = this.refusals.findIndex((r) => r.route === route);
    // Removing the entry as it is thrown makes each refusal work once; a retry goes through.
    if (index >= 0) throw this.refusals.splice(index, 1)[0].refusal;
  }

  private users(): [string, DocData][] {
    return Object.entries(this.store.dump('users'));
  }

  private byCpf(cpf: string): [string, DocData] | undefined {
    // Compares the strings exactly, so a record whose CPF is stored with punctuation is not found
    // by its bare digits.
    return this.users().find(([, data]) => data.cpf === cpf);
  }

  private send(cpf: string, data: DocData): string {
    // The phone wins over the e-mail. With neither, the refusal comes before a code is made, so
    // `codes`, `sent` and the counter stay unchanged.
    const to = typeof data.phone === 'string' && data.phone !== '' ? data.phone : String(data.email ?? '');
    if (to === '') throw new IdentityRefusal(409, 'FAILED_PRECONDITION', RelayTexts.noContact);
    const code = String(this.nextCode++);
    this.codes.set(cpf, code);
    this.sent.push({ to, code });
    // A phone of "11987654321" is shown as "celular 1198 *****-4321".
    return to.includes('@')
      ? `e-mail ${EmailMasking.maskEmail(to)}`
      : `celular ${to.slice(0, 4)} *****-${to.slice(-4)}`;
  }

  private consume(cpf: string, code: string | undefined): void {
    const expected = this.codes.get(cpf);
    // Covers both a code already consumed and one never requested.
    if (expected === undefined) throw new IdentityRefusal(400, 'INVALID_ARGUMENT', RelayTexts.usedCode);
    if (code !== expected) throw new IdentityRefusal(400, 'INVALID_ARGUMENT', RelayTexts.wrongCode);
    // Reached only on a match: a wrong attempt leaves the code valid for another try, a right one
    // spends it.
    this.codes.delete(cpf);
  }

  async requestCode(cpf: string, purpose: CodePurpose): Promise<CodeAnswer> {
    this.enter('requestCode', `${cpf}:${purpose}`);
    const found = this.byCpf(cpf);
    if (!found) return { status: 'unknown' };
    const [, data] = found;
    // Only a record flagged exactly true may be taken over by a sign-up; a missing flag counts as
    // a full account.
    if (purpose === 'signUp' && data.originatedBySimpleLogin !== true) {
      return { status: 'taken', maskedEmail: EmailMasking.maskEmail(String(data.email ?? '')) };
    }
    return { status: 'sent', destination: this.send(cpf, data) };
  }

  async verifyCode(cpf: string, code: string): Promise<TokenAnswer> {
    this.enter('verifyCode', `${cpf}:${code}`);
    this.consume(cpf, code);
    const [uid] = this.byCpf(cpf) ?? [''];
    return { token: this.auth.mintCustomToken(uid), uid };
  }

  async terminalSignIn(cpf: string): Promise<TerminalAnswer> {
    this.enter('terminalSignIn', cpf);
    // Checked before the lookup, so a refused terminal gets 401 whether or not the CPF exists.
    if (this.presentedCredential !== this.terminalCredential) {
      throw new IdentityRefusal(401, 'UNAUTHENTICATED', RelayTexts.terminal);
    }
    const found = this.byCpf(cpf);
    if (!found) return { status: 'unknown' };
    return { status: 'signedIn', token: this.auth.mintCustomToken(found[0]), uid: found[0] };
  }

  async emailOfCpf(cpf: string): Promise<EmailAnswer> {
    this.enter('emailOfCpf', cpf);
    const found = this.byCpf(cpf);
    if (!found) return { status: 'unknown' };
    if (found[1].originatedBySimpleLogin === true) return { status: 'cpfOnly' };
    return { status: 'account', email: String(found[1].email ?? '') };
  }

  async signUp(request: SignUpRequest): Promise<{ uid: string }> {
    this.enter('signUp', `${request.cpf}:${request.email}:${request.code ?? ''}`);
    const found = this.byCpf(request.cpf);
    if (found && found[1].originatedBySimpleLogin !== true) {
      const masked = EmailMasking.maskEmail(String(found[1].email ?? ''));
      throw new IdentityRefusal(
        409,
        'ALREADY_EXISTS',
        `Documento já utilizado por outra conta: ${masked}. Entre com seu e-mail, e associe sua conta ao seu CPF para logar com CPF.`,
      );
    }
    // Comes before the code is consumed, so a customer refused for the e-mail can retry with the
    // same code.
    if (this.auth.accounts.has(request.email)) {
      throw new IdentityRefusal(409, 'ALREADY_EXISTS', RelayTexts.emailInUse, 'auth/email-already-in-use');
    }
    // A CPF without a record needs no code; taking over an existing record does.
    if (found) {
      if (request.code === undefined) {
        throw new IdentityRefusal(403, 'FAILED_PRECONDITION', 'Código necessário.', 'code-required');
      }
      this.consume(request.cpf, request.code);
    }
    const account = this.auth.addAccount(request.email, request.password);
    // A taken-over record keeps its uid, so documents that name it still match. If the record is
    // "u1" and the new account "u2", the account is linked to "u1" and the data is written there.
    const uid = found ? found[0] : account.uid;
    if (found) this.auth.link(account.uid, uid);
    // The old fields are spread first, so the form's values replace them while others, such as
    // `address`, survive. `createdAt` is reset as well.
    this.store.seed('users', uid, {
      ...(found?.[1] ?? { optionals: {}, address: null }),
      uid,
      cpf: request.cpf,
      email: request.email,
      name: request.name,
      phone: request.phone,
      gender: request.gender,
      birth_date: timestampOrNull(request.birthDate === null ? undefined : new Date(request.birthDate)),
      createdAt: timestampOf(new Date()),
      updatedAt: timestampOf(new Date()),
      originatedBySimpleLogin: false,
    });
    return { uid };
  }

  /** The caller's uids: its own and the documents it is linked to. */
  private async callerUids(): Promise<string[]> {
    const uid = this.auth.currentUser?.uid;
    if (!uid) throw new IdentityRefusal(401, 'UNAUTHENTICATED', 'Entre de novo.');
    return [uid, ...(await this.auth.linkedUids())];
  }

  async changeCpf(cpf: string): Promise<void> {
    this.enter('changeCpf', cpf);
    const uids = await this.callerUids();
    const other = this.byCpf(cpf);
    // The caller's own record may already hold this CPF, so setting the same one again is
    // accepted.
    if (other && !uids.includes(other[0]))
      throw new IdentityRefusal(409, 'ALREADY_EXISTS', RelayTexts.cpfInUse);
    for (const [uid, data] of this.users())
      if (uids.includes(uid)) this.store.seed('users', uid, { ...data, cpf });
  }

  async deleteAccount(): Promise<void> {
    this.enter('deleteAccount', '');
    // Collected while the caller is still signed in, since `deleteUser` comes last.
    const uids = await this.callerUids();
    for (const collection of ['users', 'tickets', 'bags', 'orders', 'cards']) {
      for (const [id, data] of Object.entries(this.store.dump(collection))) {
        // A user record is owned through its document id, the other collections through a `uid`
        // field or, failing that, `userId`.
        const owner = collection === 'users' ? id : String(data.uid ?? data.userId ?? '');
        if (uids.includes(owner)) await this.store.collection(collection).doc(id).delete();
      }
    }
    await this.auth.deleteUser();
  }
}
