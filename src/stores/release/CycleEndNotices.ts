// The notices "Lavadora 01 terminou o ciclo." the customer asked for with "Avisar quando
// terminar": one timer per machine, held for the whole visit (not only while "Minhas máquinas"
// is open), and kept on the device so a reload brings the pending ones back. A notice is
// forgotten on the device before it is shown, so it is shown once: not again after a reload,
// nor by a second tab of the app.
import { action, makeObservable, observable } from 'mobx';
import { locator } from '../../app/locator';
import { Tokens } from '../../app/tokens';
import { BrowserNotifier, type NoticePermission, type Notifier } from '../../platform/device/notices';
import type { DeviceStorage } from '../../platform/device/ports';
import type { RunningMachine } from './cycleTime';
import { MyMachinesTexts } from './MyMachinesStore';

/** Where the pending notices are kept on the device. */
export const CYCLE_NOTICES_KEY = 'rinzo.cycleEndNotices';
/** The app's address a notice opens: "Minhas máquinas" (see `openPageFromAddress`). */
export const MY_MACHINES_ADDRESS = '/?abrir=minhas-maquinas';
/** A notice whose end passed this little before the app came back is still shown. */
export const LATE_NOTICE_GRACE_MS = 2 * 60_000;
/** The longest wait a browser timer takes; longer waits are re-armed. */
const LONGEST_TIMER_MS = 2_147_483_647;

interface PendingNotice {
  readonly key: string;
  readonly titulo: string;
  /** Milliseconds since the epoch. */
  readonly endsAt: number;
}

/** The key of a machine's notice: its order and line. */
export function noticeKey(machine: RunningMachine): string {
  return `${machine.pedido.idDocumento}/${machine.index}`;
}

export interface CycleEndNoticesDeps {
  notifier?: Notifier;
  storage?: () => DeviceStorage;
  now?: () => number;
  /** Runs when a notice shown by the page itself is tapped (opens "Minhas máquinas"). */
  onTap?: () => void;
}

export class CycleEndNotices {
  private static _instance: CycleEndNotices | undefined;
  static get instance(): CycleEndNotices {
    CycleEndNotices._instance ??= new CycleEndNotices();
    return CycleEndNotices._instance;
  }

  /** Tests: stop and forget the process-wide instance. */
  static reset(): void {
    CycleEndNotices._instance?.stop();
    CycleEndNotices._instance = undefined;
  }

  /** Keys of the machines whose end will be notified. */
  readonly watched = observable.set<string>();
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly notifier: Notifier;
  private readonly storage: () => DeviceStorage;
  private readonly now: () => number;
  onTap: (() => void) | undefined;

  constructor(deps: CycleEndNoticesDeps = {}) {
    this.notifier = deps.notifier ?? new BrowserNotifier();
    this.storage = deps.storage ?? (() => locator.get(Tokens.DeviceStorage));
    this.now = deps.now ?? (() => Date.now());
    this.onTap = deps.onTap;
    makeObservable<CycleEndNotices, '_arm' | '_forget'>(this, { _arm: action, _forget: action });
  }

  permission(): NoticePermission {
    return this.notifier.permission();
  }

  isWatched(machine: RunningMachine): boolean {
    return this.watched.has(noticeKey(machine));
  }

  /**
   * The customer's tap on "Avisar quando terminar": asks for the permission (only now, and only
   * when the browser has not been answered yet) and, once granted, watches the machine.
   */
  async ask(machine: RunningMachine): Promise<NoticePermission> {
    const current = this.notifier.permission();
    if (current === 'unsupported' || current === 'denied') return current;
    const answer = current === 'granted' ? current : await this.notifier.requestPermission();
    if (answer === 'granted') this.watch(machine);
    return answer;
  }

  /** Notices the end of `machine`'s cycle once; nothing when it has ended or is watched already. */
  watch(machine: RunningMachine): void {
    const pending: PendingNotice = {
      key: noticeKey(machine),
      titulo: machine.line.titulo,
      endsAt: machine.endsAt.getTime(),
    };
    if (this.watched.has(pending.key) || pending.endsAt <= this.now()) return;
    this.write([...this.read().filter((p) => p.key !== pending.key), pending]);
    this._arm(pending);
  }

  /** No notice for this machine after all. */
  cancel(machine: RunningMachine): void {
    const key = noticeKey(machine);
    this._forget(key);
    this.write(this.read().filter((p) => p.key !== key));
  }

  /**
   * At start-up: arms again the notices kept on the device. Those whose end passed while the
   * app was away are dropped (a little late is still shown), and all are dropped when the
   * permission was taken back. Never asks for the permission.
   */
  restore(): void {
    const kept = this.read();
    if (kept.length === 0) return;
    if (this.notifier.permission() !== 'granted') {
      this.write([]);
      return;
    }
    const now = this.now();
    const alive = kept.filter((p) => p.endsAt > now - LATE_NOTICE_GRACE_MS);
    if (alive.length !== kept.length) this.write(alive);
    for (const pending of alive) this._arm(pending);
  }

  /**
   * At sign-out: no notice of this customer's machines is left for the next one on the device
   * (a shop terminal serves one customer after another).
   */
  forgetAll(): void {
    this.stop();
    try {
      this.write([]);
    } catch (failure) {
      console.warn('Cycle end notices not forgotten:', failure);
    }
  }

  /** Stops every timer (the kept notices stay on the device). */
  stop(): void {
    for (const key of [...this.timers.keys()]) this._forget(key);
  }

  private _arm(pending: PendingNotice): void {
    clearTimeout(this.timers.get(pending.key));
    const wait = Math.min(Math.max(0, pending.endsAt - this.now()), LONGEST_TIMER_MS);
    this.timers.set(
      pending.key,
      setTimeout(() => {
        if (this.now() < pending.endsAt) this._arm(pending);
        else void this.fire(pending);
      }, wait),
    );
    this.watched.add(pending.key);
  }

  private _forget(key: string): void {
    clearTimeout(this.timers.get(key));
    this.timers.delete(key);
    this.watched.delete(key);
  }

  private async fire(pending: PendingNotice): Promise<void> {
    this._forget(pending.key);
    const kept = this.read();
    // Another tab of the app (or a cancel there) already took it off the device.
    if (!kept.some((p) => p.key === pending.key)) return;
    this.write(kept.filter((p) => p.key !== pending.key));
    try {
      await this.notifier.show(
        {
          title: 'Rinzo Pay',
          body: MyMachinesTexts.notification(pending.titulo),
          tag: pending.key,
          url: MY_MACHINES_ADDRESS,
        },
        this.onTap,
      );
    } catch (failure) {
      console.warn('Cycle end notice not shown:', failure);
    }
  }

  private read(): PendingNotice[] {
    const raw = this.storage().get(CYCLE_NOTICES_KEY);
    if (raw === undefined) return [];
    try {
      const parsed: unknown = JSON.parse(raw);
      if (!Array.isArray(parsed)) return [];
      return parsed.filter(
        (p): p is PendingNotice =>
          p !== null &&
          typeof p === 'object' &&
          typeof p.key === 'string' &&
          typeof p.titulo === 'string' &&
          typeof p.endsAt === 'number' &&
          Number.isFinite(p.endsAt),
      );
    } catch {
      return [];
    }
  }

  private write(list: PendingNotice[]): void {
    if (list.length === 0) this.storage().remove(CYCLE_NOTICES_KEY);
    else this.storage().set(CYCLE_NOTICES_KEY, JSON.stringify(list));
  }
}
