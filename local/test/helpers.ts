// Helpers of the local stack's tests: temporary data dirs, a stack in this process, a stack as a
// child process (for crash tests), and raw JSON calls.

import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { makeTempDir } from '../../test/tempDirs';
import { REPO_ROOT, type Stack, type StackOptions, startStack } from '../stack';

/** A fresh temporary folder, removed after the test file (see test/tempDirs.ts). */
export function tempDir(label = 'stack'): string {
  return makeTempDir(`rinzo-${label}-`);
}

export async function stackInTempDir(
  options: Omit<StackOptions, 'port' | 'dataDir'> = {},
): Promise<Stack & { dataDir: string; dispose(): Promise<void> }> {
  const dataDir = tempDir();
  const stack = await startStack({ ...options, port: 0, dataDir });
  return {
    ...stack,
    dataDir,
    dispose: async () => {
      await stack.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * The fields the tests read in an answer of the local services. Which of them an answer has
 * depends on the call (an error answer has only `error`); a body that is not JSON stays text.
 */
export interface ServiceAnswer {
  /** Every failure: {error: {code, message}}. */
  error: { code: string; message: string };
  /** Account service: a session. */
  token: string;
  uid: string;
  email: string;
  /** Document server: a read. */
  exists: boolean;
  data: Record<string, unknown>;
  version: number;
  [key: string]: unknown;
}

export async function postJson(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: ServiceAnswer }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  return { status: response.status, body: parsed as ServiceAnswer };
}

/** Children started by these helpers that have not exited yet. */
const running = new Set<ChildProcess>();

/**
 * Node with tsx's loader in the same process: the pid a test holds is the stack itself, so a
 * signal reaches the stack (the `tsx` command runs the script in a second process, which a
 * SIGKILL of the first would leave running).
 */
function spawnScript(script: string, env: Record<string, string>): ChildProcess {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(REPO_ROOT, 'local', script)], {
    cwd: REPO_ROOT,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  child.once('exit', () => running.delete(child));
  return child;
}

/**
 * Kills (SIGKILL) every child these helpers started that is still running and waits for each
 * to exit. Tests that start children call it in `afterEach`, so a failing test leaves nothing.
 */
export async function stopChildren(): Promise<void> {
  await Promise.all(
    [...running].map(
      (child) =>
        new Promise<void>((resolve) => {
          if (child.exitCode !== null || child.signalCode !== null) {
            running.delete(child);
            resolve();
            return;
          }
          child.once('exit', () => resolve());
          child.kill('SIGKILL');
        }),
    ),
  );
}

export interface ChildStack {
  child: ChildProcess;
  url: string;
  /** What the stack printed at start (its address lines). */
  output: () => string;
  exited: Promise<number | null>;
}

/** Runs local/main.ts with PORT=0 on a data dir; resolves once it prints its address. */
export function startChildStack(
  dataDir: string,
  timeoutMs = 20_000,
  env: Record<string, string> = {},
): Promise<ChildStack> {
  const child = spawnScript('main.ts', { PORT: '0', RINZO_DATA_DIR: dataDir, ...env });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return new Promise((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the stack did not start in time:\n${out}\n${err}`));
    }, timeoutMs);
    child.stderr?.on('data', (chunk) => {
      err += chunk;
    });
    child.stdout?.on('data', (chunk) => {
      out += chunk;
      const match = /Rinzo Pay local shop: (http:\/\/127\.0\.0\.1:\d+\/)/.exec(out);
      // Started once both address lines are out (the shop's, then the console's).
      if (match && /Operator console: \S+\n/.test(out)) {
        clearTimeout(timer);
        resolve({ child, url: match[1], output: () => out, exited });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the stack exited with ${code}:\n${out}\n${err}`));
    });
  });
}

/** Runs a script of local/ to its end; resolves with its exit code and output. */
export function runScript(
  script: string,
  env: Record<string, string>,
): Promise<{ code: number | null; out: string }> {
  const child = spawnScript(script, env);
  let out = '';
  child.stdout?.on('data', (c) => {
    out += c;
  });
  child.stderr?.on('data', (c) => {
    out += c;
  });
  return new Promise((resolve) => child.once('exit', (code) => resolve({ code, out })));
}

/** Signs in through the account service; answers the session token. */
export async function signInToken(stackUrl: string, email: string, password: string): Promise<string> {
  const answer = await postJson(`${stackUrl}api/auth/signIn`, { email, password });
  if (answer.status !== 200) throw new Error(`sign-in of ${email} failed: ${JSON.stringify(answer.body)}`);
  return answer.body.token;
}

export const ANA = { uid: 'demo-ana', email: 'ana@exemplo.com.br', password: '123456' };
export const BRUNO = { uid: 'demo-bruno', email: 'bruno@exemplo.com.br', password: '654321' };

/** A request to the operator console (its page or APIs) with the stack's console key. */
export function consoleFetch(
  stack: { url: string; consoleKey: string },
  subpath: string,
  init: RequestInit = {},
): Promise<Response> {
  const headers = new Headers(init.headers);
  headers.set('x-rinzo-console-key', stack.consoleKey);
  return fetch(`${stack.url}console/${subpath.replace(/^\/+/, '')}`, { ...init, headers });
}

/** The seeded machines of Centro. */
export const CENTRO_MACHINE_IDS = [
  'centro-lav-01',
  'centro-lav-02',
  'centro-lav-03',
  'centro-lav-04',
  'centro-sec-01',
  'centro-sec-02',
] as const;

/** Makes a simulated controller free, busy or silent through the console. */
export async function setMachineMode(
  stack: { url: string; consoleKey: string },
  machineId: string,
  mode: 'free' | 'busy' | 'silent',
): Promise<void> {
  const answer = await consoleFetch(stack, `api/machines/${encodeURIComponent(machineId)}/mode`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mode }),
  });
  if (answer.status !== 200) throw new Error(`mode of ${machineId}: HTTP ${answer.status}`);
}

export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}
