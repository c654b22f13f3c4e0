// The production code sender: an HTTP provider named by RINZO_CODE_PROVIDER_URL takes each code
// as POST JSON {"channel": "sms" | "email", "to", "text"} (with "Authorization: Bearer
// <RINZO_CODE_PROVIDER_TOKEN>" when set) and answers 2xx once it took it. Without a URL there is
// no sender: the code routes then refuse (503).

import { RelayError } from '../errors';
import type { CodeSender, RelaySettings } from '../ports';

export const CODE_NOT_SENT = 'Não foi possível enviar o código agora. Tente de novo em instantes.';

export function httpCodeSender(settings: () => RelaySettings): CodeSender | undefined {
  if (!settings().codeProviderUrl) return undefined;
  return {
    async send(message) {
      const { codeProviderUrl, codeProviderToken, upstreamTimeoutMs } = settings();
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (codeProviderToken) headers.authorization = `Bearer ${codeProviderToken}`;
      let status: number;
      try {
        const response = await fetch(codeProviderUrl, {
          method: 'POST',
          headers,
          body: JSON.stringify({ channel: message.channel, to: message.to, text: message.text }),
          signal: AbortSignal.timeout(upstreamTimeoutMs),
          redirect: 'manual',
        });
        await response.arrayBuffer().catch(() => undefined);
        status = response.status;
      } catch {
        status = 0;
      }
      if (status < 200 || status > 299) throw new RelayError('UNAVAILABLE', CODE_NOT_SENT, { status: 503 });
    },
  };
}
