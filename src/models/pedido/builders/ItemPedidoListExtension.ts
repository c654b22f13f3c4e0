// Turns a list of order lines into the order of the signed-in customer at the selected unit.
import { locator } from '../../../app/locator';
import { Tokens } from '../../../app/tokens';
import { AppException } from '../../../helper/exceptions/exceptions';
import type { ItemPedido } from '../ItemPedido';
import type { Pedido } from '../Pedido';
import { PedidoBuilder } from './PedidoBuilder';

export const ItemPedidoListExtension = {
  /** The order of `lines`, not stored; fails when nobody is signed in. */
  async setOrderStructure(
    lines: ItemPedido[],
    card: string | undefined | null,
    discount: number,
    paymentMethodName: string,
    { useOfTickets = false }: { useOfTickets?: boolean } = {},
  ): Promise<Pedido> {
    const uid = locator.find(Tokens.CurrentUid)?.() ?? '';
    if (!uid) throw new AppException('No signed-in user for the order');
    const unitId = locator.find(Tokens.SelectedUnitId)?.() ?? '';
    const builder = new PedidoBuilder();
    builder._items = lines;
    builder._discount = discount;
    builder._card = card ?? '';
    builder._useOfTickets = useOfTickets;
    builder._paymentMethod = paymentMethodName;
    builder._uid = uid;
    builder.setStatus();
    builder._unitId = unitId;
    return builder.build();
  },
};
