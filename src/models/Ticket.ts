import { locator } from '../app/locator';
import { Tokens } from '../app/tokens';
import { type DocData, mintDocumentId } from '../platform/store/DocumentStore';
import { orNull, read, timestampOrNull } from './json';

export interface TicketFields {
  id?: string;
  /** The cycle type member name: "washing" or "drying". */
  type?: string;
  /** Minutes of machine use. */
  time?: number;
  userId?: string;
  unitId?: string;
  validUntil?: Date;
  createdAt?: Date;
}

/** A new id for a ticket: the id of a fresh, unsaved reference in "tickets". */
function mintTicketId(): string {
  const store = locator.find(Tokens.DocumentStore);
  return store ? store.collection('tickets').doc().id : mintDocumentId();
}

/** A prepaid machine use in a customer's wallet, document "tickets/<id>". */
export class Ticket {
  id: string;
  type: string | undefined;
  time: number | undefined;
  userId: string | undefined;
  unitId: string | undefined;
  validUntil: Date | undefined;
  createdAt: Date | undefined;

  constructor(fields: TicketFields = {}) {
    this.id = fields.id ? fields.id : mintTicketId();
    this.type = fields.type;
    this.time = fields.time;
    this.userId = fields.userId;
    this.unitId = fields.unitId;
    this.validUntil = fields.validUntil;
    this.createdAt = fields.createdAt;
  }

  static fromJson(data: DocData): Ticket {
    return new Ticket({
      id: read.optionalText(data, 'id'),
      type: read.optionalText(data, 'type'),
      time: read.optionalInteger(data, 'time'),
      userId: read.optionalText(data, 'userId'),
      unitId: read.optionalText(data, 'unitId'),
      validUntil: read.optionalDate(data, 'validUntil'),
      createdAt: read.optionalDate(data, 'createdAt'),
    });
  }

  toJson(): DocData {
    return {
      id: this.id,
      type: orNull(this.type),
      time: orNull(this.time),
      userId: orNull(this.userId),
      unitId: orNull(this.unitId),
      validUntil: timestampOrNull(this.validUntil),
      createdAt: timestampOrNull(this.createdAt),
    };
  }
}
