/*
 * Runs loading and saving of the library folder against real files in a new temporary directory
 * for each test. The settings module keeps the current folder and the settings directory in module
 * variables that outlive a test, so the setup puts the default library path back before each one.
 * Console output is spied on, since failures are logged rather than thrown.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultLibraryPath } from './paths';
import { getLibraryPath, loadSettings, saveSettings, setLibraryPath } from './settings';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'settings-'));
  setLibraryPath(defaultLibraryPath());
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

describe('loadSettings', () => {
  it('starts from Documents/Palumet/Library under the home folder', () => {
    expect(getLibraryPath()).toBe(path.join(os.homedir(), 'Documents', 'Palumet', 'Library'));
  });

  it('takes the chosen folder from settings.json', () => {
    writeFileSync(path.join(dir, 'settings.json'), JSON.stringify({ libraryPath: '/data/samples' }));
    loadSettings(dir);
    expect(getLibraryPath()).toBe('/data/samples');
  });

  // An absent or empty choice is normal and stays silent; unreadable JSON or a value of the wrong
  // kind warns. Both outcomes keep the default path.
  it.each<[string, string | null, boolean]>([
    // case, file content (null: no file), warns
    ['no settings file', null, false],
    ['an empty libraryPath', '{"libraryPath": ""}', false],
    ['no libraryPath', '{"other": 1}', false],
    ['a file that is garbage', '{libraryPath: /x', true],
    ['JSON that is not an object', 'null', true],
    ['a libraryPath that is not a text', '{"libraryPath": 5}', true],
    ['a relative libraryPath', '{"libraryPath": "Music/Library"}', true],
  ])('keeps the default for %s', (_case, content, warns) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    if (content !== null) writeFileSync(path.join(dir, 'settings.json'), content);
    loadSettings(dir);
    expect(getLibraryPath()).toBe(defaultLibraryPath());
    // Compared in both directions, so a needless warning fails a quiet case just as a missing one
    // fails a bad file.
    expect(warn.mock.calls.length > 0).toBe(warns);
    if (warns) expect(warn.mock.calls[0][0]).toContain('Failed to load settings:');
  });
});

describe('saveSettings', () => {
  it('rewrites the file whole with two-space indentation, leaving no temporary file', () => {
    writeFileSync(path.join(dir, 'settings.json'), 'garbage{');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // `loadSettings` remembers the directory before it parses, so even this garbage file lets
    // `saveSettings()` below run without an argument.
    loadSettings(dir);
    setLibraryPath('/data/new');
    saveSettings();
    expect(readFileSync(path.join(dir, 'settings.json'), 'utf8')).toBe('{\n  "libraryPath": "/data/new"\n}');
    // The temporary file would be a dot file in this same directory, and `readdirSync` lists
    // those, so a leftover would show up here.
    expect(readdirSync(dir)).toEqual(['settings.json']);
  });

  it('creates the user-data folder when it is missing', () => {
    // Two levels are missing, so the save depends on its recursive `mkdirSync`.
    const nested = path.join(dir, 'config', 'palumet-desktop');
    setLibraryPath('/data/x');
    saveSettings(nested);
    expect(JSON.parse(readFileSync(path.join(nested, 'settings.json'), 'utf8'))).toEqual({ libraryPath: '/data/x' });
  });

  it('reports a failed write, keeps the new folder in force and leaves no temporary file', () => {
    // A folder where the file should be makes the rename fail, as an unwritable disk would.
    mkdirSync(path.join(dir, 'settings.json'));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    setLibraryPath('/data/new');
    saveSettings(dir);
    expect(error.mock.calls[0][0]).toContain('Failed to save settings:');
    // The new path was set in memory before the save, and a failed write does not roll it back.
    expect(getLibraryPath()).toBe('/data/new');
    // The one entry left is the blocking folder; the temporary file had already been written when
    // the rename failed, and the error path removed it.
    expect(readdirSync(dir)).toEqual(['settings.json']);
  });
});
