import { TipoMaquina } from '../helper/enums';
import type { PacoteItem } from './PacoteItem';

/** One line of a package purchase as the package checkout summarises it. */
export class ItemUnidade {
  constructor(
    readonly tipoMaquina: TipoMaquina,
    readonly quantidade: number,
    /** The unit price. */
    readonly valor: number,
  ) {}

  /** A washer line when the item's type is exactly "Lavagem", a dryer line otherwise. */
  static fromPacoteItem(item: PacoteItem): ItemUnidade {
    return new ItemUnidade(item.isWashing ? TipoMaquina.lavar : TipoMaquina.secar, item.quantity, item.price);
  }
}
