// The operator console's key: the page and every API under /console/ — those of other modules
// and any added later — answer only a request with the key. Without it, the three-request
// account takeover (ask a reset, read the link from the outbox, set a password) stops at the
// outbox.

import fs from 'node:fs';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sendJson } from '../http';
import { MODULES, type StackModule, startStack } from '../stack';
import { BRUNO, consoleFetch, postJson, startChildStack, tempDir } from '../test/helpers';
import { CONSOLE_KEY_HEADER, consoleKeySetting } from './module';
import { renderConsolePage } from './page';
import { CONSOLE_SECTIONS } from './sections';

/** A section another module mounts under /console/ later (payments, say). */
let laterSectionCalls = 0;
/**
 * Stands for a module that knows nothing of the key: its handler checks nothing, so a 401 on its
 * path must come from the stack. The counter shows whether a request got as far as the handler.
 */
const laterSection: StackModule = {
  name: 'later-section',
  routes: () => [
    {
      prefix: '/console/api/pagamentos',
      handle: (_req, res) => {
        laterSectionCalls++;
        sendJson(res, 200, { payments: [] });
      },
    },
  ],
};

describe('operator console key', () => {
  let stack: Awaited<ReturnType<typeof startStack>>;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = tempDir('console-key');
    // Port 0 lets the system pick a free port. The extra module is added to the usual ones, so the
    // real console and the later section run side by side.
    stack = await startStack({ port: 0, dataDir, modules: [...MODULES, laterSection] });
  });
  afterAll(async () => {
    // The stack is undefined when startStack failed; the directory is still removed then.
    await stack?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('stops the takeover: a signed-out caller asks a reset but cannot read the link', async () => {
    // Asking for the reset succeeds without signing in, so a message with a link does exist. The
    // 401 that follows is therefore what keeps the link from the caller, not an empty outbox.
    const asked = await postJson(`${stack.url}api/auth/sendPasswordReset`, { email: BRUNO.email });
    expect(asked.status).toBe(200);
    const outbox = await fetch(`${stack.url}console/api/outbox`);
    expect(outbox.status).toBe(401);
    const text = await outbox.text();
    expect(text).not.toContain('code=');
    expect(JSON.parse(text).error.code).toBe('unauthenticated');
    // The operator, with the key, still sees it.
    const operator = await consoleFetch(stack, 'api/outbox');
    expect(operator.status).toBe(200);
    const { messages } = (await operator.json()) as { messages: { to: string; link: string }[] };
    expect(messages[0]).toMatchObject({ to: BRUNO.email, link: expect.stringContaining('code=') });
  });

  it.each([
    ['the page', 'GET', ''],
    ['the page by name', 'GET', 'index.html'],
    ['the machine list', 'GET', 'api/machines'],
    ['one machine', 'GET', 'api/machines/centro-lav-01'],
    ['a mode change', 'POST', 'api/machines/centro-lav-01/mode'],
    ['the e-mails', 'GET', 'api/outbox'],
    ['a section added by another module', 'GET', 'api/pagamentos'],
    ['an unknown path', 'GET', 'api/nada'],
  ])('%s answers 401 without the key and with a wrong one', async (_label, method, subpath) => {
    // The POST body asks for the mode "busy", a change that would show if a refused request were
    // carried out; the check after the loop looks for it.
    const init = (headers: Record<string, string>) => ({
      method,
      headers: { 'content-type': 'application/json', ...headers },
      body: method === 'POST' ? JSON.stringify({ mode: 'busy' }) : undefined,
    });
    // Differs from the real key in its last character alone and keeps its length, so a comparison
    // of only a prefix or the length would let it in. A key ending in A gets a B, any other an A.
    const wrong = `${stack.consoleKey.slice(0, -1)}${stack.consoleKey.endsWith('A') ? 'B' : 'A'}`;
    // Four ways to fail: no key, a wrong one in the address, a wrong one in the header, and an
    // empty one, which must not count as a match.
    for (const [url, headers] of [
      [`${stack.url}console/${subpath}`, {}],
      [`${stack.url}console/${subpath}?key=${wrong}`, {}],
      [`${stack.url}console/${subpath}`, { [CONSOLE_KEY_HEADER]: wrong }],
      [`${stack.url}console/${subpath}?key=`, {}],
    ] as const) {
      const answer = await fetch(url, init(headers));
      expect(answer.status).toBe(401);
    }
    // A 401 alone does not prove that nothing ran; the counter and the unchanged mode do.
    expect(laterSectionCalls).toBe(0);
    const machine = await consoleFetch(stack, 'api/machines/centro-lav-01');
    expect(((await machine.json()) as { mode: string }).mode).toBe('free');
  });

  it('takes the key as "?key=" (the printed address) or as the header, for any section', async () => {
    const page = await fetch(`${stack.url}console/?key=${stack.consoleKey}`);
    expect(page.status).toBe(200);
    // The key is part of the page's address, and this policy keeps the browser from passing that
    // address on in a Referer header.
    expect(page.headers.get('referrer-policy')).toBe('no-referrer');
    expect(await page.text()).toContain('console do operador');
    expect((await consoleFetch(stack, 'api/pagamentos')).status).toBe(200);
    // Exactly one call in the whole file so far: this relies on the refused requests of the
    // earlier tests never having reached the handler.
    expect(laterSectionCalls).toBe(1);
  });

  it('the page sends its key on every API call it makes', async () => {
    const html = renderConsolePage(CONSOLE_SECTIONS, 'chave-do-console-0123456789');
    const helpers = /<script>([\s\S]*?async function api[\s\S]*?)<\/script>/.exec(html)![1];
    const sent: Headers[] = [];
    const context = vm.createContext({
      // Records the headers of each call and answers an empty object, so api finishes normally
      // without a server.
      fetch: async (_path: string, init: { headers: Record<string, string> }) => {
        sent.push(new Headers(init.headers));
        return { ok: true, text: async () => '{}' };
      },
      JSON,
      String,
    });
    // Running the helpers leaves api defined in the context, where the next two calls find it. One
    // is a plain read and the other a POST with a body, since the two could build their headers
    // differently.
    vm.runInContext(helpers, context);
    await vm.runInContext(`api('/console/api/machines')`, context);
    await vm.runInContext(
      `api('/console/api/machines/x/mode', { method: 'POST', body: { mode: 'busy' } })`,
      context,
    );
    expect(sent.map((h) => h.get(CONSOLE_KEY_HEADER))).toEqual([
      'chave-do-console-0123456789',
      'chave-do-console-0123456789',
    ]);
  });

  it('a machine id with a broken percent-encoding answers 400, not 500', async () => {
    // The last escape has one hex digit where two are needed, so decoding it throws a URIError.
    // The caller's mistake must come back as a 400.
    const answer = await consoleFetch(stack, 'api/machines/%E0%A4%A');
    expect(answer.status).toBe(400);
    expect(((await answer.json()) as { error: { code: string } }).error.code).toBe('invalid-argument');
  });

  it('is random at each start, long, and not the same twice', async () => {
    // A second stack runs beside the first in a directory of its own, so both keys are live at the
    // same time and can be compared.
    const other = await startStack({ port: 0, dataDir: tempDir('console-key-2') });
    try {
      expect(other.consoleKey).not.toBe(stack.consoleKey);
      // Only letters, digits, "-" and "_", which can stand in an address without escaping.
      expect(other.consoleKey).toMatch(/^[A-Za-z0-9_-]{32}$/);
      // The other stack's key is well formed, so the 401 shows that a stack accepts its own key
      // and not just any key of the right shape.
      expect((await fetch(`${stack.url}console/?key=${other.consoleKey}`)).status).toBe(401);
    } finally {
      await other.close();
      fs.rmSync(other.context.dataDir, { recursive: true, force: true });
    }
  });

  // The key travels as "?key=" in the address, where "&" ends a value: the third one would arrive
  // cut off after its first word.
  it.each([
    ['too short', 'curta'],
    ['with a space', 'chave com espacos 1234'],
    ['with an ampersand', 'chave&outra=1234567890'],
  ])('a RINZO_CONSOLE_KEY %s is refused with a message', (_label, value) => {
    expect(consoleKeySetting(value).error).toMatch(/^RINZO_CONSOLE_KEY inválida/);
  });
});

describe('npm start with RINZO_CONSOLE_KEY', () => {
  it('prints the console address with the key set, and that key opens the console', async () => {
    const dataDir = tempDir('console-key-env');
    const key = 'chave-do-operador-123456';
    // Starts the stack as a process of its own, so the variable is read from the environment and
    // the address from the printed output, as an operator would use them.
    const started = await startChildStack(dataDir, 20_000, { RINZO_CONSOLE_KEY: key });
    try {
      const port = new URL(started.url).port;
      // The port comes from the running stack, as the test does not choose it. The line break at
      // the end shows that nothing follows the key.
      expect(started.output()).toContain(`Operator console: http://127.0.0.1:${port}/console/?key=${key}\n`);
      expect((await fetch(`${started.url}console/?key=${key}`)).status).toBe(200);
      expect((await fetch(`${started.url}console/api/outbox`)).status).toBe(401);
    } finally {
      // The directory is removed only once the process has exited, because until then it may still
      // be writing there.
      started.child.kill('SIGTERM');
      await started.exited;
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
