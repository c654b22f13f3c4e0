import type { DocData, DocMap, DocumentSnapshot } from '../platform/store/DocumentStore';
import { UserRepository } from '../repositories/UserRepository';
import { FirebaseUser } from '../service/auth/FirebaseUser';
import { Address } from './Address';
import { read, timestampOf, timestampOrNull } from './json';
import { SimpleUser } from './SimpleUser';

export interface UsuarioFields {
  uid?: string;
  cpf?: string;
  email?: string;
  nome?: string;
  phoneNumber?: string;
  birthDate?: Date;
  gender?: string;
  address?: Address;
  createdAt?: Date;
  optionals?: DocMap;
}

/** Removes the CPF's punctuation: every "-" and ".". */
export function cpfDigits(cpf: string): string {
  return cpf.replace(/[-.]/g, '');
}

/** The customer profile, document "users/<uid>". */
export class Usuario extends SimpleUser {
  email: string;
  nome: string | undefined;
  phoneNumber: string | undefined;
  birthDate: Date | undefined;
  gender: string | undefined;
  address: Address | undefined;
  createdAt: Date | undefined;
  updatedAt: Date | undefined;
  optionals: DocMap | undefined;
  /** A document of a customer known only by CPF, without account or password. */
  originatedBySimpleLogin = false;

  constructor(fields: UsuarioFields = {}) {
    super({ uid: fields.uid, cpf: fields.cpf });
    this.email = fields.email ?? '';
    this.nome = fields.nome;
    this.phoneNumber = fields.phoneNumber;
    this.birthDate = fields.birthDate;
    this.gender = fields.gender;
    this.address = fields.address;
    this.createdAt = fields.createdAt;
    this.optionals = fields.optionals;
  }

  override toJson(): DocData {
    const now = new Date();
    return {
      uid: this.uid ?? null,
      cpf: this.cpf == null ? null : cpfDigits(this.cpf),
      email: this.email,
      birth_date: timestampOrNull(this.birthDate),
      name: this.nome ?? null,
      phone: this.phoneNumber ?? null,
      createdAt: timestampOf(this.createdAt ?? now),
      updatedAt: timestampOf(this.updatedAt ?? now),
      optionals: this.optionals ? { ...this.optionals } : null,
      address: this.address ? this.address.toJson() : null,
      originatedBySimpleLogin: this.originatedBySimpleLogin,
      gender: this.gender ?? null,
    };
  }

  /** A `SimpleUser` with only this user's uid and CPF. */
  toSimpleUser(): SimpleUser {
    return new SimpleUser({ uid: this.uid, cpf: this.cpf });
  }

  /** The customer's id at the payment gateway ("pagarMeCustomerId" in `optionals`). */
  getAcquirerCustomerId(): string | undefined {
    const id = this.optionals?.pagarMeCustomerId;
    return typeof id === 'string' ? id : undefined;
  }

  /** The address, creating and attaching an empty one when there is none. */
  getAddress(): Address {
    this.address ??= new Address();
    return this.address;
  }

  /** The address, or the build's default billing address when the customer has none. */
  getAddressDefaultIfEmpty(): Address {
    return this.address ?? Address.defaultBilling();
  }

  // ---- operations that reach the store or the accounts service ----

  /** Sets `updatedAt` to now, then updates the document. */
  update(): Promise<Usuario> {
    this.updatedAt = new Date();
    return UserRepository.instance.update(this);
  }

  /** Signs the accounts client out. */
  override async signOut(): Promise<void> {
    await new FirebaseUser().signOut();
  }

  /** Proves the password at the accounts service; a failure passes on. */
  static async signIn(email: string, password: string): Promise<void> {
    await new FirebaseUser().signIn(email, password);
  }

  /**
   * Signs in, then answers the signed-in account's document (its own, or the CPF-only document
   * it took over), or undefined.
   */
  static async signInAndGetUser(email: string, password: string): Promise<Usuario | undefined> {
    await new FirebaseUser().signIn(email, password);
    return UserRepository.instance.currentUser();
  }
}

function readUsuario(data: DocData, createdAt: Date): Usuario {
  const addressMap = read.optionalMap(data, 'address');
  const user = new Usuario({
    uid: read.textOr(data, 'uid', ''),
    cpf: read.textOr(data, 'cpf', ''),
    nome: read.textOr(data, 'name', ''),
    phoneNumber: read.textOr(data, 'phone', ''),
    email: read.textOr(data, 'email', ''),
    gender: read.textOr(data, 'gender', ''),
    birthDate: read.optionalDate(data, 'birth_date'),
    address: addressMap ? Address.fromJson(addressMap) : undefined,
    createdAt,
    optionals: read.optionalMap(data, 'optionals') ?? {},
  });
  user.originatedBySimpleLogin = read.boolOr(data, 'originatedBySimpleLogin', false);
  return user;
}

/** Reads a user document found by a query (CPF, e-mail): "createdAt" defaults to now. */
export function usuariofromDynamicData(data: DocData): Usuario {
  return readUsuario(data, read.optionalDate(data, 'createdAt') ?? new Date());
}

/** Reads the document "users/<uid>": undefined when it does not exist; "createdAt" is required. */
export function usuariofromDocumentSnapshot(snapshot: DocumentSnapshot): Usuario | undefined {
  const data = snapshot.exists ? snapshot.data() : undefined;
  if (!data) return undefined;
  return readUsuario(data, read.date(data, 'createdAt'));
}
