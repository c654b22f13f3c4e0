// The simulated controllers as a part of the local stack: one per seeded machine, connected to
// the stack's broker over TCP, each with its own controller login. The
// operator console reaches them under /console/api/machines.

import type http from 'node:http';
import type { Broker } from '../broker/broker';
import { BROKER_SERVICE } from '../broker/module';
import { HttpError, readJson, requireJsonContentType, sendError, sendJson } from '../http';
import type { Route, StackContext, StackModule } from '../stack';
import {
  CONTROLLER_MODES,
  type ControllerMode,
  type Controllers,
  machinesFromStore,
  startControllers,
} from './controllers';

/**
 * Key under which `start` stores the running controllers in `ctx.services`; the routes and `stop`
 * look them up by it.
 */
export const CONTROLLERS_SERVICE = 'controllers';
export const CONSOLE_MACHINES_PREFIX = '/console/api/machines';

/**
 * Looked up at each request, since routes can exist before `start` has finished or after `stop`;
 * in those times the request gets a 503.
 */
function controllersOf(ctx: StackContext): Controllers {
  const controllers = ctx.services.get(CONTROLLERS_SERVICE) as Controllers | undefined;
  if (!controllers)
    throw new HttpError(503, 'unavailable', 'Os controladores simulados não estão em execução');
  return controllers;
}

/** GET /console/api/machines · GET /console/api/machines/<id> · POST /console/api/machines/<id>/mode {"mode"} */
async function handleMachines(
  ctx: StackContext,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  subpath: string,
): Promise<void> {
  try {
    let parts: string[];
    try {
      // Splitting comes before decoding, so an encoded slash (%2F) stays inside its part.
      // "lav-1/mode" gives ["lav-1", "mode"]; a malformed escape such as "%zz" makes
      // decodeURIComponent throw.
      parts = subpath.split('/').filter(Boolean).map(decodeURIComponent);
    } catch {
      throw new HttpError(400, 'invalid-argument', 'Endereço com codificação inválida');
    }
    const controllers = controllersOf(ctx);
    // Handled before the lookup, because with no parts there is no machine to find.
    if (parts.length === 0 && req.method === 'GET') {
      sendJson(res, 200, { machines: controllers.list() });
      return;
    }
    const view = controllers.list().find((c) => c.id === parts[0] || c.wireId === parts[0]);
    if (!view) throw new HttpError(404, 'not-found', `Máquina não encontrada: ${parts[0]}`);
    if (parts.length === 1 && req.method === 'GET') {
      sendJson(res, 200, view);
      return;
    }
    if (parts.length === 2 && parts[1] === 'mode' && req.method === 'POST') {
      // A JSON body only: a form posted from another site cannot reach this.
      requireJsonContentType(req);
      const body = (await readJson(req, 4096)) as { mode?: unknown } | null;
      const mode = body?.mode;
      // Checked here although `setMode` checks too: its plain Error would not be turned into a 400
      // by the catch below.
      if (typeof mode !== 'string' || !CONTROLLER_MODES.includes(mode as ControllerMode)) {
        throw new HttpError(400, 'invalid-argument', `Modo inválido: use ${CONTROLLER_MODES.join(', ')}`);
      }
      controllers.setMode(view.id, mode as ControllerMode);
      // `view` is a snapshot from before the change, so the answer needs a fresh one.
      sendJson(
        res,
        200,
        controllers.list().find((c) => c.id === view.id),
      );
      return;
    }
    throw new HttpError(405, 'invalid-argument', 'Operação não suportada');
  } catch (error) {
    // Only errors raised with an HTTP status are answered here; anything else goes on to the
    // caller.
    if (error instanceof HttpError) sendError(res, error.status, error.code, error.message);
    else throw error;
  }
}

export const controllersModule: StackModule = {
  name: 'controllers',
  routes(ctx: StackContext): Route[] {
    return [
      {
        prefix: `${CONSOLE_MACHINES_PREFIX}/`,
        handle: (req, res, subpath) => handleMachines(ctx, req, res, subpath),
      },
    ];
  },
  async start(ctx: StackContext) {
    const broker = ctx.services.get(BROKER_SERVICE) as Broker | undefined;
    if (!broker?.urls.tcp)
      throw new Error('The simulated controllers need the broker module started before them');
    const { machines, cycles } = await machinesFromStore(ctx.store);
    const controllers = await startControllers({
      url: broker.urls.tcp,
      // Each controller logs in as itself: the broker opens it only its own three topics.
      login: (wireId) => broker.controllerCredentials(wireId),
      machines,
      cycles,
    });
    // The set is registered only after every controller has connected, so until then console
    // requests get the 503 and never see a half-started set.
    await controllers.ready();
    ctx.services.set(CONTROLLERS_SERVICE, controllers);
  },
  async stop(ctx?: StackContext) {
    const controllers = ctx?.services.get(CONTROLLERS_SERVICE) as Controllers | undefined;
    // Removed before closing, so requests that come in meanwhile get the 503. The optional
    // chaining lets `stop` do nothing when `start` never got as far as storing them.
    ctx?.services.delete(CONTROLLERS_SERVICE);
    await controllers?.close();
  },
};
