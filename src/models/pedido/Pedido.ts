import { settings } from '../../app/config';
import { Currency } from '../../helper/Currency';
import { StatusPedido, statusPedidoFromIndex, statusPedidoIndex } from '../../helper/enums';
import type { Result } from '../../helper/exceptions/exceptions';
import type { DocData } from '../../platform/store/DocumentStore';
import { OrderRepository } from '../../repositories/OrderRepository';
import { read, readMapList, timestampOf } from '../json';
import { CieloResponseCancel } from './CieloResponseCancel';
import { CieloResponseCapture } from './CieloResponseCapture';
import { CieloSaleResponseAuthorization } from './CieloSaleResponseAuthorization';
import { ItemPedido, lineReleaseOf } from './ItemPedido';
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
  releaseTracked?: boolean;
  usedTicketIds?: string[];
  pixGatewayOrder?: PixGatewayOrder;
  paidAt?: Date;
  packageId?: string;
  ticketsIssuedAt?: Date;
  bagItemIds?: string[];
  couponCode?: string;
  refund?: OrderRefund;
}

/**
 * "refund": the payment given back through the gateway (written by the shop service only):
 * its amount in centavos, when, and why ("notReleased", "gaveUp", "noTickets", "gateway").
 */
export interface OrderRefund {
  amountCents: number;
  at: Date;
  reason: string;
}

/** The gateway order of a PIX payment, kept so a payment left by a closed page is found again. */
export interface PixGatewayOrder {
  id: string;
  createdAt: Date;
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
  /**
   * The shop service tracks its lines' release outcomes ("releaseTracked" and "releases",
   * written by the service only, from the first line it claims).
   */
  releaseTracked: boolean;
  /** The tickets that paid the order ("usedTicketIds"), spent once every machine started. */
  usedTicketIds: string[] | undefined;
  /** "pixGatewayOrder": {"id", "createdAt"}. */
  pixGatewayOrder: PixGatewayOrder | undefined;
  /** "paidAt": when a payment found again after the page went away was confirmed. */
  paidAt: Date | undefined;
  /** "packageId": the package a package sale bought (its tickets are issued from it). */
  packageId: string | undefined;
  /** "ticketsIssuedAt": when the relay confirmed the tickets of the package sale as issued. */
  ticketsIssuedAt: Date | undefined;
  /** "bagItemIds": the bag lines the order was made from (emptied once it is paid). */
  bagItemIds: string[] | undefined;
  /** "couponCode": the coupon applied to the order (marked used once it is paid). */
  couponCode: string | undefined;
  /** "refund": read for display only; the app never writes it. */
  refund: OrderRefund | undefined;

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
    this.releaseTracked = fields.releaseTracked ?? false;
    this.usedTicketIds = fields.usedTicketIds;
    this.pixGatewayOrder = fields.pixGatewayOrder;
    this.paidAt = fields.paidAt;
    this.packageId = fields.packageId;
    this.ticketsIssuedAt = fields.ticketsIssuedAt;
    this.bagItemIds = fields.bagItemIds;
    this.couponCode = fields.couponCode;
    this.refund = fields.refund;
  }

  get saleChannel(): string {
    return SALE_CHANNEL;
  }

  static fromMap(data: DocData): Pedido {
    const products = readMapList(read.list(data, 'products'), 'products', (item) => ItemPedido.fromMap(item));
    // The service's outcomes ("releases", by line index) stand over a line's own "release",
    // which only orders of before the service carry.
    const releases = read.optionalMap(data, 'releases');
    if (releases) {
      products.forEach((line, index) => {
        const release = lineReleaseOf(releases, String(index));
        if (release) line.release = release;
      });
    }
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
      releaseTracked: read.boolOr(data, 'releaseTracked', false),
      usedTicketIds: read.optionalList(data, 'usedTicketIds')
        ? read.textList(data, 'usedTicketIds')
        : undefined,
      pixGatewayOrder: answer('pixGatewayOrder', (map) => ({
        id: read.text(map, 'id'),
        createdAt: read.date(map, 'createdAt'),
      })),
      paidAt: read.optionalDate(data, 'paidAt'),
      packageId: read.optionalText(data, 'packageId'),
      ticketsIssuedAt: read.optionalDate(data, 'ticketsIssuedAt'),
      bagItemIds: read.optionalList(data, 'bagItemIds') ? read.textList(data, 'bagItemIds') : undefined,
      couponCode: read.optionalText(data, 'couponCode'),
      refund: answer('refund', (map) => ({
        amountCents: read.integer(map, 'amountCents'),
        at: read.date(map, 'at'),
        reason: read.textOr(map, 'reason', ''),
      })),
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
    if (this.usedTicketIds) map.usedTicketIds = [...this.usedTicketIds];
    if (this.pixGatewayOrder) {
      map.pixGatewayOrder = {
        id: this.pixGatewayOrder.id,
        createdAt: timestampOf(this.pixGatewayOrder.createdAt),
      };
    }
    if (this.paidAt) map.paidAt = timestampOf(this.paidAt);
    if (this.packageId) map.packageId = this.packageId;
    if (this.ticketsIssuedAt) map.ticketsIssuedAt = timestampOf(this.ticketsIssuedAt);
    if (this.bagItemIds) map.bagItemIds = [...this.bagItemIds];
    if (this.couponCode) map.couponCode = this.couponCode;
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

  /** Paid (or free) and not cancelled: its machines are owed to the customer. */
  get isSettled(): boolean {
    return this.orderStatus === StatusPedido.Efetuado || this.orderStatus === StatusPedido.Atendido;
  }

  /** Indexes of the machine lines not confirmed released. */
  get linesToRelease(): number[] {
    const pending: number[] = [];
    this.products.forEach((line, index) => {
      if (line.startsMachine && line.release?.outcome !== 'released') pending.push(index);
    });
    return pending;
  }

  /**
   * A settled order of this app with a machine that did not start (or was never tried): one the
   * service tracks, or made from the bag by this app (orders stored before have no outcomes to
   * go by).
   */
  get owesARelease(): boolean {
    return (
      (this.releaseTracked || this.bagItemIds !== undefined) &&
      this.isSettled &&
      this.linesToRelease.length > 0
    );
  }

  /** A settled package sale whose tickets the relay has not confirmed as issued. */
  get owesTickets(): boolean {
    return this.isSettled && !!this.packageId && this.ticketsIssuedAt === undefined;
  }

  /** From when the release of a settled order is counted as recent. */
  get settledAt(): Date {
    return this.paidAt ?? this.date;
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
