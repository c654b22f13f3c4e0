// Steps shared by the installable-app journeys: builds of the app with their own build number
// (made once per run, in temporary folders), and a stack of the journey's own that serves a
// folder which can be switched to another build, as a release does. Not a journey itself.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Stack, startStack } from '../../local/stack';
import pkg from '../../package.json' with { type: 'json' };

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const VITE = path.join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
/** A build that has not ended after this is stopped and fails the journey. */
const BUILD_LIMIT_MS = 120_000;

/** A build of the app in a temporary folder. */
export interface AppBuild {
  readonly dir: string;
  /** "<version>+<buildNumber>", as the app reports it. */
  readonly version: string;
  /** How long the build took. */
  readonly ms: number;
}

const made = new Map<string, Promise<AppBuild>>();
const buildDirs: string[] = [];

/**
 * The app built with build number `buildNumber` into a temporary folder, once per run (a retry
 * of the journey reuses it). Built for the local stack, as `npx vite build` makes dist/.
 */
export function appBuild(buildNumber: string): Promise<AppBuild> {
  let build = made.get(buildNumber);
  if (!build) {
    build = runBuild(buildNumber);
    made.set(buildNumber, build);
    // A failed build is tried again by the next caller.
    build.catch(() => made.delete(buildNumber));
  }
  return build;
}

async function runBuild(buildNumber: string): Promise<AppBuild> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `rinzo-build-${buildNumber}-`));
  buildDirs.push(dir);
  const started = Date.now();
  const env: NodeJS.ProcessEnv = { ...process.env, APP_BUILD_NUMBER: buildNumber, NODE_ENV: 'production' };
  delete env.RINZO_BACKEND;
  const child = spawn(
    process.execPath,
    [VITE, 'build', '--outDir', dir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const code = await new Promise<number | null>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the build ${buildNumber} did not end within ${BUILD_LIMIT_MS} ms`));
    }, BUILD_LIMIT_MS);
    child.on('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on('exit', (exitCode) => {
      clearTimeout(timer);
      resolve(exitCode);
    });
  });
  if (code !== 0 || !fs.existsSync(path.join(dir, 'sw.js'))) {
    throw new Error(`the build ${buildNumber} failed (exit ${code}):\n${output.slice(-2000)}`);
  }
  return { dir, version: `${pkg.version}+${buildNumber}`, ms: Date.now() - started };
}

// The builds go when the run ends.
process.once('exit', () => {
  for (const dir of buildDirs) fs.rmSync(dir, { recursive: true, force: true });
});

/** A stack of the journey's own, serving `site`'s folder, on a fresh data dir with the demo data. */
export interface OwnStack {
  readonly stack: Stack;
  readonly url: string;
  /** Serves `build` from now on (the next request gets its files), as a release does. */
  release(build: AppBuild | string): void;
  close(): Promise<void>;
}

/**
 * Starts a stack on a free port that serves `first` (a build, or a folder such as dist/). The
 * stack serves a link that points at the build; a release points it at another one at once
 * (a new link renamed over the old).
 */
export async function ownStack(first: AppBuild | string): Promise<OwnStack> {
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'rinzo-own-stack-'));
  const served = path.join(base, 'site');
  const point = (build: AppBuild | string) => {
    const target = path.resolve(typeof build === 'string' ? build : build.dir);
    const next = path.join(base, `site-${Date.now()}-${Math.random().toString(36).slice(2)}`);
    fs.symlinkSync(target, next, 'dir');
    fs.renameSync(next, served);
  };
  point(first);
  let stack: Stack;
  try {
    stack = await startStack({ port: 0, dataDir: path.join(base, 'data'), distDir: served });
  } catch (error) {
    fs.rmSync(base, { recursive: true, force: true });
    throw error;
  }
  return {
    stack,
    url: stack.url,
    release: point,
    close: async () => {
      try {
        await stack.close();
      } finally {
        fs.rmSync(base, { recursive: true, force: true });
      }
    },
  };
}

/** Sets the rollout document: whether an update is forced, and the version the store offers. */
export async function setRollout(stack: Stack, forceUpdate: boolean, currentVersion: string): Promise<void> {
  await stack.context.store
    .collection('configs')
    .doc('rollout-mobile-release')
    .update({
      value: {
        force_update: { play_store: forceUpdate },
        current_version_on_store: { play_store: currentVersion },
      },
    });
}
