// The sweep while the relay runs: every `settings().sweepIntervalMs` (read before each wait, so a
// changed setting applies at the next one; 0: never by itself), one run at a time per instance
// (the entries' leases keep instances apart), and on demand. Stopped with the relay. Each run
// also finishes the account deletions that were interrupted (relay/identity/deletion.ts).

import { resumeAccountDeletions } from '../identity/deletion';
import type { RelayDeps } from '../ports';
import type { RelayModule } from '../routes';
import { type SweepReport, sweepLedger } from './sweep';

export interface SweepTimer {
  /** Sweeps now (joins the run under way, if any). */
  runNow(): Promise<SweepReport>;
  /** No further run; resolves once the run under way ended. */
  stop(): Promise<void>;
}

export function startSweepTimer(
  deps: RelayDeps,
  gateways: () => RelayModule[],
  schedule: { setTimeout: typeof setTimeout; clearTimeout: typeof clearTimeout } = globalThis,
): SweepTimer {
  const log = deps.log ?? ((message: string) => console.error(message));
  let running: Promise<SweepReport> | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let stopped = false;

  const run = (): Promise<SweepReport> => {
    running ??= sweepLedger(deps, gateways())
      .then(async (report) => {
        await resumeAccountDeletions(deps).catch((failure) =>
          log(`account deletions not resumed: ${failure instanceof Error ? failure.message : 'failure'}`),
        );
        return report;
      })
      .finally(() => {
        running = undefined;
      });
    return running;
  };

  const next = () => {
    if (stopped) return;
    let interval: number;
    try {
      interval = deps.settings().sweepIntervalMs;
    } catch (failure) {
      log(
        `ledger sweep: settings unreadable, not scheduled: ${failure instanceof Error ? failure.message : ''}`,
      );
      return;
    }
    if (!(interval > 0)) return;
    timer = schedule.setTimeout(() => {
      timer = undefined;
      run()
        .catch((failure) =>
          log(`ledger sweep failed: ${failure instanceof Error ? failure.message : 'failure'}`),
        )
        .finally(next);
    }, interval);
    (timer as { unref?: () => void }).unref?.();
  };
  next();

  return {
    runNow: run,
    async stop() {
      stopped = true;
      if (timer !== undefined) schedule.clearTimeout(timer);
      timer = undefined;
      await running?.catch(() => undefined);
    },
  };
}
