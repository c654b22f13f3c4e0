import { describe, expect, it } from 'vitest';
import { type ShopCaller, ShopServiceError } from '../shop/shopClient';
import { type ReleaseEvent, ShopReleaseService } from './ShopReleaseService';

const LINE = { index: 0, title: 'Lavadora 01', outcome: 'released', attempts: 2 };
const DONE = { orderId: 'demo-ana:1', lines: [LINE], allReleased: true };

/** A fetch that answers once with `body` (text pieces written one by one) and notes the request. */
function answering(
  status: number,
  type: string,
  pieces: string[],
  seen: { url?: string; init?: RequestInit },
) {
  return (async (url: string, init?: RequestInit) => {
    seen.url = url;
    seen.init = init;
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        for (const piece of pieces) controller.enqueue(new TextEncoder().encode(piece));
        controller.close();
      },
    });
    return new Response(stream, { status, headers: { 'content-type': type } });
  }) as unknown as typeof fetch;
}

/** The CPF-only customer João asking the relay at a local address. */
const caller = (fetchFn: typeof fetch): ShopCaller => ({
  baseUrl: () => 'http://127.0.0.1:9/relay',
  headers: async () => [['Authorization', 'Bearer token-joao']],
  fetchFn,
});

describe('asking the shop service to release an order', () => {
  it('hears the streamed events as they come, lines cut anywhere, and answers the final report', async () => {
    const seen: { url?: string; init?: RequestInit } = {};
    const text = [
      { event: 'line', index: 0, title: 'Lavadora 01' },
      { event: 'retry', index: 0, title: 'Lavadora 01', attempt: 1 },
      { event: 'outcome', ...LINE },
      { event: 'done', ...DONE },
    ]
      .map((e) => `${JSON.stringify(e)}\n`)
      .join('');
    const pieces = [text.slice(0, 17), text.slice(17, 60), text.slice(60)];
    const service = new ShopReleaseService(
      caller(answering(200, 'application/x-ndjson; charset=utf-8', pieces, seen)),
    );
    const events: ReleaseEvent[] = [];
    const report = await service.release('demo-ana:1', (e) => events.push(e));
    expect(report).toEqual(DONE);
    expect(events.map((e) => e.event)).toEqual(['line', 'retry', 'outcome']);
    expect(seen.url).toBe('http://127.0.0.1:9/relay/shop/releases');
    expect(JSON.parse(String(seen.init?.body))).toEqual({ orderId: 'demo-ana:1' });
    expect(new Headers(seen.init?.headers).get('authorization')).toBe('Bearer token-joao');
  });

  it('an answer in one piece gives the same notices: a retry event per attempt but the last', async () => {
    const service = new ShopReleaseService(
      caller(answering(200, 'application/json', [JSON.stringify(DONE)], {})),
    );
    const events: ReleaseEvent[] = [];
    expect(await service.release('demo-ana:1', (e) => events.push(e))).toEqual(DONE);
    expect(events).toEqual([
      { event: 'line', index: 0, title: 'Lavadora 01' },
      { event: 'retry', index: 0, title: 'Lavadora 01', attempt: 1 },
      { event: 'outcome', ...LINE },
    ]);
  });

  it.each([
    [403, ShopServiceError],
    [502, Error],
  ])('an answer %i fails with the service’s message', async (status, kind) => {
    const body = JSON.stringify({
      error: { status: 'X', message: 'O pagamento deste pedido ainda não foi confirmado.' },
    });
    const service = new ShopReleaseService(caller(answering(status, 'application/json', [body], {})));
    const failure = await service.release('demo-ana:1').catch((e) => e);
    expect(failure).toBeInstanceOf(kind);
    expect(failure.message).toBe('O pagamento deste pedido ainda não foi confirmado.');
  });

  it('a stream cut before its end fails: the outcomes are the service’s to record', async () => {
    const line = `${JSON.stringify({ event: 'line', index: 0, title: 'Lavadora 01' })}\n`;
    const service = new ShopReleaseService(caller(answering(200, 'application/x-ndjson', [line], {})));
    await expect(service.release('demo-ana:1')).rejects.toThrow(
      'Não foi possível falar com o serviço da loja',
    );
  });
});
