// POST /shop/machine-states over HTTP on the local stack: the unit's machines asked with the
// service's account and streamed as they answer, bound to the unit and the status window, for
// signed-in callers only, and limited per caller. The window runs under a time scale.

import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { localShopBrokerSettings, SHOP_BROKER_SERVICE } from '../../local/relay/module';
import { CENTRO_MACHINE_IDS, consoleFetch, setMachineMode, stackInTempDir } from '../../local/test/helpers';
import { setTimeScale } from '../../src/helper/durations';
import { type Callers, callers, type TestStack, type Who } from '../test/helpers';
import { MqttShopBroker } from './broker';
import { AskLimiter, MAX_ASKS_PER_CALLER, MachineStatesTexts, statusWindowMs } from './machineStates';

/**
 * Shrinks only the status window, which statusWindowMs() multiplies by this scale. SHARED_ASK_MS
 * (250) and BROKER_READY_WAIT_MS (2000) are real milliseconds and do not shrink, and neither do
 * the 50 and 100 ms pauses in the tests below, which must still fit inside the scaled window.
 */
const SCALE = 0.1;

let stack: TestStack;
let who: Callers;

beforeAll(async () => {
  setTimeScale(SCALE);
  stack = await stackInTempDir();
  who = await callers(stack);
}, 30_000);
// All tests share one stack, so a machine left busy or silent would change the answers, and the
// duration, of the next test's loads.
afterEach(async () => {
  for (const id of CENTRO_MACHINE_IDS) await setMachineMode(stack, id, 'free');
});
afterAll(async () => {
  // The stack is undefined here when beforeAll failed before assigning it.
  await stack?.dispose();
  setTimeScale(1);
});

interface Streamed {
  status: number;
  contentType: string;
  // biome-ignore lint/suspicious/noExplicitAny: lines are read loosely
  lines: { at: number; line: any }[];
  /**
   * Measured, like each line's `at`, in milliseconds from just before the request was sent, so
   * both can be compared with statusWindowMs().
   */
  endedAt: number;
}

/** Calls the route and reads its body line by line, noting when each line arrived. */
async function ask(caller: Who, body: unknown = { unitId: 'centro' }): Promise<Streamed> {
  const started = Date.now();
  const response = await fetch(`${stack.url}relay/shop/machine-states`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...who.headers(caller) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const lines: Streamed['lines'] = [];
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let buffered = '';
  // A chunk may hold several lines, or end in the middle of one. After 'A\nB' the line A is parsed
  // and B stays buffered until its newline comes. The decoder's stream option does the same for a
  // character whose bytes are split between two chunks.
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    buffered += decoder.decode(value, { stream: true });
    let newline = buffered.indexOf('\n');
    while (newline >= 0) {
      lines.push({ at: Date.now() - started, line: JSON.parse(buffered.slice(0, newline)) });
      buffered = buffered.slice(newline + 1);
      newline = buffered.indexOf('\n');
    }
  }
  // A body that does not end in a newline leaves its last JSON here. This lets a refusal's single
  // error object be read as lines[0], like a streamed line.
  if (buffered.trim()) lines.push({ at: Date.now() - started, line: JSON.parse(buffered) });
  return {
    status: response.status,
    contentType: response.headers.get('content-type') ?? '',
    lines,
    endedAt: Date.now() - started,
  };
}

describe('the machine states of a unit', () => {
  it('streams each answer as it comes and ends at the window with the silent machines', async () => {
    await setMachineMode(stack, 'centro-lav-02', 'busy');
    await setMachineMode(stack, 'centro-sec-02', 'silent');
    const answer = await ask('ana');
    expect(answer.status).toBe(200);
    expect(answer.contentType).toBe('application/x-ndjson; charset=utf-8');
    // Drops the closing {done, silent} line, the only one without a machineId.
    const states = answer.lines.filter((l) => 'machineId' in l.line).map((l) => l.line);
    // Keyed by machine id because controllers answer in no fixed order.
    expect(Object.fromEntries(states.map((s) => [s.machineId, s.state]))).toEqual({
      'centro-lav-01': 'free',
      'centro-lav-02': 'busy',
      'centro-lav-03': 'free',
      'centro-lav-04': 'free',
      'centro-sec-01': 'free',
    });
    expect(answer.lines.at(-1)!.line).toEqual({ done: true, silent: ['centro-sec-02'] });
    // The answers came long before the window ended; the answer ended with it.
    const window = statusWindowMs();
    // Shows that lines are streamed: had the route collected the answers and sent them at the end,
    // the first would arrive only when the silent machine's window ran out.
    expect(answer.lines[0].at).toBeLessThan(window / 2);
    expect(answer.endedAt).toBeGreaterThanOrEqual(window - 50);
  });

  it('ends as soon as every machine answered', async () => {
    const answer = await ask('joao');
    expect(answer.status).toBe(200);
    expect(answer.lines.at(-1)!.line).toEqual({ done: true, silent: [] });
    // With nobody silent the ask resolves before its window, and the stream's race ends with it.
    expect(answer.endedAt).toBeLessThan(statusWindowMs() / 2);
  });

  it('names only the machines of the unit asked', async () => {
    const answer = await ask('ana', { unitId: 'jardins' });
    const ids = answer.lines.flatMap((l) => ('machineId' in l.line ? [l.line.machineId] : []));
    expect(ids.sort()).toEqual(['jardins-lav-01', 'jardins-sec-01']);
  });

  // The route parses the body before it identifies the caller, so the 401 rows carry a valid body.
  // The machine list gives 400 because the schema is strict, and '../units' because it fails
  // isDocumentId.
  it.each([
    ['signed out', 'signedOut' as Who, { unitId: 'centro' }, 401],
    [
      'with a forged token',
      { headers: { authorization: 'Bearer forjado' } } as Who,
      { unitId: 'centro' },
      401,
    ],
    ['for a unit that does not exist', 'ana' as Who, { unitId: 'nenhuma' }, 404],
    [
      'with a list of machines of its own',
      'ana' as Who,
      { unitId: 'centro', machines: ['AABBCC000101'] },
      400,
    ],
    ['with a unit id that is not an id', 'ana' as Who, { unitId: '../units' }, 400],
    ['without a unit', 'ana' as Who, {}, 400],
  ])('is refused %s, before any machine is asked', async (_label, caller, body, status) => {
    // The whole command history is compared as text, so one more command to this controller during
    // the refused call would make the two differ.
    const before = await commandsOf('centro-lav-01');
    const answer = await ask(caller, body);
    expect(answer.status).toBe(status);
    expect(answer.lines[0].line.error.status).toBeTypeOf('string');
    expect(await commandsOf('centro-lav-01')).toBe(before);
  });

  it('answers UNAVAILABLE at once when the service’s broker connection is down', async () => {
    const services = stack.context.services;
    const live = services.get(SHOP_BROKER_SERVICE);
    // Same settings as the live broker except for a wrong password, so its connection never
    // becomes ready and the route refuses before it asks any machine.
    const down = new MqttShopBroker({
      ...localShopBrokerSettings(stack.context)!,
      password: 'senha-errada',
      log: () => {},
    });
    services.set(SHOP_BROKER_SERVICE, down);
    try {
      const answer = await ask('ana');
      expect(answer.status).toBe(502);
      expect(answer.lines[0].line.error.message).toBe(MachineStatesTexts.NO_BROKER);
      // The limiter let the refused load go: the next ones still run.
      services.set(SHOP_BROKER_SERVICE, live);
      expect((await ask('ana')).status).toBe(200);
      expect((await ask('ana')).status).toBe(200);
    } finally {
      // Repeated here because a failed expectation above would skip the first restore and leave
      // the later tests on the broken broker.
      services.set(SHOP_BROKER_SERVICE, live);
      await down.close();
    }
  });

  it('loads that come together share one ask: each controller is asked once, every load told all', async () => {
    // One silent machine keeps the ask running until the window ends. If all answered, the ask
    // could be over and forgotten before the other loads arrive, and they would start their own.
    await setMachineMode(stack, 'centro-lav-01', 'silent');
    const asked = async () => statusCommandsOf('centro-lav-02');
    const before = await asked();
    const first = ask('ana');
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Within SHARED_ASK_MS of the first: the answers that came so far, then the rest.
    const joined = await Promise.all([ask('bruno'), ask('joao'), ask('ana')]);
    // Ana has two of these four loads, exactly MAX_ASKS_PER_CALLER, since a joined load still
    // counts for its caller.
    const answers = [await first, ...joined];
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200]);
    for (const answer of answers) {
      const states = answer.lines.flatMap((l) => ('machineId' in l.line ? [l.line.machineId] : []));
      expect(states.sort()).toEqual(CENTRO_MACHINE_IDS.filter((id) => id !== 'centro-lav-01').sort());
      expect(answer.lines.at(-1)!.line).toEqual({ done: true, silent: ['centro-lav-01'] });
    }
    // Four loads, one status command: the three that joined were fed from the first one's answers.
    expect((await asked()) - before).toBe(1);
    // A load after the shared ask ended asks again.
    await ask('bruno');
    expect((await asked()) - before).toBe(2);
  });

  it(`lets one caller run ${MAX_ASKS_PER_CALLER} loads at once, no more`, async () => {
    await setMachineMode(stack, 'centro-lav-01', 'silent');
    const running = Array.from({ length: MAX_ASKS_PER_CALLER }, () => ask('bruno'));
    // Gives both loads time to take their places; the silent machine then holds them until the
    // window ends, so the third request finds Bruno at his limit.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const refused = await ask('bruno');
    expect(refused.status).toBe(429);
    expect(refused.lines[0].line.error.message).toMatch(/Aguarde alguns segundos/);
    // Another customer is not held back by Bruno's loads.
    expect((await ask('ana')).status).toBe(200);
    expect((await Promise.all(running)).map((a) => a.status)).toEqual([200, 200]);
    // Bruno's places came back when the ask ended.
    expect((await ask('bruno')).status).toBe(200);
  });
});

/** How many status commands the simulated controller has received. */
async function statusCommandsOf(machineId: string): Promise<number> {
  const view = (await (await consoleFetch(stack, `api/machines/${machineId}`)).json()) as {
    lastCommands: { action: string }[];
  };
  // Other commands in the history are left out, so only status asks are counted.
  return view.lastCommands.filter((c) => c.action === 'get_machine_status').length;
}

/** How many commands the simulated controller has received (its history grows by one each). */
async function commandsOf(machineId: string): Promise<string> {
  const view = (await (await consoleFetch(stack, `api/machines/${machineId}`)).json()) as {
    lastCommands: { at: string }[];
  };
  return JSON.stringify(view.lastCommands);
}

describe('the app’s broker account', () => {
  it.each([
    ['a password customer', 'ana' as Who],
    ['a CPF-only customer', 'joao' as Who],
  ])(
    'is given to %s: the settings document’s account, which only reads payment notices',
    async (_l, caller) => {
      const answer = await who.call(caller, 'GET', '/shop/broker-account');
      expect(answer.status).toBe(200);
      expect(answer.body).toMatchObject({ user: 'rinzo-app', pass: 'demo-broker-senha' });
      expect(answer.body.host).toBeTypeOf('string');
      // The key is a SHA-256 digest of 32 bytes in unpadded base64url: 256 bits at 6 per character
      // make 43 characters.
      expect(answer.body.noticeTopic).toMatch(/^acquirer\/fct\/payment-status-received\/[A-Za-z0-9_-]{43}$/);
    },
  );

  it('names each caller’s own notice topic, the same at every call', async () => {
    const topics = [];
    for (const caller of ['ana', 'joao', 'ana'] as Who[]) {
      topics.push((await who.call(caller, 'GET', '/shop/broker-account')).body.noticeTopic);
    }
    // The topic is an HMAC of the uid under one server key, so it depends on nothing that changes
    // between calls.
    expect(topics[0]).toBe(topics[2]);
    expect(topics[0]).not.toBe(topics[1]);
  });

  it.each([
    ['signed out', 'signedOut' as Who],
    ['with a forged token', { headers: { authorization: 'Bearer forjado' } } as Who],
    [
      'with the former CPF-only header naming an account',
      { headers: { 'x-rinzo-customer': 'demo-ana' } } as Who,
    ],
  ])('is refused %s', async (_l, caller) => {
    const answer = await who.call(caller, 'GET', '/shop/broker-account');
    expect(answer.status).toBe(401);
    expect(answer.text).not.toContain('demo-broker-senha');
  });
});

describe('the bound on loads running at once', () => {
  it('counts per caller and in all, and a load given back twice frees one place only', () => {
    // Two places per caller, three in all. Ana takes two and Bruno one, which fills the instance.
    const limiter = new AskLimiter(2, 3);
    const a1 = limiter.take('ana');
    const a2 = limiter.take('ana');
    expect(limiter.take('ana')).toBeUndefined();
    const b1 = limiter.take('bruno');
    // The instance is full: even a caller with no load waits.
    expect(limiter.take('joao')).toBeUndefined();
    a1!();
    // The second call must change nothing: the total goes from 3 to 2, not to 1.
    a1!();
    expect(limiter.take('joao')).toBeDefined();
    // Joao's load brought the total back to 3, so Bruno is refused although he holds only one of
    // his two places. Had the repeated release counted, the total would be 2 and he would get in.
    expect(limiter.take('bruno')).toBeUndefined();
    a2!();
    b1!();
    expect(limiter.take('bruno')).toBeDefined();
  });
});
