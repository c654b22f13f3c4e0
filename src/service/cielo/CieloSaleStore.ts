// Checks an order and its stored card before a Cielo sale, and builds the sale.
import { CardFunction } from '../../helper/CardFunction';
import { Currency } from '../../helper/Currency';
import { CustomException } from '../../helper/exceptions/exceptions';
import type { CreditCard } from '../../models/CreditCard';
import type { Pedido } from '../../models/pedido/Pedido';
import type { Usuario } from '../../models/Usuario';
import { CieloCreditCard } from './CieloParser';
import { CieloCustomer, CieloPayment, CieloSale } from './CieloSale';
import { CieloSaleMessages } from './messages';

/** Longest order code Cielo takes as "MerchantOrderId". */
const MAX_ORDER_CODE = 50;
const MAX_BUYER_NAME = 255;
const TOKEN_LENGTH = 36;

export class CieloSaleStore {
  _cieloSaleStore: CieloSale | undefined;

  constructor(
    readonly pedido: Pedido,
    readonly cartaoCredito: CreditCard,
    readonly usuario: Usuario,
  ) {}

  /** The brand name of the stored card's masked number; "" when not accepted. */
  getBrand(): string {
    return CardFunction.brandName(CardFunction.detectCCType(this.cartaoCredito.numero));
  }

  /** What is left to pay, in centavos, rounded to the nearest. */
  amountInCents(): number {
    return Currency.valueToCents(this.pedido.totalProdutos - this.pedido.totalDiscount);
  }

  /** Fails with the first check that does not hold (`CustomException`, code 0). */
  _orderSaleValid(): void {
    const fail = (message: string): never => {
      throw new CustomException(0, true, message);
    };
    if (!(this.amountInCents() > 0)) fail(CieloSaleMessages.INVALID_AMOUNT);
    const code = this.pedido.idDocumento ?? '';
    if (code === '') fail(CieloSaleMessages.ORDER_CODE_MISSING);
    if (code.trim().length > MAX_ORDER_CODE) fail(CieloSaleMessages.ORDER_CODE_TOO_LONG);
    const name = this.usuario.nome ?? '';
    if (name === '') fail(CieloSaleMessages.BUYER_NAME_MISSING);
    if (name.length > MAX_BUYER_NAME) fail(CieloSaleMessages.BUYER_NAME_TOO_LONG);
    const token = (this.cartaoCredito.token ?? '').trim();
    if (token === '') fail(CieloSaleMessages.TOKEN_MISSING);
    if (token.length !== TOKEN_LENGTH) fail(CieloSaleMessages.TOKEN_INVALID);
    if (this.getBrand().trim() === '') fail(CieloSaleMessages.BRAND_REFUSED);
  }

  generateSale(): CieloSale {
    this._orderSaleValid();
    const card = new CieloCreditCard({ cardToken: this.cartaoCredito.token, brand: this.getBrand() });
    this._cieloSaleStore = new CieloSale(
      this.pedido.idDocumento,
      new CieloCustomer(this.usuario.nome ?? '', this.usuario.email),
      new CieloPayment(this.amountInCents(), card),
    );
    return this._cieloSaleStore;
  }
}
