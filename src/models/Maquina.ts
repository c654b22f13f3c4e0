import { CycleType, StatusMaquina, TipoMaquina } from '../helper/enums';
import { CycleRepository } from '../repositories/CycleRepository';
import { asJsonMap, read } from './json';
import type { Cycle } from './product/Cycle';

export interface MaquinaFields {
  id?: string;
  idUnidade?: string;
  statusMaquina?: StatusMaquina;
  tipoMaquina?: TipoMaquina;
  descricao?: string;
  urlFoto?: string;
  titulo?: string;
  macAddress?: string;
}

/** A washer or dryer, collection "machines". */
export class Maquina {
  id: string | undefined;
  /** The unit the machine stands in. */
  idUnidade: string | undefined;
  /** The machine's state: never trusted as stored, replaced by the live state. Absent: not known yet. */
  statusMaquina: StatusMaquina | undefined;
  tipoMaquina: TipoMaquina | undefined;
  descricao: string | undefined;
  urlFoto: string | undefined;
  titulo: string | undefined;
  /** Identifies the machine's controller on the broker. */
  macAddress: string | undefined;

  constructor(fields: MaquinaFields = {}) {
    this.id = fields.id;
    this.idUnidade = fields.idUnidade;
    this.statusMaquina = fields.statusMaquina;
    this.tipoMaquina = fields.tipoMaquina;
    this.descricao = fields.descricao;
    this.urlFoto = fields.urlFoto;
    this.titulo = fields.titulo;
    this.macAddress = fields.macAddress;
  }

  static fromJson(json: unknown): Maquina {
    const map = asJsonMap(json, 'Maquina');
    return new Maquina({
      id: read.optionalText(map, 'id'),
      idUnidade: read.optionalText(map, 'idUnidade'),
      statusMaquina:
        read.integer(map, 'statusMaquina') === 1 ? StatusMaquina.disponivel : StatusMaquina.ocupada,
      tipoMaquina: read.integer(map, 'tipoMaquina') === 1 ? TipoMaquina.secar : TipoMaquina.lavar,
      descricao: read.optionalText(map, 'descricao'),
      urlFoto: read.optionalText(map, 'urlFoto'),
      titulo: read.optionalText(map, 'titulo'),
      macAddress: read.optionalText(map, 'macAddress'),
    });
  }

  /** The cycles of the machine's unit and kind: washing ones for a washer, drying ones otherwise. */
  getAvailableCycles(): Promise<Cycle[]> {
    const cycleType = this.tipoMaquina === TipoMaquina.lavar ? CycleType.washing : CycleType.drying;
    return CycleRepository.instance.getCycles(this.idUnidade ?? '', cycleType);
  }
}
