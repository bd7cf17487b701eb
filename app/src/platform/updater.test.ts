/*
 * Checks how the install root is derived from a package path, and how update settings are merged
 * from a JSON file and environment variables. The settings rows each write a real file into a
 * temporary folder, removed after the test.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { installRootFor, readUpdateSettings } from './updater';

describe('installRootFor', () => {
  // Only a parent folder named `versions` yields a root: the checkout's parent is `src`, hence
  // null. Resolving the path drops the trailing slash, so the first two rows agree.
  it.each([
    ['a versioned folder', '/opt/palumet/versions/1.0.1', '/opt/palumet'],
    ['a versioned folder with a trailing slash', '/opt/palumet/versions/1.0.1/', '/opt/palumet'],
    ['a checkout', '/home/me/src/palumet', null],
  ])('%s', (_name, packageRoot, root) => {
    expect(installRootFor(packageRoot)).toBe(root);
  });
});

describe('readUpdateSettings', () => {
  let dir = '';
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it.each<[string, string | null, NodeJS.ProcessEnv, { feedUrl: string; publicKey: string } | null]>([
    ['the packaged file', '{"feedUrl":"https://u.example/feed.json","publicKey":"K"}', {}, { feedUrl: 'https://u.example/feed.json', publicKey: 'K' }],
    ['the environment over the file', '{"feedUrl":"https://u.example/feed.json","publicKey":"K"}', { PALUMET_UPDATE_FEED_URL: 'https://127.0.0.1:1/f.json', PALUMET_UPDATE_PUBLIC_KEY: 'T' }, { feedUrl: 'https://127.0.0.1:1/f.json', publicKey: 'T' }],
    ['no file and no environment', null, {}, null],
    ['a file without a key', '{"feedUrl":"https://u.example/feed.json"}', {}, null],
    ['a file that is not JSON', 'feedUrl=x', {}, null],
  ])('%s', async (_name, text, env, expected) => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'update-settings-'));
    const file = path.join(dir, 'update.json');
    // A null text leaves the file absent, so the read throws and only `env` can supply values.
    if (text !== null) await writeFile(file, text);
    expect(readUpdateSettings(file, env)).toEqual(expected);
  });
});
