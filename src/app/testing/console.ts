// Test helper for code that reports expected failures on the console: the calls are recorded
// (and kept off the test output) so that a test can assert on them.
import { afterEach, beforeEach, type MockInstance, vi } from 'vitest';

type Level = 'warn' | 'error';

export interface ConsoleRecord {
  /** The calls of `level` since the test began, each joined into one line. */
  lines(level?: Level): string[];
}

/**
 * Records `console.warn` and `console.error` for every test of the file (or describe block)
 * where it is called; the spies are taken off after each test.
 */
export function recordConsole(): ConsoleRecord {
  const spies: Partial<Record<Level, MockInstance>> = {};
  beforeEach(() => {
    spies.warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    spies.error = vi.spyOn(console, 'error').mockImplementation(() => {});
  });
  afterEach(() => {
    spies.warn?.mockRestore();
    spies.error?.mockRestore();
  });
  const text = (arg: unknown) => (arg instanceof Error ? `${arg.name}: ${arg.message}` : String(arg));
  return {
    lines(level) {
      const levels: Level[] = level ? [level] : ['warn', 'error'];
      return levels.flatMap((l) => (spies[l]?.mock.calls ?? []).map((call) => call.map(text).join(' ')));
    },
  };
}
