/*
 * Pins down what the shell accepts from its callers: file names, ids, numbers, audio paths and web
 * addresses. Most checks are plain functions driven by tables of case, input and expected result.
 * The audio path checks need real folders and links on disk, and they depend on module-wide
 * settings for the library and the temp folders, which their block sets up before its first case.
 * The tests for opening an address pass in a recording shell, so no browser starts.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { SystemShell } from '../platform/system-shell';
import {
  assertAllowedAudioPath,
  getAllowedAudioDirs,
  isHttpUrl,
  isInsideDir,
  isSafeExternalUrl,
  isValidFileId,
  openExternalSafe,
  parseOptionalNumber,
  sanitizeFileName,
  setAllowedTempDirs,
  toFiniteNumber,
} from './input-checks';
import { getLibraryPath, setLibraryPath } from './settings';

// A null result means the name is refused; any other result is the cleaned name. Only the part
// after the last slash or backslash counts, so 'a/b\\c.wav' gives 'c.wav' and 'loops/' has nothing
// left to keep. Forbidden, control and direction characters each turn into one underscore instead
// of vanishing.
describe('sanitizeFileName', () => {
  // Reserved device names are judged by the part before the first dot, in any letter case and
  // without blanks at its end: 'nul.tar.gz' and 'CON .wav' are refused. The whole part has to
  // match, so 'console.wav', 'com10.wav' and 'con kick.wav' pass.
  it.each<[string, unknown, string | null]>([
    ['a plain name', 'kick.wav', 'kick.wav'],
    ['folder parts with ".." in slash style', '../../etc/passwd', 'passwd'],
    ['folder parts in backslash style', '..\\..\\Windows\\win.ini', 'win.ini'],
    ['mixed separators', 'a/b\\c.wav', 'c.wav'],
    ['an absolute name', '/tmp/x.wav', 'x.wav'],
    ['a trailing separator', 'loops/', null],
    ['dots and blanks only', ' . .. ', null],
    ['a trailing dot', 'snare.wav.', 'snare.wav'],
    ['leading blanks and dots, no-break spaces too', '\u00A0 ..hat.wav \u00A0', 'hat.wav'],
    ['a name that only begins with two dots', '..hidden', 'hidden'],
    ['Windows-forbidden characters', 'a<b>c:d"e|f?g*h.wav', 'a_b_c_d_e_f_g_h.wav'],
    ['control characters', 'a\u0000b\u001Fc\nd.wav', 'a_b_c_d.wav'],
    ['C1 controls and DEL', 'a\u007Fb\u0085c\u009F.wav', 'a_b_c_.wav'],
    ['a right-to-left override hiding ".exe"', 'x\u202Evaw.exe', 'x_vaw.exe'],
    ['direction marks and isolates', '\u200Ea\u200Fb\u202Ac\u2066d\u2069.wav', '_a_b_c_d_.wav'],
    ['reserved "con"', 'con', null],
    ['reserved name in any case with an extension', 'CoN.wav', null],
    ['reserved "nul" with several extensions', 'nul.tar.gz', null],
    ['reserved "com1"', 'COM1.txt', null],
    ['reserved "lpt9"', 'lpt9', null],
    ['reserved "conin$"', 'CONIN$.wav', null],
    ['reserved "conout$"', 'conout$', null],
    ['reserved "com" with a superscript digit', 'com¹.wav', null],
    ['reserved "lpt" with a superscript digit', 'LPT³', null],
    ['a reserved word followed by letters', 'console.wav', 'console.wav'],
    ['"com" with two digits', 'com10.wav', 'com10.wav'],
    ['"lpt" with two digits', 'lpt12', 'lpt12'],
    ['255 characters', 'a'.repeat(251) + '.wav', 'a'.repeat(251) + '.wav'],
    ['256 characters', 'a'.repeat(252) + '.wav', null],
    ['the empty text', '', null],
    ['a number', 42, null],
    ['null', null, null],
    ['an object', { name: 'x.wav' }, null],
    ['reserved "con" before blanks and an extension', 'CON .wav', null],
    ['reserved "nul" before dots and blanks', 'nul. .mp3', null],
    ['reserved "lpt1" before a blank', 'LPT1 ', null],
    ['a reserved word inside a longer first part', 'con kick.wav', 'con kick.wav'],
    ['a name over 255 bytes cut at a character, keeping the extension', `${'é'.repeat(200)}.wav`, `${'é'.repeat(125)}.wav`],
    ['four-byte characters are never split', `${'🥁'.repeat(70)}.wav`, `${'🥁'.repeat(62)}.wav`],
    ['a long ending is no extension to keep', `${'ü'.repeat(100)}.${'x'.repeat(100)}`, `${'ü'.repeat(100)}.${'x'.repeat(54)}`],
  ])('%s', (_case, input, expected) => {
    // Two limits meet in the long names. More than 255 characters is refused, while more than 255
    // UTF-8 bytes is cut. 200 'é' plus '.wav' is 204 characters but 404 bytes; 125 of them make
    // 250 + 4 = 254 bytes, and one more would make 256. With four-byte characters 62 fit, as 62 ×
    // 4 + 4 = 252. The overlong ending is cut like the rest of the name: 200 + 1 + 54 = 255.
    expect(sanitizeFileName(input)).toBe(expected);
  });
});

describe('isValidFileId', () => {
  // Ids may arrive as text or as whole numbers. The list row matters because ['1'] turns into the
  // text '1' when a pattern test converts it, so the type has to be checked as well as the
  // characters.
  it.each<[string, unknown, boolean]>([
    ['letters, digits, "_" and "-"', 'aZ09_-', true],
    ['64 characters', 'a'.repeat(64), true],
    ['65 characters', 'a'.repeat(65), false],
    ['an integer', 123, true],
    ['a negative integer', -5, true],
    ['a fraction', 1.5, false],
    ['NaN', Number.NaN, false],
    ['a dot', 'a.b', false],
    ['a slash', 'a/b', false],
    ['a blank', 'a b', false],
    ['".."', '..', false],
    ['the empty text', '', false],
    ['null', null, false],
    ['a list', ['1'], false],
  ])('%s', (_case, input, expected) => {
    expect(isValidFileId(input)).toBe(expected);
  });
});

describe('toFiniteNumber and parseOptionalNumber', () => {
  // The rules are stricter than Number(), which would turn '0x10' into 16, a list [5] into 5, true
  // into 1, and null or blank text into 0. All of these must give null here, so that a missing or
  // odd value never passes for a real number.
  it.each<[string, unknown, number | null]>([
    ['a number', 120, 120],
    ['zero', 0, 0],
    ['a decimal text with blanks around it', ' 98.5 ', 98.5],
    ['a negative text', '-3', -3],
    ['"1e3"', '1e3', 1000],
    ['"Infinity"', 'Infinity', null],
    ['the number Infinity', Number.POSITIVE_INFINITY, null],
    ['NaN', Number.NaN, null],
    ['a hexadecimal text', '0x10', null],
    ['a number followed by letters', '120bpm', null],
    ['two numbers', '1 2', null],
    ['the empty text', '', null],
    ['blanks only', '   ', null],
    ['null', null, null],
    ['a flag', true, null],
    ['a list', [5], null],
  ])('toFiniteNumber of %s', (_case, input, expected) => {
    expect(toFiniteNumber(input)).toBe(expected);
  });

  // Zero has to come back as zero. A plain truthiness test would mix it up with no value.
  it.each<[string, unknown, number | null]>([
    ['no value', undefined, null],
    ['null', null, null],
    ['zero', 0, 0],
    ['a numeric text', '140', 140],
  ])('parseOptionalNumber of %s gives %s', (_case, input, expected) => {
    expect(parseOptionalNumber(input, 'target BPM')).toBe(expected);
  });

  // Unlike null or undefined, an empty text is not taken as "no value" and throws. The second
  // column is the label the caller passes, which ends up in the message.
  it.each<[unknown, string, string]>([
    ['fast', 'sample BPM', 'Invalid sample BPM'],
    ['', 'target BPM', 'Invalid target BPM'],
    ['Infinity', 'pitch', 'Invalid pitch'],
  ])('parseOptionalNumber refuses %j as %s', (input, name, message) => {
    // Given an Error object, toThrow compares the whole message; a plain string would only have to
    // be contained in it.
    expect(() => parseOptionalNumber(input, name)).toThrow(new Error(message));
  });
});

describe('isInsideDir', () => {
  // Dot segments are resolved before comparing: '/lib/x/../a.wav' is '/lib/a.wav' and inside,
  // '/lib/../etc/passwd' is '/etc/passwd' and outside. Two rows guard against shortcuts:
  // '/library/a.wav' shares the text prefix '/lib', and '..a.wav' begins with two dots without
  // climbing.
  it.each<[string, string, string, boolean]>([
    ['a file in the folder', '/lib/a.wav', '/lib', true],
    ['a file deeper down', '/lib/x/y/a.wav', '/lib', true],
    ['the folder itself', '/lib', '/lib', false],
    ['the folder with a trailing slash', '/lib/', '/lib', false],
    ['a sibling whose name begins with the folder name', '/library/a.wav', '/lib', false],
    ['a climb out through ".."', '/lib/../etc/passwd', '/lib', false],
    ['a climb that comes back in', '/lib/x/../a.wav', '/lib', true],
    ['a name that merely begins with two dots', '/lib/..a.wav', '/lib', true],
  ])('%s', (_case, file, dir, expected) => {
    expect(isInsideDir(file, dir)).toBe(expected);
  });
});

describe('assertAllowedAudioPath', () => {
  let root: string;
  let library: string;
  let preview: string;
  let temps: string[];
  // Read while the tests are being collected, before beforeAll changes the setting, so afterAll
  // can put the earlier value back.
  const savedLibrary = getLibraryPath();

  beforeAll(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'checks-'));
    library = path.join(root, 'Library');
    preview = path.join(root, 'vantrel-preview');
    mkdirSync(library);
    mkdirSync(path.join(root, 'outside'));
    writeFileSync(path.join(root, 'outside', 'secret.wav'), 'x');
    writeFileSync(path.join(library, 'kick.wav'), 'x');
    // By their text all three links lie in the library. This one and linked.wav lead outside it
    // and must be refused; inner-link.wav stays within and must pass.
    symlinkSync(path.join(root, 'outside'), path.join(library, 'escape'));
    symlinkSync(path.join(root, 'outside', 'secret.wav'), path.join(library, 'linked.wav'));
    symlinkSync(path.join(library, 'kick.wav'), path.join(library, 'inner-link.wav'));
    setLibraryPath(library);
    // These folders and the preview folder are named but not created, because a path in a temp
    // folder that does not exist yet must be accepted too.
    temps = ['vantrel-streaming', 'vantrel-drag', 'vantrel-daw-sync'].map((name) => path.join(root, name));
    setAllowedTempDirs(() => [preview, ...temps]);
  });

  afterAll(() => {
    setLibraryPath(savedLibrary);
    rmSync(root, { recursive: true, force: true });
  });

  it('lists the library first, then the temp folders', () => {
    expect(getAllowedAudioDirs()).toEqual([library, preview, ...temps]);
  });

  // The inputs are functions of the root because this table is built before beforeAll has made the
  // folder. A null in the last column means refusal. Paths with dot segments are put together as
  // text, since path.join would resolve the segments before the check saw them.
  it.each<[string, (r: string) => unknown, ((r: string) => string) | null]>([
    ['a file in the library', (r) => path.join(r, 'Library', 'kick.wav'), (r) => path.join(r, 'Library', 'kick.wav')],
    ['a file not yet downloaded', (r) => path.join(r, 'Library', 'new.wav'), (r) => path.join(r, 'Library', 'new.wav')],
    ['a file in a missing temp folder', (r) => path.join(r, 'vantrel-preview', '12', 'a.wav'), (r) => path.join(r, 'vantrel-preview', '12', 'a.wav')],
    ['an unnormalised path inside', (r) => `${r}/Library/./x/../kick.wav`, (r) => path.join(r, 'Library', 'kick.wav')],
    ['a link to a file inside the library', (r) => path.join(r, 'Library', 'inner-link.wav'), (r) => path.join(r, 'Library', 'inner-link.wav')],
    ['the library folder itself', (r) => path.join(r, 'Library'), null],
    ['a sibling named like the library', (r) => path.join(r, 'Library2', 'a.wav'), null],
    ['a climb out through ".."', (r) => path.join(r, 'Library') + '/../outside/secret.wav', null],
    ['a linked folder that escapes the library', (r) => path.join(r, 'Library', 'escape', 'secret.wav'), null],
    ['a linked file that escapes the library', (r) => path.join(r, 'Library', 'linked.wav'), null],
    ['a missing file under an escaping link', (r) => path.join(r, 'Library', 'escape', 'new.wav'), null],
    ['a relative path', () => 'kick.wav', null],
    ['a number', () => 5, null],
    ['a NUL character', (r) => path.join(r, 'Library', 'a\0.wav'), null],
  ])('%s', (_case, input, expected) => {
    // An accepted path comes back normalised but with its links unresolved: inner-link.wav keeps
    // its own name and does not become kick.wav. Refusals share one message whatever the reason.
    const value = input(root);
    if (expected === null) expect(() => assertAllowedAudioPath(value)).toThrow(new Error('Access to this path is not allowed'));
    else expect(assertAllowedAudioPath(value)).toBe(expected(root));
  });

  it('refuses the old library once another folder is chosen', () => {
    const file = path.join(library, 'kick.wav');
    // The allowed folders follow the current setting, so a file accepted a moment ago is refused
    // after the change. The new folder need not exist for that.
    setLibraryPath(path.join(root, 'Other'));
    try {
      expect(() => assertAllowedAudioPath(file)).toThrow('Access to this path is not allowed');
    } finally {
      // Runs even when the expectation fails, so the changed setting cannot leak into another
      // test.
      setLibraryPath(library);
    }
  });
});

describe('address checks', () => {
  it.each<[string, unknown, boolean, boolean]>([
    // case, value, isHttpUrl, isSafeExternalUrl
    ['https to any host', 'https://example.org/pack/x/', true, true],
    ['http to a foreign host', 'http://example.org/', true, false],
    ['http to localhost with a port', 'http://localhost:8000/terms/', true, true],
    ['http to 127.0.0.1 with a port', 'http://127.0.0.1:5173/', true, true],
    ['http to a host that begins with localhost', 'http://localhost.example.org/', true, false],
    ['http to another loopback address', 'http://127.0.0.2/', true, false],
    ['a javascript: address', 'javascript:alert(1)', false, false],
    ['a file: address', 'file:///etc/passwd', false, false],
    ['a custom scheme', 'palumet://open', false, false],
    ['a mail address', 'mailto:a@b.c', false, false],
    ['a relative address', '/download-token/1/', false, false],
    ['text that does not parse', 'not a url', false, false],
    ['a number', 42, false, false],
    ['null', null, false, false],
  ])('%s', (_case, value, http, external) => {
    expect(isHttpUrl(value)).toBe(http);
    expect(isSafeExternalUrl(value)).toBe(external);
  });
});

describe('openExternalSafe', () => {
  const opened: string[] = [];
  // Records what would be opened, so a test can tell an allowed address from a refused one by the
  // list alone.
  const shell: SystemShell = {
    openExternal: async (url) => {
      opened.push(url);
    },
    openPath: async () => '',
    showItemInFolder: () => {},
  };
  afterEach(() => {
    // Emptied in place, because the shell above keeps pushing to this same array.
    opened.length = 0;
    vi.restoreAllMocks();
  });

  it('hands an allowed address to the system browser', async () => {
    await openExternalSafe('https://example.org/my-account/billing/', shell);
    expect(opened).toEqual(['https://example.org/my-account/billing/']);
  });

  it('refuses any other address without touching the system, and logs no token', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Without the await, the checks below could run before the refusal has settled.
    await expect(openExternalSafe('http://example.org/?token=abc', shell)).rejects.toThrow(new Error('URL not allowed'));
    expect(opened).toEqual([]);
    expect(warn.mock.calls[0][0]).toContain('Blocked opening external URL:');
    // Turns the recorded calls into text as a whole, so the token is looked for in every logged
    // argument and not just the first.
    expect(JSON.stringify(warn.mock.calls)).not.toContain('abc');
  });

  it('logs at most about 200 characters of a refused value', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    await expect(openExternalSafe(`javascript:${'x'.repeat(10_000_000)}`, shell)).rejects.toThrow(new Error('URL not allowed'));
    // Joins the arguments with blanks, much as the console prints them, so the limit covers the
    // full line.
    const line = warn.mock.calls[0].join(' ');
    expect(line.length).toBeLessThan(300);
    // The count is that of the full value, 11 characters for 'javascript:' plus 10,000,000, even
    // though only its beginning is logged.
    expect(line).toContain('(10000011 characters)');
  });
});
