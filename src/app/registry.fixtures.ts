// Shared set-up of the tests that run against the registry: a fresh registry with a memory
// document store, and, as a test needs them, memory accounts or what writing the activity log
// asks for (the package info and a fresh minimum log level).
import { MemoryAuthClient } from '../platform/auth/memory';
import { fixedPackageInfo } from '../platform/device/memory';
import { MemoryDocumentStore } from '../platform/store/memory';
import { Environment } from '../repositories/log/Environment';
import { locator } from './locator';
import { Tokens } from './tokens';

/** A fresh registry holding only a new memory document store. */
export function registerMemoryStore(): MemoryDocumentStore {
  const store = new MemoryDocumentStore();
  locator.reset();
  locator.register(Tokens.DocumentStore, store);
  return store;
}

/** A fresh registry with a memory document store and memory accounts (none yet). */
export function registerMemoryAccounts(): { store: MemoryDocumentStore; auth: MemoryAuthClient } {
  const store = registerMemoryStore();
  const auth = new MemoryAuthClient();
  locator.register(Tokens.AuthClient, auth);
  return { store, auth };
}

/** A fresh registry with a memory document store and what the activity log needs to be written. */
export function registerLoggingStore(): MemoryDocumentStore {
  const store = registerMemoryStore();
  locator.register(Tokens.PackageInfo, fixedPackageInfo());
  Environment.resetMinLogLevel();
  return store;
}
