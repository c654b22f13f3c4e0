/*
 * Starts a stack on a small temporary build and checks over HTTP which files it serves and with
 * what content type. The setup also puts a marker file next to the build directory, so a request
 * that climbs out of it would show up in the body. Requests go through a raw client because the
 * escaping paths must arrive unchanged. A last test calls the path resolver directly, without the
 * server.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
    // Written to the parent of the served root, where one ".." step would reach it. It lies
    // outside both temporary directories, so the teardown removes it separately.
    fs.writeFileSync(path.join(path.dirname(root), 'secret.txt'), 'segredo');
    stack = await startStack({ port: 0, dataDir, distDir: root });
  });
  afterAll(async () => {
    await stack.close();
    fs.rmSync(root, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
    fs.rmSync(path.join(path.dirname(root), 'secret.txt'), { force: true });
  });

  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'Rinzo Pay'],
    ['/assets/app-1.js', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/assets/app-1.css', 200, 'text/css; charset=utf-8', 'body{}'],
    ['/machines/centro', 200, 'text/html; charset=utf-8', 'Rinzo Pay'],
    ['/assets/missing.js', 404, 'text/plain; charset=utf-8', 'Not found'],
  ])('GET %s answers %i %s', async (urlPath, status, type, text) => {
    // A path without a file, such as /machines/centro, gets the index page so that the app can
    // route it, while a missing file under /assets is a plain 404.
    const answer = await rawGet(stack.port, urlPath);
    expect(answer.status).toBe(status);
    expect(answer.type).toBe(type);
    expect(answer.body).toContain(text);
  });

  it.each([
    ['/../secret.txt'],
    ['/%2e%2e/secret.txt'],
    ['/assets/..%2f..%2fsecret.txt'],
    ['/%2e%2e%5csecret.txt'],
  ])('never serves a file outside dist/ (%s)', async (urlPath) => {
    // Asking for HTML allows the index page as an answer, so the test looks at the body for the
    // marker and not at the status.
    const answer = await rawGet(stack.port, urlPath, 'text/html');
    expect(answer.body).not.toContain('segredo');
  });

  it('resolveStaticPath keeps every path inside the root', () => {
    // Steps above the root are dropped before joining: "/a/../../etc/passwd" shrinks to
    // "/etc/passwd" and is then placed under /srv/dist. A NUL byte or a broken percent escape
    // gives null instead of a path.
    expect(resolveStaticPath('/srv/dist', '/a/../../etc/passwd')).toBe('/srv/dist/etc/passwd');
    expect(resolveStaticPath('/srv/dist', '/%00')).toBeNull();
    expect(resolveStaticPath('/srv/dist', '/%E0%A4%A')).toBeNull();
  });
});
