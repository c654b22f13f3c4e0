// Finds the system Chromium: the RINZO_CHROMIUM setting, else `chromium` on PATH.
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/**
 * A type of its own lets a caller tell a missing browser from other failures.
 */
export class ChromiumMissing extends Error {}

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.RINZO_CHROMIUM;
  // An empty setting counts as unset. A path that isn't executable throws instead of falling back
  // to PATH, so a mistyped setting doesn't silently start another browser.
  if (configured) {
    if (executable(configured)) return configured;
    throw new ChromiumMissing(`RINZO_CHROMIUM names ${configured}, which is not an executable file.`);
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    // Joining an empty PATH entry would give a bare `chromium`, looked up in the working
    // directory.
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  throw new ChromiumMissing(
    'Chromium was not found: install it with `apt-get install -y chromium` (as root), ' +
      'or set RINZO_CHROMIUM to its executable.',
  );
}

/** Launch flags: quiet, no network of its own; no sandbox only when running as root. */
export function chromiumArgs(isRoot: boolean = process.getuid?.() === 0): string[] {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium refuses to start as root with its sandbox on. Where `getuid` doesn't exist, as on
  // Windows, `isRoot` defaults to false.
  if (isRoot) args.push('--no-sandbox');
  return args;
}
