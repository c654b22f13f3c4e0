/*
 * Checks the status probe against a hand-made broker that keeps the probe's listener and feeds it
 * messages once a status is requested. Each test starts with no listener, a cancel count of zero
 * and fake timeouts, so the eight-second window passes only when a test advances it. The last
 * table hands bytes straight to the message reader, with no broker between.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Maquina } from '../../models/Maquina';
import type { MachineStatusBroker, ReceivedMessage } from '../machine/MachineStatusBroker';
import { brokerStatusProbe, stateOfStatusMessage } from './machineStatusProbe';

const bytes = (text: string) => new TextEncoder().encode(text);
const machine = { id: 'lav-01', titulo: 'Lavadora 01', macAddress: 'AA:01' } as Maquina;

let listener: ((messages: readonly ReceivedMessage[]) => void) | undefined;
let cancelled: number;

function broker(answer?: string, failConnect = false): MachineStatusBroker {
  return {
    getConnectionData: async () => {
      if (failConnect) throw new Error('broker down');
    },
    listen: (onEvent) => {
      listener = onEvent;
      return { cancel: async () => {} } as never;
    },
    cancelSubscription: async () => {
      cancelled += 1;
    },
    subscribeToMachineTopics: async () => {},
    requestStatus: async () => {
      if (answer !== undefined) {
        // The other machine's "free" is delivered first, so in the busy case a probe that ignored
        // the topic would settle on the wrong state.
        queueMicrotask(() =>
          listener?.([{ topic: 'status/other', payload: bytes('{"data":{"machine_status":false}}') }]),
        );
        queueMicrotask(() => listener?.([{ topic: 'status/AA01', payload: bytes(answer) }]));
      }
    },
  };
}

beforeEach(() => {
  // Only the timeouts are faked; the microtasks that carry the broker's answers still run by
  // themselves.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  listener = undefined;
  cancelled = 0;
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('asking a machine its state before a release', () => {
  it.each([
    ['{"data":{"machine_status":false}}', 'free'],
    ['{"data":{"machine_status":true}}', 'busy'],
  ])("the answer %s reads %s (another machine's answer does not count)", async (answer, state) => {
    await expect(brokerStatusProbe(() => broker(answer), 8_000)(machine)).resolves.toBe(state);
    expect(cancelled).toBe(1);
  });

  it('no readable answer within the window: silent', async () => {
    const asked = brokerStatusProbe(() => broker('not json'), 8_000)(machine);
    await vi.advanceTimersByTimeAsync(7_999);
    let settled = false;
    void asked.then(() => {
      settled = true;
    });
    // One microtask turn lets the callback above run, had the probe settled by 7,999 ms.
    await Promise.resolve();
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(asked).resolves.toBe('silent');
  });

  it('a broker that cannot be reached counts as silent, never as free', async () => {
    // No time is advanced here, so "silent" must come from the failed connection and not from the
    // window running out.
    await expect(brokerStatusProbe(() => broker(undefined, true), 8_000)(machine)).resolves.toBe('silent');
  });

  it.each([
    ['{"data":{}}', undefined],
    ['[]', undefined],
    ['{"data":{"machine_status":"false"}}', undefined],
  ])('%s gives no state', (text, state) => {
    expect(stateOfStatusMessage(bytes(text))).toBe(state);
  });
});
