// Broker adapter for the browser: a page cannot open raw TLS sockets, so MQTT runs over a
// secure WebSocket to `settings().brokerWebSocketUrl` (a "{host}" in it is replaced with the
// broker host of the settings document). When that setting is empty, the local stack's
// endpoint on the page's own origin is used.

import { settings } from '../../app/config';
import type { MqttClient, MqttClientOptions, MqttTransport } from './MqttTransport';
import { MqttJsClient } from './mqttjs';

/** The path of the local stack's MQTT WebSocket endpoint. */
export const LOCAL_BROKER_WS_PATH = '/mqtt';

export function brokerWebSocketUrl(host: string): string {
  const configured = settings().brokerWebSocketUrl;
  if (configured) return configured.replaceAll('{host}', host);
  const page = globalThis.location;
  const scheme = page?.protocol === 'https:' ? 'wss' : 'ws';
  return `${scheme}://${page?.host ?? 'localhost'}${LOCAL_BROKER_WS_PATH}`;
}

export class BrowserMqttTransport implements MqttTransport {
  createClient(options: MqttClientOptions): MqttClient {
    return new MqttJsClient(options, (asked) => ({ url: brokerWebSocketUrl(asked.host) }));
  }
}
