// Payload bytes of the broker messages. Outgoing JSON text: one byte per character up to 255,
// two bytes (low byte first) for a character above 255. Incoming bytes: one character each.

export function encodePayload(text: string): Uint8Array {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code <= 0xff) {
      bytes.push(code);
    } else {
      bytes.push(code & 0xff, (code >> 8) & 0xff);
    }
  }
  return Uint8Array.from(bytes);
}

export function decodePayload(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    text += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return text;
}

/** The JSON text of a payload map, without blanks. */
export function payloadText(payload: Record<string, unknown>): string {
  return JSON.stringify(payload);
}
