/*
 * Exercises the write side of limitPacketSize against an in-memory Duplex that records every chunk
 * it receives, so the number of recorded buffers equals the number of writes a real socket would
 * get.
 */
import { Duplex } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { limitPacketSize } from './packetLimit';

/** A socket stand-in that keeps every write it is given. */
function recordingSocket(): { socket: Duplex; writes: Buffer[] } {
  const writes: Buffer[] = [];
  const socket = new Duplex({
    read() {},
    write(chunk, _encoding, callback) {
      // Copied, so the record can't change if the caller reuses its buffer.
      writes.push(Buffer.from(chunk));
      callback();
    },
  });
  return { socket, writes };
}

describe('the packet-size guard on the way out', () => {
  it('hands a packet written in corked pieces to the socket as one write', async () => {
    const { socket, writes } = recordingSocket();
    const guarded = limitPacketSize(socket);
    // As mqtt-packet writes a PUBLISH: fixed header, topic, payload, then uncorks on the next tick.
    guarded.cork();
    for (const piece of ['0\x1a', '\x00\x0cstatus/AB12', '{"data":{}}']) guarded.write(Buffer.from(piece));
    // Uncorking hands the three buffered pieces to writev together; the setImmediate awaited below
    // runs after this tick, so the flush is over before the assertion.
    process.nextTick(() => guarded.uncork());
    await new Promise((r) => setImmediate(r));
    expect(writes).toEqual([Buffer.from('0\x1a\x00\x0cstatus/AB12{"data":{}}')]);
  });

  it('passes a lone write through as it is, and writes nothing once the socket is gone', async () => {
    const { socket, writes } = recordingSocket();
    const guarded = limitPacketSize(socket);
    guarded.write(Buffer.from([0xd0, 0x00]));
    await new Promise((r) => setImmediate(r));
    expect(writes).toEqual([Buffer.from([0xd0, 0x00])]);
    socket.destroy();
    // The guard hears of the destroyed socket through a later 'close' event, so these writes still
    // reach writev, which must drop them and call back.
    guarded.cork();
    guarded.write(Buffer.from('a'));
    guarded.write(Buffer.from('b'));
    guarded.uncork();
    await new Promise((r) => setImmediate(r));
    expect(writes).toHaveLength(1);
  });
});
