// What a fault run leaves in the store: the bench customers' paid orders and the credit
// (tickets, coupons) they spent.
import type { BenchCustomer, BenchMachines } from '../../bench/visits';
import { StatusPedido, statusPedidoFromIndex, TipoMaquina } from '../../src/helper/enums';
import { ItemPedido } from '../../src/models/pedido/ItemPedido';
import type { DocData, DocumentStore } from '../../src/platform/store/DocumentStore';

/** The machine of an order line, by its wire id. */
export function wireIdOfLine(machines: BenchMachines['machines'], line: DocData): string {
  const machine = machines.find((m) => m.id === line.codProduto);
  return machine ? machine.macAddress.replaceAll(':', '') : `unknown:${String(line.codProduto)}`;
}

/** Whether stored order lines keep what became of their machine (key "release"). */
export const ORDERS_RECORD_RELEASE_OUTCOMES =
  'release' in
  new ItemPedido({
    codProduto: 'x',
    titulo: '',
    valorUnidade: 0,
    quantidade: 1,
    tipoMaquina: TipoMaquina.lavar,
    valorDesconto: 0,
    usageTime: 30,
    cycleId: 'c',
  });

/** What the stack holds at the end: paid orders by customer and machine, spent credit. */
export async function audit(store: DocumentStore, customers: BenchCustomer[]) {
  const uids = new Set(customers.map((c) => c.uid));
  const orders = (await store.collection('orders').get()).docs
    .map((d) => d.data() ?? {})
    .filter((o) => uids.has(String(o.clientId)));
  const paid = orders.filter((o) => statusPedidoFromIndex(Number(o.orderStatus)) === StatusPedido.Efetuado);
  const paidUids = new Set(paid.map((o) => String(o.clientId)));
  const spentTickets: string[] = [];
  const spentCoupons: string[] = [];
  for (const c of customers) {
    if (c.ticketId && !(await store.collection('tickets').doc(c.ticketId).get()).exists)
      spentTickets.push(c.uid);
    if (c.couponCode) {
      const coupon = (await store.collection('coupon').where('codigo', '==', c.couponCode).limit(1).get())
        .docs[0];
      if (((coupon?.data()?.usadoPor as string[]) ?? []).includes(c.uid)) spentCoupons.push(c.uid);
    }
  }
  return { orders, paid, paidUids, spentTickets, spentCoupons };
}
