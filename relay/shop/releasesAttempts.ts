// The release of one order line's machine by the shop service, over its broker account: up to
// four attempts, each with a fresh msg_id and its 5-second answer window. An attempt whose
// pulses went out without an answer may still have started the machine (the answer lost with
// the broker): before each later attempt the controller is asked its state, and a machine in
// use is counted released and not sent its pulses again. A machine that refused the pulses
// before any attempt went unanswered was in use already: its state says nothing about this
// release.

import { Durations, getTimeScale } from '../../src/helper/durations';
import { LogLevel, UserAction } from '../../src/helper/enums';
import type { MachineAddress, MachineState, ShopBroker } from './ports';

export const RELEASE_ATTEMPTS = 4;
/** How long the state question before a repeated attempt waits (domain ms). */
export const RELEASE_STATE_CHECK_WINDOW = 2_500;

/** Where the release writes its activity log (the texts of the app's release, kept). */
export type ReleaseLog = (message: string, action: UserAction, level: LogLevel) => void;

export const ReleaseLogTexts = {
  sending: (pulses: number, macAddress: string, titulo: string) =>
    `Tentativa de envio de ${pulses} pulsos para a máquina ${macAddress}, ${titulo}`,
  attempt: (k: number) => `Tentativa ${k}/${RELEASE_ATTEMPTS} ...`,
  alreadyInUse: (titulo: string) => `Máquina ${titulo} já está em uso: a tentativa anterior a liberou.`,
  failed: (titulo: string, failure: string) =>
    `Ocorreu um erro ao tentar liberar as máquina ${titulo}: ${failure}`,
  released: (titulo: string) => `Máquina ${titulo} liberada com sucesso!`,
  exhausted: (titulo: string) => `Tentativas esgotadas. Não foi possível liberar a máquina ${titulo}!`,
} as const;

/** The machine's `macAddress` as the logs show it, from its wire id (colons between byte pairs). */
export function macAddressOf(wireId: string): string {
  return /^[0-9A-Za-z]{12}$/.test(wireId) ? (wireId.match(/.{2}/g) ?? []).join(':') : wireId;
}

/** Domain milliseconds as the broker's (real) milliseconds. */
export function realMs(domainMs: number): number {
  return domainMs * getTimeScale();
}

export interface AttemptsOutcome {
  released: boolean;
  /** Attempts made (pulses published or tried). */
  attempts: number;
  /** Whether a command went out in at least one attempt. */
  sent: boolean;
}

export interface AttemptsPorts {
  broker: ShopBroker;
  log: ReleaseLog;
  /** Told after attempt k failed and another follows (the screen's retry notice). */
  onRetry?: (attempt: number) => void;
  answerMs?: number;
  stateMs?: number;
  msgId?: () => number;
}

function randomMessageId(): number {
  return Math.floor(Math.random() * 1_000_000);
}

/** The machine's state now ("silent" when it did not answer within the window or the broker failed). */
export async function machineStateOf(
  broker: ShopBroker,
  machine: MachineAddress,
  windowMs: number,
): Promise<MachineState> {
  try {
    const states = await broker.askStates([machine], windowMs, () => undefined);
    return states.get(machine.wireId) ?? 'silent';
  } catch {
    return 'silent';
  }
}

/** Sends the pulses and waits for the controller's confirmation; up to four attempts. */
export async function releaseWithAttempts(
  machine: MachineAddress,
  pulses: number,
  ports: AttemptsPorts,
): Promise<AttemptsOutcome> {
  const { broker, log } = ports;
  const answerMs = ports.answerMs ?? realMs(Durations.RELEASE_ANSWER_WINDOW);
  const stateMs = ports.stateMs ?? realMs(RELEASE_STATE_CHECK_WINDOW);
  const nextId = ports.msgId ?? randomMessageId;
  const titulo = machine.title;
  log(
    ReleaseLogTexts.sending(pulses, macAddressOf(machine.wireId), titulo),
    UserAction.SYSTEM_MACHINE_OUTPUT_PULSES,
    LogLevel.INFO,
  );
  let released = false;
  let attempts = 0;
  let sent = false;
  // From the first unanswered command on, the machine may be running for this release.
  let mayHaveStarted = false;
  // The controller said no before that: the machine was in use already.
  let refusedFirst = false;
  for (let attempt = 1; !released && attempt <= RELEASE_ATTEMPTS; attempt++) {
    if (mayHaveStarted && (await machineStateOf(broker, machine, stateMs)) === 'busy') {
      log(ReleaseLogTexts.alreadyInUse(titulo), UserAction.SYSTEM_MACHINE_OUTPUT_PULSES, LogLevel.INFO);
      released = true;
      break;
    }
    attempts = attempt;
    log(ReleaseLogTexts.attempt(attempt), UserAction.SYSTEM_MACHINE_OUTPUT_PULSES, LogLevel.INFO);
    let answered = false;
    let wentOut = false;
    try {
      const result = await broker.releaseAttempt(machine, pulses, nextId(), answerMs);
      released = result.released === true;
      answered = result.released !== undefined;
      wentOut = result.sent;
    } catch (failure) {
      // Whether the command went out is not known: taken as sent and unanswered, so the next
      // attempt asks the machine first rather than risk starting it twice.
      wentOut = true;
      log(
        ReleaseLogTexts.failed(titulo, failure instanceof Error ? failure.message : String(failure)),
        UserAction.MACHINE_RELEASE_RELEASED,
        LogLevel.CRITICAL,
      );
    }
    if (wentOut) sent = true;
    if (!released) {
      if (wentOut && !answered && !refusedFirst) mayHaveStarted = true;
      if (wentOut && answered && !mayHaveStarted) refusedFirst = true;
      if (attempt < RELEASE_ATTEMPTS) ports.onRetry?.(attempt);
    }
  }
  if (released) {
    log(ReleaseLogTexts.released(titulo), UserAction.SYSTEM_MACHINE_OUTPUT_PULSES, LogLevel.INFO);
  } else {
    log(ReleaseLogTexts.exhausted(titulo), UserAction.SYSTEM_MACHINE_OUTPUT_PULSES, LogLevel.CRITICAL);
  }
  return { released, attempts, sent };
}
