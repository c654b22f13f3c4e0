// What a fault run leaves in the store: the bench customers' paid orders and the credit
// (tickets, coupons) they spent; the tickets as the shop service left them (each consumed at
// most once, with its line released, never both consumed and still there); and what the
// controllers did: no machine started more often than the paid lines that name it, none owed a
// start it did not make.
import type { BenchCustomer, BenchMachines } from '../../bench/visits';
import type { ControllerView } from '../../local/controllers/controllers';
import { StatusPedido, statusPedidoFromIndex } from '../../src/helper/enums';
import { Pedido } from '../../src/models/pedido/Pedido';
import type { DocData, DocumentStore } from '../../src/platform/store/DocumentStore';

/** The machine of an order line, by its wire id. */
export function wireIdOfLine(machines: BenchMachines['machines'], line: DocData): string {
  const machine = machines.find((m) => m.id === line.codProduto);
  return machine ? machine.macAddress.replaceAll(':', '') : `unknown:${String(line.codProduto)}`;
}

/** What the stack holds at the end: paid orders by customer and machine, spent credit. */
export async function audit(store: DocumentStore, customers: BenchCustomer[]) {
  const uids = new Set(customers.map((c) => c.uid));
  const orders = (await store.collection('orders').get()).docs
    .map((d): DocData => ({ ...(d.data() ?? {}), documentId: d.id }))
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

/** How many commands each bench controller keeps (addBenchMachines). */
const CONTROLLER_HISTORY = 200;

/**
 * The cycles each controller started (release commands it carried out), by machine wire id,
 * from the controllers' own records: an answer lost with the broker still counts.
 */
export function startsByMachine(views: ControllerView[]): Map<string, number> {
  const starts = new Map<string, number>();
  for (const view of views) {
    // A full record may have lost its oldest commands: the count would be too low.
    if (view.lastCommands.length >= CONTROLLER_HISTORY) {
      throw new Error(`the record of controller ${view.wireId} is full`);
    }
    const started = view.lastCommands.filter(
      (c) => c.action === 'machine_output_pulses' && c.outcome.startsWith('released'),
    );
    starts.set(view.wireId, started.length);
  }
  return starts;
}

/**
 * The paid lines naming each machine: all of them; those owed a started machine (the lines
 * recorded released, and every line of an order the start page does not offer again); and those
 * recorded released. A line not released of an order offered again ("Tentar liberar
 * novamente") is owed nothing yet.
 */
export function paidLinesByMachine(
  machines: BenchMachines['machines'],
  paid: DocData[],
): { all: Map<string, number>; owed: Map<string, number>; released: Map<string, number> } {
  const all = new Map<string, number>();
  const owed = new Map<string, number>();
  const released = new Map<string, number>();
  const add = (map: Map<string, number>, wireId: string) => map.set(wireId, (map.get(wireId) ?? 0) + 1);
  for (const order of paid) {
    // The outcomes as the app reads them: the service's "releases" map.
    const read = Pedido.fromMap(order);
    for (const [index, line] of ((order.products as DocData[] | undefined) ?? []).entries()) {
      const wireId = wireIdOfLine(machines, line);
      add(all, wireId);
      const isReleased = read.products[index]?.release?.outcome === 'released';
      if (isReleased) add(released, wireId);
      if (isReleased || !read.owesARelease) add(owed, wireId);
    }
  }
  return { all, owed, released };
}

/** Machines started more often than the paid lines that name them: "machine: starts > lines". */
export function startedTooOften(starts: Map<string, number>, lines: Map<string, number>): string[] {
  return [...starts]
    .filter(([wireId, n]) => n > (lines.get(wireId) ?? 0))
    .map(([wireId, n]) => `${wireId}: ${n} > ${lines.get(wireId) ?? 0}`);
}

/** Machines owed more starts than they made: "machine: starts < owed lines". */
export function startedTooSeldom(starts: Map<string, number>, owed: Map<string, number>): string[] {
  return [...owed]
    .filter(([wireId, n]) => (starts.get(wireId) ?? 0) < n)
    .map(([wireId, n]) => `${wireId}: ${starts.get(wireId) ?? 0} < ${n}`);
}

/**
 * The bench customers' tickets as the shop service left them. A ticket is spent when its
 * document is gone; then exactly its reservation is "consumed" and the line it paid is recorded
 * released. Answers what breaks that: "<ticket>: <what>".
 */
export async function ticketsSpentWrongly(
  store: DocumentStore,
  customers: BenchCustomer[],
): Promise<string[]> {
  const wrong: string[] = [];
  for (const c of customers) {
    if (!c.ticketId) continue;
    const ticket = await store.collection('tickets').doc(c.ticketId).get();
    const reservation = (await store.collection('ticketReservations').doc(c.ticketId).get()).data();
    const consumed = reservation?.state === 'consumed';
    if (consumed && ticket.exists) wrong.push(`${c.ticketId}: consumed and still in the wallet`);
    if (!ticket.exists && !consumed) wrong.push(`${c.ticketId}: gone without its reservation consumed`);
    if (consumed) {
      const marker = (
        await store.collection('lineReleases').doc(`${reservation?.orderId}_${reservation?.lineIndex}`).get()
      ).data();
      if (marker?.state !== 'released') wrong.push(`${c.ticketId}: consumed for a line not released`);
    }
  }
  return wrong;
}

/** Paid orders whose machine lines are neither all released nor offered again ("Tentar liberar novamente"). */
export function paidOrdersLost(paid: DocData[]): string[] {
  return paid
    .filter((order) => {
      const read = Pedido.fromMap(order);
      return read.linesToRelease.length > 0 && !read.owesARelease;
    })
    .map((order) => String(order.idPedido));
}
