/*
 * Decodes an event's first message and parses it, throwing MessageFormatError for an empty event,
 * invalid JSON or a non-object; the consumer's handler catches that and ends its wait with false.
 */
import type { MqttReceivedMessage } from '../../platform/mqtt/MqttTransport';
import { type JsonObject, MessageFormatError } from './messages';
import { decodePayload } from './payload';

/** Turns one event of the received-message stream into a JSON object. */
export const AbstractMessageParser = {
  parse(event: readonly MqttReceivedMessage[]): JsonObject {
    const first = event[0];
    if (!first) throw new MessageFormatError('Empty message event');
    const text = decodePayload(first.payload);
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch (failure) {
      throw new MessageFormatError(`Payload is not JSON: ${(failure as Error).message}`);
    }
    // typeof also gives "object" for null and arrays, hence the separate checks.
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new MessageFormatError('Payload is not a JSON object');
    }
    return json as JsonObject;
  },
};
