import { settings } from '../../app/config';
import { Currency } from '../../helper/Currency';
import { type StatusPedido, statusPedidoFromIndex, statusPedidoIndex } from '../../helper/enums';
import type { Result } from '../../helper/exceptions/exceptions';
import type { DocData } from '../../platform/store/DocumentStore';
import { OrderRepository } from '../../repositories/OrderRepository';
import { read, readMapList, timestampOf } from '../json';
import { CieloResponseCancel } from './CieloResponseCancel';
import { CieloResponseCapture } from './CieloResponseCapture';
import { CieloSaleResponseAuthorization } from './CieloSaleResponseAuthorization';
import { ItemPedido } from './ItemPedido';
import { PagarMeResponseCancel } from './PagarMeResponseCancel';
import { PagarMeResponseCapture } from './PagarMeResponseCapture';

/** Every order is sold through this channel, whatever was stored or given. */
export const SALE_CHANNEL = 'PAYMENT_TOTEM';

export interface PedidoFields {
  idDocumento: string;
  idPedido: string;
  clientId: string;
  date: Date;
  orderStatus: StatusPedido;
  totalDiscount: number;
  products: ItemPedido[];
  card: string;
  /** The default unit id of the settings when absent. */
  unitId?: string;
  paymentMethod?: string;
  cieloSaleResponseAuthorization?: CieloSaleResponseAuthorization;
  cieloResponseCapture?: CieloResponseCapture;
  cieloResponseCancel?: CieloResponseCancel;
  pagarMeResponseCapture?: PagarMeResponseCapture;
  pagarMeResponseCancel?: PagarMeResponseCancel;
}

/** An order, document "orders/<idDocumento>". */
export class Pedido {
  idDocumento: string;
  /** The order code shown to the customer. */
  idPedido: string;
  /** The customer's uid. */
  clientId: string;
  date: Date;
  orderStatus: StatusPedido;
  totalDiscount: number;
  products: ItemPedido[];
  /** The paying card's stored (masked) number, or "". */
  card: string;
  unitId: string;
  /** "PIX", "TICKET" or another payment method member name; "" when unknown. */
  paymentMethod: string;
  cieloSaleResponseAuthorization: CieloSaleResponseAuthorization | undefined;
  cieloResponseCapture: CieloResponseCapture | undefined;
  cieloResponseCancel: CieloResponseCancel | undefined;
  pagarMeResponseCapture: PagarMeResponseCapture | undefined;
  pagarMeResponseCancel: PagarMeResponseCancel | undefined;
  /** The gateway order of the payment under way; held in memory only, never written. */
  pagarMeOrder: unknown;

  constructor(fields: PedidoFields) {
    this.idDocumento = fields.idDocumento;
    this.idPedido = fields.idPedido;
    this.clientId = fields.clientId;
    this.date = fields.date;
    this.orderStatus = fields.orderStatus;
    this.totalDiscount = fields.totalDiscount;
    this.products = fields.products;
    this.card = fields.card;
    this.unitId = fields.unitId ?? settings().defaultUnitId;
    this.paymentMethod = fields.paymentMethod ?? '';
    this.cieloSaleResponseAuthorization = fields.cieloSaleResponseAuthorization;
    this.cieloResponseCapture = fields.cieloResponseCapture;
    this.cieloResponseCancel = fields.cieloResponseCancel;
    this.pagarMeResponseCapture = fields.pagarMeResponseCapture;
    this.pagarMeResponseCancel = fields.pagarMeResponseCancel;
    this.pagarMeOrder = undefined;
  }

  get saleChannel(): string {
    return SALE_CHANNEL;
  }

  static fromMap(data: DocData): Pedido {
    const products = readMapList(read.list(data, 'products'), 'products', (item) => ItemPedido.fromMap(item));
    const answer = <T>(key: string, reader: (map: DocData) => T): T | undefined => {
      const map = read.optionalMap(data, key);
      return map ? reader(map) : undefined;
    };
    return new Pedido({
      idDocumento: read.text(data, 'IdDocumento'),
      idPedido: read.text(data, 'idPedido'),
      clientId: read.text(data, 'clientId'),
      date: read.date(data, 'date'),
      orderStatus: statusPedidoFromIndex(read.integer(data, 'orderStatus')),
      totalDiscount: read.number(data, 'totalDiscount'),
      products,
      card: read.text(data, 'card'),
      unitId: read.optionalText(data, 'unitId'),
      paymentMethod: read.textOr(data, 'paymentMethod', ''),
      cieloSaleResponseAuthorization: answer('PaymentCielo', CieloSaleResponseAuthorization.fromMap),
      cieloResponseCapture: answer('CaptureCielo', CieloResponseCapture.fromMap),
      cieloResponseCancel: answer('CancelCielo', CieloResponseCancel.fromMap),
      pagarMeResponseCapture: answer('CapturePagarMe', PagarMeResponseCapture.fromMap),
      pagarMeResponseCancel: answer('CancelPagarMe', PagarMeResponseCancel.fromMap),
    });
  }

  toMap(): DocData {
    const map: DocData = {
      IdDocumento: this.idDocumento,
      idPedido: this.idPedido,
      clientId: this.clientId,
      date: timestampOf(this.date),
      orderStatus: statusPedidoIndex(this.orderStatus),
      totalDiscount: this.totalDiscount,
      products: this.products.map((p) => p.toMap()),
      totalProducts: this.totalProdutos,
      totalOrder: this.totalPedido,
      card: this.card,
      unitId: this.unitId,
      saleChannel: this.saleChannel,
      paymentMethod: this.paymentMethod,
    };
    if (this.cieloSaleResponseAuthorization) {
      map.PaymentCielo = this.cieloSaleResponseAuthorization.toOrderMap();
    }
    if (this.cieloResponseCapture) map.CaptureCielo = this.cieloResponseCapture.toMap();
    if (this.cieloResponseCancel) map.CancelCielo = this.cieloResponseCancel.toMap();
    if (this.pagarMeResponseCapture) map.CapturePagarMe = this.pagarMeResponseCapture.toMap();
    if (this.pagarMeResponseCancel) map.CancelPagarMe = this.pagarMeResponseCancel.toMap();
    return map;
  }

  /** Σ quantidade × valorUnidade over the lines. */
  get totalProdutos(): number {
    return this.products.reduce((sum, p) => sum + p.quantidade * p.valorUnidade, 0);
  }

  /** The products total less the discount. */
  get totalPedido(): number {
    return this.totalProdutos - this.totalDiscount;
  }

  /**
   * Whether nothing is left to pay. Compared in centavos: sums of amounts in reais carry
   * floating-point residue (0.1 + 0.2 − 0.3 is not 0), which must not turn a fully discounted
   * order into a charge of a fraction of a centavo.
   */
  isNoCost(): boolean {
    return Currency.valueToCents(this.totalPedido) === 0;
  }

  get isPaidWithPix(): boolean {
    return this.paymentMethod === 'PIX';
  }

  get isPaidWithTicket(): boolean {
    return this.paymentMethod === 'TICKET';
  }

  // ---- shorthands for the order repository ----

  create(): Promise<Result<void>> {
    return OrderRepository.instance.create(this);
  }

  update(): Promise<void> {
    return OrderRepository.instance.update(this);
  }

  static getAll(clientId: string): Promise<Result<Pedido[]>> {
    return OrderRepository.instance.readByIud(clientId);
  }
}
