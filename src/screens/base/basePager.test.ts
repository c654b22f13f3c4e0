/*
 * Runs followBasePage against a real BaseStore and reads its log entries back from an in-memory
 * document store that is registered anew for each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { locator } from '../../app/locator';
import { registerLoggingStore } from '../../app/registry.fixtures';
import { loggedEntries, settleLogs } from '../../app/testing/logs';
import { Tokens } from '../../app/tokens';
import type { MemoryDocumentStore } from '../../platform/store/memory';
import { BaseStore } from '../../stores/BaseStore';
import { followBasePage } from './basePager';

let store: MemoryDocumentStore;

beforeEach(() => {
  store = registerLoggingStore();
  // A unit whose minimum level is DEBUG, so the pager's DEBUG entries are written.
  locator.register(Tokens.SelectedUnitId, () => 'centro');
  locator.register(Tokens.UnitMinLogLevelReader, async () => 'DEBUG');
});

describe('the base pager', () => {
  it('logs every reading and every change of the position, jumps on changes only', async () => {
    const base = new BaseStore();
    const jumps: number[] = [];
    const stop = followBasePage(base, (n) => jumps.push(n));
    // The first 2 jumps; the repeated 2 changes nothing, and 9 leaves neither a jump nor a log
    // entry. Then 0 jumps, and 5 comes after stop, so jumps ends as [2, 0].
    base.setPage(2);
    base.setPage(2);
    base.setPage(9);
    base.setPage(0);
    stop();
    base.setPage(5);
    expect(jumps).toEqual([2, 0]);
    // The pager does not wait for its log writes, so they have to settle before the entries are
    // read.
    await settleLogs();
    expect(loggedEntries(store).map((e) => [e.message, e.userAction])).toEqual([
      ['Current Page 0', 'SYSTEM_BASE_SCREEN_CURRENT_PAGE'],
      ['Current Page 2', 'SYSTEM_BASE_SCREEN_CURRENT_PAGE'],
      ['Page 2', 'SYSTEM_BASE_SCREEN_JUMP_TO_PAGE'],
      ['Current Page 0', 'SYSTEM_BASE_SCREEN_CURRENT_PAGE'],
      ['Page 0', 'SYSTEM_BASE_SCREEN_JUMP_TO_PAGE'],
    ]);
  });
});
