// The operator console page at /console/ (plain HTML and JavaScript, no build step), and the
// key that guards it. Everything under /console/ — the page and every API a module mounts
// there (machines, e-mails, payments …) — answers only a request carrying the console key, as
// "?key=<key>" or the header "X-Rinzo-Console-Key". The key is random at each start unless
// RINZO_CONSOLE_KEY sets it, and the start prints the console's address with it.

import { randomBytes, timingSafeEqual } from 'node:crypto';
import type http from 'node:http';
import { sendError } from '../http';
import type { StackModule } from '../stack';
import { renderConsolePage } from './page';
import { CONSOLE_SECTIONS } from './sections';

export const CONSOLE_PREFIX = '/console/';
export const CONSOLE_KEY_HEADER = 'x-rinzo-console-key';
/** A key of the settings: long enough not to be guessed, and safe to write in a URL as it is. */
const KEY_FORMAT = /^[A-Za-z0-9._~-]{16,200}$/;

export function newConsoleKey(): string {
  return randomBytes(24).toString('base64url');
}

/** The key a RINZO_CONSOLE_KEY value gives, or an error message in Portuguese. */
export function consoleKeySetting(raw: string | undefined): { key?: string; error?: string } {
  if (raw === undefined || raw === '') return {};
  if (!KEY_FORMAT.test(raw)) {
    return {
      error: 'RINZO_CONSOLE_KEY inválida: use de 16 a 200 letras, números ou os sinais . _ ~ - (sem espaços)',
    };
  }
  return { key: raw };
}

export function consoleAddress(stackUrl: string, key: string): string {
  return `${stackUrl.replace(/\/+$/, '')}${CONSOLE_PREFIX}?key=${key}`;
}

function sameKey(given: string, key: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(key);
  return a.length === b.length && timingSafeEqual(a, b);
}

function givenKey(req: http.IncomingMessage, url: URL): string | null {
  const header = req.headers[CONSOLE_KEY_HEADER];
  if (typeof header === 'string') return header;
  return url.searchParams.get('key');
}

export const consoleModule: StackModule = {
  name: 'console',
  guards(ctx) {
    return [
      {
        prefix: CONSOLE_PREFIX,
        allow(req, res, url) {
          const given = givenKey(req, url);
          if (given !== null && sameKey(given, ctx.consoleKey)) return true;
          sendError(
            res,
            401,
            'unauthenticated',
            'Chave do console ausente ou errada: abra o endereço do console impresso na partida do servidor local.',
          );
          return false;
        },
      },
    ];
  },
  routes(ctx) {
    return [
      {
        prefix: CONSOLE_PREFIX,
        handle: (req, res, subpath) => {
          if (req.method !== 'GET' && req.method !== 'HEAD') {
            res.writeHead(405, { allow: 'GET, HEAD' });
            res.end();
            return;
          }
          if (subpath !== '' && subpath !== 'index.html') {
            res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
            res.end('Não encontrado');
            return;
          }
          const page = renderConsolePage(CONSOLE_SECTIONS, ctx.consoleKey);
          res.writeHead(200, {
            'content-type': 'text/html; charset=utf-8',
            'content-length': Buffer.byteLength(page),
            'cache-control': 'no-store',
            // The key is in the page's address: it leaves with no link the page opens.
            'referrer-policy': 'no-referrer',
            'x-frame-options': 'DENY',
          });
          res.end(req.method === 'HEAD' ? undefined : page);
        },
      },
    ];
  },
};
