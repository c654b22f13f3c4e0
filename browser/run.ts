// Runs the browser journeys (browser/journeys/*.journey.ts) in the system Chromium against the
// local stack, started here in-process on a free port with a temporary data dir. Invoked by
// `npm run test:browser` after `vite build`. Prints one PASS/FAIL line per journey, saves
// screenshots under artifacts/, exits non-zero when a journey fails, and stops by itself.
//   npx tsx browser/run.ts [name-filter …]
// With --emulators, the journeys of EMULATOR_JOURNEYS run on the production adapters: the app
// built by `RINZO_BACKEND=emulators vite build` (dist-emulators/) against the Firestore and
// Firebase Authentication emulators, which the stack starts and fills with the demo data; the
// broker and the controllers stay the local stack's (`npm run test:browser:emulators`).
//   npx tsx browser/run.ts --emulators [name-filter …]
// The journeys of TERMINAL_JOURNEYS open the shop-terminal build of the app (no code on the CPF
// sign-in: the terminal's own credential), built into dist-terminal/ when one of them is
// selected and served by the same stack on its other loopback name (http://localhost:<port>/).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type Browser, chromium } from 'playwright-core';
import type { Controllers } from '../local/controllers/controllers';
import { CONTROLLERS_SERVICE } from '../local/controllers/module';
import { forgetCounters } from '../local/counters';
import { authEmulatorMissing, firestoreEmulatorMissing } from '../local/emulators/emulators';
import {
  EMULATORS_DIST_DIR,
  EMULATORS_SERVICE,
  type EmulatorBackend,
  emulatorsModule,
} from '../local/emulators/module';
import { LOCAL_TERMINAL_CREDENTIAL } from '../local/relay/module';
import { MODULES, resetData, type Stack, type StackModule, startStack } from '../local/stack';
import { staticFiles } from '../local/static';
import type { DocumentStore } from '../src/platform/store/DocumentStore';
import { setCheckStore } from './lib/checkStore';
import { ChromiumMissing, chromiumArgs, findChromium } from './lib/chromium';
import { setConsoleKey } from './lib/console';
import type { Journey, JourneyContext } from './lib/journey';
import { setStackStore } from './lib/stackStore';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/** How many times a failed journey is run again (RINZO_JOURNEY_RETRIES, default 1). */
const JOURNEY_RETRIES = Math.max(0, Number(process.env.RINZO_JOURNEY_RETRIES ?? 1) || 0);
const JOURNEYS_DIR = path.join(ROOT, 'browser', 'journeys');
const ARTIFACTS_DIR = path.join(ROOT, 'artifacts');
const DIST_INDEX = path.join(ROOT, 'dist', 'index.html');
/**
 * The journeys run on the production adapters against the emulators (by file name): sign-in by
 * CPF and password, by e-mail, CPF only, the machine list, a store outage, and the shop service's
 * paths on the emulator's documents and accounts: releases paid by tickets (one machine silent),
 * a coupon, PIX paid in the console and found again at the next visit, a stored card, packages
 * and the wallet, "Tentar liberar novamente"; the sign-up over a CPF-only customer's document
 * (the linked account's claim set by the trusted side).
 */
export const EMULATOR_JOURNEYS = [
  'menuSignIn.journey.ts',
  'emailSignIn.journey.ts',
  'cpfOnlyAndUnit.journey.ts',
  'machines.journey.ts',
  'orderTickets.journey.ts',
  'storeOutage.journey.ts',
  'orderCoupon.journey.ts',
  'pixPayment.journey.ts',
  'storedCards.journey.ts',
  'packagePurchase.journey.ts',
  'packageByCard.journey.ts',
  'releaseRetry.journey.ts',
  'pixRecovery.journey.ts',
  'orderTwoMachinesSilent.journey.ts',
  'signUpTakeover.journey.ts',
];
/** Journeys on the shop-terminal build (local stack only), served on http://localhost:<port>/. */
export const TERMINAL_JOURNEYS = ['cpfOnlyTerminal.journey.ts'];
const TERMINAL_DIST_DIR = path.join(ROOT, 'dist-terminal');
/** Journeys that need the emulators (they stop the store): left out of the run on the local stack. */
export const EMULATOR_ONLY_JOURNEYS = ['storeOutage.journey.ts'];
const DEFAULT_TIMEOUT_MS = 60_000;
const DEFAULT_VIEWPORT = { width: 360, height: 740 };
/** Extra time to close a journey's browser context after its limit. */
const CLOSE_GRACE_MS = 5_000;

interface Outcome {
  name: string;
  ok: boolean;
  ms: number;
  error?: string;
}

/**
 * Builds the shop-terminal app into dist-terminal/ with the local stack's terminal credential,
 * unless a build newer than the main one (dist/index.html) is there already.
 */
function buildTerminalApp(): void {
  const index = path.join(TERMINAL_DIST_DIR, 'index.html');
  if (existsSync(index) && statSync(index).mtimeMs >= statSync(DIST_INDEX).mtimeMs) return;
  console.log('Building the shop-terminal app into dist-terminal/ …');
  const built = spawnSync('npx', ['vite', 'build', '--outDir', TERMINAL_DIST_DIR, '--emptyOutDir'], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, VITE_SHOP_TERMINAL: 'true', VITE_TERMINAL_CREDENTIAL: LOCAL_TERMINAL_CREDENTIAL },
  });
  if (built.status !== 0) throw new Error(`the shop-terminal build failed (exit ${built.status})`);
}

/**
 * Serves the shop-terminal build to requests for the host "localhost" and the main build to the
 * others (the stack's own routes come first either way): two origins of one stack.
 */
function terminalAppModule(mainDistDir: string): StackModule {
  const main = staticFiles(mainDistDir);
  const terminal = staticFiles(TERMINAL_DIST_DIR);
  return {
    name: 'terminal-app',
    routes: () => [
      {
        prefix: '/',
        handle: (req, res, subpath) => {
          const host = String(req.headers.host ?? '');
          (host.startsWith('localhost:') ? terminal : main)(req, res, `/${subpath}`);
        },
      },
    ],
  };
}

async function loadJourneys(
  filters: string[],
  only?: readonly string[],
): Promise<{ file: string; journey: Journey }[]> {
  const files = readdirSync(JOURNEYS_DIR)
    .filter(
      (f) => f.endsWith('.journey.ts') && (only ? only.includes(f) : !EMULATOR_ONLY_JOURNEYS.includes(f)),
    )
    .sort();
  const out: { file: string; journey: Journey }[] = [];
  for (const file of files) {
    const mod = (await import(pathToFileURL(path.join(JOURNEYS_DIR, file)).href)) as { default?: Journey };
    const journey = mod.default;
    if (!journey || typeof journey.run !== 'function') {
      throw new Error(`${file} has no default-exported journey (use journey() from browser/lib/journey).`);
    }
    if (filters.length === 0 || filters.some((f) => journey.name.includes(f) || file.includes(f))) {
      out.push({ file, journey });
    }
  }
  return out;
}

function safeName(text: string): string {
  return text.replace(/[^A-Za-z0-9._-]+/g, '-').replace(/^-+|-+$/g, '') || 'journey';
}

function withLimit<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not finish within ${ms} ms`)), ms);
    timer.unref();
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

async function runJourney(browser: Browser, stack: Stack, journey: Journey): Promise<Outcome> {
  const started = Date.now();
  const dir = path.join(ARTIFACTS_DIR, safeName(journey.name));
  mkdirSync(dir, { recursive: true });
  const context = await browser.newContext({
    viewport: journey.viewport ?? DEFAULT_VIEWPORT,
    locale: 'pt-BR',
  });
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on('pageerror', (error) => pageErrors.push(String(error)));
  const ctx: JourneyContext = {
    page,
    context,
    browser,
    stackUrl: stack.url,
    appUrl: (query) => {
      const url = new URL(stack.url);
      for (const [k, v] of Object.entries(query ?? {})) url.searchParams.set(k, v);
      return url.href;
    },
    screenshot: async (name) => {
      const file = path.join(dir, `${safeName(name)}.png`);
      await page.screenshot({ path: file, fullPage: false });
      return file;
    },
    resetData: async () => {
      resetData(stack.context.dataDir, { db: stack.context.db });
      // A fresh start for the sign-in limits and request budgets too: every journey comes from
      // one address, and one journey's sign-ins must not count against the next.
      forgetCounters(stack.context);
      await (stack.context.services.get(EMULATORS_SERVICE) as EmulatorBackend | undefined)?.reset();
      // Every simulated controller free again, its running cycle ended: a journey (or its retry)
      // does not find a machine still busy from the one before.
      const controllers = stack.context.services.get(CONTROLLERS_SERVICE) as Controllers | undefined;
      for (const machine of controllers?.list() ?? []) controllers?.setMode(machine.id, 'free');
    },
    pageErrors,
    log: (message) => console.log(`    ${journey.name}: ${message}`),
  };
  const limit = journey.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  try {
    await withLimit(journey.run(ctx), limit, `Journey "${journey.name}"`);
    return { name: journey.name, ok: true, ms: Date.now() - started };
  } catch (error) {
    try {
      await withLimit(
        page.screenshot({ path: path.join(dir, 'failure.png') }),
        CLOSE_GRACE_MS,
        'Failure screenshot',
      );
    } catch {
      // the page may be gone
    }
    const message = error instanceof Error ? error.message : String(error);
    const errors = pageErrors.length ? `\n      page errors: ${pageErrors.join('\n      ')}` : '';
    return { name: journey.name, ok: false, ms: Date.now() - started, error: message + errors };
  } finally {
    await withLimit(context.close(), CLOSE_GRACE_MS, 'Closing the browser context').catch(() => undefined);
  }
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const onEmulators = args.includes('--emulators');
  const filters = args.filter((a) => a !== '--emulators');
  const distDir = onEmulators ? EMULATORS_DIST_DIR : path.dirname(DIST_INDEX);
  if (!existsSync(path.join(distDir, 'index.html'))) {
    console.error(
      onEmulators
        ? 'dist-emulators/index.html is missing: build the app for the emulators first (`RINZO_BACKEND=emulators npx vite build`, or `npm run test:browser:emulators`).'
        : 'dist/index.html is missing: build the app first (`npx vite build`, or `npm run test:browser`).',
    );
    return 2;
  }
  if (onEmulators) {
    const missing = firestoreEmulatorMissing() ?? authEmulatorMissing();
    if (missing) {
      // Only these journeys need the emulators: say so and skip them.
      console.log(`${missing} (browser journeys on the emulators skipped)`);
      return 0;
    }
  }
  let executablePath: string;
  try {
    executablePath = findChromium();
  } catch (error) {
    if (error instanceof ChromiumMissing) {
      console.error(error.message);
      return 2;
    }
    throw error;
  }
  const journeys = await loadJourneys(filters, onEmulators ? EMULATOR_JOURNEYS : undefined);
  if (journeys.length === 0) {
    console.error(`No journey matches ${filters.join(' ')}`);
    return 2;
  }

  const onTerminal = !onEmulators && journeys.some(({ file }) => TERMINAL_JOURNEYS.includes(file));
  if (onTerminal) buildTerminalApp();

  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'rinzo-journeys-'));
  let stack: Stack | undefined;
  let browser: Browser | undefined;
  const outcomes: Outcome[] = [];
  try {
    stack = await startStack({
      port: 0,
      dataDir,
      ...(onEmulators
        ? { modules: [...MODULES, emulatorsModule({ log: (line) => console.log(line) })], distDir }
        : {}),
      ...(onTerminal ? { modules: [...MODULES, terminalAppModule(distDir)] } : {}),
    });
    const emulators = stack.context.services.get(EMULATORS_SERVICE) as EmulatorBackend | undefined;
    // The journeys' own checks of stored documents read the emulator, past its rules (the
    // current client: an outage replaces it).
    const emulatorStore: DocumentStore | undefined = emulators && {
      collection: (name) => emulators.store.collection(name),
      runTransaction: (fn) => emulators.store.runTransaction(fn),
    };
    setCheckStore(
      emulatorStore,
      emulators && { begin: () => emulators.stopFirestore(), end: () => emulators.startFirestore() },
    );
    setStackStore(emulatorStore ?? stack.context.store);
    setConsoleKey(stack.consoleKey);
    browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs() });
    console.log(
      `Browser journeys against ${stack.url}${emulators ? ' on the Firebase emulators' : ''} (${path.basename(executablePath)} ${browser.version()})`,
    );
    for (const { journey } of journeys) {
      let outcome = await runJourney(browser, stack, journey);
      // A journey that fails is run once more on a fresh page (each journey resets the demo data),
      // so a one-off timing hiccup of a loaded machine is told apart from a fault; both attempts
      // are printed, and one that fails twice fails the run.
      for (let retry = 1; !outcome.ok && retry <= JOURNEY_RETRIES; retry++) {
        console.log(`RETRY ${outcome.name}: first attempt failed: ${outcome.error}`);
        outcome = await runJourney(browser, stack, journey);
      }
      outcomes.push(outcome);
      const seconds = (outcome.ms / 1000).toFixed(1);
      console.log(
        outcome.ok
          ? `PASS ${outcome.name} (${seconds} s)`
          : `FAIL ${outcome.name} (${seconds} s): ${outcome.error}`,
      );
    }
  } finally {
    await browser?.close().catch(() => undefined);
    await stack?.close().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
  }
  const failed = outcomes.filter((o) => !o.ok).length;
  console.log(`${outcomes.length - failed} passed, ${failed} failed; screenshots in artifacts/`);
  return failed === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error('The journey runner failed:', error);
    process.exit(1);
  },
);
