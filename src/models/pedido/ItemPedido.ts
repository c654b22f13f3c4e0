import { TipoMaquina, TipoMaquinaValues } from '../../helper/enums';
import type { DocData } from '../../platform/store/DocumentStore';
import type { ItemCesto } from '../ItemCesto';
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
  release?: LineRelease;
}

/**
 * What became of a line's machine after payment: "released" (the controller confirmed the
 * pulses), "notReleased" (it did not), or "releasing" (the shop service is sending them). The
 * service writes it in the order's "releases" map, by line index; orders of before the service
 * carry it under "release" in the line. Read for display only: the app never writes it.
 */
export type ReleaseOutcome = 'released' | 'notReleased' | 'releasing';
export const RELEASE_OUTCOMES: readonly ReleaseOutcome[] = ['released', 'notReleased', 'releasing'];

export interface LineRelease {
  outcome: ReleaseOutcome;
  at: Date;
}

/** The outcome under `key` of `data` (absent, or not a known outcome: none). */
export function lineReleaseOf(data: DocData, key = 'release'): LineRelease | undefined {
  const map = read.optionalMap(data, key);
  if (!map) return undefined;
  const outcome = read.text(map, 'outcome');
  if (!(RELEASE_OUTCOMES as readonly string[]).includes(outcome)) return undefined;
  return { outcome: outcome as ReleaseOutcome, at: read.date(map, 'at') };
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
  release: LineRelease | undefined;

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
    this.release = fields.release;
  }

  /** A line that starts a machine (a package sale starts none). */
  get startsMachine(): boolean {
    return this.codProduto !== undefined && this.codProduto !== '' && this.usageTime >= 0;
  }

  /** When the machine of a released line ends its cycle (release moment + the cycle's minutes). */
  get endsAt(): Date | undefined {
    if (this.release?.outcome !== 'released') return undefined;
    return new Date(this.release.at.getTime() + this.usageTime * 60_000);
  }

  /** The order line of a bag line, with the discount it takes (in reais). */
  static fromBagLine(line: ItemCesto, valorDesconto: number): ItemPedido {
    return new ItemPedido({
      codProduto: line.idMachine,
      urlFoto: line.machineUrlPhoto,
      titulo: line.titleMachine,
      valorUnidade: line.price,
      quantidade: 1,
      tipoMaquina: line.tipoMaquina,
      valorDesconto,
      usageTime: line.timeInMinutes,
      cycleId: line.cycleId,
    });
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
      release: lineReleaseOf(data),
    });
  }

  toMap(): DocData {
    const map: DocData = {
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
    return map;
  }
}
