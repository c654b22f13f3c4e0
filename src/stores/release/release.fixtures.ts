// Test fixtures of the machine release: an order of machines whose documents and cycles sit in
// the store, tickets the order used, and a PIX gateway that answers each order's status.
import { StatusPedido, TipoMaquina } from '../../helper/enums';
import { cycleDoc, machineDoc } from '../../models/catalogue.fixtures';
import { ItemPedido } from '../../models/pedido/ItemPedido';
import { Pedido } from '../../models/pedido/Pedido';
import type { MemoryDocumentStore } from '../../platform/store/memory';
import { Order } from '../../service/pagarme/answers';
import { orderJson } from '../../service/pagarme/pagarme.fixtures';

export interface ReleaseMachine {
  id: string;
  titulo: string;
  macAddress: string;
  tipoMaquina?: number;
  pulses?: number;
  /** The "statusMaquina" stored in the machine document (1 free, by default). */
  statusMaquina?: number;
}

/** Seeds each machine and a cycle of its own ("<id>-cycle"), and gives an order of them in that order. */
export function seedOrder(store: MemoryDocumentStore, machines: readonly ReleaseMachine[]): Pedido {
  for (const m of machines) {
    store.seed(
      'machines',
      m.id,
      machineDoc({
        id: m.id,
        titulo: m.titulo,
        macAddress: m.macAddress,
        tipoMaquina: m.tipoMaquina ?? 0,
        statusMaquina: m.statusMaquina ?? 1,
      }),
    );
    store.seed(
      'cycles',
      `${m.id}-cycle`,
      cycleDoc({
        id: `${m.id}-cycle`,
        machineOperation: { timeInMinutes: 30, quantityPulsesToRelease: m.pulses ?? 3 },
      }),
    );
  }
  return new Pedido({
    idDocumento: 'demo-ana:1',
    idPedido: '1',
    clientId: 'demo-ana',
    date: new Date(),
    orderStatus: StatusPedido.Efetuado,
    totalDiscount: 0,
    card: '',
    unitId: 'centro',
    products: machines.map(
      (m) =>
        new ItemPedido({
          codProduto: m.id,
          urlFoto: '',
          titulo: m.titulo,
          valorUnidade: 12,
          quantidade: 1,
          tipoMaquina: m.tipoMaquina === 1 ? TipoMaquina.secar : TipoMaquina.lavar,
          valorDesconto: 0,
          usageTime: 30,
          cycleId: `${m.id}-cycle`,
        }),
    ),
  });
}

export function seedTickets(store: MemoryDocumentStore, ids: readonly string[]): void {
  for (const id of ids) store.seed('tickets', id, { id, userId: 'demo-ana', unitId: 'centro' });
}

export const storedTickets = (store: MemoryDocumentStore): string[] =>
  Object.keys(store.dump('tickets')).sort();

/**
 * The gateway read of the PIX recovery: answers the status set in `status` for an order id
 * ("pending" when none; an Error is thrown), and records the ids asked in `asked`.
 */
export function pixGateway(
  status: Record<string, string | Error>,
  asked: string[],
): (gatewayOrderId: string) => Promise<Order> {
  return async (id) => {
    asked.push(id);
    const answer = status[id] ?? 'pending';
    if (answer instanceof Error) throw answer;
    return Order.fromJson(orderJson(answer, { id }));
  };
}
