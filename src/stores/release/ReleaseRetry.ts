// "Tentar liberar novamente": the release of a settled order's machines that did not start,
// asked of the shop service as the first release is. The service tries each line not yet
// released (a line whose pulses went out before is asked its state first and sent its pulses
// only when free), records each outcome and consumes the tickets of the lines it released. The
// outcome of each line is logged and kept in this page's order. One retry per order runs at a
// time in this app.
import { LogLevel, UserAction } from '../../helper/enums';
import { printed } from '../../helper/exceptions/exceptions';
import type { Pedido } from '../../models/pedido/Pedido';
import { log } from '../../repositories/log/UserLog';
import {
  type LineReleaseOutcome,
  type ReleasePort,
  ShopReleaseService,
} from '../../service/release/ShopReleaseService';

/** What became of one line in a retry (the service's outcomes). */
export type LineRetryOutcome = LineReleaseOutcome;

export interface RetryReport {
  readonly lines: ReadonlyMap<number, LineRetryOutcome>;
  /** Every machine line of the order is now released. */
  readonly allReleased: boolean;
}

export interface ReleaseRetryPorts {
  releases?: () => ReleasePort;
  now?: () => Date;
}

export const RetryTexts = {
  START_LOG: 'Nova tentativa de liberar as máquinas do pedido ',
  lineLog: (titulo: string, outcome: LineRetryOutcome) => `Nova tentativa - ${titulo}: ${outcome}`,
} as const;

const running = new Map<string, Promise<RetryReport>>();

export class ReleaseRetry {
  private readonly releases: NonNullable<ReleaseRetryPorts['releases']>;
  private readonly now: () => Date;

  constructor(ports: ReleaseRetryPorts = {}) {
    this.releases = ports.releases ?? (() => ShopReleaseService.instance);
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
    if (pending.length === 0) return { lines, allReleased: true };
    try {
      const report = await this.releases().release(pedido.idDocumento);
      for (const line of report.lines) {
        const item = pedido.products[line.index];
        if (!item?.startsMachine) continue;
        // Lines released before are not news: only those this retry was about are told.
        if (!pending.includes(line.index) && line.outcome === 'alreadyReleased') continue;
        lines.set(line.index, line.outcome);
        if (
          (line.outcome === 'released' || line.outcome === 'alreadyReleased') &&
          item.release?.outcome !== 'released'
        ) {
          item.release = { outcome: 'released', at: this.now() };
        } else if (line.outcome === 'notReleased') {
          item.release = { outcome: 'notReleased', at: this.now() };
        }
        log(
          RetryTexts.lineLog(item.titulo, line.outcome),
          UserAction.MACHINE_RELEASE_RELEASED,
          line.outcome === 'released' || line.outcome === 'alreadyReleased'
            ? LogLevel.INFO
            : LogLevel.CRITICAL,
        );
      }
    } catch (failure) {
      log(
        `Nova tentativa interrompida: ${printed(failure)}`,
        UserAction.MACHINE_RELEASE_RELEASED,
        LogLevel.CRITICAL,
      );
      for (const index of pending) if (!lines.has(index)) lines.set(index, 'failed');
    }
    return { lines, allReleased: pedido.linesToRelease.length === 0 };
  }
}
