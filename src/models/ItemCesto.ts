/*
 * Models a bag item and its document. Both new items and stored ones pass through the constructor,
 * which is the one place where a missing id or validity is filled in. Reading is strict about most
 * fields but lenient about kind and status, and writing turns the dates into store timestamps that
 * reading accepts again. Saving hands the whole item to the bag repository.
 */
import { Durations } from '../helper/durations';
import {
  enumFromString,
  type StatusMaquina,
  StatusMaquinaValues,
  type TipoMaquina,
  TipoMaquinaValues,
} from '../helper/enums';
import type { Result } from '../helper/exceptions/exceptions';
import type { DocData } from '../platform/store/DocumentStore';
import { BagRepository } from '../repositories/BagRepository';
import { read, timestampOf } from './json';

/**
 * `id` and `validUntil` are optional because the constructor can derive them.
 */
export interface ItemCestoFields {
  id?: string;
  machineUrlPhoto: string;
  tipoMaquina: TipoMaquina;
  idMachine: string;
  titleMachine: string;
  timeInMinutes: number;
  statusMachine: StatusMaquina;
  price: number;
  uid: string;
  validUntil?: Date;
  cycleId: string;
  discountMonetaryValueToApply: number;
  createdAt: Date;
}

/**
 * One machine and cycle in a customer's bag, document "bags/<id>". The id is
 * "<idMachine>-<timeInMinutes>-<uid>" unless given, so a customer holds at most one item per
 * machine and run time; an item is valid for 30 minutes unless told otherwise.
 */
export class ItemCesto {
  id: string;
  machineUrlPhoto: string;
  tipoMaquina: TipoMaquina;
  idMachine: string;
  titleMachine: string;
  timeInMinutes: number;
  statusMachine: StatusMaquina;
  price: number;
  uid: string;
  validUntil: Date;
  cycleId: string;
  discountMonetaryValueToApply: number;
  createdAt: Date;

  constructor(fields: ItemCestoFields) {
    this.machineUrlPhoto = fields.machineUrlPhoto;
    this.tipoMaquina = fields.tipoMaquina;
    this.idMachine = fields.idMachine;
    this.titleMachine = fields.titleMachine;
    this.timeInMinutes = fields.timeInMinutes;
    this.statusMachine = fields.statusMachine;
    this.price = fields.price;
    this.uid = fields.uid;
    this.cycleId = fields.cycleId;
    this.discountMonetaryValueToApply = fields.discountMonetaryValueToApply;
    this.createdAt = fields.createdAt;
    // Must come after the assignments above, whose fields it reads: machine M1, 45 minutes and
    // user U9 give "M1-45-U9". An empty id is treated like a missing one. The id is set once here
    // and doesn't follow later changes to those fields.
    this.id = fields.id ? fields.id : `${this.idMachine}-${this.timeInMinutes}-${this.uid}`;
    // Counted from the moment of construction, not from `createdAt`: an item built at 12:00 is
    // valid until 12:30. A stored document without "validUntil" therefore gets a fresh 30 minutes
    // each time it is read.
    this.validUntil = fields.validUntil ?? new Date(Date.now() + Durations.BAG_ITEM_VALIDITY);
  }

  /**
   * A missing "id" is read as "" so that the constructor derives it. Unknown or absent kinds read
   * as "lavar" and such statuses as "ocupada", while a missing required key or one of the wrong
   * type throws.
   */
  static fromJson(data: DocData): ItemCesto {
    return new ItemCesto({
      id: read.textOr(data, 'id', ''),
      machineUrlPhoto: read.text(data, 'machineUrlPhoto'),
      tipoMaquina: enumFromString(TipoMaquinaValues, read.optionalText(data, 'tipoMaquina')),
      idMachine: read.text(data, 'idMachine'),
      titleMachine: read.text(data, 'titleMachine'),
      timeInMinutes: read.integer(data, 'timeInMinutes'),
      statusMachine: enumFromString(StatusMaquinaValues, read.textOr(data, 'statusMachine', '')),
      price: read.number(data, 'price'),
      uid: read.text(data, 'uid'),
      validUntil: read.optionalDate(data, 'validUntil'),
      cycleId: read.text(data, 'cycleId'),
      discountMonetaryValueToApply: read.number(data, 'discountMonetaryValueToApply'),
      createdAt: read.date(data, 'createdAt'),
    });
  }

  /**
   * Writes the derived id and validity too, so an item read back keeps its original deadline.
   */
  toJson(): DocData {
    return {
      id: this.id,
      machineUrlPhoto: this.machineUrlPhoto,
      tipoMaquina: this.tipoMaquina,
      idMachine: this.idMachine,
      titleMachine: this.titleMachine,
      timeInMinutes: this.timeInMinutes,
      statusMachine: this.statusMachine,
      price: this.price,
      uid: this.uid,
      validUntil: timestampOf(this.validUntil),
      cycleId: this.cycleId,
      discountMonetaryValueToApply: this.discountMonetaryValueToApply,
      createdAt: timestampOf(this.createdAt),
    };
  }

  /** Writes the item to the bag (`BagRepository.create`). */
  save(): Promise<Result<void>> {
    return BagRepository.instance.create(this);
  }
}
