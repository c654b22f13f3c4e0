// The emulator launcher: free loopback ports, a clear line where an emulator cannot run, and no
// emulator left behind, even when the process that started it is killed outright.

import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REPO_ROOT } from '../stack';
import { firestoreEmulatorMissing } from './emulators';

/**
 * Worked out while the tests are being collected, because skipIf needs its answer before any test
 * runs.
 */
const missing = firestoreEmulatorMissing();
const TSX = path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx');

/**
 * A refused connection is an answer, not a failure: the promise resolves to false and never
 * rejects.
 */
function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** A script file importing the launcher (top-level await needs a module file). */
function scriptFile(dir: string, body: string): string {
  const file = path.join(dir, 'run.mts');
  const launcher = path.join(REPO_ROOT, 'local', 'emulators', 'emulators.ts');
  // The script lies in a temporary directory, so the import needs the absolute path;
  // JSON.stringify turns it into a quoted, escaped string literal.
  fs.writeFileSync(file, `import * as launcher from ${JSON.stringify(launcher)};\n${body}\n`);
  return file;
}

async function until(condition: () => Promise<boolean>, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (Date.now() < deadline) {
    if (await condition()) return true;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  // One last check, so a condition that came true during the final 200 ms sleep still counts.
  return condition();
}

describe('the emulator launcher', () => {
  it('names what is missing in one line when Java and the Cloud SDK are not on the PATH', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rinzo-launcher-'));
    try {
      // A PATH with node alone.
      fs.mkdirSync(path.join(dir, 'bin'));
      // A link to node, since the folder node is installed in may hold java too.
      fs.symlinkSync(process.execPath, path.join(dir, 'bin', 'node'));
      const file = scriptFile(dir, "console.log(launcher.firestoreEmulatorMissing() ?? 'none');");
      // Needs a process of its own: the launcher remembers its Java check in a module variable,
      // already filled here by the call at the top.
      const run = spawnSync(TSX, [file], {
        cwd: REPO_ROOT,
        encoding: 'utf8',
        env: { PATH: path.join(dir, 'bin'), HOME: dir },
        timeout: 30_000,
      });
      expect(run.stdout.trim()).toBe('Java is not installed: the Firestore emulator suites are skipped.');
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.skipIf(missing !== undefined)(
    'an emulator ends with the process that started it, even one killed with SIGKILL',
    async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rinzo-launcher-'));
      const file = scriptFile(
        dir,
        "const emulator = await launcher.startFirestoreEmulator();\nconsole.log('port ' + emulator.port);\nsetInterval(() => {}, 1000);",
      );
      // node itself (the tsx command would run the script in a child of its own).
      const parent = spawn(process.execPath, ['--import', 'tsx', file], {
        cwd: REPO_ROOT,
        stdio: ['ignore', 'pipe', 'ignore'],
      });
      try {
        const port = await new Promise<number>((resolve, reject) => {
          let out = '';
          const timer = setTimeout(() => reject(new Error(`no port: ${out}`)), 60_000);
          parent.stdout.on('data', (chunk: Buffer) => {
            out += chunk.toString();
            const m = /port (\d+)/.exec(out);
            if (m) {
              clearTimeout(timer);
              resolve(Number(m[1]));
            }
          });
        });
        // Seen open first, so that finding it closed later proves the emulator ended.
        expect(await portOpen(port)).toBe(true);
        // SIGKILL cannot be caught, so the launcher's exit hook never runs. What remains is the
        // guard: its stdin pipe closes, read returns, and it sends SIGTERM to the whole group.
        parent.kill('SIGKILL');
        expect(await until(async () => !(await portOpen(port)), 15_000)).toBe(true);
      } finally {
        // Matters when the test failed before its own kill, for example when no port was printed;
        // on an ended process it does nothing.
        parent.kill('SIGKILL');
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  );
});
