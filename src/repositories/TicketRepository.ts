import { locator } from '../app/locator';
import { Tokens } from '../app/tokens';
import { Result } from '../helper/exceptions/exceptions';
import { Ticket } from '../models/Ticket';
import { Timestamp } from '../platform/store/DocumentStore';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The prepaid tickets, collection "tickets" (document id = `Ticket.id`). */
export class TicketRepository {
  private static _instance: TicketRepository | undefined;
  static get instance(): TicketRepository {
    TicketRepository._instance ??= new TicketRepository();
    return TicketRepository._instance;
  }

  private get store() {
    return locator.get(Tokens.DocumentStore);
  }

  private get collection() {
    return this.store.collection('tickets');
  }

  /** The customer's unexpired tickets of a unit, the soonest to expire first. */
  async getAllByUserIdAndUnitId(userId: string, unitId: string): Promise<Result<Ticket[]>> {
    try {
      const snapshot = await this.collection
        .where('userId', '==', userId)
        .where('unitId', '==', unitId)
        .where('validUntil', '>=', Timestamp.now())
        .orderBy('validUntil')
        .get();
      return Result.ok(snapshot.docs.map((doc) => Ticket.fromJson(doc.data() ?? {})));
    } catch {
      return Result.fail('Erro ao buscar a lista de tickets');
    }
  }

  async delete(id: string): Promise<Result<void>> {
    try {
      await this.collection.doc(id).delete();
      return Result.ok(undefined);
    } catch {
      return Result.fail('Erro ao deletar o ticket');
    }
  }

  /**
   * Writes the tickets of a purchase together, in one store transaction: each ticket takes the
   * given owner and unit, a validity of `validityDays` days when it has none, and the current
   * moment as its creation. The answer settles when the transaction has ended and rejects with
   * its failure, so a caller can tell that a paid purchase's tickets were not written.
   */
  async setupAndCreateTicketsInTransaction(
    tickets: Ticket[],
    userId: string,
    unitId: string,
    validityDays: number,
  ): Promise<void> {
    const store = this.store;
    const collection = this.collection;
    await store.runTransaction(async (tx) => {
      const now = Date.now();
      for (const ticket of tickets) {
        const ref = collection.doc(ticket.id);
        ticket.userId = userId;
        ticket.unitId = unitId;
        ticket.validUntil ??= new Date(now + validityDays * DAY_MS);
        ticket.createdAt = new Date(now);
        tx.set(ref, ticket.toJson());
      }
    });
  }
}
