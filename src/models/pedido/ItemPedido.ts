import { TipoMaquina, TipoMaquinaValues } from '../../helper/enums';
import type { DocData } from '../../platform/store/DocumentStore';
import { orNull, read } from '../json';

export interface ItemPedidoFields {
  codProduto?: string;
  urlFoto?: string;
  titulo: string;
  valorUnidade: number;
  quantidade: number;
  tipoMaquina: TipoMaquina;
  valorDesconto: number;
  /** Minutes of machine use; -1 for a package sale. */
  usageTime: number;
  cycleId: string;
}

/** The machine kind of an order line, stored by position: 1 is a dryer, any other number a washer. */
export function tipoMaquinaFromPosition(position: number): TipoMaquina {
  return position === 1 ? TipoMaquina.secar : TipoMaquina.lavar;
}

/** One line of an order. */
export class ItemPedido {
  codProduto: string | undefined;
  urlFoto: string | undefined;
  titulo: string;
  valorUnidade: number;
  quantidade: number;
  tipoMaquina: TipoMaquina;
  valorDesconto: number;
  usageTime: number;
  cycleId: string;

  constructor(fields: ItemPedidoFields) {
    this.codProduto = fields.codProduto;
    this.urlFoto = fields.urlFoto;
    this.titulo = fields.titulo;
    this.valorUnidade = fields.valorUnidade;
    this.quantidade = fields.quantidade;
    this.tipoMaquina = fields.tipoMaquina;
    this.valorDesconto = fields.valorDesconto;
    this.usageTime = fields.usageTime;
    this.cycleId = fields.cycleId;
  }

  static fromMap(data: DocData): ItemPedido {
    return new ItemPedido({
      codProduto: read.optionalText(data, 'codProduto'),
      urlFoto: read.optionalText(data, 'urlFoto'),
      titulo: read.text(data, 'titulo'),
      valorUnidade: read.number(data, 'valorUnidade'),
      quantidade: read.number(data, 'quantidade'),
      tipoMaquina: tipoMaquinaFromPosition(read.integer(data, 'tipoMaquina')),
      valorDesconto: read.number(data, 'valorDesconto'),
      usageTime: read.integer(data, 'usageTime'),
      cycleId: read.text(data, 'cycleId'),
    });
  }

  toMap(): DocData {
    return {
      codProduto: orNull(this.codProduto),
      urlFoto: orNull(this.urlFoto),
      titulo: this.titulo,
      valorUnidade: this.valorUnidade,
      quantidade: this.quantidade,
      tipoMaquina: TipoMaquinaValues.indexOf(this.tipoMaquina),
      valorDesconto: this.valorDesconto,
      usageTime: this.usageTime,
      cycleId: this.cycleId,
    };
  }
}
