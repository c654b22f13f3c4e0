// The sandboxes' "Sem resposta": a held request gets no answer until it is dropped at the limit,
// its client goes away, or the stack releases every held request; nothing stays behind.

import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { noAnswerHolder } from '../http';

let server: http.Server;
let url: string;
let holder: ReturnType<typeof noAnswerHolder>;

async function serve(limitMs: number): Promise<void> {
  holder = noAnswerHolder(limitMs);
  server = http.createServer((req, res) => {
    req.resume();
    holder.hold(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
}

/** Settles when the request ends: "dropped" when the server closed it without an answer. */
function ask(signal?: AbortSignal): Promise<string> {
  return fetch(url, { signal }).then(
    (r) => `answered ${r.status}`,
    (e: Error) => (e.name === 'AbortError' || e.name === 'TimeoutError' ? 'aborted' : 'dropped'),
  );
}

const until = async (test: () => boolean) => {
  for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 5));
};

afterEach(async () => {
  holder?.releaseAll();
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
});

describe('noAnswerHolder', () => {
  it('drops a held request at the limit, unanswered', async () => {
    await serve(50);
    const started = Date.now();
    expect(await ask()).toBe('dropped');
    expect(Date.now() - started).toBeGreaterThanOrEqual(45);
    expect(holder.size).toBe(0);
  });

  it('ends every held request at releaseAll, long before the limit', async () => {
    await serve(60_000);
    const answers = [ask(), ask()];
    await until(() => holder.size === 2);
    expect(holder.size).toBe(2);
    holder.releaseAll();
    expect(await Promise.all(answers)).toEqual(['dropped', 'dropped']);
    expect(holder.size).toBe(0);
  });

  it('forgets a request whose client went away', async () => {
    await serve(60_000);
    const controller = new AbortController();
    const answer = ask(controller.signal);
    await until(() => holder.size === 1);
    controller.abort();
    expect(await answer).toBe('aborted');
    await until(() => holder.size === 0);
    expect(holder.size).toBe(0);
  });
});
