// "Minhas máquinas": the customer's machines running now, from the stored orders' release
// moments and their cycles' minutes (nothing is asked of the machines).
import { action, makeObservable, observable, observableShallow } from 'mobx';
import { StatusPage } from '../../helper/enums';
import { customerText } from '../../helper/exceptions/customerText';
import { printed } from '../../helper/exceptions/exceptions';
import type { Pedido } from '../../models/pedido/Pedido';
import { OrderRepository } from '../../repositories/OrderRepository';
import { type RunningMachine, runningMachines } from './cycleTime';

export const MyMachinesTexts = {
  TITLE: 'Minhas máquinas',
  MENU: 'MINHAS MÁQUINAS',
  EMPTY: 'Nenhuma máquina sua está funcionando agora.',
  SIGN_IN: 'Entre com seu CPF para ver as máquinas que você liberou.',
  NOTIFY: 'Avisar quando terminar',
  NOTIFY_ON: 'Você será avisado quando terminar',
  NOTIFY_DENIED: 'As notificações estão bloqueadas neste navegador.',
  // Takes the machine's title at call time: "Lavadora 01" gives "Lavadora 01 terminou o ciclo."
  notification: (titulo: string) => `${titulo} terminou o ciclo.`,
  LOADING: 'Carregando máquinas',
  LOAD_FAILED: 'Não foi possível carregar suas máquinas. Verifique sua conexão e tente novamente.',
} as const;

export class MyMachinesStore {
  running: RunningMachine[] = [];
  statusPage: StatusPage = StatusPage.loading;
  /**
   * Has meaning only while statusPage is error: _show changes the status but leaves the last text
   * here.
   */
  error = '';

  constructor(
    private readonly uid: string,
    private readonly readOrders: (uid: string) => Promise<Pedido[]> = async (id) => {
      // The repository reports a failure in its result instead of throwing. Throwing it here gives
      // load one catch for this reader and for one passed in.
      const result = await OrderRepository.instance.readByIud(id);
      if (!result.ok) throw result.error;
      return result.value;
    },
    private readonly now: () => Date = () => new Date(),
  ) {
    // The private actions are named in the type argument because TypeScript hides them from the
    // class's keys. The list is shallow: replacing it is observed, changes inside a machine are
    // not.
    makeObservable<MyMachinesStore, '_show' | '_fail'>(this, {
      running: observableShallow,
      statusPage: observable,
      error: observable,
      _show: action,
      _fail: action,
      dropEnded: action,
    });
  }

  load = async (): Promise<void> => {
    // Without a user nothing is read; the page goes straight from loading to empty.
    if (this.uid === '') {
      this._show([]);
      return;
    }
    try {
      const orders = await this.readOrders(this.uid);
      this._show(runningMachines(orders, this.now()));
    } catch (failure) {
      console.error('Running machines not read:', printed(failure));
      this._fail(customerText(failure, MyMachinesTexts.LOAD_FAILED));
    }
  };

  /** Takes the machines whose cycle has ended off the list. */
  dropEnded(now: Date = this.now()): void {
    // Strictly later: a machine ending at 12:30:00.000 is dropped when now is that same instant.
    const left = this.running.filter((m) => m.endsAt.getTime() > now.getTime());
    // An unchanged list isn't assigned again, so observers don't rerun for a tick that ended
    // nothing.
    if (left.length !== this.running.length) this._show(left);
  }

  private _show(list: RunningMachine[]): void {
    this.running = list;
    this.statusPage = list.length > 0 ? StatusPage.data : StatusPage.empty;
  }

  private _fail(text: string): void {
    this.error = text;
    this.statusPage = StatusPage.error;
  }
}
