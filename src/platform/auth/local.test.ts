/*
 * Runs the shared client contract against a local stack started on a temporary data folder, then
 * checks two cases that need no stack: a failing network and an unreadable stored session. A new
 * contract client gets its own memory storage, remembered per client, so that a reload can build a
 * second client over the same storage and find the session there. Closing stops the stack before
 * its data folder is deleted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AccountService } from '../../../local/auth/AccountService';
import { startStack } from '../../../local/stack';
import { authClientContract } from './AuthClient.contract';
import { type KeyValueStorage, LocalAuthClient, memoryStorage } from './local';

authClientContract('local account service', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rinzo-auth-'));
  const stack = await startStack({ port: 0, dataDir });
  const storages = new WeakMap<LocalAuthClient, KeyValueStorage>();
  const make = (storage: KeyValueStorage) => {
    const client = new LocalAuthClient(`${stack.url}api/auth`, { storage });
    storages.set(client, storage);
    return client;
  };
  return {
    makeClient: () => make(memoryStorage()),
    reload: (client) => make(storages.get(client as LocalAuthClient)!),
    mintCustomToken: (uid) => (stack.context.services.get('accounts') as AccountService).mintCustomToken(uid),
    close: async () => {
      await stack.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
});

describe('LocalAuthClient without a reachable service', () => {
  it('fails with "auth/network-request-failed" and keeps a stored session while offline', async () => {
    const storage = memoryStorage();
    storage.setItem(
      'rinzo.auth.session',
      JSON.stringify({ token: 't', uid: 'demo-ana', email: 'ana@exemplo.com.br' }),
    );
    // Rejects with a TypeError, as fetch does when no connection can be made; the client has to
    // turn this into its own coded error.
    const offline = (async () => {
      throw new TypeError('fetch failed');
    }) as typeof fetch;
    const client = new LocalAuthClient('http://127.0.0.1:9/api/auth', { storage, fetch: offline });
    expect(await client.restore()).toEqual({ uid: 'demo-ana', email: 'ana@exemplo.com.br' });
    await expect(client.signInWithEmailAndPassword('ana@exemplo.com.br', '123456')).rejects.toMatchObject({
      code: 'auth/network-request-failed',
    });
  });

  it('forgets a stored session that is unreadable', async () => {
    const storage = memoryStorage();
    storage.setItem('rinzo.auth.session', '{not json');
    // No fetch is passed because none is needed: the broken text is dropped while storage is read,
    // so restore() answers null without sending a request.
    const client = new LocalAuthClient('http://127.0.0.1:9/api/auth', { storage });
    expect(await client.restore()).toBeNull();
    expect(storage.getItem('rinzo.auth.session')).toBeNull();
  });
});
