// The stack's HTTP server under slow and piled-up clients, on loopback with short limits: a
// body or a header block sent too slowly is cut, idle keep-alive sockets are closed, and past
// the connection cap new sockets are refused while the stack goes on serving.

import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stackInTempDir } from './helpers';

const LIMITS = {
  headersTimeoutMs: 400,
  requestTimeoutMs: 800,
  keepAliveTimeoutMs: 300,
  maxConnections: 20,
  checkEveryMs: 50,
};

let stack: Awaited<ReturnType<typeof stackInTempDir>>;

beforeAll(async () => {
  stack = await stackInTempDir({ serverLimits: LIMITS });
});
afterAll(async () => {
  await stack.dispose();
});

interface Client {
  socket: net.Socket;
  /** Milliseconds from the connection until the server closed it; what it answered. */
  closed: Promise<{ afterMs: number; answer: string }>;
}

function connect(): Promise<Client> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    const socket = net.connect(stack.port, '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk) => {
      answer += chunk.toString('latin1');
    });
    const closed = new Promise<{ afterMs: number; answer: string }>((done) => {
      socket.on('close', () => done({ afterMs: Date.now() - started, answer }));
    });
    socket.once('connect', () => resolve({ socket, closed }));
    socket.once('error', reject);
  });
}

/** Sends `text` a byte at a time every `everyMs`, until the socket closes. */
function drip(socket: net.Socket, text: string, everyMs: number): void {
  let at = 0;
  const timer = setInterval(() => {
    if (socket.destroyed || at >= text.length) clearInterval(timer);
    else socket.write(text[at++]);
  }, everyMs);
  socket.on('close', () => clearInterval(timer));
}

const HOST = () => `Host: 127.0.0.1:${stack.port}\r\n`;

describe('slow clients are cut', () => {
  it.each([
    [
      'a body sent a byte at a time',
      () =>
        `POST /api/auth/signIn HTTP/1.1\r\n${HOST()}Content-Type: application/json\r\nContent-Length: 500\r\n\r\n`,
      'x'.repeat(500),
    ],
    ['a header block sent a byte at a time', () => '', `GET / HTTP/1.1\r\n${'X-Slow: y\r\n'.repeat(50)}`],
  ])('%s: the server ends the request within its time', async (_name, head, slowPart) => {
    const client = await connect();
    client.socket.write(head());
    drip(client.socket, slowPart, 20);
    const { afterMs, answer } = await client.closed;
    expect(afterMs).toBeLessThan(LIMITS.requestTimeoutMs + 1_000);
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
  });

  it('an idle keep-alive socket is closed after its answer', async () => {
    const client = await connect();
    client.socket.write(`GET /api/nothing-here HTTP/1.1\r\n${HOST()}Connection: keep-alive\r\n\r\n`);
    const { afterMs, answer } = await client.closed;
    expect(answer).toMatch(/^HTTP\/1\.1 \d{3} /);
    // Node keeps a second of margin past the keep-alive time.
    expect(afterMs).toBeLessThan(LIMITS.keepAliveTimeoutMs + 2_000);
  });
});

describe('connection cap', () => {
  it('sockets past the cap are refused at once; the stack serves again when the idle ones are cut', async () => {
    const clients = await Promise.all(Array.from({ length: LIMITS.maxConnections + 15 }, () => connect()));
    const early = await Promise.all(
      clients.map((c) =>
        Promise.race([
          c.closed.then(() => true),
          new Promise<boolean>((r) => setTimeout(() => r(false), 200)),
        ]),
      ),
    );
    // Refused before any time limit could have applied.
    expect(early.filter(Boolean).length).toBeGreaterThanOrEqual(15);
    // The idle sockets hold no request: the header time cuts them, and a new client is served.
    await Promise.all(clients.map((c) => c.closed));
    const answer = await fetch(`${stack.url}api/auth/session`, { method: 'POST' });
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
  });
});
