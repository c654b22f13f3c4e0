// Test helpers for the activity log written into a memory store.
import type { DocData } from '../../platform/store/DocumentStore';
import type { MemoryDocumentStore } from '../../platform/store/memory';

/** Lets fire-and-forget log writes land. */
export async function settleLogs(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setImmediate(resolve));
}

export interface LoggedEntry {
  message: string | null;
  userAction: string;
  logLevel: string;
}

/** The activity-log entries in the order they were written (the memory store keeps that order). */
export function loggedEntries(store: MemoryDocumentStore): LoggedEntry[] {
  return Object.values(store.dump('userLogs')).map((doc: DocData) => ({
    message: doc.message as string | null,
    userAction: doc.userAction as string,
    logLevel: doc.logLevel as string,
  }));
}
