import type { DocData } from '../platform/store/DocumentStore';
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
   * Counts the coupon as used by `uid` from now on, here only. The shop service marks the stored
   * coupon used (it prices every order, spends the coupon of a paid one when it settles it, and
   * of an order that costs nothing at once); no client writes a coupon.
   */
  markAsUsedForUser(uid: string): void {
    if (!this.usadoPor.includes(uid)) this.usadoPor.push(uid);
  }
}
