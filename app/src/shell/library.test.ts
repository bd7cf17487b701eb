import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createClipboardStandIn, type Clipboard } from '../platform/clipboard';
import { createDialogsStandIn, type DialogScript } from '../platform/dialogs';
import type { SystemShell } from '../platform/system-shell';
import { createLibraryHandlers, LIBRARY_CHANNELS } from './library';
import { getLibraryPath, loadSettings, setLibraryPath } from './settings';

let root: string;
let library: string;
/**
 * Web addresses and folder paths land in this one list, in call order. The shell object below
 * closes over it, so it is emptied in place between tests.
 */
const opened: string[] = [];
/**
 * What openPath resolves to. A test that needs a refusal sets a message here before calling the
 * handler.
 */
let openPathAnswer = '';
const shell: SystemShell = {
  openExternal: async (url) => {
    // Throws before recording, so a failed call leaves no entry in the opened list.
    if (url.includes('broken')) throw new Error('xdg-open not found');
    opened.push(url);
  },
  openPath: async (target) => {
    opened.push(target);
    return openPathAnswer;
  },
  showItemInFolder: () => {},
};

/**
 * Builds new handlers for each call but reads the library path from the settings module, so two
 * calls in one test see the same folder. The dialogs object is returned as well, because its
 * recorded calls show what the handler asked for.
 */
function make(script: DialogScript = {}, clipboard: Clipboard = createClipboardStandIn()) {
  const dialogs = createDialogsStandIn(script);
  const handlers = createLibraryHandlers({
    getCookieHeader: async () => undefined,
    previewDir: () => path.join(root, 'vantrel-preview'),
    dialogs: () => dialogs,
    systemShell: () => shell,
    clipboard: () => clipboard,
  });
  return { handlers, dialogs };
}

// The root must exist first, since both paths derive from it. loadSettings gets a folder without a
// settings file, which leaves the library path just set in force and makes later saves land below
// the root.
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'library-'));
  library = path.join(root, 'Library');
  setLibraryPath(library);
  loadSettings(path.join(root, 'user-data'));
  opened.length = 0;
  openPathAnswer = '';
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

// Both sides are sorted because the handler object starts with the spread download handlers and so
// has another key order than the channel list.
it('serves exactly the eight channels of the library', () => {
  expect(Object.keys(make().handlers).sort()).toEqual([...LIBRARY_CHANNELS].sort());
});

describe('select-library-folder', () => {
  // A function rather than a constant, because root has no value yet when the describe body runs.
  const settingsFile = () => path.join(root, 'user-data', 'settings.json');

  // The chosen folder is never created here, so the switch does not depend on its existence. The
  // new path is checked in memory through the settings channel and on disk in the JSON file.
  it('opens the folder dialog in the current folder and switches to the chosen one at once', async () => {
    const chosen = path.join(root, 'Elsewhere');
    const { handlers, dialogs } = make({ openFolder: [{ canceled: false, filePaths: [chosen] }] });
    expect(await handlers['select-library-folder'](undefined)).toEqual({ success: true, path: chosen });
    expect(dialogs.calls[0].opts).toEqual({ title: 'Select Library Folder', defaultPath: library });
    expect(await handlers['get-library-settings'](undefined)).toBe(chosen);
    expect(JSON.parse(readFileSync(settingsFile(), 'utf8'))).toEqual({ libraryPath: chosen });
  });

  // Both cases leave the handler before setLibraryPath and saveSettings: the cancelled one by its
  // early return, the failing one through the catch, which adds the error text.
  it.each<[string, DialogScript, object]>([
    ['a cancelled choice', { openFolder: [{ canceled: true, filePaths: [] }] }, { success: false }],
    ['a failing dialog', { openFolder: [new Error('Dialog failed: cannot open display')] }, { success: false, error: 'Dialog failed: cannot open display' }],
  ])('%s leaves the folder and the settings file unchanged', async (_case, script, answer) => {
    const { handlers } = make(script);
    expect(await handlers['select-library-folder'](undefined)).toEqual(answer);
    expect(getLibraryPath()).toBe(library);
    expect(existsSync(settingsFile())).toBe(false);
  });
});

describe('check-files-in-library', () => {
  // Three entries with the same extension that differ in what stat reports: a file with content, a
  // file of size 0 and a directory.
  beforeEach(() => {
    mkdirSync(library);
    writeFileSync(path.join(library, 'kick.wav'), 'audio');
    writeFileSync(path.join(library, 'empty.wav'), '');
    mkdirSync(path.join(library, 'folder.wav'));
  });

  // Ids 3 and 4 both end at kick.wav, because cleaning drops the folders from
  // "../../elsewhere/kick.wav". Id 2 fails on size, 6 on being a directory and 5 on the stat
  // error. The object used as an id, the plain text and the null are skipped without failing the
  // whole call, and the number 3 comes back as the key "3".
  it('answers only the entries whose cleaned name is a non-empty library file', async () => {
    const answer = await make().handlers['check-files-in-library']([
      { fileId: 1, fileName: 'con.wav' },
      { fileId: 2, fileName: 'empty.wav' },
      { fileId: 3, fileName: 'kick.wav' },
      { fileId: '4', fileName: '../../elsewhere/kick.wav' },
      { fileId: 5, fileName: 'missing.wav' },
      { fileId: 6, fileName: 'folder.wav' },
      { fileId: { nested: true }, fileName: 'kick.wav' },
      'not a record',
      null,
    ]);
    expect(answer).toEqual({ '3': path.join(library, 'kick.wav'), '4': path.join(library, 'kick.wav') });
  });

  it.each([['a record', { fileId: 1, fileName: 'kick.wav' }], ['a text', 'kick.wav'], ['nothing', undefined]])(
    'answers an empty record for %s instead of a list',
    async (_case, arg) => {
      expect(await make().handlers['check-files-in-library'](arg)).toEqual({});
    },
  );

  // Assigning a text to "__proto__" on an ordinary object is silently ignored and would lose the
  // entry, so this pins the use of Object.fromEntries.
  it('keeps an id such as "__proto__" as a plain key', async () => {
    const answer = await make().handlers['check-files-in-library']([{ fileId: '__proto__', fileName: 'kick.wav' }]);
    expect(Object.keys(answer)).toEqual(['__proto__']);
  });
});

describe('open-library-folder', () => {
  // Neither "a" nor "b" exists beforehand, so a plain mkdir without the recursive option would
  // fail here.
  it('creates the folder with its parents and opens it', async () => {
    setLibraryPath(path.join(root, 'a', 'b', 'Library'));
    expect(await make().handlers['open-library-folder'](undefined)).toEqual({ success: true });
    expect(existsSync(path.join(root, 'a', 'b', 'Library'))).toBe(true);
    expect(opened).toEqual([path.join(root, 'a', 'b', 'Library')]);
  });

  // The refusal arrives as a resolved text, not as a rejection, so the handler has to inspect the
  // result of openPath.
  it("answers the system's message when it cannot open the folder", async () => {
    openPathAnswer = 'No application knows how to open it';
    expect(await make().handlers['open-library-folder'](undefined)).toEqual({ success: false, error: 'No application knows how to open it' });
  });
});

describe('open-external', () => {
  // The last column is what reached the system shell. The foreign http host, the file address and
  // the object are refused before it is called; the "broken" address passes the check and fails
  // inside the call.
  it.each<[string, unknown, object, string[]]>([
    ['an https page', 'https://example.org/terms/', { success: true }, ['https://example.org/terms/']],
    ['http to a foreign host', 'http://example.org/', { success: false, error: 'URL not allowed' }, []],
    ['a file address', 'file:///etc/passwd', { success: false, error: 'URL not allowed' }, []],
    ['a value that is not text', { href: 'https://x' }, { success: false, error: 'URL not allowed' }, []],
    ['a failing system call', 'https://broken.example/', { success: false, error: 'xdg-open not found' }, []],
  ])('%s', async (_case, url, answer, browsed) => {
    expect(await make().handlers['open-external'](url)).toEqual(answer);
    expect(opened).toEqual(browsed);
    // Only the failure rows carry an error, and for those the console line is required too.
    if (!('error' in answer)) return;
    expect(vi.mocked(console.error).mock.calls[0][0]).toContain('Failed to open URL:');
  });
});

describe('copy-to-clipboard', () => {
  it('writes the argument as text', async () => {
    const clipboard = createClipboardStandIn();
    const { handlers } = make({}, clipboard);
    expect(await handlers['copy-to-clipboard']('/home/u/.vst3')).toEqual({ success: true });
    expect(await handlers['copy-to-clipboard'](42)).toEqual({ success: true });
    expect(clipboard.written).toEqual(['/home/u/.vst3', '42']);
  });

  // The rejection comes from an asynchronous write, so the handler must await it inside its try
  // block to turn it into an answer.
  it('answers a failure instead of claiming success', async () => {
    const broken: Clipboard = { writeText: async () => Promise.reject(new Error('No clipboard tool found')) };
    expect(await make({}, broken).handlers['copy-to-clipboard']('x')).toEqual({ success: false, error: 'No clipboard tool found' });
  });
});
