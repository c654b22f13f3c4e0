/*
 * Drives the state question through a hand-made port, so no broker is involved and each test
 * decides when the connection, the request or the answer happens. Timers are faked, and a test
 * moves the clock itself to reach the end of the window or the moment of the answer. One test
 * covers a connection slower than the window, the other an answer inside it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Maquina } from '../../models/Maquina';
import { askMachineState, type MachineStatePort } from './machineState';

const machine = { id: 'lav-01', titulo: 'Lavadora 01', macAddress: 'AA:01' } as Maquina;
const bytes = (text: string) => new TextEncoder().encode(text);

beforeEach(() => {
  // Only the timeout functions are faked; promises stay real, so the async advance calls can let
  // pending awaits run between timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('the state question bounded by its window', () => {
  it('a connection that hangs gives "silent" at the end of the window, and nothing is sent after it', async () => {
    let connect: () => void = () => {};
    const cancelled: unknown[] = [];
    const sent: string[] = [];
    const port: MachineStatePort = {
      getConnectionData: () =>
        new Promise<void>((resolve) => {
          connect = resolve;
        }),
      listen: () => ({ cancel: async () => {} }),
      cancelSubscription: async (subscription) => {
        cancelled.push(subscription);
      },
      subscribeToMachineTopics: async (id) => {
        sent.push(`subscribe ${id}`);
      },
      requestStatus: async () => {
        sent.push('request');
      },
    };
    const asked = askMachineState(port, machine, 'AA01', 2_500);
    await vi.advanceTimersByTimeAsync(2_500);
    await expect(asked).resolves.toBe('silent');
    // Clean-up is chained to the step under way, which still hangs on the connection, so no cancel
    // has happened yet.
    expect(cancelled).toEqual([]);
    // The connection comes up late: nothing is sent any more (the caller may have closed it).
    connect();
    await vi.advanceTimersByTimeAsync(0);
    expect(sent).toEqual([]);
    // The single entry is undefined: the late step returned before listen, yet clean-up still runs
    // once.
    expect(cancelled).toHaveLength(1);
  });

  it('an answer within the window gives the state at once and cancels the listener', async () => {
    let listener: ((m: { topic: string; payload: Uint8Array }[]) => void) | undefined;
    let cancelled = 0;
    const port: MachineStatePort = {
      getConnectionData: async () => {},
      listen: (onEvent) => {
        listener = onEvent as typeof listener;
        return { cancel: async () => {} };
      },
      cancelSubscription: async () => {
        cancelled++;
      },
      subscribeToMachineTopics: async () => {},
      requestStatus: async () => {
        // The answer comes 300 ms after the request, well before 2500; its topic must match the
        // wire id AA01 or it is skipped.
        setTimeout(
          () => listener?.([{ topic: 'status/AA01', payload: bytes('{"data":{"machine_status":true}}') }]),
          300,
        );
      },
    };
    const asked = askMachineState(port, machine, 'AA01', 2_500);
    await vi.advanceTimersByTimeAsync(300);
    await expect(asked).resolves.toBe('busy');
    expect(cancelled).toBe(1);
  });
});
