/*
 * Table-driven checks of the address choice and the text parser, then checks of the loader against
 * real files. The cases hand in their own env object, so the code under test neither reads nor
 * changes process.env. The loader tests share one temp folder, made while this module loads and
 * removed after the last test.
 */
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { computeApiBaseUrl, loadEnvFile, parseEnvText, PRODUCTION_API_URL } from './env';

const dir = mkdtempSync(path.join(os.tmpdir(), 'env-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('the base address', () => {
  it.each([
    ['API_URL wins in development', { API_URL: 'https://x.test' }, true, 'https://x.test'],
    ['API_URL wins outside development', { API_URL: 'https://x.test' }, false, 'https://x.test'],
    ['trailing slashes go, however many', { API_URL: 'http://h:1///' }, true, 'http://h:1'],
    ['an empty API_URL counts as unset', { API_URL: '' }, true, 'http://127.0.0.1:8000'],
    ['development default', {}, true, 'http://127.0.0.1:8000'],
    ['production default', {}, false, PRODUCTION_API_URL],
  ])('%s', (_name, env, dev, expected) => {
    expect(computeApiBaseUrl(env as NodeJS.ProcessEnv, dev)).toBe(expected);
  });
});

describe('the development environment file', () => {
  it.each([
    ['plain', 'A=1', [['A', '1']]],
    ['white space around', '  A =  1  ', [['A', '1']]],
    ['double quotes dropped', 'A="x y"', [['A', 'x y']]],
    ['mixed quotes dropped independently', `A="x'`, [['A', 'x']]],
    ['only one quote each side', `A=""x""`, [['A', '"x"']]],
    ['CRLF line ends', 'A=1\r\nB=2\r\n', [['A', '1'], ['B', '2']]],
    ['lines without "=" ignored', 'just text\n# comment\n\nB=2', [['B', '2']]],
    ['bad names ignored', '1A=1\nA-B=2\n_ok=3', [['_ok', '3']]],
  ])('%s', (_name, text, pairs) => {
    // The order of the pairs counts too. A=""x"" loses one quote at each end and keeps the inner
    // pair, so the value is "x" with its quotes.
    expect(parseEnvText(text)).toEqual(pairs);
  });

  it('keeps variables that are already set', () => {
    const file = path.join(dir, '.env.local');
    writeFileSync(file, 'API_URL=http://file\nNEW=1\n');
    const env: NodeJS.ProcessEnv = { API_URL: 'http://real' };
    loadEnvFile(file, env);
    expect(env).toEqual({ API_URL: 'http://real', NEW: '1' });
  });

  it('skips an absent file silently and reports an unreadable one', () => {
    const errors: unknown[] = [];
    loadEnvFile(path.join(dir, 'absent'), {}, (e) => errors.push(e));
    expect(errors).toHaveLength(0);
    const folder = path.join(dir, 'a-folder');
    mkdirSync(folder);
    const env: NodeJS.ProcessEnv = {};
    loadEnvFile(folder, env, (e) => errors.push(e));
    // Both calls report into the same list, so a count of one also shows the absent file added
    // nothing. Reading a folder fails with a code other than ENOENT, which is what reaches
    // onError.
    expect(errors).toHaveLength(1);
    expect(env).toEqual({});
  });
});
