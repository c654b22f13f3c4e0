// Time and connection bounds of an HTTP server (the local stack's and the relay's own): a client
// that sends its headers or its body slowly is cut, an idle keep-alive socket is closed after a
// few seconds, and past the connection cap new sockets are refused at once, so a flood of open
// sockets cannot starve the clients already served.

import http from 'node:http';

export interface ServerLimits {
  /** The whole header block must arrive within this time. */
  headersTimeoutMs: number;
  /** The whole request (headers and body) must arrive within this time. */
  requestTimeoutMs: number;
  /** An idle keep-alive socket is closed after this time. */
  keepAliveTimeoutMs: number;
  /** Open sockets at most (upgraded ones included); past it a new socket is closed at once. */
  maxConnections: number;
  /** How often the server looks for requests past their time (Node checks on a timer). */
  checkEveryMs: number;
}

export const SERVER_LIMITS: ServerLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  maxConnections: 2_000,
  checkEveryMs: 1_000,
};

/** An HTTP server with every limit applied (`overrides` for tests of the limits). */
export function limitedServer(
  handler: http.RequestListener,
  overrides: Partial<ServerLimits> = {},
): http.Server {
  const limits = { ...SERVER_LIMITS, ...overrides };
  const server = http.createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      keepAliveTimeout: limits.keepAliveTimeoutMs,
      connectionsCheckingInterval: limits.checkEveryMs,
    },
    handler,
  );
  server.maxConnections = limits.maxConnections;
  return server;
}
