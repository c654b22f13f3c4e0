// The worker's part of a cycle-end notice (public/notice-sw.js, imported by the generated
// sw.js): a tap focuses an open window of the app and tells it, or opens the app's address of
// the notice; never an address of another site.
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { describe, expect, it, vi } from 'vitest';
import { NOTICE_TAP_MESSAGE } from '../../src/platform/device/notices';
import { MY_MACHINES_ADDRESS } from '../../src/stores/release/CycleEndNotices';

const SCRIPT = fs.readFileSync(path.resolve(__dirname, '../../public/notice-sw.js'), 'utf8');
const SCOPE = 'http://127.0.0.1:4173/';

interface FakeWindow {
  url: string;
  focus: ReturnType<typeof vi.fn>;
  postMessage: ReturnType<typeof vi.fn>;
}

/**
 * As with a real window client, `focus` resolves to the window itself. Each window has its own
 * mocks, so a test can tell which one was focused or messaged.
 */
function windowAt(url: string): FakeWindow {
  const win: FakeWindow = { url, focus: vi.fn(), postMessage: vi.fn() };
  win.focus.mockImplementation(async () => win);
  return win;
}

/** Loads the script as the worker does and taps a notice with `data`. */
async function tap(windows: FakeWindow[], data: unknown) {
  // A fresh map and fresh mocks for each tap, so no listener or recorded call carries over between
  // cases.
  const listeners = new Map<string, (event: unknown) => void>();
  const clients = {
    matchAll: vi.fn(async () => windows),
    openWindow: vi.fn(async () => null),
  };
  const self = {
    registration: { scope: SCOPE },
    addEventListener: (type: string, fn: (event: unknown) => void) => listeners.set(type, fn),
  };
  // The new context has the language's built-ins but not the host's `URL`, so it is passed in. Any
  // other worker global the script came to use would have to be added here too.
  vm.runInNewContext(SCRIPT, { self, clients, URL });
  const close = vi.fn();
  // Already resolved, so the `await` below also ends when the handler never calls `waitUntil`.
  let work: Promise<unknown> = Promise.resolve();
  listeners.get('notificationclick')?.({
    notification: { data, tag: 'demo-ana:1/0', close },
    waitUntil: (promise: Promise<unknown>) => {
      // The handler returns before its asynchronous work is done. Awaiting this promise lets the
      // assertions see the finished result, and a rejection in it fails the test.
      work = promise;
    },
  });
  await work;
  return { close, clients };
}

describe('a tap on a notice of the worker', () => {
  it('focuses the open window of the app and tells it to open "Minhas máquinas"', async () => {
    // Listed first, so taking simply the first window would focus the wrong site.
    const other = windowAt('http://example.com/');
    const app = windowAt(`${SCOPE}BASE`);
    const { close, clients } = await tap([other, app], { url: MY_MACHINES_ADDRESS });
    expect(close).toHaveBeenCalled();
    expect(app.focus).toHaveBeenCalled();
    expect(app.postMessage).toHaveBeenCalledWith({ type: NOTICE_TAP_MESSAGE, tag: 'demo-ana:1/0' });
    expect(other.focus).not.toHaveBeenCalled();
    expect(clients.openWindow).not.toHaveBeenCalled();
  });

  it('tells the window even when the browser refuses to focus it', async () => {
    const app = windowAt(`${SCOPE}BASE`);
    // Replaces the resolving `focus` set by `windowAt`.
    app.focus.mockRejectedValue(new Error('Not allowed to focus a window.'));
    await tap([app], { url: MY_MACHINES_ADDRESS });
    expect(app.postMessage).toHaveBeenCalledWith({ type: NOTICE_TAP_MESSAGE, tag: 'demo-ana:1/0' });
  });

  it.each<[string, unknown, string]>([
    ['the notice’s address of the app', { url: MY_MACHINES_ADDRESS }, `${SCOPE}?abrir=minhas-maquinas`],
    ['the start, for an address of another site', { url: 'https://example.com/phish' }, SCOPE],
    ['the start, for a protocol-relative address', { url: '//example.com/x' }, SCOPE],
    ['the start, without an address', undefined, SCOPE],
  ])('with no window of the app open, opens %s', async (_case, data, opened) => {
    const { clients } = await tap([], data);
    expect(clients.openWindow).toHaveBeenCalledWith(opened);
  });
});
