/*
 * Checks the path builders by comparing strings, and the private temp parent by making real
 * folders on disk. The disk tests share one temporary directory, created while the module loads
 * and removed after the last test, so each works under child names of its own.
 */
import { mkdtempSync, rmSync, statSync, symlinkSync, mkdirSync, chmodSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { defaultLibraryPath, ensurePrivateTempRoot, tempDirs, userDataDir } from './paths';

const dir = mkdtempSync(path.join(os.tmpdir(), 'paths-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('shell folders', () => {
  it('puts the user data under XDG_CONFIG_HOME, else ~/.config', () => {
    expect(userDataDir({ XDG_CONFIG_HOME: '/x/cfg' })).toBe('/x/cfg/palumet-desktop');
    expect(userDataDir({})).toBe(path.join(os.homedir(), '.config', 'palumet-desktop'));
    // A relative value fails the `path.isAbsolute` check in `userDataDir`, so it counts as unset.
    expect(userDataDir({ XDG_CONFIG_HOME: 'relative' })).toBe(path.join(os.homedir(), '.config', 'palumet-desktop'));
  });

  it('joins the library default by name under the home folder', () => {
    expect(defaultLibraryPath('/home/u')).toBe('/home/u/Documents/Palumet/Library');
  });

  it('names the four temp folders under one parent', () => {
    expect(Object.values(tempDirs('/t')).sort()).toEqual(
      ['/t/vantrel-daw-sync', '/t/vantrel-drag', '/t/vantrel-preview', '/t/vantrel-streaming'],
    );
  });
});

describe('the private temp parent', () => {
  it('is made with mode 0700, and a loose mode is tightened', () => {
    const root = path.join(dir, 'mine');
    ensurePrivateTempRoot(root);
    expect(statSync(root).mode & 0o777).toBe(0o700);
    chmodSync(root, 0o755);
    // This second call meets EEXIST and goes on to the mode check: 0o755 & 0o077 is 0o055, not
    // zero, so chmod runs.
    ensurePrivateTempRoot(root);
    expect(statSync(root).mode & 0o777).toBe(0o700);
  });

  it('refuses a symlink planted in its place', () => {
    const target = path.join(dir, 'elsewhere');
    mkdirSync(target);
    const planted = path.join(dir, 'planted');
    symlinkSync(target, planted);
    // `lstatSync` looks at the link itself, not the real folder behind it, so `isDirectory()` is
    // false and the call throws.
    expect(() => ensurePrivateTempRoot(planted)).toThrow(/not a private folder/);
  });
});
