import type { DocData } from '../platform/store/DocumentStore';
import { CupomRepository } from '../repositories/CupomRepository';
import { read } from './json';
import { couponRules } from './pricing';

export interface CupomFields {
  id: string;
  valor: number;
  codigo: string;
  tipo: string;
  tipoValor: string;
  habilitadoPara: string[];
  usadoPor: string[];
}

/** A discount coupon, document "coupon/<id>". */
export class Cupom {
  id: string;
  /** An amount in reais, or a percentage when `tipoValor` is "percent". */
  valor: number;
  /** What the customer types. */
  codigo: string;
  /** "restrict" limits the coupon to the users in `habilitadoPara`. */
  tipo: string;
  tipoValor: string;
  habilitadoPara: string[];
  usadoPor: string[];

  constructor(fields: CupomFields) {
    this.id = fields.id;
    this.valor = fields.valor;
    this.codigo = fields.codigo;
    this.tipo = fields.tipo;
    this.tipoValor = fields.tipoValor;
    this.habilitadoPara = [...fields.habilitadoPara];
    this.usadoPor = [...fields.usadoPor];
  }

  static fromJson(data: DocData): Cupom {
    return new Cupom({
      id: read.text(data, 'id'),
      valor: read.number(data, 'valor'),
      codigo: read.text(data, 'codigo'),
      tipo: read.text(data, 'tipo'),
      tipoValor: read.text(data, 'tipoValor'),
      habilitadoPara: read.textList(data, 'habilitadoPara'),
      usadoPor: read.textList(data, 'usadoPor'),
    });
  }

  /** The fields an update writes; "tipoValor" is left as stored. */
  toMap(): DocData {
    return {
      id: this.id,
      valor: this.valor,
      codigo: this.codigo,
      tipo: this.tipo,
      habilitadoPara: [...this.habilitadoPara],
      usadoPor: [...this.usadoPor],
    };
  }

  isAlreadyUsed(uid: string): boolean {
    return couponRules.isAlreadyUsed(this, uid);
  }

  isUserAuthorized(uid: string): boolean {
    return couponRules.isUserAuthorized(this, uid);
  }

  isRestricted(): boolean {
    return couponRules.isRestricted(this);
  }

  /**
   * Adds `uid` to the users who used the coupon, then updates it (nothing when it is there).
   * The enabled list stays as it is: no client writes it (the access rules refuse it), and a
   * used coupon is told apart by `isAlreadyUsed`.
   */
  async markAsUsedForUser(uid: string): Promise<void> {
    // The shop service spends the coupon of a paid order itself: nothing left to write then.
    if (this.usadoPor.includes(uid)) return;
    this.usadoPor.push(uid);
    await CupomRepository.instance.update(this);
  }
}
