/*
 * Holds the acquirer's answer to a card sale and converts it between a stored map and memory.
 * Reading goes through the optional readers, so a partial map is accepted. Writing has two forms
 * built from the same fields: the full map, which the text form also uses, and a shorter one that
 * Pedido.toMap stores. An answer read back from an order therefore lacks the two fields the
 * shorter form leaves out.
 */
import type { DocData } from '../../platform/store/DocumentStore';
import { read } from '../json';
import { presentFields } from './AcquirerResponse';

export interface CieloSaleResponseAuthorizationFields {
  ProofOfSale: string;
  Tid: string;
  AuthorizationCode: string;
  SoftDescriptor: string;
  PaymentId: string;
  Status: number;
  ECI: string;
  ReturnCode: string;
  ReturnMessage: string;
  /** Cents. */
  Amount: number;
}

/** Cielo's answer to a card sale ("Payment" of the answer), kept in the order under "PaymentCielo". */
export class CieloSaleResponseAuthorization {
  ProofOfSale: string | undefined;
  Tid: string | undefined;
  AuthorizationCode: string | undefined;
  SoftDescriptor: string | undefined;
  PaymentId: string | undefined;
  Status: number | undefined;
  ECI: string | undefined;
  ReturnCode: string | undefined;
  ReturnMessage: string | undefined;
  /**
   * In cents, so 2000 stands for 20.00, unlike the order's own amounts, which are in reais.
   */
  Amount: number | undefined;

  constructor(fields: Partial<CieloSaleResponseAuthorizationFields> = {}) {
    this.ProofOfSale = fields.ProofOfSale;
    this.Tid = fields.Tid;
    this.AuthorizationCode = fields.AuthorizationCode;
    this.SoftDescriptor = fields.SoftDescriptor;
    this.PaymentId = fields.PaymentId;
    this.Status = fields.Status;
    this.ECI = fields.ECI;
    this.ReturnCode = fields.ReturnCode;
    this.ReturnMessage = fields.ReturnMessage;
    this.Amount = fields.Amount;
  }

  /**
   * Pedido.fromMap hands this method over as a bare function, so it names the class instead of
   * using "this", which would be lost in that call.
   */
  static fromMap(data: DocData): CieloSaleResponseAuthorization {
    return new CieloSaleResponseAuthorization({
      ProofOfSale: read.optionalText(data, 'ProofOfSale'),
      Tid: read.optionalText(data, 'Tid'),
      AuthorizationCode: read.optionalText(data, 'AuthorizationCode'),
      SoftDescriptor: read.optionalText(data, 'SoftDescriptor'),
      PaymentId: read.optionalText(data, 'PaymentId'),
      Status: read.optionalInteger(data, 'Status'),
      ECI: read.optionalText(data, 'ECI'),
      ReturnCode: read.optionalText(data, 'ReturnCode'),
      ReturnMessage: read.optionalText(data, 'ReturnMessage'),
      Amount: read.optionalInteger(data, 'Amount'),
    });
  }

  /** The full map, with "SoftDescriptor" and "ECI". */
  toMap(): DocData {
    return presentFields([
      ['ProofOfSale', this.ProofOfSale],
      ['Tid', this.Tid],
      ['AuthorizationCode', this.AuthorizationCode],
      ['SoftDescriptor', this.SoftDescriptor],
      ['PaymentId', this.PaymentId],
      ['Status', this.Status],
      ['ECI', this.ECI],
      ['ReturnCode', this.ReturnCode],
      ['ReturnMessage', this.ReturnMessage],
      ['Amount', this.Amount],
    ]);
  }

  /** The map kept in an order document: without "SoftDescriptor" and "ECI". */
  toOrderMap(): DocData {
    // A new field has to be added here as well as in toMap to reach stored orders. The tests pin
    // the key order of both lists.
    return presentFields([
      ['ProofOfSale', this.ProofOfSale],
      ['Tid', this.Tid],
      ['AuthorizationCode', this.AuthorizationCode],
      ['PaymentId', this.PaymentId],
      ['Status', this.Status],
      ['ReturnCode', this.ReturnCode],
      ['ReturnMessage', this.ReturnMessage],
      ['Amount', this.Amount],
    ]);
  }

  toString(): string {
    return JSON.stringify(this.toMap());
  }
}
