// The size of the app's first download: the entry chunk named by dist/index.html and every
// chunk it imports statically (transitively), gzipped. Chunks loaded with import() (lazy
// screens, firebase, the broker client) are not counted. Run after `vite build`:
//   npm run bench:bundle
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const DIST = path.join(ROOT, 'dist');
/** The budget of the first download's JavaScript, gzipped. */
const BUDGET_BYTES = 250 * 1024;

/** The module scripts and preloads that dist/index.html starts with. */
export function entryScripts(html: string): string[] {
  const found = new Set<string>();
  for (const m of html.matchAll(/<script\b[^>]*\btype="module"[^>]*\bsrc="([^"]+)"/g)) found.add(m[1]);
  for (const m of html.matchAll(/<link\b[^>]*\brel="modulepreload"[^>]*\bhref="([^"]+)"/g)) found.add(m[1]);
  return [...found];
}

/** Relative modules a chunk imports statically ("import … from", bare "import", "export … from"). */
export function staticImports(code: string): string[] {
  const found = new Set<string>();
  for (const m of code.matchAll(/\bfrom\s*["'](\.{1,2}\/[^"']+)["']|\bimport\s*["'](\.{1,2}\/[^"']+)["']/g)) {
    found.add(m[1] ?? m[2]);
  }
  return [...found];
}

function resolveAsset(fromFile: string, specifier: string): string {
  if (specifier.startsWith('/')) return path.join(DIST, specifier);
  return path.resolve(path.dirname(fromFile), specifier);
}

function main(): number {
  const indexFile = path.join(DIST, 'index.html');
  if (!existsSync(indexFile)) {
    console.error('dist/index.html is missing: run `vite build` first (npm run bench:bundle does).');
    return 2;
  }
  const queue = entryScripts(readFileSync(indexFile, 'utf8')).map((src) => resolveAsset(indexFile, src));
  const seen = new Set<string>();
  const rows: { file: string; raw: number; gzip: number }[] = [];
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(file);
    rows.push({
      file: path.relative(DIST, file),
      raw: code.length,
      gzip: gzipSync(code, { level: 9 }).length,
    });
    for (const spec of staticImports(code.toString('utf8'))) queue.push(resolveAsset(file, spec));
  }
  const total = rows.reduce((sum, r) => sum + r.gzip, 0);
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;
  console.log('Initial JavaScript of the app (entry chunk and its static imports):');
  for (const r of rows.sort((a, b) => b.gzip - a.gzip)) {
    console.log(`  ${r.file.padEnd(48)} ${kb(r.raw).padStart(10)} raw ${kb(r.gzip).padStart(10)} gzip`);
  }
  const verdict = total <= BUDGET_BYTES ? 'within' : 'OVER';
  console.log(`Total gzipped: ${kb(total)} (${verdict} the ${kb(BUDGET_BYTES)} budget)`);
  return total <= BUDGET_BYTES ? 0 : 1;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) process.exit(main());
