// Answers of the card acquirers kept in an order document. Every key is optional; reading a key
// that holds another kind fails. The text form of each record is the JSON encoding of its map.

import type { DocData } from '../../platform/store/DocumentStore';
import { read } from '../json';

/** Builds the map of the present fields, in the given key order. */
export function presentFields(entries: [string, string | number | undefined][]): DocData {
  // Keys are added in the order of `entries`, which becomes the key order of the map and of its
  // JSON text.
  const out: DocData = {};
  // Just undefined is skipped, so 0 and an empty text are kept: `[['Status', 0], ['Tid',
  // undefined]]` gives `{ Status: 0 }`.
  for (const [key, value] of entries) if (value !== undefined) out[key] = value;
  return out;
}

/** Fields shared by Cielo's capture and cancel answers. */
export abstract class CieloStatusResponse {
  /**
   * The property names repeat the stored keys letter for letter, capitals included.
   */
  Status: number | undefined;
  Tid: string | undefined;
  ProofOfSale: string | undefined;
  AuthorizationCode: string | undefined;
  ReturnCode: string | undefined;
  ReturnMessage: string | undefined;

  /**
   * `Partial` lets a caller leave out any field; what is left out stays undefined and is later
   * dropped by `toMap`.
   */
  constructor(fields: Partial<CieloStatusFields> = {}) {
    this.Status = fields.Status;
    this.Tid = fields.Tid;
    this.ProofOfSale = fields.ProofOfSale;
    this.AuthorizationCode = fields.AuthorizationCode;
    this.ReturnCode = fields.ReturnCode;
    this.ReturnMessage = fields.ReturnMessage;
  }

  /**
   * Gives plain fields rather than an instance, because this class is abstract and a subclass has
   * to do the constructing. A stored null becomes undefined, so it disappears when written back.
   * `Status` must be a whole number: 2 is read, while 2.5 or the text "2" throws a
   * `FormatException`.
   */
  protected static readFields(data: DocData): Partial<CieloStatusFields> {
    return {
      Status: read.optionalInteger(data, 'Status'),
      Tid: read.optionalText(data, 'Tid'),
      ProofOfSale: read.optionalText(data, 'ProofOfSale'),
      AuthorizationCode: read.optionalText(data, 'AuthorizationCode'),
      ReturnCode: read.optionalText(data, 'ReturnCode'),
      ReturnMessage: read.optionalText(data, 'ReturnMessage'),
    };
  }

  /**
   * The order of this list is the written key order, which `mapForms.test.ts` checks; a new field
   * also needs a line in `readFields`, the constructor and `CieloStatusFields`.
   */
  toMap(): DocData {
    return presentFields([
      ['Status', this.Status],
      ['Tid', this.Tid],
      ['ProofOfSale', this.ProofOfSale],
      ['AuthorizationCode', this.AuthorizationCode],
      ['ReturnCode', this.ReturnCode],
      ['ReturnMessage', this.ReturnMessage],
    ]);
  }

  /**
   * `String(answer)` and template texts come through here. An answer with no fields gives `{}`.
   */
  toString(): string {
    return JSON.stringify(this.toMap());
  }
}

/**
 * Fields are required here and loosened with `Partial` where used, so the value types are stated
 * without undefined.
 */
export interface CieloStatusFields {
  Status: number;
  Tid: string;
  ProofOfSale: string;
  AuthorizationCode: string;
  ReturnCode: string;
  ReturnMessage: string;
}

/** Fields shared by Pagar.me's capture and cancel answers. */
export abstract class PagarMeStatusResponse {
  /**
   * Unlike Cielo's numeric `Status`, this one is a text such as `captured`.
   */
  status: string | undefined;
  tid: string | undefined;
  authorization_code: string | undefined;
  acquirer_response_code: string | undefined;
  acquirer_response_message: string | undefined;

  constructor(fields: Partial<PagarMeStatusFields> = {}) {
    this.status = fields.status;
    this.tid = fields.tid;
    this.authorization_code = fields.authorization_code;
    this.acquirer_response_code = fields.acquirer_response_code;
    this.acquirer_response_message = fields.acquirer_response_message;
  }

  /**
   * Codes are read as texts, which keeps leading zeros: "00" stays "00", and a stored number 0
   * fails instead of being converted.
   */
  protected static readFields(data: DocData): Partial<PagarMeStatusFields> {
    return {
      status: read.optionalText(data, 'status'),
      tid: read.optionalText(data, 'tid'),
      authorization_code: read.optionalText(data, 'authorization_code'),
      acquirer_response_code: read.optionalText(data, 'acquirer_response_code'),
      acquirer_response_message: read.optionalText(data, 'acquirer_response_message'),
    };
  }

  /**
   * Absent fields are dropped by `presentFields`, so reading and writing back a partial answer
   * adds no null keys.
   */
  toMap(): DocData {
    return presentFields([
      ['status', this.status],
      ['tid', this.tid],
      ['authorization_code', this.authorization_code],
      ['acquirer_response_code', this.acquirer_response_code],
      ['acquirer_response_message', this.acquirer_response_message],
    ]);
  }

  toString(): string {
    return JSON.stringify(this.toMap());
  }
}

export interface PagarMeStatusFields {
  status: string;
  tid: string;
  authorization_code: string;
  acquirer_response_code: string;
  acquirer_response_message: string;
}
