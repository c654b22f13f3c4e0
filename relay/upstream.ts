// The gateways over HTTP: fetch with a time-out; an unreachable or silent gateway is the relay's
// UNAVAILABLE, every answer (whatever its status or body) is handed back as it came.

import { RelayError } from './errors';
import type { Upstream, UpstreamRequest, UpstreamResponse } from './ports';

/** Largest gateway answer relayed. */
export const MAX_UPSTREAM_BODY = 2 * 1024 * 1024;

export const UNAVAILABLE_MESSAGE = 'O serviço de pagamento não respondeu. Tente novamente em instantes.';

export function fetchUpstream(timeoutMs: () => number): Upstream {
  return {
    async send(request: UpstreamRequest): Promise<UpstreamResponse> {
      const signal = AbortSignal.timeout(timeoutMs());
      try {
        const response = await fetch(request.url, {
          method: request.method,
          headers: request.headers,
          body: request.body,
          signal,
          redirect: 'manual',
        });
        const body = Buffer.from(await response.arrayBuffer());
        if (body.length > MAX_UPSTREAM_BODY) throw new RelayError('UNAVAILABLE', UNAVAILABLE_MESSAGE);
        return { status: response.status, contentType: response.headers.get('content-type') ?? '', body };
      } catch (error) {
        if (error instanceof RelayError) throw error;
        throw new RelayError('UNAVAILABLE', UNAVAILABLE_MESSAGE);
      }
    },
  };
}
