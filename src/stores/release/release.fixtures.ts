// Test fixtures of the machine release: an order of machines whose documents and cycles sit in
// the store, tickets the order used, a shop service that releases it as told, and a PIX gateway
// that answers each order's status.
import { StatusPedido, TipoMaquina } from '../../helper/enums';
import { cycleDoc, machineDoc } from '../../models/catalogue.fixtures';
import { timestampOf } from '../../models/json';
import { ItemPedido } from '../../models/pedido/ItemPedido';
import { Pedido } from '../../models/pedido/Pedido';
import type { DocData } from '../../platform/store/DocumentStore';
import type { MemoryDocumentStore } from '../../platform/store/memory';
import { Order } from '../../service/pagarme/answers';
import { orderJson } from '../../service/pagarme/pagarme.fixtures';
import type {
  LineReleaseOutcome,
  OrderReleaseReport,
  ReleaseEvent,
  ReleasePort,
} from '../../service/release/ShopReleaseService';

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

/**
 * The stored form of `pedido` once the shop service tracked it: the app's own keys, and the
 * service's "releaseTracked" and "releases" (from the lines' outcomes), which the app never writes.
 */
export function trackedForm(pedido: Pedido): DocData {
  const releases: DocData = {};
  pedido.products.forEach((line, index) => {
    if (line.release)
      releases[String(index)] = { outcome: line.release.outcome, at: timestampOf(line.release.at) };
  });
  return { ...pedido.toMap(), ...(pedido.releaseTracked ? { releaseTracked: true } : {}), releases };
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

/** What the fake shop service makes of a line: its outcome and the attempts it took. */
export interface ScriptedLine {
  outcome: LineReleaseOutcome;
  attempts?: number;
}

/**
 * A shop service that tells, for each line of the order it is asked about, the line, a retry
 * event per attempt but the last, and the outcome `script` gives its machine (released in one
 * attempt by default). `asked` lists the order ids asked; `before` runs as each line starts.
 */
export function fakeReleases(
  pedido: () => Pedido,
  script: Map<string, ScriptedLine>,
  asked: string[],
  before?: (index: number) => void,
): ReleasePort & { fail?: Error } {
  const port: ReleasePort & { fail?: Error } = {
    async release(orderId, onEvent = () => {}) {
      asked.push(orderId);
      if (port.fail) throw port.fail;
      const lines: OrderReleaseReport['lines'] = [];
      for (const [index, item] of pedido().products.entries()) {
        before?.(index);
        const { outcome, attempts = 1 } = script.get(item.codProduto ?? '') ?? { outcome: 'released' };
        const event: ReleaseEvent = { event: 'line', index, title: item.titulo };
        onEvent(event);
        for (let k = 1; k < attempts; k++) onEvent({ event: 'retry', index, title: item.titulo, attempt: k });
        const line = { index, title: item.titulo, outcome, attempts };
        onEvent({ event: 'outcome', ...line });
        lines.push(line);
      }
      return {
        orderId,
        lines,
        allReleased: lines.every((l) => l.outcome === 'released' || l.outcome === 'alreadyReleased'),
      };
    },
  };
  return port;
}
