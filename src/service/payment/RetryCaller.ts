// Running an action again when it fails, a fixed number of times, then exactly one of a
// success and a failure action. Every step leaves an activity log.
import type { Completer } from '../../helper/Completer';
import { LogLevel, UserAction } from '../../helper/enums';
import { printed } from '../../helper/exceptions/exceptions';
import { log } from '../../repositories/log/UserLog';

/** Retries after the first run: four runs in all, numbered 0 to 3 in the logs. */
export const RETRY_ATTEMPTS = 3;

export const RetryTexts = {
  SUCCESS_PREFIX: 'Função executada com sucesso. Duration: ',
  ERROR_PREFIX: 'Ocorreu um erro: ',
  SUCCESS_BRANCH: 'Executando função cenário sucesso.',
  FAILURE_BRANCH: 'Executando função cenário falha após todas retentativas.',
  ALREADY_COMPLETED: 'Completer is already completed.',
} as const;

/** An elapsed time as hours:minutes:seconds with six decimals of seconds, e.g. 0:00:01.250000. */
export function formattedElapsed(ms: number): string {
  const micros = Math.max(0, Math.round(ms * 1000));
  const hours = Math.floor(micros / 3_600_000_000);
  const minutes = Math.floor((micros % 3_600_000_000) / 60_000_000);
  const seconds = Math.floor((micros % 60_000_000) / 1_000_000);
  const fraction = micros % 1_000_000;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${hours}:${two(minutes)}:${two(seconds)}.${String(fraction).padStart(6, '0')}`;
}

export class RetryCaller {
  /**
   * Runs `action`; on a failure logs it, awaits `onError` and runs it again, up to
   * RETRY_ATTEMPTS more times with no pause. Then awaits `onSuccess` or `onFailure` and
   * completes `completer` (without a value) unless it already is. A failure of `onError`,
   * `onSuccess` or `onFailure` ends the call with that failure.
   */
  async callWithRetry(
    completer: Completer<void>,
    action: () => Promise<unknown>,
    onError: (error: unknown) => Promise<void>,
    onFailure: () => Promise<void>,
    onSuccess: () => Promise<void>,
  ): Promise<void> {
    let attempt = 0;
    let succeeded = false;
    for (;;) {
      const started = performance.now();
      try {
        await action();
        log(
          RetryTexts.SUCCESS_PREFIX + formattedElapsed(performance.now() - started),
          UserAction.SYSTEM_RETRY_SERVICE,
          LogLevel.DEBUG,
        );
        succeeded = true;
        break;
      } catch (error) {
        log(
          `${RetryTexts.ERROR_PREFIX}${printed(error)} na tentativa ${attempt} de ${RETRY_ATTEMPTS}`,
          UserAction.SYSTEM_RETRY_SERVICE,
          LogLevel.ERROR,
        );
        await onError(error);
        if (attempt < RETRY_ATTEMPTS) {
          attempt++;
          continue;
        }
        break;
      }
    }
    if (succeeded) {
      log(RetryTexts.SUCCESS_BRANCH, UserAction.SYSTEM_RETRY_SERVICE, LogLevel.DEBUG);
      await onSuccess();
    } else {
      log(RetryTexts.FAILURE_BRANCH, UserAction.SYSTEM_RETRY_SERVICE, LogLevel.DEBUG);
      await onFailure();
    }
    if (completer.isCompleted) {
      log(RetryTexts.ALREADY_COMPLETED, UserAction.SYSTEM_RETRY_SERVICE, LogLevel.DEBUG);
    } else {
      completer.complete(undefined);
    }
  }
}
