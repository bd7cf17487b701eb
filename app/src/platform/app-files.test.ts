/*
 * Runs `serveAppRequest` against real files in a temporary folder and checks the status, headers
 * and body it answers with. The folder is built once while the module loads, before any test runs,
 * and is removed after the last one. The tests share it and only read from it, so their order does
 * not matter.
 */
import { mkdtempSync, mkdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { serveAppRequest } from './app-files';

const dir = mkdtempSync(path.join(os.tmpdir(), 'app-files-'));
const root = path.join(dir, 'public');
mkdirSync(path.join(root, 'build'), { recursive: true });
writeFileSync(path.join(root, 'index.html'), '<!doctype html>');
writeFileSync(path.join(root, 'other.html'), '<body></body>');
writeFileSync(path.join(root, 'build', 'app.js'), 'export {}');
// Lies beside the root and really exists, so a path that got out would answer 200 instead of 404.
writeFileSync(path.join(dir, 'secret.txt'), 'outside');
// The link's own path is inside the root and passes the first prefix check; only resolving it to
// its real target gets it refused.
symlinkSync(path.join(dir, 'secret.txt'), path.join(root, 'link.txt'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('serving the page files', () => {
  it.each([
    ['the root as index.html', '/', 200],
    ['a bundle', '/build/app.js', 200],
    ['a missing file', '/nope.js', 404],
    ['a folder', '/build', 404],
    ['a traversal', '/../secret.txt', 404],
    ['an encoded traversal', '/%2e%2e/secret.txt', 404],
    ['an encoded slash traversal', '/build%2f..%2f..%2fsecret.txt', 404],
    ['a link that leads out', '/link.txt', 404],
    ['a bad escape', '/%E0%A4%A', 404],
  ])('%s', async (_name, pathname, status) => {
    // `new URL` already folds `/../` and `/%2e%2e/`, so both become `/secret.txt`, which the root
    // lacks. `%2f` survives parsing: it decodes to `build/../../secret.txt`, and the prefix check
    // refuses that.
    const r = await serveAppRequest(root, `https://app.localhost${pathname}`, 'GET', "default-src 'self'");
    expect(r.status).toBe(status);
  });

  it('sends the content policy with documents only', async () => {
    const html = await serveAppRequest(root, 'https://app.localhost/index.html', 'GET', "default-src 'self'");
    const js = await serveAppRequest(root, 'https://app.localhost/build/app.js', 'GET', "default-src 'self'");
    expect(html.headers['Content-Security-Policy']).toBe("default-src 'self'");
    expect(js.headers['Content-Security-Policy']).toBeUndefined();
    expect(js.headers['Content-Type']).toMatch(/javascript/);
  });

  // The index document has no closing body tag, so the script tag lands at its end. `/` and
  // `/index.html` resolve to the same file and get the same result.
  it.each([
    ['the root', '/', ['build/tool.js'], '<!doctype html>  <script src="build/tool.js"></script>\n'],
    ['index.html by name', '/index.html', ['build/tool.js'], '<!doctype html>  <script src="build/tool.js"></script>\n'],
    ['another document', '/other.html', ['build/tool.js'], '<body></body>'],
    ['the root without extra scripts', '/', [], '<!doctype html>'],
  ])('adds extra scripts to %s only', async (_name, pathname, scripts, body) => {
    const r = await serveAppRequest(root, `https://app.localhost${pathname}`, 'GET', "default-src 'self'", scripts);
    expect(r.body.toString()).toBe(body);
  });

  // The document exists, so the 404 comes from the method alone.
  it('refuses methods other than GET and HEAD', async () => {
    const r = await serveAppRequest(root, 'https://app.localhost/index.html', 'POST', '');
    expect(r.status).toBe(404);
  });
});
