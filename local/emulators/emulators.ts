// Starts and stops Google's Cloud Firestore emulator and the Firebase Authentication emulator on
// loopback, on free ports, for the tests of the production adapters and rules and for
// `RINZO_BACKEND=emulators npm start`.
//
// - Firestore: the launcher preinstalled with the Google Cloud SDK
//   (<sdk>/platform/cloud-firestore-emulator/cloud_firestore_emulator), run on the installed Java
//   with the project's firestore.rules. It is started directly, never through firebase-tools
//   (whose own launcher refuses Java older than 21). RINZO_FIRESTORE_EMULATOR names another launcher.
// - Authentication: firebase-tools, installed apart from the app in emulator-tools/ (its own
//   package.json and lock) by scripts/install-test-deps.sh.
//
// Each emulator runs in a process group of its own under a small shell guard that reads its
// stdin: when this process ends in any way (also killed), the pipe closes and the guard stops the
// whole group, so no emulator outlives the run that started it.

import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const RULES_FILE = path.join(REPO_ROOT, 'firestore.rules');
export const EMULATOR_TOOLS_DIR = path.join(REPO_ROOT, 'emulator-tools');
/** A "demo-" project needs no credentials and can never reach a real project. */
export const EMULATOR_PROJECT_ID = 'demo-rinzo';
export const LOOPBACK = '127.0.0.1';

const FIRESTORE_READY = /Dev App Server is now running/;
const AUTH_READY = /All emulators ready/;
const DEFAULT_START_TIMEOUT_MS = 90_000;

export interface RunningEmulator {
  readonly name: 'firestore' | 'auth';
  readonly host: string;
  readonly port: number;
  /** "127.0.0.1:<port>", as FIRESTORE_EMULATOR_HOST / FIREBASE_AUTH_EMULATOR_HOST take it. */
  readonly hostAndPort: string;
  /** Milliseconds from spawning to ready. */
  readonly startupMs: number;
  /** Freezes the emulator (SIGSTOP to its process group): it stops answering, as a host that is down. */
  pause(): void;
  /** Lets a paused emulator go on, with its data as it was. */
  resume(): void;
  stop(): Promise<void>;
}

/** Why an emulator cannot run on this machine (one line), or undefined when it can. */
export function firestoreEmulatorMissing(): string | undefined {
  if (!javaAvailable()) return 'Java is not installed: the Firestore emulator suites are skipped.';
  if (!findFirestoreLauncher()) {
    return 'The Cloud Firestore emulator launcher (Google Cloud SDK, platform/cloud-firestore-emulator) is missing: the Firestore emulator suites are skipped.';
  }
  return undefined;
}

export function authEmulatorMissing(): string | undefined {
  if (!existsSync(firebaseCli())) {
    return 'firebase-tools is not installed in emulator-tools/ (run scripts/install-test-deps.sh): the Firebase Authentication emulator suites are skipped.';
  }
  return undefined;
}

let javaChecked: boolean | undefined;
function javaAvailable(): boolean {
  if (javaChecked === undefined) {
    javaChecked = spawnSync('java', ['-version'], { stdio: 'ignore' }).status === 0;
  }
  return javaChecked;
}

let launcherFound: string | null | undefined;
/** The Firestore emulator launcher, or null when it is not installed. */
export function findFirestoreLauncher(): string | null {
  if (launcherFound !== undefined) return launcherFound;
  const relative = path.join('platform', 'cloud-firestore-emulator', 'cloud_firestore_emulator');
  const candidates: string[] = [];
  if (process.env.RINZO_FIRESTORE_EMULATOR) candidates.push(process.env.RINZO_FIRESTORE_EMULATOR);
  // The SDK's root is the parent of the folder holding the real gcloud script.
  const which = spawnSync('sh', ['-c', 'command -v gcloud'], { encoding: 'utf8' });
  const gcloud = which.status === 0 ? which.stdout.trim() : '';
  if (gcloud) {
    try {
      candidates.push(path.join(path.dirname(path.dirname(realpathSync(gcloud))), relative));
    } catch {
      // a dangling link: ask gcloud below
    }
  }
  launcherFound = candidates.find((file) => existsSync(file)) ?? null;
  if (!launcherFound && gcloud) {
    const info = spawnSync(gcloud, ['info', '--format=value(installation.sdk_root)'], {
      encoding: 'utf8',
      timeout: 20_000,
    });
    const root = info.status === 0 ? info.stdout.trim() : '';
    if (root && existsSync(path.join(root, relative))) launcherFound = path.join(root, relative);
  }
  return launcherFound;
}

function firebaseCli(): string {
  return path.join(EMULATOR_TOOLS_DIR, 'node_modules', 'firebase-tools', 'lib', 'bin', 'firebase.js');
}

/** A port nobody listens on right now (the OS's choice on loopback). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, LOOPBACK, () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Runs `command args` in its own process group under a guard that ends the group with us. */
function spawnGuarded(command: string, args: string[], options: { cwd?: string; env?: NodeJS.ProcessEnv }) {
  // $$ is the guard's pid, which is also the group's id (detached): killing -$$ ends every
  // process the emulator started. The guard waits on its stdin, our end of a pipe.
  const guard = 'trap "" INT; "$@" </dev/null & read -r _; kill -TERM -- -$$ 2>/dev/null';
  return spawn('bash', ['-c', guard, 'emulator-guard', command, ...args], {
    cwd: options.cwd,
    env: options.env ?? process.env,
    detached: true,
    stdio: ['pipe', 'pipe', 'pipe'],
  });
}

function stopGroup(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null || child.pid === undefined) {
      resolve();
      return;
    }
    const pid = child.pid;
    const hard = setTimeout(() => {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }, 5_000);
    child.once('exit', () => {
      clearTimeout(hard);
      // Give the emulator a moment to end on SIGTERM, then end what is left of its group, and
      // answer once the whole group is gone (its ports closed).
      void (async () => {
        const gone = () => {
          try {
            process.kill(-pid, 0);
            return false;
          } catch {
            return true;
          }
        };
        for (let i = 0; i < 20 && !gone(); i++) await new Promise((r) => setTimeout(r, 100));
        try {
          process.kill(-pid, 'SIGKILL');
        } catch {
          // already gone
        }
        for (let i = 0; i < 50 && !gone(); i++) await new Promise((r) => setTimeout(r, 100));
        resolve();
      })();
    });
    try {
      process.kill(-pid, 'SIGTERM');
    } catch {
      clearTimeout(hard);
      resolve();
    }
  });
}

function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // already gone
  }
}

/** Every guarded group still running, ended synchronously when this process exits. */
const running = new Set<ChildProcess>();
let exitHookInstalled = false;
function track(child: ChildProcess): void {
  running.add(child);
  child.once('exit', () => running.delete(child));
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  process.once('exit', () => {
    for (const c of running) {
      try {
        if (c.pid !== undefined) process.kill(-c.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
  });
}

async function startGuarded(options: {
  name: RunningEmulator['name'];
  command: string;
  args: string[];
  port: number;
  ready: RegExp;
  cwd?: string;
  env?: NodeJS.ProcessEnv;
  timeoutMs?: number;
  onStop?: () => void;
}): Promise<RunningEmulator> {
  const started = Date.now();
  const child = spawnGuarded(options.command, options.args, { cwd: options.cwd, env: options.env });
  track(child);
  let output = '';
  const remember = (chunk: Buffer) => {
    output = (output + chunk.toString('utf8')).slice(-8_000);
  };
  child.stdout?.on('data', remember);
  child.stderr?.on('data', remember);
  const stop = async () => {
    await stopGroup(child);
    options.onStop?.();
  };
  try {
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () =>
          reject(
            new Error(
              `${options.name} emulator not ready after ${options.timeoutMs ?? DEFAULT_START_TIMEOUT_MS} ms`,
            ),
          ),
        options.timeoutMs ?? DEFAULT_START_TIMEOUT_MS,
      );
      const check = () => {
        if (options.ready.test(output)) {
          clearTimeout(timer);
          resolve();
        }
      };
      child.stdout?.on('data', check);
      child.stderr?.on('data', check);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`${options.name} emulator exited (${code}) before it was ready`));
      });
    });
  } catch (error) {
    await stop();
    const tail = output.trim().split('\n').slice(-15).join('\n');
    throw new Error(`${(error as Error).message}\n${tail}`);
  }
  // Past start-up only a crash would print; keep the pipes drained.
  child.stdout?.removeAllListeners('data');
  child.stderr?.removeAllListeners('data');
  child.stdout?.resume();
  child.stderr?.resume();
  return {
    name: options.name,
    host: LOOPBACK,
    port: options.port,
    hostAndPort: `${LOOPBACK}:${options.port}`,
    startupMs: Date.now() - started,
    pause: () => signalGroup(child, 'SIGSTOP'),
    resume: () => signalGroup(child, 'SIGCONT'),
    stop: async () => {
      signalGroup(child, 'SIGCONT');
      await stop();
    },
  };
}

export interface FirestoreEmulatorOptions {
  /** A port of one's choice (a restart on the port of a stopped emulator); default a free one. */
  port?: number;
  rulesFile?: string;
  projectId?: string;
  timeoutMs?: number;
}

export async function startFirestoreEmulator(
  options: FirestoreEmulatorOptions = {},
): Promise<RunningEmulator> {
  const launcher = findFirestoreLauncher();
  if (!launcher) throw new Error(firestoreEmulatorMissing());
  const port = options.port ?? (await freePort());
  const websocketPort = await freePort();
  return startGuarded({
    name: 'firestore',
    command: launcher,
    args: [
      'start',
      `--host=${LOOPBACK}`,
      `--port=${port}`,
      `--websocket_port=${websocketPort}`,
      `--rules=${options.rulesFile ?? RULES_FILE}`,
      `--project_id=${options.projectId ?? EMULATOR_PROJECT_ID}`,
      '--single_project_mode=true',
    ],
    port,
    ready: FIRESTORE_READY,
    timeoutMs: options.timeoutMs,
  });
}

export interface AuthEmulatorOptions {
  projectId?: string;
  timeoutMs?: number;
}

export async function startAuthEmulator(options: AuthEmulatorOptions = {}): Promise<RunningEmulator> {
  const missing = authEmulatorMissing();
  if (missing) throw new Error(missing);
  const [port, hub, logging] = [await freePort(), await freePort(), await freePort()];
  // firebase-tools reads its ports from firebase.json: every one chosen here, on loopback.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'rinzo-auth-emulator-'));
  writeFileSync(
    path.join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { host: LOOPBACK, port },
        hub: { host: LOOPBACK, port: hub },
        logging: { host: LOOPBACK, port: logging },
        ui: { enabled: false },
        singleProjectMode: true,
      },
    }),
  );
  return startGuarded({
    name: 'auth',
    command: process.execPath,
    args: [
      firebaseCli(),
      'emulators:start',
      '--only',
      'auth',
      '--project',
      options.projectId ?? EMULATOR_PROJECT_ID,
    ],
    cwd: dir,
    env: {
      ...process.env,
      FIREBASE_CLI_DISABLE_UPDATE_CHECK: '1',
      FIREBASE_CLI_EXPERIMENTS: '',
      // its own config and cache, not the user's
      XDG_CONFIG_HOME: dir,
      HOME: dir,
    },
    port,
    ready: AUTH_READY,
    timeoutMs: options.timeoutMs,
    onStop: () => rmSync(dir, { recursive: true, force: true }),
  });
}

/** Removes every document of the emulator's project. */
export async function clearFirestore(
  emulator: RunningEmulator,
  projectId = EMULATOR_PROJECT_ID,
): Promise<void> {
  const res = await fetch(
    `http://${emulator.hostAndPort}/emulator/v1/projects/${projectId}/databases/(default)/documents`,
    { method: 'DELETE' },
  );
  if (!res.ok) throw new Error(`Clearing the Firestore emulator failed: HTTP ${res.status}`);
}

/** Removes every account of the emulator's project. */
export async function clearAccounts(
  emulator: RunningEmulator,
  projectId = EMULATOR_PROJECT_ID,
): Promise<void> {
  const res = await fetch(`http://${emulator.hostAndPort}/emulator/v1/projects/${projectId}/accounts`, {
    method: 'DELETE',
  });
  if (!res.ok) throw new Error(`Clearing the Authentication emulator failed: HTTP ${res.status}`);
}
