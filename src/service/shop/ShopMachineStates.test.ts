// The app's client of the machine states: a streamed answer read line by line (lines split
// across pieces), lines it does not know skipped, an answer cut before its end taken as a
// failure, a refusal carrying the service's message, and a stalled answer given up.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setTimeScale } from '../../helper/durations';
import { ShopMachineStates } from './ShopMachineStates';
import type { ShopCaller } from './shopClient';

function streamedBody(pieces: string[], { hang = false } = {}): ReadableStream<Uint8Array> {
  const encoder = new TextEncoder();
  return new ReadableStream({
    start(controller) {
      for (const piece of pieces) controller.enqueue(encoder.encode(piece));
      if (!hang) controller.close();
    },
  });
}

function callerAnswering(response: () => Response, seen: RequestInit[] = []): ShopCaller {
  return {
    baseUrl: () => 'http://loja.test/relay',
    headers: async () => [['Authorization', 'Bearer t']],
    fetchFn: async (_url, init) => {
      seen.push(init ?? {});
      return response();
    },
  };
}

afterEach(() => setTimeScale(1));

describe('the machine states asked of the shop service', () => {
  it('hands each answer over as its line arrives, also a line split across pieces', async () => {
    const seen: RequestInit[] = [];
    const states = new ShopMachineStates(
      callerAnswering(
        () =>
          new Response(
            streamedBody([
              '{"machineId":"lav-01","state":"free"}\n{"machineId":"lav',
              '-02","state":"busy"}\n{"machineId":"lav-03","state":"quebrada"}\n',
              '{"outra":"coisa"}\n{"done":true,"silent":["sec-01"]}\n',
            ]),
            { status: 200 },
          ),
        seen,
      ),
    );
    const heard: string[] = [];
    await states.ask('centro', (id, state) => heard.push(`${id} ${state}`));
    expect(heard).toEqual(['lav-01 free', 'lav-02 busy']);
    expect(seen[0].body).toBe('{"unitId":"centro"}');
  });

  it('takes an answer that ends without its last line as a failure', async () => {
    const states = new ShopMachineStates(
      callerAnswering(() => new Response(streamedBody(['{"machineId":"lav-01","state":"free"}\n']))),
    );
    await expect(states.ask('centro', () => {})).rejects.toThrow(
      'A consulta das máquinas terminou antes do fim',
    );
  });

  it('fails with the service’s own message when it refuses', async () => {
    const states = new ShopMachineStates(
      callerAnswering(
        () =>
          new Response(
            JSON.stringify({ error: { status: 'RESOURCE_EXHAUSTED', message: 'Aguarde alguns segundos.' } }),
            { status: 429 },
          ),
      ),
    );
    await expect(states.ask('centro', () => {})).rejects.toMatchObject({
      status: 429,
      message: 'Aguarde alguns segundos.',
    });
  });

  it('gives up an answer that stalls past the status window and its grace', async () => {
    vi.useFakeTimers();
    try {
      const states = new ShopMachineStates(
        callerAnswering(
          () => new Response(streamedBody(['{"machineId":"lav-01","state":"free"}\n'], { hang: true })),
        ),
      );
      const heard: string[] = [];
      const asking = states.ask('centro', (id) => heard.push(id));
      const outcome = asking.then(
        () => 'ended',
        () => 'failed',
      );
      await vi.advanceTimersByTimeAsync(12_000);
      expect(heard).toEqual(['lav-01']);
      await vi.advanceTimersByTimeAsync(1_500);
      expect(await outcome).toBe('failed');
    } finally {
      vi.useRealTimers();
    }
  });
});
