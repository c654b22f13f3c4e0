// Serves the built app from dist/: static files with their content types, index.html for any
// other GET that accepts a page (the app routes itself), and nothing outside the directory.

import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';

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

/**
 * The returned handler expects urlPath still percent-encoded, since resolveStaticPath decodes it
 * once.
 */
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
    // A directory stands for its own index.html; if it has none, stat becomes undefined and the
    // fallback below decides.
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
    const type = CONTENT_TYPES[path.extname(target).toLowerCase()] ?? 'application/octet-stream';
    const immutable = target.includes(`${path.sep}assets${path.sep}`);
    // The length comes from the stat of the final target, so HEAD reports the same headers as GET.
    res.writeHead(200, {
      'content-type': type,
      'content-length': stat.size,
      'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      'x-content-type-options': 'nosniff',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    // The 200 header is already written by now, so a read error can only cut the connection, not
    // change the status.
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
