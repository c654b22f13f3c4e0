import { locator } from '../app/locator';
import { Tokens } from '../app/tokens';
import type { DocData } from '../platform/store/DocumentStore';
import { AppUser } from './AppUser';

/**
 * The customer as a CPF-only sign-in knows them: a uid (when a document was found; then the
 * accounts client holds a token session of that uid) and the CPF.
 */
export class SimpleUser extends AppUser {
  cpf: string | undefined;

  constructor(fields: { uid?: string; cpf?: string } = {}) {
    super(fields.uid);
    this.cpf = fields.cpf;
  }

  toJson(): DocData {
    return { uid: this.uid ?? null, cpf: this.cpf ?? null };
  }

  /**
   * Forgets the customer and ends the token session the sign-in opened, so that a reload does
   * not bring it back; a CPF without a session makes no remote call.
   */
  override async signOut(): Promise<void> {
    this.uid = '';
    this.cpf = '';
    const auth = locator.find(Tokens.AuthClient);
    if (auth?.currentUser) await auth.signOut();
  }
}
