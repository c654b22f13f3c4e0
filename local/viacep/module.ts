// A postal-code lookup in the way ViaCEP answers, at <stack>/viacep/ws/<8 digits>/json/:
// a small table of real-format codes (the demo addresses' among them), 400 for a malformed
// code, {"erro": true} for an unknown one. The operator console can make the next answer fail
// (POST /console/api/viacep/fail {"mode": "unavailable" | "malformed" | "none"}).

import type http from 'node:http';
import { HttpError, readJson, sendError, sendJson } from '../http';
import type { Route, StackModule } from '../stack';

export const VIACEP_PREFIX = '/viacep/ws/';
export const CONSOLE_VIACEP_PREFIX = '/console/api/viacep';

export interface ViaCepEntry {
  cep: string;
  logradouro: string;
  complemento: string;
  bairro: string;
  localidade: string;
  uf: string;
  ibge: string;
  ddd: string;
}

const SAO_PAULO = { localidade: 'São Paulo', uf: 'SP', ibge: '3550308', ddd: '11' };

/** The codes the lookup knows, by their eight digits. */
export const VIACEP_TABLE: Readonly<Record<string, ViaCepEntry>> = Object.fromEntries(
  [
    { cep: '01044-000', logradouro: 'Rua Sete de Abril', complemento: '', bairro: 'República', ...SAO_PAULO },
    { cep: '01001-000', logradouro: 'Praça da Sé', complemento: 'lado ímpar', bairro: 'Sé', ...SAO_PAULO },
    {
      cep: '01310-100',
      logradouro: 'Avenida Paulista',
      complemento: 'de 612 a 1510 - lado par',
      bairro: 'Bela Vista',
      ...SAO_PAULO,
    },
    {
      cep: '01419-001',
      logradouro: 'Alameda Santos',
      complemento: '',
      bairro: 'Jardim Paulista',
      ...SAO_PAULO,
    },
    { cep: '03104-000', logradouro: 'Rua da Mooca', complemento: '', bairro: 'Mooca', ...SAO_PAULO },
    {
      cep: '20040-020',
      logradouro: 'Avenida Rio Branco',
      complemento: 'de 1 a 89 - lado ímpar',
      bairro: 'Centro',
      localidade: 'Rio de Janeiro',
      uf: 'RJ',
      ibge: '3304557',
      ddd: '21',
    },
  ].map((entry) => [entry.cep.replace('-', ''), entry]),
);

/** What the next answer does instead of the lookup. */
export const VIACEP_FAILURE_MODES = ['none', 'unavailable', 'malformed'] as const;
/**
 * Derived from the list above, so the type and the console's runtime check accept the same modes.
 */
export type ViaCepFailureMode = (typeof VIACEP_FAILURE_MODES)[number];

/**
 * Holds the state that the lookup route and the console route share: the console sets the failure,
 * and the next lookup uses it up.
 */
export class ViaCepService {
  nextFailure: ViaCepFailureMode = 'none';
  /** Lookups answered, for the console. */
  answered = 0;

  handle(res: http.ServerResponse, subpath: string): void {
    // Counts each GET that reaches the lookup, including provoked failures and malformed codes.
    this.answered += 1;
    const failure = this.nextFailure;
    // Reset before any answer is sent, so a failure hits exactly one request. Even a request with
    // a malformed code uses it up.
    this.nextFailure = 'none';
    if (failure === 'unavailable') {
      sendError(res, 503, 'unavailable', 'Serviço de CEP indisponível (falha provocada pelo console)');
      return;
    }
    // A 200 whose body is HTML: a client that checks only the status finds out when it parses the
    // JSON.
    if (failure === 'malformed') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end('<html><body>Resposta inesperada</body></html>');
      return;
    }
    // `subpath` is what follows the prefix, so "01044000/json" and "01044000/json/" match, while
    // seven digits, nine digits or another ending do not.
    const match = /^(\d{8})\/json\/?$/.exec(subpath);
    if (!match) {
      // ViaCEP answers a code of the wrong form with 400.
      sendError(res, 400, 'invalid-argument', 'CEP inválido: use 8 números, /ws/<cep>/json/');
      return;
    }
    // The digits are the table's keys, without the hyphen: "01044000" finds the entry whose `cep`
    // is "01044-000". An unknown code leaves `entry` undefined and is still a 200, with `erro` in
    // the body.
    const entry = VIACEP_TABLE[match[1]];
    sendJson(res, 200, entry ? { ...entry, unidade: '', estado: '', regiao: '' } : { erro: true });
  }
}

async function handleConsole(
  service: ViaCepService,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  subpath: string,
): Promise<void> {
  // The checks below refuse by throwing HttpError, which the catch turns into an answer. Other
  // errors are passed on to the caller.
  try {
    // Reading the state does not use up the pending failure; only a lookup does.
    if (subpath === '' || subpath === '/') {
      if (req.method !== 'GET') throw new HttpError(405, 'invalid-argument', 'Use GET');
      sendJson(res, 200, {
        nextFailure: service.nextFailure,
        answered: service.answered,
        codes: Object.values(VIACEP_TABLE),
      });
      return;
    }
    if (subpath === '/fail') {
      if (req.method !== 'POST') throw new HttpError(405, 'invalid-argument', 'Use POST');
      // Compares the start only, so a charset after the media type is accepted. A missing header
      // counts as empty and is refused with 415.
      if (!String(req.headers['content-type'] ?? '').startsWith('application/json')) {
        throw new HttpError(415, 'invalid-argument', 'Envie o corpo como application/json');
      }
      // The optional access covers a body of JSON null. Then, as with a missing `mode`, the value
      // is undefined and gets the 400 below.
      const mode = ((await readJson(req, 1024)) as { mode?: unknown } | null)?.mode;
      if (typeof mode !== 'string' || !VIACEP_FAILURE_MODES.includes(mode as ViaCepFailureMode)) {
        throw new HttpError(400, 'invalid-argument', `Modo inválido: use ${VIACEP_FAILURE_MODES.join(', ')}`);
      }
      // Stays pending until the next lookup. A second call replaces it, and "none" cancels it.
      service.nextFailure = mode as ViaCepFailureMode;
      sendJson(res, 200, { nextFailure: service.nextFailure });
      return;
    }
    throw new HttpError(404, 'not-found', 'Não encontrado');
  } catch (error) {
    if (error instanceof HttpError) sendError(res, error.status, error.code, error.message);
    else throw error;
  }
}

export const viacepModule: StackModule = {
  name: 'viacep',
  // Each stack gets its own service, so counters and pending failures are not shared between
  // stacks. This must run before `routes`, which fetches the service once and hands it to both
  // handlers.
  init(ctx) {
    ctx.services.set('viacep', new ViaCepService());
  },
  routes(ctx): Route[] {
    const service = ctx.services.get('viacep') as ViaCepService;
    return [
      {
        prefix: VIACEP_PREFIX,
        handle: (req, res, subpath) => {
          // Checked before the service is called, so a request with another method neither counts
          // as answered nor uses up a pending failure.
          if (req.method !== 'GET') {
            sendError(res, 405, 'invalid-argument', 'Use GET');
            return;
          }
          service.handle(res, subpath);
        },
      },
      {
        prefix: CONSOLE_VIACEP_PREFIX,
        // Returns the promise, so an error that `handleConsole` throws again reaches the caller of
        // the route.
        handle: (req, res, subpath) => handleConsole(service, req, res, subpath),
      },
    ];
  },
};
