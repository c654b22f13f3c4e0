// A Vite plugin that writes a brotli (.br) and a gzip (.gz) copy beside each compressible file of
// the build, once it is written, so the server sends them as they are (no compression per
// request). Files smaller than `minBytes`, and copies that would not be smaller, are skipped.

import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import type { Plugin } from 'vite';

/** Extensions worth compressing (text); images and fonts are compressed already. */
export const COMPRESSIBLE = new Set(['.html', '.js', '.mjs', '.css', '.json', '.svg', '.webmanifest', '.txt', '.map']);

function* files(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* files(full);
    else if (entry.isFile()) yield full;
  }
}

/** Writes the .br and .gz copies of every compressible file under `dir`; answers how many files. */
export function precompressDir(dir: string, minBytes = 1024): number {
  let count = 0;
  for (const file of files(dir)) {
    if (!COMPRESSIBLE.has(path.extname(file).toLowerCase())) continue;
    const raw = fs.readFileSync(file);
    if (raw.length < minBytes) continue;
    const brotli = zlib.brotliCompressSync(raw, {
      params: {
        [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
        [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
      },
    });
    const gzip = zlib.gzipSync(raw, { level: zlib.constants.Z_BEST_COMPRESSION });
    if (brotli.length < raw.length) fs.writeFileSync(`${file}.br`, brotli);
    if (gzip.length < raw.length) fs.writeFileSync(`${file}.gz`, gzip);
    count += 1;
  }
  return count;
}

export function precompress(options: { minBytes?: number } = {}): Plugin {
  let outDir = 'dist';
  return {
    name: 'rinzo-precompress',
    apply: 'build',
    // After every other plugin's output (the service worker of vite-plugin-pwa is written in its
    // own closeBundle, so this one is ordered last).
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompressDir(outDir, options.minBytes);
      },
    },
  };
}
