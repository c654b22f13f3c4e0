// The local stack: every service the app talks to, in one Node process on 127.0.0.1.
// `npm start` runs it through main.ts; tests call `startStack({ port: 0, dataDir })` in-process.
//
// Adding a part to the stack: write a `StackModule` (see the interface below) in its own folder
// under local/ and add it to `MODULES` in this file. A module may
//   - create its SQLite tables in `migrate(db)` (idempotent) and remove its data in `wipe(db)`,
//   - load its part of the demo data in `seed(db, seed, ctx)` (runs once, when the store is empty,
//     and again on `npm run reset`; all modules seed inside one SQLite transaction),
//   - set shared pieces of the context in `init(ctx)` (for example `ctx.identify`),
//   - answer HTTP under URL prefixes returned by `routes(ctx)` (the longest prefix wins; anything
//     unmatched falls through to the built app in dist/),
//   - run a service with `start(ctx)` (after the HTTP server listens, so `ctx.url` is known) and
//     `stop()` (called in reverse order on close).
// Modules reach each other's services through `ctx.services` (a name -> value map).
// Rules of the document server apply only to its HTTP API: server-side code writes through
// `ctx.store`, which implements the document-store port without access checks.

import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { limitedServer, type ServerLimits } from '../relay/serverLimits';
import { authModule } from './auth/module';
import { brokerModule } from './broker/module';
import { cieloModule } from './cielo/module';
import { consoleModule, newConsoleKey } from './console/module';
import { controllersModule } from './controllers/module';
import { type Db, openDatabase, readMeta, writeMeta } from './db';
import { sendError } from './http';
import { pagarmeModule } from './pagarme/module';
import { relayModule } from './relay/module';
import { DEFAULT_SEED_FILE, loadSeedFile, type SeedFile } from './seed';
import { staticFiles } from './static';
import type { AccessCheck, Caller } from './store/access';
import { storeModule } from './store/module';
import { SqliteDocumentStore } from './store/SqliteDocumentStore';
import { viacepModule } from './viacep/module';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_DATA_DIR = path.join(REPO_ROOT, '.data');
export const DEFAULT_DIST_DIR = path.join(REPO_ROOT, 'dist');

export type RouteHandler = (
  req: http.IncomingMessage,
  res: http.ServerResponse,
  /** The URL path after the prefix (without the query string). */
  subpath: string,
  url: URL,
) => void | Promise<void>;

export interface Route {
  /** e.g. "/api/store/" */
  prefix: string;
  handle: RouteHandler;
}

export interface StackContext {
  readonly dataDir: string;
  /** Whether a request names one of the hosts the stack answers (127.0.0.1, localhost, settings). */
  hostAllowed: (req: http.IncomingMessage) => boolean;
  /** Whether a browser origin may call the stack (its own origin, the app's dev server, settings). */
  originAllowed: (origin: string) => boolean;
  readonly db: Db;
  /** Server-side access to every document, without access rules. */
  readonly store: SqliteDocumentStore;
  /** The seed file in use. */
  readonly seedFile: string;
  /** "http://127.0.0.1:<port>" once listening ("" before). */
  url: string;
  port: number;
  /** The port asked for (0 = a free one, as in tests). */
  readonly requestedPort: number;
  /** The stack's HTTP server once listening (the broker serves WebSocket on it). */
  server?: http.Server;
  /** The key the operator console requires (see local/console/module.ts). */
  readonly consoleKey: string;
  /** Who is calling: set by the account service; signed out by default. */
  identify: (req: http.IncomingMessage) => Caller;
  /** Services modules offer each other, by name. */
  readonly services: Map<string, unknown>;
  /** Replaces the document server's access rules (tests of the store contract only). */
  readonly storeAccess?: AccessCheck;
}

/**
 * A check in front of every route under `prefix`, whichever module answers there. It answers
 * true to let the request through, or writes a refusal itself and answers false.
 */
export interface RouteGuard {
  prefix: string;
  allow(req: http.IncomingMessage, res: http.ServerResponse, url: URL): boolean;
}

export interface StackModule {
  name: string;
  /** Guards of URL prefixes (e.g. the console key in front of everything under /console/). */
  guards?(ctx: StackContext): RouteGuard[];
  migrate?(db: Db): void;
  wipe?(db: Db): void;
  seed?(db: Db, seed: SeedFile, store: SqliteDocumentStore): void;
  init?(ctx: StackContext): void | Promise<void>;
  routes?(ctx: StackContext): Route[];
  start?(ctx: StackContext): Promise<void>;
  stop?(ctx: StackContext): Promise<void>;
}

/** The parts of the stack, in start order. */
export const MODULES: StackModule[] = [
  storeModule,
  authModule,
  brokerModule,
  controllersModule,
  pagarmeModule,
  cieloModule,
  relayModule,
  consoleModule,
  viacepModule,
];

export interface StackOptions {
  /** 0 picks a free port. Default 8080. */
  port?: number;
  dataDir?: string;
  distDir?: string;
  seedFile?: string;
  modules?: StackModule[];
  /**
   * Replaces the document server's access rules. Only in-process tests set it (the store
   * contract works in collections of its own); `npm start` always applies the rules.
   */
  storeAccess?: AccessCheck;
  /** Host names answered besides 127.0.0.1 and localhost (RINZO_ALLOWED_HOSTS). */
  allowedHosts?: string[];
  /** Browser origins allowed besides the stack's own and the app's dev server (RINZO_ALLOWED_ORIGINS). */
  allowedOrigins?: string[];
  /** The operator console's key (RINZO_CONSOLE_KEY); random at each start when absent. */
  consoleKey?: string;
  /** Replaces some of the HTTP server's time and connection limits (tests of the limits). */
  serverLimits?: Partial<ServerLimits>;
}

export interface Stack {
  url: string;
  port: number;
  /** The key the operator console and its APIs require ("?key=" or the X-Rinzo-Console-Key header). */
  consoleKey: string;
  context: StackContext;
  close(): Promise<void>;
}

const SEEDED_KEY = 'seededAt';

function migrateAll(db: Db, modules: StackModule[]): SqliteDocumentStore {
  const store = new SqliteDocumentStore(db);
  for (const m of modules) m.migrate?.(db);
  return store;
}

function seedAll(db: Db, store: SqliteDocumentStore, modules: StackModule[], seedFile: string): void {
  const seed = loadSeedFile(seedFile);
  db.transaction(() => {
    for (const m of modules) m.seed?.(db, seed, store);
    writeMeta(db, SEEDED_KEY, new Date().toISOString());
  })();
}

/** Loads the demo data once: when this data dir has never been seeded. */
export function seedIfEmpty(
  db: Db,
  store: SqliteDocumentStore,
  modules: StackModule[],
  seedFile: string,
): boolean {
  if (readMeta(db, SEEDED_KEY) !== undefined) return false;
  seedAll(db, store, modules, seedFile);
  return true;
}

/** Wipes every module's data in the data dir and loads the demo data again (npm run reset). */
export function resetData(
  dataDir: string,
  options: { seedFile?: string; modules?: StackModule[]; db?: Db } = {},
): void {
  const modules = options.modules ?? MODULES;
  const db = options.db ?? openDatabase(dataDir);
  try {
    const store = migrateAll(db, modules);
    const seed = loadSeedFile(options.seedFile ?? DEFAULT_SEED_FILE);
    db.transaction(() => {
      for (const m of [...modules].reverse()) m.wipe?.(db);
      for (const m of modules) m.seed?.(db, seed, store);
      writeMeta(db, SEEDED_KEY, new Date().toISOString());
    })();
  } finally {
    if (!options.db) db.close();
  }
}

/** The names the stack answers to on its own: it listens on loopback only. */
const LOOPBACK_HOSTS = ['127.0.0.1', 'localhost'];
/** The app's development server (Vite, see vite.config.ts) talks to the stack from the browser. */
const DEV_SERVER_ORIGINS = ['http://127.0.0.1:5173', 'http://localhost:5173'];

/** A comma-separated setting as a list of its non-empty entries. */
export function listSetting(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry.length > 0);
}

/**
 * The Host check (against DNS rebinding: a page of another site whose name resolves to
 * 127.0.0.1 sends its own name). A loopback name must come with the stack's port; an extra
 * name of the settings ("rinzo.test" or "rinzo.test:8443") with its port when it names one.
 */
export function hostMatcher(port: () => number, extra: string[]): (host: string | undefined) => boolean {
  const names = extra.map((entry) => entry.toLowerCase());
  return (host) => {
    if (typeof host !== 'string' || host.length === 0 || host.length > 300) return false;
    const value = host.toLowerCase();
    const match = /^(\[[^\]]*\]|[^:]+)(?::(\d{1,5}))?$/.exec(value);
    if (!match) return false;
    const [, name, portText] = match;
    if (LOOPBACK_HOSTS.includes(name)) {
      return portText === undefined ? port() === 80 : Number(portText) === port();
    }
    return names.includes(value) || names.includes(name);
  };
}

export async function startStack(options: StackOptions = {}): Promise<Stack> {
  const modules = options.modules ?? MODULES;
  const dataDir = path.resolve(options.dataDir ?? DEFAULT_DATA_DIR);
  const seedFile = options.seedFile ?? DEFAULT_SEED_FILE;
  const db = openDatabase(dataDir);
  const store = migrateAll(db, modules);
  seedIfEmpty(db, store, modules, seedFile);

  const hostOk = hostMatcher(() => ctx.port, options.allowedHosts ?? []);
  const extraOrigins = new Set((options.allowedOrigins ?? []).map((o) => o.replace(/\/+$/, '')));
  const ctx: StackContext = {
    hostAllowed: (req) => hostOk(req.headers.host),
    originAllowed: (origin) =>
      extraOrigins.has(origin) ||
      DEV_SERVER_ORIGINS.includes(origin) ||
      LOOPBACK_HOSTS.some((name) => origin === `http://${name}:${ctx.port}`),
    dataDir,
    consoleKey: options.consoleKey ?? newConsoleKey(),
    db,
    store,
    seedFile,
    url: '',
    port: 0,
    requestedPort: options.port ?? 8080,
    identify: () => ({ uid: null }),
    services: new Map(),
    storeAccess: options.storeAccess,
  };
  for (const m of modules) await m.init?.(ctx);
  const routes = modules
    .flatMap((m) => m.routes?.(ctx) ?? [])
    .sort((a, b) => b.prefix.length - a.prefix.length);
  const guards = modules.flatMap((m) => m.guards?.(ctx) ?? []);
  const underPrefix = (pathname: string, prefix: string) =>
    pathname.startsWith(prefix) || `${pathname}/` === prefix;
  const serveStatic = staticFiles(path.resolve(options.distDir ?? DEFAULT_DIST_DIR));

  const server = limitedServer((req, res) => {
    if (!ctx.hostAllowed(req)) {
      req.resume();
      sendError(res, 421, 'permission-denied', 'Host não atendido por este servidor');
      return;
    }
    res.setHeader('vary', 'Origin');
    const origin = req.headers.origin;
    // "null" is what a page with "Referrer-Policy: no-referrer" (the password-reset form) and a
    // sandboxed frame send: such a request gets no CORS grant, and only what a plain form may
    // post (no JSON API takes it) reaches the routes.
    if (origin !== undefined && origin !== 'null') {
      // Browsers name the page's origin on every cross-origin request and on same-origin POSTs:
      // a page of any other site is refused before any route sees the request.
      if (typeof origin !== 'string' || !ctx.originAllowed(origin)) {
        req.resume();
        sendError(res, 403, 'permission-denied', 'Origem não permitida');
        return;
      }
      res.setHeader('access-control-allow-origin', origin);
      // The headers the app's clients send (the payment relay's caller and unit headers, the
      // gateway client's "ServiceRefererName"), and PATCH, with which it closes a gateway order.
      res.setHeader(
        'access-control-allow-headers',
        'authorization, content-type, x-rinzo-terminal, x-rinzo-unit, servicereferername',
      );
      res.setHeader('access-control-allow-methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
      if (req.method === 'OPTIONS') {
        res.writeHead(204);
        res.end();
        return;
      }
    }
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      sendError(res, 400, 'invalid-argument', 'Invalid URL');
      return;
    }
    for (const guard of guards) {
      if (underPrefix(url.pathname, guard.prefix) && !guard.allow(req, res, url)) {
        req.resume();
        return;
      }
    }
    const route = routes.find((r) => underPrefix(url.pathname, r.prefix));
    const run = async () => {
      if (route) await route.handle(req, res, url.pathname.slice(route.prefix.length), url);
      else serveStatic(req, res, url.pathname);
    };
    run().catch((error) => {
      console.error(`local stack: ${req.method} ${url.pathname} failed:`, error);
      sendError(res, 500, 'internal', 'Internal error of the local stack');
    });
  }, options.serverLimits);
  server.on('clientError', (error: NodeJS.ErrnoException, socket) => {
    const timedOut = error.code === 'ERR_HTTP_REQUEST_TIMEOUT';
    if (socket.writable)
      socket.end(
        `HTTP/1.1 ${timedOut ? '408 Request Timeout' : '400 Bad Request'}\r\nConnection: close\r\n\r\n`,
      );
    else socket.destroy();
  });

  try {
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(options.port ?? 8080, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    db.close();
    throw error;
  }
  const port = (server.address() as AddressInfo).port;
  ctx.port = port;
  ctx.server = server;
  ctx.url = `http://127.0.0.1:${port}`;

  const started: StackModule[] = [];
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    for (const m of started.reverse()) {
      try {
        await m.stop?.(ctx);
      } catch (error) {
        console.error(`local stack: stopping ${m.name} failed:`, error);
      }
    }
    await new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
    db.close();
  };
  try {
    for (const m of modules) {
      await m.start?.(ctx);
      started.push(m);
    }
  } catch (error) {
    await close();
    throw error;
  }
  return { url: `${ctx.url}/`, port, consoleKey: ctx.consoleKey, context: ctx, close };
}
