import { cpfDigits, Usuario } from '../../models/Usuario';

/** The values of the sign-up form, turned into a new customer record. */
export class UserBuilder {
  phoneNumber: string | undefined;
  email: string | undefined;
  nome: string | undefined;
  cpf: string | undefined;
  gender: string | undefined;
  birthDate: Date | undefined;

  constructor(
    fields: {
      phoneNumber?: string;
      email?: string;
      nome?: string;
      cpf?: string;
      gender?: string;
      birthDate?: Date;
    } = {},
  ) {
    this.phoneNumber = fields.phoneNumber;
    this.email = fields.email;
    this.nome = fields.nome;
    this.cpf = fields.cpf;
    this.gender = fields.gender;
    this.birthDate = fields.birthDate;
  }

  /** A new record with uid "", created now; no address, no optionals. */
  build(): Usuario {
    return new Usuario({
      uid: '',
      cpf: this.cpf == null ? undefined : cpfDigits(this.cpf),
      phoneNumber: this.phoneNumber,
      email: this.email,
      nome: this.nome,
      gender: this.gender,
      birthDate: this.birthDate,
      createdAt: new Date(),
    });
  }
}
