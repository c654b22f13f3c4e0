// Orders the customer paid for whose machines did not all start, found again: at start-up, at
// sign-in and each time the start page shows, the customer's orders are read; unsettled PIX
// payments are looked up at the gateway first (a paid one becomes owed machines); then every
// settled order with a machine line not released and paid within the retry window is offered
// "Tentar liberar novamente" on the start page. The order details ask this store too.
import { action, makeObservable, observable, observableShallow, reaction, runInAction } from 'mobx';
import { settings } from '../../app/config';
import { locator } from '../../app/locator';
import { Tokens } from '../../app/tokens';
import { printed } from '../../helper/exceptions/exceptions';
import type { Pedido } from '../../models/pedido/Pedido';
import { OrderRepository } from '../../repositories/OrderRepository';
import { type PixRecoveryPorts, recoverPixOrders } from '../../service/payment/PixRecovery';
import { RetryMessages } from './messages';
import { ReleaseRetry, type RetryReport } from './ReleaseRetry';

export interface ReleaseRecoveryPorts {
  readOrders?: (uid: string) => Promise<Pedido[]>;
  pix?: PixRecoveryPorts;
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
  /** Settles when the latest look at the orders is done. */
  checking: Promise<void> = Promise.resolve();

  private uid = '';
  private readonly readOrders: (uid: string) => Promise<Pedido[]>;
  private readonly pixPorts: PixRecoveryPorts | undefined;
  private readonly retrier: () => Pick<ReleaseRetry, 'retry'>;
  private readonly now: () => Date;

  constructor(ports: ReleaseRecoveryPorts = {}) {
    this.readOrders = ports.readOrders ?? defaultReadOrders;
    this.pixPorts = ports.pix;
    this.retrier = ports.retry ?? (() => new ReleaseRetry());
    this.now = ports.now ?? (() => new Date());
    makeObservable<ReleaseRecoveryStore, '_show'>(this, {
      offered: observableShallow,
      justReleased: observableShallow,
      retrying: observable,
      reports: observable,
      _show: action,
    });
  }

  /** Looks at the orders at once and again whenever another customer signs in. */
  followSession(uid: () => string): () => void {
    return reaction(
      uid,
      (current) => {
        this.uid = current;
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
    this.checking = this.look(uid);
    return this.checking;
  };

  private async look(uid: string): Promise<void> {
    try {
      const orders = await this.readOrders(uid);
      await recoverPixOrders(orders, { now: this.now, ...this.pixPorts });
      if (uid !== this.uid) return;
      runInAction(() => {
        this.justReleased = [];
      });
      const now = this.now();
      const offered = orders
        .filter((pedido) => retryOffered(pedido, now))
        .sort((a, b) => b.settledAt.getTime() - a.settledAt.getTime());
      this._show(offered);
    } catch (failure) {
      console.error('Orders owing machines not read:', printed(failure));
    }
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
