import type { DocData } from '../platform/store/DocumentStore';
import { AppUser } from './AppUser';
import type { Usuario } from './Usuario';

/** The customer as a CPF-only sign-in knows them: a uid (when a document was found) and the CPF. */
export class SimpleUser extends AppUser {
  cpf: string | undefined;

  constructor(fields: { uid?: string; cpf?: string } = {}) {
    super(fields.uid);
    this.cpf = fields.cpf;
  }

  toJson(): DocData {
    return { uid: this.uid ?? null, cpf: this.cpf ?? null };
  }

  /** Forgets the customer; no remote call. */
  override async signOut(): Promise<void> {
    this.uid = '';
    this.cpf = '';
  }

  /** The customer document that carries this CPF, or undefined; no account call is made. */
  static async signInSimple(cpf: string): Promise<Usuario | undefined> {
    // Loaded on use: the repository builds `Usuario`, which extends this class.
    const { UserRepository } = await import('../repositories/UserRepository');
    return (await UserRepository.instance.getSimpleUserByCpf(cpf)) as Usuario | undefined;
  }
}
