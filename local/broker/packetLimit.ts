// A bound on the size of each MQTT packet a client sends. The broker's parser would gather a
// packet of any declared size (up to 256 MB) in memory before looking at it; this reads the
// fixed header of every packet as the bytes pass and closes the connection as soon as a packet
// declares more than the limit, before its body arrives.

import { Duplex } from 'node:stream';

/** Largest packet a client may send: the app's commands and the controllers' answers are tiny. */
export const MAX_PACKET_BYTES = 64 * 1024;

/** Follows packet boundaries over a byte stream; false once a packet is too large or malformed. */
export class PacketSizeScanner {
  private _state: 'header' | 'length' | 'body' = 'header';
  private _length = 0;
  private _multiplier = 1;
  private _lengthBytes = 0;
  private _remaining = 0;

  constructor(private readonly _max: number) {}

  feed(chunk: Uint8Array): boolean {
    let i = 0;
    while (i < chunk.length) {
      if (this._state === 'header') {
        this._state = 'length';
        this._length = 0;
        this._multiplier = 1;
        this._lengthBytes = 0;
        i++;
      } else if (this._state === 'length') {
        const byte = chunk[i++];
        this._length += (byte & 0x7f) * this._multiplier;
        this._multiplier *= 128;
        this._lengthBytes++;
        if ((byte & 0x80) === 0) {
          if (this._length > this._max) return false;
          this._remaining = this._length;
          this._state = this._length > 0 ? 'body' : 'header';
        } else if (this._lengthBytes === 4) {
          return false;
        }
      } else {
        const take = Math.min(this._remaining, chunk.length - i);
        i += take;
        this._remaining -= take;
        if (this._remaining === 0) this._state = 'header';
      }
    }
    return true;
  }
}

/** `inner` as the broker should read it: the same bytes, cut off at the first oversized packet. */
export function limitPacketSize(inner: Duplex, max = MAX_PACKET_BYTES): Duplex {
  const scanner = new PacketSizeScanner(max);
  const outer = new Duplex({
    read() {
      inner.resume();
    },
    write(chunk, _encoding, callback) {
      if (inner.destroyed) callback();
      else inner.write(chunk, callback);
    },
    // The broker writes a packet in pieces (header, topic, payload) while corked: they go to
    // the socket as one write, so a TLS connection sends one record per packet, not one per
    // piece (each record costs its own encryption and system call).
    writev(chunks, callback) {
      if (inner.destroyed) callback();
      else if (chunks.length === 1) inner.write(chunks[0].chunk, callback);
      else inner.write(Buffer.concat(chunks.map((c) => c.chunk as Buffer)), callback);
    },
    final(callback) {
      inner.end();
      callback();
    },
    destroy(error, callback) {
      inner.destroy();
      callback(error);
    },
  });
  inner.on('data', (chunk: Buffer) => {
    if (!scanner.feed(chunk)) {
      inner.destroy();
      outer.destroy();
      return;
    }
    if (!outer.push(chunk)) inner.pause();
  });
  inner.on('end', () => outer.push(null));
  inner.on('error', () => outer.destroy());
  inner.on('close', () => outer.destroy());
  return outer;
}
