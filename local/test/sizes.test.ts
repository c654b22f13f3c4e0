// Sizes the stack accepts: a document of at most 1 MiB (as Firestore counts it), a store request
// of one such document, an MQTT packet of at most 64 KiB. Larger ones are refused at once and the
// stack keeps answering; nothing larger is kept in memory.

import fs from 'node:fs';
import net from 'node:net';
import mqtt from 'mqtt';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { documentSize, MAX_DOCUMENT_BYTES } from '../../src/platform/store/documentSize';
import type { Broker } from '../broker/broker';
import { BROKER_SERVICE } from '../broker/module';
import { MAX_PACKET_BYTES } from '../broker/packetLimit';
import { type Stack, startStack } from '../stack';
import { ANA, bearer, consoleFetch, postJson, signInToken, tempDir } from './helpers';

const APP = { username: 'rinzo-app', password: 'demo-broker-senha' };

let stack: Stack;
let dataDir: string;
let anaToken: string;
let broker: Broker;

// One stack serves the whole suite, so tests keep apart by using different document ids and
// message ids. Signing in needs the address `startStack` gives, since port 0 lets the system pick
// a free one.
beforeAll(async () => {
  dataDir = tempDir('sizes');
  stack = await startStack({ port: 0, dataDir });
  anaToken = await signInToken(stack.url, ANA.email, ANA.password);
  broker = stack.context.services.get(BROKER_SERVICE) as Broker;
});
// The directory goes last, once the stack that writes into it has closed. The `?.` covers a start
// that failed, so the clean-up does not hide that error behind its own.
afterAll(async () => {
  await stack?.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

const store = (op: string, body: unknown) => postJson(`${stack.url}api/store/${op}`, body, bearer(anaToken));

/** A bag document of Ana whose size, as Firestore counts it, is `bytes`. */
function bagOfSize(id: string, bytes: number): Record<string, unknown> {
  const base = { uid: ANA.uid, nota: '' };
  // The base is measured with an empty `nota`, and each ASCII `x` then adds exactly one byte: a
  // base of 60 bytes and a target of 1,048,576 give 1,048,516 letters. A target below the base
  // size would make `repeat` throw.
  const pad = bytes - documentSize('bags', id, base);
  return { ...base, nota: 'x'.repeat(pad) };
}

describe('documents and store requests', () => {
  it('a document of exactly 1 MiB is stored and read back', async () => {
    const data = bagOfSize('grande', MAX_DOCUMENT_BYTES);
    // Checks the padding itself. If it were off by a byte, this test and the one-byte-more cases
    // would no longer sit on either side of the limit.
    expect(documentSize('bags', 'grande', data as never)).toBe(MAX_DOCUMENT_BYTES);
    expect((await store('set', { collection: 'bags', id: 'grande', data })).status).toBe(200);
    const read = await store('get', { collection: 'bags', id: 'grande' });
    expect((read.body.data.nota as string).length).toBe((data.nota as string).length);
  });

  it.each([
    ['set', (data: unknown) => ({ collection: 'bags', id: 'maior', data })],
    ['add', (data: unknown) => ({ collection: 'bags', data })],
    [
      'commit',
      (data: unknown) => ({ reads: [], writes: [{ kind: 'set', collection: 'bags', id: 'maior', data }] }),
    ],
  ])('one byte more is refused by %s with 400 and nothing is stored', async (op, body) => {
    const answer = await store(op, body(bagOfSize('maior', MAX_DOCUMENT_BYTES + 1)));
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatchObject({ code: 'invalid-argument' });
    // Reads the store in process, past the HTTP layer, so a document written before the 400 was
    // answered would show here.
    expect(stack.context.store.read('bags', 'maior')).toBeUndefined();
  });

  it('an update that would make a document larger than 1 MiB is refused and keeps it', async () => {
    expect(
      (await store('set', { collection: 'bags', id: 'cresce', data: { uid: ANA.uid, n: 1 } })).status,
    ).toBe(200);
    // The new `nota` value alone is as long as a whole document may be, so its name and the other
    // fields put the result over the limit.
    const answer = await store('update', {
      collection: 'bags',
      id: 'cresce',
      data: { nota: 'y'.repeat(MAX_DOCUMENT_BYTES) },
    });
    expect(answer.status).toBe(400);
    // The exact match shows that the refused update was not merged in part: `n` is still there and
    // no `nota` was added.
    expect((await store('get', { collection: 'bags', id: 'cresce' })).body.data).toEqual({
      uid: ANA.uid,
      n: 1,
    });
  });

  it('a signed-out 4 MB activity log is refused before it is read, while the store keeps answering', async () => {
    // No bearer token goes with this request. It is not awaited yet, so the small read below is
    // sent while the 4,194,304-character message is still under way.
    const log = postJson(`${stack.url}api/store/add`, {
      collection: 'userLogs',
      data: { message: 'z'.repeat(4 * 1024 * 1024), userAction: 'OTHER', logLevel: 'ERROR' },
    });
    const meanwhile = postJson(`${stack.url}api/store/get`, { collection: 'units', id: 'centro' });
    const [refused, answered] = await Promise.all([log, meanwhile]);
    expect(refused.status).toBe(400);
    expect(refused.body.error.message).toMatch(/too large/);
    expect(answered.status).toBe(200);
    const logs = stack.context.store.list('userLogs');
    // Other log entries may exist, so the check looks for a long message instead of an empty list.
    expect(logs.some((d) => String(d.data.message).length > 1000)).toBe(false);
  });
});

/** A CONNECT packet of MQTT 3.1.1 with a user name and password, made by hand. */
function connectPacket(clientId: string, username: string, password: string): Buffer {
  // MQTT strings carry a two-byte length, high byte first, counted in UTF-8 bytes: `MQTT` becomes
  // 0, 4 and its four letters.
  const text = (s: string) => {
    const bytes = Buffer.from(s, 'utf8');
    return Buffer.concat([Buffer.from([bytes.length >> 8, bytes.length & 0xff]), bytes]);
  };
  // The four numbers are protocol level 4, the flags for user name, password and clean session,
  // and a keep-alive of 60 seconds in two bytes. The three strings must follow in this order, as
  // the flags announce them.
  const body = Buffer.concat([
    text('MQTT'),
    Buffer.from([4, 0xc2, 0, 60]),
    text(clientId),
    text(username),
    text(password),
  ]);
  // The length fits one byte only while the body stays under 128 bytes. With the values used below
  // it is 48; longer credentials would need `remainingLength`.
  return Buffer.concat([Buffer.from([0x10, body.length]), body]);
}

/** The "remaining length" of MQTT for `n`. */
function remainingLength(n: number): Buffer {
  const out: number[] = [];
  let rest = n;
  // Seven bits go in each byte, lowest first, and the top bit says that more follow. 104,857,600
  // gives 0x80, 0x80, 0x80, 0x32. The loop runs once even for 0, which still needs one byte.
  do {
    let byte = rest % 128;
    rest = Math.floor(rest / 128);
    if (rest > 0) byte |= 0x80;
    out.push(byte);
  } while (rest > 0);
  return Buffer.from(out);
}

describe('MQTT packets', () => {
  it('a publish declaring 100 MB is cut off after its header, and the console still lists the machines', async () => {
    const port = Number(new URL(broker.urls.tcp!).port);
    const socket = net.connect(port, '127.0.0.1');
    // The broker may reset the connection while bytes are still being written, and a socket error
    // without a listener would end the test process.
    socket.on('error', () => {});
    const closed = new Promise<void>((resolve) => socket.on('close', () => resolve()));
    const connack = new Promise<Buffer>((resolve) => socket.once('data', resolve));
    socket.write(connectPacket('grande', APP.username, APP.password));
    // Accepted (CONNACK, return code 0) …
    expect([...(await connack)]).toEqual([0x20, 2, 0, 0]);
    // … then the header of a 100 MB publish and the first bytes of its body: the broker closes
    // the connection without waiting for (or keeping) the rest.
    socket.write(Buffer.concat([Buffer.from([0x32]), remainingLength(100 * 1024 * 1024)]));
    // Just 1,024 of the declared 104,857,600 bytes are sent, so a broker that waited for the full
    // body would leave `closed` pending until the test times out.
    socket.write(Buffer.alloc(1024, 0x61));
    await closed;
    const machines = await consoleFetch(stack, 'api/machines');
    expect(machines.status).toBe(200);
    expect(((await machines.json()) as { machines: unknown[] }).machines).toHaveLength(8);
  });

  it('a command larger than 64 KiB closes the sender’s connection and never reaches the controller', async () => {
    // The shop service's account: the only one that may send commands at all.
    const app = await mqtt.connectAsync(broker.urls.tcp!, {
      ...broker.shopCredentials(),
      protocolVersion: 4,
      reconnectPeriod: 0,
    });
    app.on('error', () => {});
    try {
      // Listens before publishing, so a quick close cannot be missed.
      const closed = new Promise<void>((resolve) => app.once('close', () => resolve()));
      // The padding alone fills the limit; the topic and the rest of the JSON take the packet over
      // it.
      const pad = 'p'.repeat(MAX_PACKET_BYTES);
      // Not awaited: at QoS 1 a publish completes on the broker's acknowledgement, which a cut
      // connection does not bring. With `reconnectPeriod` 0 the client does not reconnect and send
      // it again.
      app.publish('action/AABBCC000101', JSON.stringify({ action: 'get_machine_status', msg_id: 99, pad }), {
        qos: 1,
      });
      await closed;
      const view = (await (await consoleFetch(stack, 'api/machines/centro-lav-01')).json()) as {
        lastCommands: { msgId?: unknown }[];
      };
      expect(view.lastCommands.some((c) => c.msgId === 99)).toBe(false);
    } finally {
      // `true` closes without waiting for messages in flight, such as a publish that was never
      // acknowledged.
      await app.endAsync(true);
    }
  });

  it('a command just within the limit still reaches the controller', async () => {
    // The shop service's account: the only one that may send commands at all.
    const app = await mqtt.connectAsync(broker.urls.tcp!, {
      ...broker.shopCredentials(),
      protocolVersion: 4,
      reconnectPeriod: 0,
    });
    try {
      // The JSON comes to 60,052 bytes, which leaves room for the topic and packet header below
      // 65,536.
      const command = JSON.stringify({ action: 'get_machine_status', msg_id: 98, pad: 'q'.repeat(60_000) });
      await app.publishAsync('action/AABBCC000101', command, { qos: 1 });
      // The acknowledgement comes from the broker, not the controller, so the command may show up
      // a little later. The console is asked again every 20 ms for up to 3 seconds.
      const deadline = Date.now() + 3_000;
      let seen = false;
      while (!seen && Date.now() < deadline) {
        const view = (await (await consoleFetch(stack, 'api/machines/centro-lav-01')).json()) as {
          lastCommands: { msgId?: unknown }[];
        };
        seen = view.lastCommands.some((c) => c.msgId === 98);
        if (!seen) await new Promise((r) => setTimeout(r, 20));
      }
      expect(seen).toBe(true);
    } finally {
      await app.endAsync(true);
    }
  });
});
