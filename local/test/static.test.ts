/*
 * Starts real stacks over temporary build directories and checks what a browser would get from
 * them: content types, the page for app routes, 404 for missing assets, compression and cache
 * headers. Each group writes its own files before starting its stack and removes them afterwards.
 * Requests go through `http.request` instead of `fetch`, because the tests need the exact path,
 * the exact headers and the body still compressed. The path rules are also tested directly on
 * `resolveStaticPath`, without a server.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../../scripts/precompress';
import { type Stack, startStack } from '../stack';
import { resolveStaticPath } from '../static';
import { tempDir } from './helpers';

/** A GET with the path sent exactly as given (fetch would normalise "../"). */
function rawGet(
  port: number,
  rawPath: string,
  accept = '*/*',
): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: rawPath, headers: { accept } }, (res) => {
      let body = '';
      res.on('data', (c) => {
        body += c;
      });
      // A missing content type becomes the text `undefined`, which fails the comparison in the
      // tests.
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('the built app served by the stack', () => {
  let stack: Stack;
  let root: string;
  let dataDir: string;

  beforeAll(async () => {
    root = tempDir('dist');
    dataDir = tempDir('data');
    fs.mkdirSync(path.join(root, 'assets'));
    fs.writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>Rinzo Pay</title>');
    fs.writeFileSync(path.join(root, 'assets', 'app-1.js'), 'console.log(1)');
    fs.writeFileSync(path.join(root, 'assets', 'app-1.css'), 'body{}');
    // Placed beside the root, one level up, where a path that escaped with a single `..` would
    // find it. Without a real file there, the escape tests would pass whatever the server did.
    fs.writeFileSync(path.join(path.dirname(root), 'secret.txt'), 'segredo');
    stack = await startStack({ port: 0, dataDir, distDir: root });
  });
  afterAll(async () => {
    await stack.close();
    fs.rmSync(root, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
    // This file lies outside `root`, so removing that directory does not take it along.
    fs.rmSync(path.join(path.dirname(root), 'secret.txt'), { force: true });
  });

  // `/machines/centro` matches no file and gets the app's page, so a reload on an inner route
  // works. A missing script gets a plain 404, since HTML in its place would reach the browser as
  // broken code.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'Rinzo Pay'],
    ['/assets/app-1.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/assets/app-1.css', 200, 'text/css; charset=utf-8', 'body{}'],
    ['/machines/centro', 200, 'text/html; charset=utf-8', 'Rinzo Pay'],
    ['/assets/missing.js', 404, 'text/plain; charset=utf-8', 'Not found'],
  ])('GET %s answers %i %s', async (urlPath, status, type, text) => {
    const answer = await rawGet(stack.port, urlPath);
    expect(answer.status).toBe(status);
    expect(answer.type).toBe(type);
    expect(answer.body).toContain(text);
  });

  // The same climb in four spellings: plain dots, encoded dots (`%2e`), encoded slashes (`%2f`)
  // and an encoded backslash (`%5c`). The status is left open, as the app's page is also an
  // acceptable answer; what counts is that the secret text is absent.
  it.each([
    ['/../secret.txt'],
    ['/%2e%2e/secret.txt'],
    ['/assets/..%2f..%2fsecret.txt'],
    ['/%2e%2e%5csecret.txt'],
  ])('never serves a file outside dist/ (%s)', async (urlPath) => {
    const answer = await rawGet(stack.port, urlPath, 'text/html');
    expect(answer.body).not.toContain('segredo');
  });

  it('resolveStaticPath keeps every path inside the root', () => {
    // The extra `..` stops at the top of the URL path, leaving `/etc/passwd`, which is then joined
    // under the root. The two null cases are a NUL character and an escape sequence cut short,
    // which cannot be decoded.
    expect(resolveStaticPath('/srv/dist', '/a/../../etc/passwd')).toBe('/srv/dist/etc/passwd');
    expect(resolveStaticPath('/srv/dist', '/%00')).toBeNull();
    expect(resolveStaticPath('/srv/dist', '/%E0%A4%A')).toBeNull();
  });
});

describe('precompressed copies', () => {
  let stack: Stack;
  let root: string;
  let dataDir: string;
  // About 5,600 characters of repeated text, so that both encodings easily get below the fifth of
  // its length asked for later.
  const script = `export const text = ${JSON.stringify('lavar e secar '.repeat(400))};\n`;
  const page = `<!doctype html><title>Rinzo Pay</title>${'<p>Rinzo</p>'.repeat(200)}`;

  beforeAll(async () => {
    root = tempDir('dist-compressed');
    dataDir = tempDir('data-compressed');
    fs.mkdirSync(path.join(root, 'assets'));
    fs.writeFileSync(path.join(root, 'index.html'), page);
    fs.writeFileSync(path.join(root, 'assets', 'app-2.js'), script);
    fs.writeFileSync(path.join(root, 'sw.js'), script);
    fs.writeFileSync(path.join(root, 'small.js'), 'x()');
    // At 4,000 bytes the icon is far larger than `small.js`, so it shows that the file type, not
    // the size, keeps it uncompressed.
    fs.writeFileSync(path.join(root, 'icon.png'), Buffer.alloc(4000, 1));
    // Must run after the files are written, as it makes copies of what it finds in the directory.
    precompressDir(root);
    stack = await startStack({ port: 0, dataDir, distDir: root });
  });
  afterAll(async () => {
    await stack.close();
    fs.rmSync(root, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** The answer with its body decoded as its Content-Encoding says. */
  async function get(urlPath: string, acceptEncoding?: string, accept = '*/*') {
    const headers: Record<string, string> = { accept };
    // Node adds no Accept-Encoding of its own, so leaving it out really tests a client that sends
    // none.
    if (acceptEncoding !== undefined) headers['accept-encoding'] = acceptEncoding;
    return new Promise<{ headers: http.IncomingHttpHeaders; raw: Buffer; text: string }>(
      (resolve, reject) => {
        const req = http.request({ host: '127.0.0.1', port: stack.port, path: urlPath, headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            // The raw bytes are kept beside the decoded text because Content-Length counts what
            // was sent, not what it unpacks to.
            const raw = Buffer.concat(chunks);
            const encoding = res.headers['content-encoding'];
            const text = (
              encoding === 'br'
                ? zlib.brotliDecompressSync(raw)
                : encoding === 'gzip'
                  ? zlib.gunzipSync(raw)
                  : raw
            ).toString('utf8');
            resolve({ headers: res.headers, raw, text });
          });
        });
        req.on('error', reject);
        req.end();
      },
    );
  }

  it('the build step writes .br and .gz beside text files only, and skips small ones', () => {
    expect(fs.existsSync(path.join(root, 'assets', 'app-2.js.br'))).toBe(true);
    expect(fs.existsSync(path.join(root, 'assets', 'app-2.js.gz'))).toBe(true);
    expect(fs.existsSync(path.join(root, 'small.js.br'))).toBe(false);
    expect(fs.existsSync(path.join(root, 'icon.png.br'))).toBe(false);
  });

  // Brotli wins when both are accepted, and `*` accepts it too. `br;q=0` forbids it, so gzip is
  // taken despite its lower weight.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip;q=0.5', 'gzip'],
    ['*', 'br'],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s gets %s', async (acceptEncoding, expected) => {
    const answer = await get('/assets/app-2.js', acceptEncoding);
    expect(answer.headers['content-encoding']).toBe(expected);
    // Expected even when the answer is not compressed: a shared cache must know that another
    // client could get different bytes for the same address.
    expect(answer.headers.vary).toMatch(/(^|, )Accept-Encoding$/);
    expect(answer.headers.vary).toContain('Origin');
    expect(Number(answer.headers['content-length'])).toBe(answer.raw.length);
    expect(answer.text).toBe(script);
    if (expected) expect(answer.raw.length).toBeLessThan(script.length / 5);
  });

  // Files under `assets` may be kept for a year (31,536,000 seconds). The worker and the page keep
  // their addresses between builds, so browsers must ask again before reusing them.
  it.each([
    ['/assets/app-2.js', 'public, max-age=31536000, immutable'],
    ['/sw.js', 'no-cache'],
    ['/', 'no-cache'],
    ['/machines/centro', 'no-cache'],
  ])('%s is cached as "%s", compressed', async (urlPath, cacheControl) => {
    const answer = await get(urlPath, 'br', 'text/html');
    expect(answer.headers['cache-control']).toBe(cacheControl);
    expect(answer.headers['content-encoding']).toBe('br');
  });

  it('a file without a compressed copy, and one that is not text, go as they are', async () => {
    expect((await get('/small.js', 'br')).headers['content-encoding']).toBeUndefined();
    const icon = await get('/icon.png', 'br');
    expect(icon.headers['content-encoding']).toBeUndefined();
    // The icon has a single form, so varying on the encoding would just split caches for nothing.
    expect(icon.headers.vary).not.toContain('Accept-Encoding');
    expect(icon.raw.length).toBe(4000);
  });
});
