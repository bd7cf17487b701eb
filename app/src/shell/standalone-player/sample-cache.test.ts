import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SampleCache } from './sample-cache';

const BODY = Buffer.alloc(64 * 1024, 7);
let requests: string[] = [];
let base = '';
const server = http.createServer((req, res) => {
  requests.push(req.url ?? '');
  const url = new URL(req.url ?? '/', base);
  if (url.pathname === '/moved') return void res.writeHead(302, { Location: '/file.wav' }).end();
  if (url.pathname.startsWith('/hop/')) {
    const n = Number(url.pathname.split('/')[2]);
    return void res.writeHead(301, { Location: n > 0 ? `/hop/${n - 1}` : '/file.wav' }).end();
  }
  if (url.pathname === '/file.wav') return void res.writeHead(200, { 'Content-Length': BODY.length }).end(BODY);
  if (url.pathname === '/reset') {
    res.writeHead(200, { 'Content-Length': BODY.length * 2 });
    res.write(BODY);
    return void setTimeout(() => res.socket?.destroy(), 20);
  }
  res.writeHead(404).end();
});

let root: string;
let cache: SampleCache;
const partFiles = () => readdirSync(cache.cacheDir).filter((n) => n.endsWith('.part'));

beforeAll(async () => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'sample-cache-'));
  cache = new SampleCache(root);
  requests = [];
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  rmSync(root, { recursive: true, force: true });
  vi.restoreAllMocks();
});

describe('SampleCache', () => {
  it('makes its folder under the user-data folder and names a file by id and extension', async () => {
    expect(cache.cacheDir).toBe(path.join(root, 'cache', 'samples'));
    const local = await cache.getLocalPath('42', `${base}/moved`, 'Kicks/Deep Kick.wav');
    expect(local).toBe(path.join(cache.cacheDir, '42.wav'));
    expect(readFileSync(local).equals(BODY)).toBe(true);
    expect(requests).toEqual(['/moved', '/file.wav']);
    expect(partFiles()).toEqual([]);
  });

  it('reuses an existing file without a request, even an empty one', async () => {
    writeFileSync(path.join(cache.cacheDir, '7'), '');
    expect(await cache.getLocalPath('7', `${base}/file.wav`, 'no-extension')).toBe(path.join(cache.cacheDir, '7'));
    expect(requests).toEqual([]);
    expect(await cache.isCached('7', 'no-extension')).toBe(true);
  });

  it.each([
    ['six redirects', '/hop/5', 'Download failed: too many redirects'],
    ['a refused download', '/missing', 'Download failed: 404'],
    ['a reset mid-body', '/reset', 'Download interrupted'],
  ])('leaves no file after %s', async (_name, address, message) => {
    await expect(cache.getLocalPath('9', `${base}${address}`, 'a.wav')).rejects.toThrow(message);
    expect(readdirSync(cache.cacheDir)).toEqual([]);
  });

  it('follows five redirects', async () => {
    await expect(cache.getLocalPath('5', `${base}/hop/4`, 'a.wav')).resolves.toBe(path.join(cache.cacheDir, '5.wav'));
  });

  it('touches nothing for an invalid id', async () => {
    const outside = path.join(root, 'cache', 'x.wav');
    writeFileSync(outside, 'keep');
    await expect(cache.getLocalPath('../x', `${base}/file.wav`, 'a.wav')).rejects.toThrow('Invalid file id');
    expect(await cache.isCached('../x', 'a.wav')).toBe(false);
    await cache.removeFromCache('../x', 'a.wav');
    expect(existsSync(outside)).toBe(true);
    expect(requests).toEqual([]);
  });

  it('sizes, removes and clears its files', async () => {
    writeFileSync(path.join(cache.cacheDir, '1.wav'), Buffer.alloc(1048576));
    writeFileSync(path.join(cache.cacheDir, '2.wav'), Buffer.alloc(524288));
    expect(await cache.getCacheSize()).toBe('1.50');
    await cache.removeFromCache('2', 'b.wav');
    expect(readdirSync(cache.cacheDir)).toEqual(['1.wav']);
    await cache.clearCache();
    expect(readdirSync(cache.cacheDir)).toEqual([]);
    rmSync(cache.cacheDir, { recursive: true });
    expect(await cache.getCacheSize()).toBe('0');
    mkdirSync(cache.cacheDir, { recursive: true });
  });
});
