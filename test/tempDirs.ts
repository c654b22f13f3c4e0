// Temporary folders of the tests (a broker's certificate, a stack's data): made in the system's
// temporary directory and removed after each test file by test/setup.ts, also when its tests
// failed. Test processes are stopped rather than left to exit, so an exit hook would not run.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const made: string[] = [];

export function makeTempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  made.push(dir);
  return dir;
}

/** Removes every folder made so far in this process. */
export function removeTempDirs(): void {
  for (const dir of made.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
}
