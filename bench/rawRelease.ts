// The floor of a machine release: the same MQTT 3.1.1 packets the app's release sends, written
// by hand on a TLS socket that uses one secure context made once. Connect; once accepted,
// subscribe to "response/<id>" at QoS 2 and, without waiting for SUBACK (as the app does),
// publish the command on "action/<id>" at QoS 2 through PUBREC,
// PUBREL and PUBCOMP, wait for the controller's answer with the same msg_id (acknowledged at
// the QoS it came with), then DISCONNECT. Nothing else: no library, no settings read, no log.
// Like the app, it resumes the TLS session the broker handed out on an earlier connection.
// `RawSession` is the floor of the shop service's releases, over one connection kept up.

import { randomUUID } from 'node:crypto';
import tls from 'node:tls';
import {
  type DocData,
  type DocumentRef,
  type DocumentStore,
  Timestamp,
} from '../src/platform/store/DocumentStore';

function text(s: string): Buffer {
  const bytes = Buffer.from(s, 'utf8');
  const out = Buffer.alloc(2 + bytes.length);
  out.writeUInt16BE(bytes.length, 0);
  bytes.copy(out, 2);
  return out;
}

function remainingLength(n: number): Buffer {
  const bytes: number[] = [];
  do {
    let b = n % 128;
    n = Math.floor(n / 128);
    if (n > 0) b |= 0x80;
    bytes.push(b);
  } while (n > 0);
  return Buffer.from(bytes);
}

function packet(first: number, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  return Buffer.concat([Buffer.from([first]), remainingLength(body.length), body]);
}

function u16(n: number): Buffer {
  const out = Buffer.alloc(2);
  out.writeUInt16BE(n, 0);
  return out;
}

interface Packet {
  type: number;
  flags: number;
  body: Buffer;
}

/** Splits the bytes received so far into whole packets; keeps the rest for later. */
class PacketReader {
  private pending: Buffer = Buffer.alloc(0);

  push(chunk: Buffer): Packet[] {
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    const packets: Packet[] = [];
    for (;;) {
      if (this.pending.length < 2) break;
      let length = 0;
      let multiplier = 1;
      let i = 1;
      let complete = false;
      while (i < this.pending.length && i <= 4) {
        const b = this.pending[i++];
        length += (b & 0x7f) * multiplier;
        multiplier *= 128;
        if ((b & 0x80) === 0) {
          complete = true;
          break;
        }
      }
      if (!complete || this.pending.length < i + length) break;
      const first = this.pending[0];
      packets.push({ type: first >> 4, flags: first & 0x0f, body: this.pending.subarray(i, i + length) });
      this.pending = this.pending.subarray(i + length);
    }
    return packets;
  }
}

export interface RawReleaseTarget {
  port: number;
  context: tls.SecureContext;
  user: string;
  pass: string;
  /** The last TLS session the broker handed out, resumed by the next connection. */
  session?: Buffer;
}

let clientCounter = 0;

/** One release of `wireId` by hand; resolves with the answer's "status". */
export function rawRelease(target: RawReleaseTarget, wireId: string, msgId: number): Promise<boolean> {
  const clientId = `raw-floor-${process.pid}-${++clientCounter}`;
  const responseTopic = `response/${wireId}`;
  const command = JSON.stringify({ action: 'machine_output_pulses', data: { pulses: 1 }, msg_id: msgId });
  const PUBLISH_ID = 2;
  return new Promise((resolve, reject) => {
    const socket = tls.connect({
      host: '127.0.0.1',
      port: target.port,
      secureContext: target.context,
      session: target.session,
      rejectUnauthorized: true,
    });
    socket.on('session', (session: Buffer) => {
      target.session = session;
    });
    socket.setNoDelay(true);
    const reader = new PacketReader();
    const timer = setTimeout(() => fail(new Error('no answer in 5 s')), 5_000);
    const fail = (error: Error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    };
    const finish = (status: boolean) => {
      clearTimeout(timer);
      socket.end(packet(0xe0));
      resolve(status);
    };
    let completed = false;
    let answer: boolean | undefined;
    socket.once('secureConnect', () => {
      socket.write(
        packet(
          0x10,
          text('MQTT'),
          Buffer.from([4, 0xc2]),
          u16(30),
          text(clientId),
          text(target.user),
          text(target.pass),
        ),
      );
    });
    socket.on('error', fail);
    socket.on('data', (chunk: Buffer) => {
      for (const p of reader.push(chunk)) {
        switch (p.type) {
          case 2: // CONNACK
            if (p.body[1] !== 0) return fail(new Error(`CONNACK ${p.body[1]}`));
            socket.write(
              Buffer.concat([
                packet(0x82, u16(1), text(responseTopic), Buffer.from([2])),
                packet(0x34, text(`action/${wireId}`), u16(PUBLISH_ID), Buffer.from(command)),
              ]),
            );
            break;
          case 9: // SUBACK
            if (p.body[2] === 0x80) return fail(new Error('subscription refused'));
            break;
          case 5: // PUBREC
            socket.write(packet(0x62, p.body.subarray(0, 2)));
            break;
          case 7: // PUBCOMP
            completed = true;
            if (answer !== undefined) finish(answer);
            break;
          case 3: {
            // PUBLISH: the controller's answer
            const qos = (p.flags >> 1) & 3;
            const topicLength = p.body.readUInt16BE(0);
            const topic = p.body.subarray(2, 2 + topicLength).toString();
            const idEnd = 2 + topicLength + (qos > 0 ? 2 : 0);
            const id = p.body.subarray(2 + topicLength, idEnd);
            if (qos === 1) socket.write(packet(0x40, id));
            if (qos === 2) socket.write(packet(0x50, id));
            if (topic !== responseTopic) break;
            const body = JSON.parse(p.body.subarray(idEnd).toString()) as {
              status?: unknown;
              msg_id?: unknown;
            };
            if (body.msg_id !== msgId) break;
            answer = body.status === true;
            if (completed) finish(answer);
            break;
          }
          case 6: // PUBREL of a QoS 2 answer
            socket.write(packet(0x70, p.body.subarray(0, 2)));
            break;
        }
      }
    });
  });
}

/**
 * The floor of one release attempt of the shop service, which keeps one connection up: a TLS
 * MQTT session connected and subscribed to "response/+" once; each `release` publishes the
 * command at QoS 2 (PUBREC, PUBREL, PUBCOMP) and waits for the controller's answer with its
 * msg_id. No library, no log, no store.
 */
export class RawSession {
  private socket: tls.TLSSocket | undefined;
  private readonly reader = new PacketReader();
  private nextId = 10;
  private readonly waiting = new Map<
    number,
    { wireId: string; completed: boolean; answer?: boolean; done: (status: boolean) => void }
  >();
  private readonly byPacketId = new Map<number, number>();

  constructor(private readonly target: RawReleaseTarget) {}

  connect(): Promise<void> {
    const clientId = `raw-session-${process.pid}-${++clientCounter}`;
    return new Promise((resolve, reject) => {
      const socket = tls.connect({
        host: '127.0.0.1',
        port: this.target.port,
        secureContext: this.target.context,
        rejectUnauthorized: true,
      });
      this.socket = socket;
      socket.setNoDelay(true);
      socket.on('error', reject);
      socket.once('secureConnect', () => {
        socket.write(
          packet(
            0x10,
            text('MQTT'),
            Buffer.from([4, 0xc2]),
            u16(60),
            text(clientId),
            text(this.target.user),
            text(this.target.pass),
          ),
        );
      });
      socket.on('data', (chunk: Buffer) => {
        for (const p of this.reader.push(chunk)) {
          if (p.type === 2) {
            if (p.body[1] !== 0) return reject(new Error(`CONNACK ${p.body[1]}`));
            socket.write(packet(0x82, u16(1), text('response/+'), Buffer.from([2])));
          } else if (p.type === 9) {
            if (p.body[2] === 0x80) return reject(new Error('subscription refused'));
            resolve();
          } else this.onPacket(p);
        }
      });
    });
  }

  private onPacket(p: Packet): void {
    const socket = this.socket!;
    switch (p.type) {
      case 5: // PUBREC
        socket.write(packet(0x62, p.body.subarray(0, 2)));
        break;
      case 7: {
        // PUBCOMP
        const msgId = this.byPacketId.get(p.body.readUInt16BE(0));
        const entry = msgId === undefined ? undefined : this.waiting.get(msgId);
        if (entry) {
          entry.completed = true;
          if (entry.answer !== undefined) entry.done(entry.answer);
        }
        break;
      }
      case 3: {
        const qos = (p.flags >> 1) & 3;
        const topicLength = p.body.readUInt16BE(0);
        const idEnd = 2 + topicLength + (qos > 0 ? 2 : 0);
        const id = p.body.subarray(2 + topicLength, idEnd);
        if (qos === 1) socket.write(packet(0x40, id));
        if (qos === 2) socket.write(packet(0x50, id));
        const body = JSON.parse(p.body.subarray(idEnd).toString()) as { status?: unknown; msg_id?: unknown };
        const entry = typeof body.msg_id === 'number' ? this.waiting.get(body.msg_id) : undefined;
        if (!entry) break;
        entry.answer = body.status === true;
        if (entry.completed) entry.done(entry.answer);
        break;
      }
      case 6: // PUBREL of a QoS 2 answer
        socket.write(packet(0x70, p.body.subarray(0, 2)));
        break;
    }
  }

  /** One command to `wireId` and its answer's "status". */
  release(wireId: string, msgId: number): Promise<boolean> {
    this.nextId = (this.nextId % 60_000) + 1;
    const packetId = this.nextId;
    const command = JSON.stringify({ action: 'machine_output_pulses', data: { pulses: 1 }, msg_id: msgId });
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(msgId);
        reject(new Error('no answer in 5 s'));
      }, 5_000);
      this.waiting.set(msgId, {
        wireId,
        completed: false,
        done: (status) => {
          clearTimeout(timer);
          this.waiting.delete(msgId);
          this.byPacketId.delete(packetId);
          resolve(status);
        },
      });
      this.byPacketId.set(packetId, msgId);
      this.socket!.write(packet(0x34, text(`action/${wireId}`), u16(packetId), Buffer.from(command)));
    });
  }

  close(): void {
    this.socket?.end(packet(0xe0));
  }
}

/** One line of an order as the floor's store hops know it (the documents the release touches). */
export interface RawStoreLine {
  index: number;
  machineId: string;
  ticketId: string;
}

/**
 * The floor of the release's store work, written by hand on the store's own client (the same
 * trusted store the service uses, its transactions and nothing else): the claim of the order's
 * lines in one transaction (each line's marker read, then written "releasing" with its lease)
 * and, per line, the record in one transaction (the order document read to mirror the outcome;
 * the marker written "released", the ticket deleted, its reservation written "consumed", the
 * order document written with the outcome). The documents have the service's shapes. None of
 * the service's checks: no lease or state compared, no reservation or ticket read, no log.
 */
export class RawStoreHops {
  constructor(private readonly store: DocumentStore) {}

  private marker(orderId: string, index: number): DocumentRef {
    return this.store.collection('lineReleases').doc(`${orderId}_${index}`);
  }

  private markerRecord(
    orderId: string,
    owner: string,
    line: RawStoreLine,
    state: string,
    leaseUntil: Timestamp | null,
  ): DocData {
    return {
      orderId,
      index: line.index,
      owner,
      machineId: line.machineId,
      state,
      leaseUntil,
      pulsesSent: true,
      attempts: state === 'releasing' ? 0 : 1,
      at: Timestamp.now(),
      holder: state === 'releasing' ? randomUUID() : null,
    };
  }

  claim(orderId: string, owner: string, lines: RawStoreLine[]): Promise<void> {
    return this.store.runTransaction(async (tx) => {
      for (const line of lines) await tx.get(this.marker(orderId, line.index));
      const lease = Timestamp.fromMillis(Date.now() + 60_000);
      for (const line of lines) {
        tx.set(this.marker(orderId, line.index), this.markerRecord(orderId, owner, line, 'releasing', lease));
      }
    });
  }

  record(orderId: string, owner: string, line: RawStoreLine): Promise<void> {
    const orderRef = this.store.collection('orders').doc(orderId);
    return this.store.runTransaction(async (tx) => {
      const order = (await tx.get(orderRef)).data() ?? {};
      const at = Timestamp.now();
      tx.set(this.marker(orderId, line.index), this.markerRecord(orderId, owner, line, 'released', null));
      tx.delete(this.store.collection('tickets').doc(line.ticketId));
      tx.set(this.store.collection('ticketReservations').doc(line.ticketId), {
        ticketId: line.ticketId,
        orderId,
        owner,
        lineIndex: line.index,
        state: 'consumed',
        at,
      });
      const releases = (order.releases ?? {}) as DocData;
      tx.set(orderRef, {
        ...order,
        releaseTracked: true,
        releases: { ...releases, [String(line.index)]: { outcome: 'released', at } },
      });
    });
  }
}
