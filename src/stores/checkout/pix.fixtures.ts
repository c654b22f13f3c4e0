// Fixtures of the PIX tests: a customer at the order review with a gateway behind the client,
// and an order of one machine line ready to be paid.
import { StatusPedido, TipoMaquina } from '../../helper/enums';
import { ItemPedido } from '../../models/pedido/ItemPedido';
import { Pedido } from '../../models/pedido/Pedido';
import { PagarMeRecipient } from '../../service/payment/PagarMeRecipient';
import { UID } from './checkout.fixtures';

export const RECIPIENTS = [new PagarMeRecipient('re_plataforma', 20), new PagarMeRecipient('re_centro', 80)];

let count = 0;

/** An unsaved order of one 12,00 washing line, 2,50 off, of the customer `uid`. */
export function machineOrder(uid: string = UID): Pedido {
  count++;
  const date = new Date(2026, 11, 21, 10, 0, count % 60);
  return new Pedido({
    idDocumento: `${uid}:${Date.now()}${count}`,
    idPedido: String(1798540000000000 + count),
    clientId: uid,
    date,
    orderStatus: StatusPedido.NaoClassificado,
    totalDiscount: 2.5,
    products: [
      new ItemPedido({
        codProduto: 'centro-lav-01',
        titulo: 'Lavadora 01',
        valorUnidade: 12,
        quantidade: 1,
        tipoMaquina: TipoMaquina.lavar,
        valorDesconto: 2.5,
        usageTime: 30,
        cycleId: 'c1',
      }),
    ],
    card: '',
    unitId: 'centro',
    paymentMethod: 'PIX',
  });
}
