// Two orders of one customer in the same second, over real HTTP: the app's order assembly and PIX
// payment -> the payment relay -> the Pagar.me sandbox of a local stack on a free port, João
// signed in by CPF alone. Each order gets its own document id, sent as its gateway order's code
// (the idempotency key of the creation), so the second is neither refused nor handed the first
// order's payment.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StatusPedido, TipoMaquina } from '../../helper/enums';
import { ItemPedidoListExtension } from '../../models/pedido/builders/ItemPedidoListExtension';
import { forgetRecentOrderIds, OrderClock } from '../../models/pedido/builders/PedidoBuilder';
import { ItemPedido } from '../../models/pedido/ItemPedido';
import { Pedido } from '../../models/pedido/Pedido';
import { SimpleUser } from '../../models/SimpleUser';
import type { RemoteDocumentStore } from '../../platform/store/remote';
import type { Order } from '../../service/pagarme/answers';
import { PIX } from '../../service/payment/PIX';
import {
  CENTRO_RECIPIENTS,
  cpfOnlySession,
  pricedOnStack,
  registerAppOverStack,
  stackForFile,
} from './paymentStack.fixtures';

const JOAO = 'cpf-joao';
const world = stackForFile();
let store: RemoteDocumentStore;

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  ({ store } = await registerAppOverStack(
    world.base,
    new SimpleUser({ uid: JOAO, cpf: '11144477735' }),
    cpfOnlySession(world.stack, JOAO),
  ));
  forgetRecentOrderIds();
});

afterEach(() => {
  OrderClock.now = () => new Date();
  forgetRecentOrderIds();
  vi.restoreAllMocks();
});

/** A line of `price` for the machine `machine`. */
const line = (machine: string, price: number) =>
  new ItemPedido({
    codProduto: machine,
    titulo: machine,
    valorUnidade: price,
    quantidade: 1,
    tipoMaquina: TipoMaquina.lavar,
    valorDesconto: 0,
    usageTime: 30,
    cycleId: 'centro-lavar-30',
  });

/** Assembles João's order of `lines` and creates it by PIX through the relay, its document stored. */
async function payByPix(lines: ItemPedido[]): Promise<Pedido> {
  const pedido = pricedOnStack(
    world.stack,
    await ItemPedidoListExtension.setOrderStructure(lines, '', 0, 'PIX'),
  );
  await new PIX().generateOrder(pedido, CENTRO_RECIPIENTS);
  await PIX.stored(pedido);
  return pedido;
}

const gatewayId = (pedido: Pedido) => (pedido.pagarMeOrder as Order).getOrderId() as string;

describe('two orders of one customer in the same second', () => {
  it.each([
    ['another machine (the gateway used to refuse it)', line('centro-lav-02', 18)],
    ['the same machine again (the gateway used to hand back the first order)', line('centro-lav-01', 12)],
  ])('%s: each has its own id, gateway order and code', async (_, secondLine) => {
    const moment = new Date();
    OrderClock.now = () => moment;
    const first = await payByPix([line('centro-lav-01', 12)]);
    const second = await payByPix([secondLine]);

    expect(second.idDocumento).not.toBe(first.idDocumento);
    // The second order moved to the next second, its date and codes together.
    expect(second.date.getTime()).toBe((Math.floor(first.date.getTime() / 1000) + 1) * 1000);
    expect(second.idPedido).toBe(String(second.date.getTime() * 1000));
    expect(gatewayId(second)).not.toBe(gatewayId(first));
    for (const pedido of [first, second]) {
      // The gateway order's code is the stored order's document id.
      const record = world.stack.context.store.read('relayOrders', gatewayId(pedido))?.data;
      expect(record?.appOrderId).toBe(pedido.idDocumento);
      const doc = (await store.collection('orders').doc(pedido.idDocumento).get()).data();
      expect(doc && Pedido.fromMap(doc)).toMatchObject({
        idPedido: pedido.idPedido,
        orderStatus: StatusPedido.NaoClassificado,
      });
      expect(pedido.pixGatewayOrder?.id).toBe(gatewayId(pedido));
    }
  });

  it('an order left by an earlier visit in that second is passed over too', async () => {
    const moment = new Date();
    OrderClock.now = () => moment;
    const earlier = await payByPix([line('centro-lav-01', 12)]);
    // A new visit remembers nothing; the stored order still holds the id.
    forgetRecentOrderIds();
    const later = await payByPix([line('centro-lav-02', 18)]);
    expect(later.idDocumento).not.toBe(earlier.idDocumento);
    expect(world.stack.context.store.read('relayOrders', gatewayId(later))?.data.appOrderId).toBe(
      later.idDocumento,
    );
  });
});
