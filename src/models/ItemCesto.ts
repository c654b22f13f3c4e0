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
import {
  optionalDate,
  optionalString,
  requiredDate,
  requiredInteger,
  requiredNumber,
  requiredString,
  stringOr,
  timestampOf,
} from './documentFields';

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
    this.id = fields.id ? fields.id : `${this.idMachine}-${this.timeInMinutes}-${this.uid}`;
    this.validUntil = fields.validUntil ?? new Date(Date.now() + Durations.BAG_ITEM_VALIDITY);
  }

  static fromJson(data: DocData): ItemCesto {
    return new ItemCesto({
      id: stringOr(data, 'id', ''),
      machineUrlPhoto: requiredString(data, 'machineUrlPhoto'),
      tipoMaquina: enumFromString(TipoMaquinaValues, optionalString(data, 'tipoMaquina')),
      idMachine: requiredString(data, 'idMachine'),
      titleMachine: requiredString(data, 'titleMachine'),
      timeInMinutes: requiredInteger(data, 'timeInMinutes'),
      statusMachine: enumFromString(StatusMaquinaValues, stringOr(data, 'statusMachine', '')),
      price: requiredNumber(data, 'price'),
      uid: requiredString(data, 'uid'),
      validUntil: optionalDate(data, 'validUntil'),
      cycleId: requiredString(data, 'cycleId'),
      discountMonetaryValueToApply: requiredNumber(data, 'discountMonetaryValueToApply'),
      createdAt: requiredDate(data, 'createdAt'),
    });
  }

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
