// The single order line of a package sale.
import { TipoMaquina } from '../../../helper/enums';
import { AppException } from '../../../helper/exceptions/exceptions';
import { ItemPedido } from '../ItemPedido';

export const PACKAGE_LINE_TITLE = 'Venda de Pacote';

export class ItemPedidoPackageBuilder {
  originalValue: number | undefined;
  finalValue: number | undefined;

  constructor(originalValue?: number, finalValue?: number) {
    this.originalValue = originalValue;
    this.finalValue = finalValue;
  }

  async build(): Promise<ItemPedido> {
    // Zero is accepted; null or undefined is refused. As the method is async, the caller gets a
    // rejected promise.
    if (this.originalValue == null || this.finalValue == null) {
      throw new AppException('Original value and final value must be provided');
    }
    // With 100 and 80, valorUnidade is 100 and valorDesconto 20. Having no codProduto and a
    // usageTime of -1 keeps startsMachine false, so linesToRelease skips this line.
    return new ItemPedido({
      titulo: PACKAGE_LINE_TITLE,
      valorUnidade: this.originalValue,
      quantidade: 1,
      tipoMaquina: TipoMaquina.pacote,
      valorDesconto: this.originalValue - this.finalValue,
      usageTime: -1,
      cycleId: '',
    });
  }
}
