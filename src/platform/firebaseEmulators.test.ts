/*
 * Checks when the settings ask for the Firebase emulators and how their hosts are found. The first
 * group works on settings alone. The second starts a small HTTP server in place of the local
 * stack, and each test there sets `answer` before calling `findEmulators`, since the server reads
 * it when a request arrives.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../app/config';
import { emulatorsWanted, findEmulators } from './firebaseEmulators';

describe('the Firebase emulator settings', () => {
  it.each([
    [{}, false],
    [{ VITE_FIREBASE_EMULATORS: 'stack' }, true],
    [{ VITE_FIREBASE_EMULATORS: 'yes' }, false],
    [{ VITE_FIRESTORE_EMULATOR_HOST: '127.0.0.1:8085' }, true],
    [{ VITE_AUTH_EMULATOR_URL: 'http://127.0.0.1:9099' }, true],
  ])('%j: emulators wanted %s', (env, wanted) => {
    expect(emulatorsWanted(settingsFromEnv(env).firebaseEmulators)).toBe(wanted);
  });

  it('given hosts are used as they stand', async () => {
    const s = settingsFromEnv({
      VITE_FIRESTORE_EMULATOR_HOST: '127.0.0.1:8085',
      VITE_AUTH_EMULATOR_URL: 'http://127.0.0.1:9099',
    }).firebaseEmulators;
    // Without `fromStack` the function returns before its fetch, so the stack address is not
    // contacted and need not exist.
    expect(await findEmulators(s, 'http://unused')).toEqual({
      firestoreHost: '127.0.0.1:8085',
      authUrl: 'http://127.0.0.1:9099',
    });
  });
});

describe('asking the local stack where the emulators are', () => {
  let server: http.Server;
  let base: string;
  let answer: { status: number; body: unknown };

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      const ok = req.url === '/api/emulators';
      res.writeHead(ok ? answer.status : 404, { 'content-type': 'application/json' });
      res.end(JSON.stringify(ok ? answer.body : {}));
    });
    // Port 0 lets the system pick a free port, so the base address can be built only once the
    // server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await new Promise((resolve) => server.close(resolve));
  });

  const fromStack = settingsFromEnv({ VITE_FIREBASE_EMULATORS: 'stack' }).firebaseEmulators;

  it('takes the project and hosts the stack answers', async () => {
    answer = {
      status: 200,
      body: { projectId: 'demo-rinzo', firestoreHost: '127.0.0.1:4001', authUrl: 'http://127.0.0.1:4002' },
    };
    expect(await findEmulators(fromStack, base)).toEqual({
      projectId: 'demo-rinzo',
      firestoreHost: '127.0.0.1:4001',
      authUrl: 'http://127.0.0.1:4002',
    });
  });

  // The 503 fails on the status before its body is read; the second answer passes the status check
  // and fails because `firestoreHost` is not a string.
  it.each([
    ['a stack without emulators', { status: 503, body: { error: { code: 'unavailable' } } }, 'HTTP 503'],
    ['an answer without hosts', { status: 200, body: { projectId: 'demo-rinzo' } }, 'no emulator hosts'],
  ])('fails plainly for %s', async (_label, given, text) => {
    answer = given;
    await expect(findEmulators(fromStack, base)).rejects.toThrow(text);
  });
});
