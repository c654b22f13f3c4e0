// The live states of a unit's machines, asked of the shop service (POST /shop/machine-states),
// which asks the controllers with its own broker account and streams each answer as it comes.
// The app holds no broker right on the machines any more.
import { Durations, schedule } from '../../helper/durations';
import { AppException } from '../../helper/exceptions/exceptions';
import { appShopCaller, readLines, type ShopCaller, shopRequest } from './shopClient';

/** A machine's state as its controller gave it. */
export type LiveMachineState = 'free' | 'busy';

export class ShopMachineStates {
  constructor(private readonly caller: ShopCaller = appShopCaller()) {}

  async ask(unitId: string, onState: (machineId: string, state: LiveMachineState) => void): Promise<void> {
    const abort = new AbortController();
    // The service ends the answer with the status window; a stalled one is not waited for longer.
    const stop = schedule(Durations.MACHINE_STATUS_WINDOW + Durations.MACHINE_STATES_GRACE, () =>
      abort.abort(),
    );
    try {
      const response = await shopRequest(this.caller, 'POST', '/shop/machine-states', {
        body: { unitId },
        signal: abort.signal,
      });
      let ended = false;
      await readLines(
        response,
        (line) => {
          const value = line as { machineId?: unknown; state?: unknown; done?: unknown };
          if (value.done === true) ended = true;
          else if (
            typeof value.machineId === 'string' &&
            (value.state === 'free' || value.state === 'busy')
          ) {
            onState(value.machineId, value.state);
          }
        },
        abort.signal,
      );
      if (!ended) throw new AppException('A consulta das máquinas terminou antes do fim');
    } finally {
      stop();
    }
  }
}
