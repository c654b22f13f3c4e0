// "Tentar liberar novamente": the release of a settled order's machines that did not start. Each
// line not yet confirmed released is read again from the stored order and claimed; its machine
// is asked for its state first and sent its pulses only when it answers that it is free. The
// outcome of each line is recorded in the order and logged; once every machine has started, the
// tickets that paid the order are spent. One retry per order runs at a time in this app.
import { LogLevel, UserAction } from '../../helper/enums';
import { printed } from '../../helper/exceptions/exceptions';
import type { Pedido } from '../../models/pedido/Pedido';
import { CycleRepository } from '../../repositories/CycleRepository';
import { log } from '../../repositories/log/UserLog';
import { MaquinaRepository } from '../../repositories/MaquinaRepository';
import { TicketRepository } from '../../repositories/TicketRepository';
import { LocalMachineService } from '../../service/local_machine/LocalMachineService';
import { ActiveMqService } from '../../service/messaging/ActiveMqService';
import { brokerStatusProbe, type MachineStatusProbe } from './machineStatusProbe';
import { claimLine, recordLine } from './releaseRecord';

/** What became of one line in a retry. */
export type LineRetryOutcome =
  /** The controller confirmed the pulses. */
  | 'released'
  /** Already released (by this or another page): nothing sent. */
  | 'alreadyReleased'
  /** Another page is releasing it right now: nothing sent. */
  | 'inProgress'
  /** The machine said it is in use: nothing sent. */
  | 'busy'
  /** The controller did not answer the status request: nothing sent. */
  | 'silent'
  /** Pulses sent, not confirmed. */
  | 'notReleased'
  /** The machine or its cycle could not be read, or the record failed: nothing sent. */
  | 'failed';

export interface RetryReport {
  readonly lines: ReadonlyMap<number, LineRetryOutcome>;
  /** Every machine line of the order is now released. */
  readonly allReleased: boolean;
}

export interface ReleaseRetryPorts {
  probe?: MachineStatusProbe;
  machineService?: () => Pick<LocalMachineService, 'releasePulsesWithAcknowledge'>;
  broker?: () => Pick<ActiveMqService, 'getConnectionData' | 'disconnect'>;
  now?: () => Date;
}

export const RetryTexts = {
  START_LOG: 'Nova tentativa de liberar as máquinas do pedido ',
  lineLog: (titulo: string, outcome: LineRetryOutcome) => `Nova tentativa - ${titulo}: ${outcome}`,
  TICKETS_SPENT_LOG: 'Tickets do pedido gastos após nova tentativa: ',
} as const;

const running = new Map<string, Promise<RetryReport>>();

export class ReleaseRetry {
  private readonly probe: MachineStatusProbe;
  private readonly machineService: NonNullable<ReleaseRetryPorts['machineService']>;
  private readonly broker: NonNullable<ReleaseRetryPorts['broker']>;
  private readonly now: () => Date;

  constructor(ports: ReleaseRetryPorts = {}) {
    this.probe = ports.probe ?? brokerStatusProbe();
    this.machineService = ports.machineService ?? (() => LocalMachineService.instance);
    this.broker = ports.broker ?? (() => ActiveMqService.instance);
    this.now = ports.now ?? (() => new Date());
  }

  /** Tries the order's lines not released; a second call while one runs gets the same answer. */
  retry(pedido: Pedido): Promise<RetryReport> {
    const key = pedido.idDocumento;
    const current = running.get(key);
    if (current) return current;
    const run = this.run(pedido).finally(() => running.delete(key));
    running.set(key, run);
    return run;
  }

  private async run(pedido: Pedido): Promise<RetryReport> {
    const lines = new Map<number, LineRetryOutcome>();
    const pending = pedido.linesToRelease;
    log(RetryTexts.START_LOG + pedido.idPedido, UserAction.MACHINE_RELEASE_RELEASED, LogLevel.INFO);
    if (pending.length > 0) {
      try {
        await this.broker().getConnectionData();
        for (const index of pending) lines.set(index, await this.retryLine(pedido, index));
      } catch (failure) {
        log(
          `Nova tentativa interrompida: ${printed(failure)}`,
          UserAction.MACHINE_RELEASE_RELEASED,
          LogLevel.CRITICAL,
        );
        for (const index of pending) if (!lines.has(index)) lines.set(index, 'failed');
      } finally {
        await this.broker()
          .disconnect()
          .catch(() => {});
      }
    }
    const allReleased = pedido.linesToRelease.length === 0;
    if (allReleased && pending.length > 0) await this.spendTickets(pedido);
    return { lines, allReleased };
  }

  private async retryLine(pedido: Pedido, index: number): Promise<LineRetryOutcome> {
    const line = pedido.products[index];
    const titulo = line?.titulo ?? `item ${index + 1}`;
    const outcome = await this.attempt(pedido, index);
    log(
      RetryTexts.lineLog(titulo, outcome),
      UserAction.MACHINE_RELEASE_RELEASED,
      outcome === 'released' || outcome === 'alreadyReleased' ? LogLevel.INFO : LogLevel.CRITICAL,
    );
    return outcome;
  }

  private async attempt(pedido: Pedido, index: number): Promise<LineRetryOutcome> {
    const line = pedido.products[index];
    if (!line?.codProduto) return 'failed';
    let machine: Awaited<ReturnType<MaquinaRepository['readById']>>;
    let pulses: number;
    try {
      machine = await new MaquinaRepository().readById(line.codProduto);
      if (!machine.ok) return 'failed';
      const cycle = await CycleRepository.instance.getCycleById(line.cycleId);
      pulses = cycle.machineOperation.quantityPulsesToRelease;
    } catch (failure) {
      console.error('Machine of the retry not read:', printed(failure));
      return 'failed';
    }
    // The stored order says first whether the line is still owed (another page may have
    // released it since this one read the order).
    let claim: Awaited<ReturnType<typeof claimLine>>;
    try {
      claim = await claimLine(pedido, index, this.now());
    } catch (failure) {
      console.error('Release claim not stored:', printed(failure));
      return 'failed';
    }
    if (claim === 'alreadyReleased') return 'alreadyReleased';
    if (claim === 'busyElsewhere') return 'inProgress';
    const state = await this.probe(machine.value);
    if (state !== 'free') {
      await this.record(pedido, index, false);
      return state;
    }
    const ok = await this.machineService().releasePulsesWithAcknowledge(machine.value, pulses);
    await this.record(pedido, index, ok);
    return ok ? 'released' : 'notReleased';
  }

  private async record(pedido: Pedido, index: number, released: boolean): Promise<void> {
    try {
      await recordLine(pedido, index, released, this.now());
    } catch (failure) {
      // The machine's outcome is kept in this page's order: the lines shown stay true.
      const line = pedido.products[index];
      if (line) line.release = { outcome: released ? 'released' : 'notReleased', at: this.now() };
      log(
        `Resultado da liberação não registrado no pedido ${pedido.idPedido}: ${printed(failure)}`,
        UserAction.MACHINE_RELEASE_RELEASED,
        LogLevel.CRITICAL,
      );
    }
  }

  private async spendTickets(pedido: Pedido): Promise<void> {
    const ids = pedido.usedTicketIds ?? [];
    if (ids.length === 0) return;
    const spent: string[] = [];
    for (const id of ids) {
      const result = await TicketRepository.instance.delete(id);
      if (result.ok) spent.push(id);
    }
    log(
      RetryTexts.TICKETS_SPENT_LOG + `[${spent.join(', ')}]`,
      UserAction.MACHINE_RELEASE_RELEASED,
      spent.length === ids.length ? LogLevel.INFO : LogLevel.WARNING,
    );
  }
}
