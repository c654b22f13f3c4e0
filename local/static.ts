// Serves the built app from dist/: static files with their content types, index.html for any
// other GET that accepts a page (the app routes itself), and nothing outside the directory.
// The build writes brotli and gzip copies beside the text files (scripts/precompress.ts): a
// browser that accepts one gets it as it is ("Content-Encoding", "Vary: Accept-Encoding").
// Hashed assets (under assets/) are cached for a year; the page, the service worker and the
// other unhashed files are revalidated on every use ("no-cache").

import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { COMPRESSIBLE } from '../scripts/precompress';

/**
 * Keys are lower case with the leading dot, because the lookup lower-cases what path.extname
 * returns; an extension absent here goes out as application/octet-stream.
 */
const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

function send(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
  res.end(text);
}

/** The file under `root` that a URL path names, or null when it would leave the directory. */
export function resolveStaticPath(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    // A malformed escape such as "%zz" makes decodeURIComponent throw; null turns that into a 400
    // in serve.
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  // The leading slash makes normalize drop any ".." that climbs above the top, and the dot keeps
  // path.resolve from taking the result as absolute: "%2e%2e/a.txt" becomes "/../a.txt", then
  // "/a.txt", then "./a.txt" under root.
  const resolved = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  const base = path.resolve(root);
  // The separator matters: without it a sibling such as "dist-old" would pass as being inside
  // "dist".
  if (resolved !== base && !resolved.startsWith(base + path.sep)) return null;
  return resolved;
}

/** The encodings of the precompressed copies, in the order they are preferred. */
const ENCODINGS = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
] as const;

/**
 * Whether an Accept-Encoding header accepts `encoding` (a q-value of 0 refuses it; "*" stands
 * for any encoding not named).
 */
export function acceptsEncoding(header: string | undefined, encoding: string): boolean {
  if (!header) return false;
  let wildcard: boolean | undefined;
  for (const part of header.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    const quality = q === undefined ? 1 : Number(q.slice(2));
    const ok = Number.isFinite(quality) && quality > 0;
    if (name.trim() === encoding) return ok;
    if (name.trim() === '*') wildcard = ok;
  }
  return wildcard ?? false;
}

/** The precompressed copy of `file` the request accepts, if the build wrote one. */
function encodedCopy(
  req: http.IncomingMessage,
  file: string,
): { encoding: string; file: string; stat: fs.Stats } | undefined {
  const header = req.headers['accept-encoding'];
  const accepted = Array.isArray(header) ? header.join(',') : header;
  for (const { name, suffix } of ENCODINGS) {
    if (!acceptsEncoding(accepted, name)) continue;
    const stat = statFile(file + suffix);
    if (stat?.isFile()) return { encoding: name, file: file + suffix, stat };
  }
  return undefined;
}

export function staticFiles(root: string) {
  return function serve(req: http.IncomingMessage, res: http.ServerResponse, urlPath: string): void {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      send(res, 405, 'Method not allowed');
      return;
    }
    const file = resolveStaticPath(root, urlPath);
    if (file === null) {
      send(res, 400, 'Invalid path');
      return;
    }
    let target = file;
    let stat = statFile(target);
    if (stat?.isDirectory()) {
      target = path.join(target, 'index.html');
      stat = statFile(target);
    }
    if (!stat?.isFile()) {
      // Unknown paths without an extension are pages of the app: answer its index.html.
      const wantsPage =
        path.extname(urlPath) === '' || String(req.headers.accept ?? '').includes('text/html');
      const index = path.join(root, 'index.html');
      const indexStat = statFile(index);
      if (!wantsPage || !indexStat?.isFile()) {
        send(
          res,
          404,
          indexStat ? 'Not found' : 'The app is not built: run "npm run build" (npm start does it).',
        );
        return;
      }
      target = index;
      stat = indexStat;
    }
    const extension = path.extname(target).toLowerCase();
    const type = CONTENT_TYPES[extension] ?? 'application/octet-stream';
    const immutable = target.includes(`${path.sep}assets${path.sep}`);
    const headers: http.OutgoingHttpHeaders = {
      'content-type': type,
      'content-length': stat.size,
      'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      'x-content-type-options': 'nosniff',
    };
    if (COMPRESSIBLE.has(extension)) {
      // Beside what the stack varies on already (the CORS answer varies on "Origin").
      const vary = res.getHeader('vary');
      headers.vary = vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding';
      const copy = encodedCopy(req, target);
      if (copy) {
        headers['content-encoding'] = copy.encoding;
        headers['content-length'] = copy.stat.size;
        target = copy.file;
      }
    }
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    fs.createReadStream(target)
      .on('error', () => res.destroy())
      .pipe(res);
  };
}

/**
 * Any stat failure, not just a missing file, gives undefined, which callers treat as no file.
 */
function statFile(file: string): fs.Stats | undefined {
  try {
    return fs.statSync(file);
  } catch {
    return undefined;
  }
}
