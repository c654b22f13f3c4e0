// Orders the customer paid for whose machines did not all start, found again: at start-up, at
// sign-in and each time the start page shows, the customer's orders are read; unsettled PIX
// payments are looked up at the gateway first (a paid bag order leaves the bag and spends its
// coupon, and becomes owed machines; a paid package sale owes its tickets); every settled order
// with a machine line not released and paid within the retry window is offered "Tentar liberar
// novamente" on the start page; then the tickets every paid package sale still owes are asked of
// the relay (one whose issue fails is asked again at the next visit, not at each look) and the
// customer is told how that went. The order details ask this store too. One look runs at a
// time: a look asked for meanwhile starts when the running one ends.
import { action, makeObservable, observable, observableShallow, reaction, runInAction } from 'mobx';
import { settings } from '../../app/config';
import { locator } from '../../app/locator';
import { Tokens } from '../../app/tokens';
import { Durations, getTimeScale, schedule } from '../../helper/durations';
import { CleanBagException, printed } from '../../helper/exceptions/exceptions';
import type { Pedido } from '../../models/pedido/Pedido';
import { BagRepository } from '../../repositories/BagRepository';
import { OrderRepository } from '../../repositories/OrderRepository';
import {
  issueAllOwedTickets,
  PackageTicketTexts,
  type TicketIssueOutcome,
  type TicketIssuer,
} from '../../service/payment/PackageTickets';
import { cleanBagAndMarkCouponUsedLogged, type PaidOrderBag } from '../../service/payment/PaidOrderCleanup';
import {
  type PixRecoveryOutcome,
  type PixRecoveryPorts,
  recoverPixOrders,
} from '../../service/payment/PixRecovery';
import { CupomStore } from '../checkout/CupomStore';
import { OpenPixOrders } from '../checkout/openPixOrders';
import { RetryMessages } from './messages';
import { ReleaseRetry, type RetryReport } from './ReleaseRetry';

export interface ReleaseRecoveryPorts {
  readOrders?: (uid: string) => Promise<Pedido[]>;
  pix?: PixRecoveryPorts;
  /** The relay's ticket issue (the default asks the payment relay). */
  issueTickets?: TicketIssuer;
  retry?: () => Pick<ReleaseRetry, 'retry'>;
  now?: () => Date;
}

/** Within the window (from its payment), a settled order owing machines is offered a retry. */
export function retryOffered(pedido: Pedido, now: Date): boolean {
  const window = settings().releaseRetryWindowMinutes * 60_000;
  const age = now.getTime() - pedido.settledAt.getTime();
  return pedido.owesARelease && age >= 0 && age < window;
}

/** The unit's contact for help, when the settings give one. */
export function unitContact(pedido: Pedido): string | undefined {
  return settings().unitContacts[pedido.unitId];
}

/** The customer's texts of a retry's outcome, one per line tried. */
export function retryReportTexts(pedido: Pedido, report: RetryReport): string[] {
  if (report.allReleased) return [RetryMessages.ALL_RELEASED];
  return [...report.lines].map(([index, outcome]) =>
    RetryMessages.line[outcome](pedido.products[index]?.titulo ?? `Item ${index + 1}`),
  );
}

/** What the start page tells about the tickets of a paid package sale. */
export interface TicketNotice {
  readonly idDocumento: string;
  readonly outcome: TicketIssueOutcome;
  readonly text: string;
}

/**
 * After a bag order's PIX was found paid: its recorded bag lines leave the bag (their documents
 * and the bag shown) and its coupon is marked used, by the same step as after a payment seen on
 * screen. The coupon is spent only for the customer signed in, who owns the order.
 */
export async function cleanUpRecoveredBagOrder(pedido: Pedido): Promise<void> {
  const ids = pedido.bagItemIds ?? [];
  const bag: PaidOrderBag = {
    async cleanAllBag() {
      try {
        for (const id of ids) await BagRepository.instance.deleteById(id);
      } catch (failure) {
        console.error('Emptying the paid lines from the bag failed:', printed(failure));
        throw new CleanBagException();
      }
      const shown = locator.find(Tokens.BagStore);
      if (!shown) return;
      runInAction(() => {
        const kept = shown.items.filter((line) => !ids.includes(line.id));
        shown.items.splice(0, shown.items.length, ...kept);
      });
    },
  };
  const coupon = new CupomStore();
  if (pedido.couponCode && coupon.userManagerStore.uid === pedido.clientId)
    coupon.setCupom(pedido.couponCode);
  await cleanBagAndMarkCouponUsedLogged(bag, {
    // No coupon: nothing to mark (and no message set on the store).
    markCouponAsUsed: () => (coupon.codCupom === '' ? Promise.resolve() : coupon.markCouponAsUsed()),
  });
}

async function defaultReadOrders(uid: string): Promise<Pedido[]> {
  const result = await OrderRepository.instance.readByIud(uid);
  if (!result.ok) throw result.error;
  return result.value;
}

export class ReleaseRecoveryStore {
  /** Orders offered a retry on the start page, newest first. */
  offered: Pedido[] = [];
  /** Orders whose retry released every machine just now (shown as done until the next look). */
  justReleased: Pedido[] = [];
  /** Order document ids whose retry runs now. */
  retrying = new Set<string>();
  /** The last retry's texts per order document id. */
  reports = new Map<string, string[]>();
  /** What the latest looks said about the tickets of paid package sales, by order document id. */
  ticketNotices = new Map<string, TicketNotice>();
  /** Settles when the latest look at the orders is done. */
  checking: Promise<void> = Promise.resolve();

  private uid = '';
  private readonly readOrders: (uid: string) => Promise<Pedido[]>;
  private readonly pixPorts: PixRecoveryPorts | undefined;
  private readonly issueTickets: TicketIssuer | undefined;
  /**
   * Orders whose ticket issue failed during this visit: asked again at the next visit (a new
   * page, another sign-in), not each time the start page shows.
   */
  private readonly ticketIssueFailed = new Set<string>();
  private readonly retrier: () => Pick<ReleaseRetry, 'retry'>;
  private readonly now: () => Date;
  /** The next look at a PIX still payable (left by a page that went away), when one is due. */
  private stopRecheck: (() => void) | undefined;

  constructor(ports: ReleaseRecoveryPorts = {}) {
    this.readOrders = ports.readOrders ?? defaultReadOrders;
    this.pixPorts = { cleanUpPaidBagOrder: cleanUpRecoveredBagOrder, ...ports.pix };
    this.issueTickets = ports.issueTickets;
    this.retrier = ports.retry ?? (() => new ReleaseRetry());
    this.now = ports.now ?? (() => new Date());
    makeObservable<ReleaseRecoveryStore, '_show'>(this, {
      offered: observableShallow,
      justReleased: observableShallow,
      retrying: observable,
      reports: observable,
      ticketNotices: observable,
      _show: action,
      dismissTicketNotice: action,
    });
  }

  /** Looks at the orders at once and again whenever another customer signs in. */
  followSession(uid: () => string): () => void {
    return reaction(
      uid,
      (current) => {
        this.uid = current;
        this.cancelRecheck();
        runInAction(() => this.ticketNotices.clear());
        this.ticketIssueFailed.clear();
        if (current === '') this._show([]);
        else void this.refresh();
      },
      { fireImmediately: true },
    );
  }

  /** Reads the customer's orders again (PIX payments looked up first). Never fails. */
  refresh = (): Promise<void> => {
    const uid = this.uid;
    if (uid === '') return Promise.resolve();
    // After the running look: a payment found by one look is not settled twice by another.
    this.checking = this.checking.then(() => (uid === this.uid ? this.look(uid) : undefined));
    return this.checking;
  };

  /**
   * A PIX found still pending (or not answered) whose code can still be paid (with one last look
   * just after its validity): looked up again shortly, so a payment made after a reload is found
   * in this visit, not at the next one.
   */
  private recheckWhilePayable(outcomes: ReadonlyMap<Pedido, PixRecoveryOutcome>): void {
    const now = this.now().getTime();
    const payableFor = (Durations.PIX_CODE_VALIDITY + Durations.PIX_RECOVERY_RECHECK) * getTimeScale();
    const due = [...outcomes].some(([pedido, outcome]) => {
      const created = pedido.pixGatewayOrder?.createdAt.getTime();
      return (
        (outcome === 'pending' || outcome === 'unknown') &&
        created !== undefined &&
        now - created < payableFor
      );
    });
    if (!due || this.stopRecheck) return;
    this.stopRecheck = schedule(Durations.PIX_RECOVERY_RECHECK, () => {
      this.stopRecheck = undefined;
      void this.refresh();
    });
  }

  private cancelRecheck(): void {
    this.stopRecheck?.();
    this.stopRecheck = undefined;
  }

  dismissTicketNotice(idDocumento: string): void {
    this.ticketNotices.delete(idDocumento);
  }

  private async look(uid: string): Promise<void> {
    try {
      const orders = await this.readOrders(uid);
      // The PIX whose dialog is open on this page is settled by the dialog, not looked up here.
      const outcomes = await recoverPixOrders(
        orders.filter((pedido) => !OpenPixOrders.has(pedido.idDocumento)),
        { now: this.now, ...this.pixPorts },
      );
      if (uid !== this.uid) return;
      this.recheckWhilePayable(outcomes);
      runInAction(() => {
        this.justReleased = [];
      });
      const now = this.now();
      const offered = orders
        .filter((pedido) => retryOffered(pedido, now))
        .sort((a, b) => b.settledAt.getTime() - a.settledAt.getTime());
      this._show(offered);
      await this.issueOwedTickets(uid, orders);
    } catch (failure) {
      console.error('Orders owing machines not read:', printed(failure));
    }
  }

  /** Asks the relay for the tickets the customer's paid package sales owe, and tells how it went. */
  private async issueOwedTickets(uid: string, orders: readonly Pedido[]): Promise<void> {
    const due = orders.filter((pedido) => !this.ticketIssueFailed.has(pedido.idDocumento));
    const outcomes = await issueAllOwedTickets(due, { issue: this.issueTickets, now: this.now });
    if (uid !== this.uid) return;
    runInAction(() => {
      for (const [pedido, outcome] of outcomes) {
        if (outcome === 'failed') this.ticketIssueFailed.add(pedido.idDocumento);
        const text =
          outcome === 'issued'
            ? PackageTicketTexts.issued(pedido.idPedido)
            : PackageTicketTexts.failed(pedido.idPedido);
        this.ticketNotices.set(pedido.idDocumento, { idDocumento: pedido.idDocumento, outcome, text });
      }
    });
  }

  /** "Tentar liberar novamente" of `pedido`; its texts land in `reports`. */
  retry = async (pedido: Pedido): Promise<RetryReport | undefined> => {
    const key = pedido.idDocumento;
    if (this.retrying.has(key)) return undefined;
    runInAction(() => {
      this.retrying.add(key);
      this.reports.delete(key);
    });
    try {
      const report = await this.retrier().retry(pedido);
      runInAction(() => this.reports.set(key, retryReportTexts(pedido, report)));
      return report;
    } finally {
      runInAction(() => this.retrying.delete(key));
      if (!pedido.owesARelease) {
        const done = this.offered.find((p) => p.idDocumento === key);
        runInAction(() => {
          if (done) this.justReleased = [...this.justReleased, done];
        });
        this._show(this.offered.filter((p) => p.idDocumento !== key));
      }
    }
  };

  private _show(orders: Pedido[]): void {
    this.offered = orders;
  }
}

/** The store of the app (registered by setupLocators), or undefined before. */
export function releaseRecovery(): ReleaseRecoveryStore | undefined {
  return locator.find(Tokens.ReleaseRecoveryStore);
}
