/*
 * Exercises a file drag against a real folder tree on disk, with the library setting and the
 * allowed temp folders pointed into it. Each test gets a fresh root, a fresh drag object and an
 * empty list of log lines, all held in module variables that the hooks reset. A table of requests
 * goes through prepare and is judged by the returned path and the file contents afterwards. The
 * start tests drive the clean-up of temp copies with a fake clock and read the outcome from the
 * captured log lines.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFileDrag, TEMP_COPY_LIFETIME_MS, type FileDrag } from './drag';
import { setAllowedTempDirs } from './input-checks';
import { getLibraryPath, setLibraryPath } from './settings';

let root: string;
let lib: string;
let dirs: { drag: string; dawSync: string };
let lines: string[];
let drag: FileDrag;
/**
 * Read while the module loads, before a hook changes the setting, so afterEach can put the
 * starting value back. The library path is shared module state and would otherwise leak out of a
 * test.
 */
const savedLibrary = getLibraryPath();

/**
 * Makes missing parent folders and returns the path, so a setup can create a file and name it in a
 * single expression.
 */
const write = (p: string, content: string) => {
  mkdirSync(path.dirname(p), { recursive: true });
  writeFileSync(p, content);
  return p;
};
/**
 * The three levels land in one list, each call joined to one string. Tests can therefore check
 * order and exact text, but not the level a line was logged at.
 */
const log = {
  log: (...a: unknown[]) => void lines.push(a.map(String).join(' ')),
  warn: (...a: unknown[]) => void lines.push(a.map(String).join(' ')),
  error: (...a: unknown[]) => void lines.push(a.map(String).join(' ')),
};

// The hook itself makes only root on disk; library and temp folders are just paths until a test
// writes into them. createFileDrag receives the getter rather than its value, so a test may still
// move the library after this hook has run.
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), 'drag-test-'));
  lib = path.join(root, 'Library');
  dirs = { drag: path.join(root, 'tmp', 'vantrel-drag'), dawSync: path.join(root, 'tmp', 'vantrel-daw-sync') };
  setLibraryPath(lib);
  setAllowedTempDirs(() => Object.values(dirs));
  lines = [];
  drag = createFileDrag({ getLibraryPath, dirs, log });
});

// dispose comes first, while the folder and any fake clock of the test are still in place for
// whatever it has left to clear.
afterEach(() => {
  drag.dispose();
  vi.useRealTimers();
  setLibraryPath(savedLibrary);
  rmSync(root, { recursive: true, force: true });
});

/**
 * setup is a function because the table is built while tests are collected, when lib and dirs are
 * still unset. It runs inside the test, after beforeEach.
 */
type Case = {
  setup: () => { filePath: string; fileName?: string };
  /** The armed file, relative to the test folder; null for no drag. */
  armed: string | null;
  /** Expected contents after the arming, by relative path. */
  contents?: Record<string, string>;
};

/**
 * The file's own name differs from the names the tests ask for, so a request for it with such a
 * name needs a copy.
 */
const render = () => write(path.join(dirs.dawSync, '7', 'pitched_3_bpm122.wav'), 'processed');

describe('prepare: the copy rule', () => {
  it.each<[string, Case]>([
    ['a wanted name equal to the own name drags the file where it lies', {
      setup: () => ({ filePath: write(path.join(lib, 'Kick.wav'), 'kick'), fileName: 'Kick.wav' }),
      armed: 'Library/Kick.wav',
    }],
    ['no name drags the source under its own name', {
      setup: () => ({ filePath: write(path.join(lib, 'Kick.wav'), 'kick') }),
      armed: 'Library/Kick.wav',
    }],
    ...(['con.wav', '...', 'x'.repeat(256)].map((name) => [`the name ${JSON.stringify(name.slice(0, 12))} that sanitizes to nothing drags the source`, {
      setup: () => ({ filePath: write(path.join(lib, 'Kick.wav'), 'kick'), fileName: name }),
      armed: 'Library/Kick.wav',
    }]) as Array<[string, Case]>),
    ['a processed source replaces a library file of the wanted name', {
      // Together with the next row this pins who wins a name clash: a source under dirs.dawSync
      // overwrites the library file, while a source elsewhere leaves it alone and the existing
      // file is dragged.
      setup: () => {
        write(path.join(lib, 'Kick_122BPM_+3st.wav'), 'old copy');
        return { filePath: render(), fileName: 'Kick_122BPM_+3st.wav' };
      },
      armed: 'Library/Kick_122BPM_+3st.wav',
      contents: { 'Library/Kick_122BPM_+3st.wav': 'processed' },
    }],
    ['a source outside the cache leaves the existing library file and drags it', {
      setup: () => {
        write(path.join(lib, 'Kick.wav'), 'bought');
        return { filePath: write(path.join(dirs.drag, 'other.wav'), 'other'), fileName: 'Kick.wav' };
      },
      armed: 'Library/Kick.wav',
      contents: { 'Library/Kick.wav': 'bought', 'tmp/vantrel-drag/other.wav': 'other' },
    }],
    ['an mp3 stored under .mp3 and handed over as .wav is copied under the .wav name', {
      // The names differ only in their ending, which still counts as a different name. The bytes
      // are copied unchanged and the .mp3 stays.
      setup: () => ({ filePath: write(path.join(lib, 'Loop.mp3'), 'mp3 bytes'), fileName: 'Loop.wav' }),
      armed: 'Library/Loop.wav',
      contents: { 'Library/Loop.wav': 'mp3 bytes', 'Library/Loop.mp3': 'mp3 bytes' },
    }],
    ['a missing library folder is created for the copy', {
      setup: () => ({ filePath: render(), fileName: 'Kick_122BPM_+3st.wav' }),
      armed: 'Library/Kick_122BPM_+3st.wav',
      contents: { 'Library/Kick_122BPM_+3st.wav': 'processed' },
    }],
    ['a library that cannot be made sends the copy to the drag temp folder', {
      // A plain file sits where a parent folder is needed, so creating the library fails even for
      // a user whom permission bits would not stop.
      setup: () => {
        const plain = write(path.join(root, 'plain-file'), 'x');
        setLibraryPath(path.join(plain, 'Library'));
        return { filePath: render(), fileName: 'Kick_122BPM_+3st.wav' };
      },
      armed: 'tmp/vantrel-drag/Kick_122BPM_+3st.wav',
      contents: { 'tmp/vantrel-drag/Kick_122BPM_+3st.wav': 'processed' },
    }],
    ['a library subfolder whose name holds the cache name is not processed', {
      // A check that merely searched the path for the cache folder's name would take this source
      // for processed and overwrite "bought" with "other".
      setup: () => {
        write(path.join(lib, 'Kick.wav'), 'bought');
        return { filePath: write(path.join(lib, 'vantrel-daw-sync', 'Kick_128BPM.wav'), 'other'), fileName: 'Kick.wav' };
      },
      armed: 'Library/Kick.wav',
      contents: { 'Library/Kick.wav': 'bought' },
    }],
    ['a 0-byte file is not dragged', {
      setup: () => ({ filePath: write(path.join(lib, 'Empty.wav'), '') }),
      armed: null,
    }],
    ['a missing file is not dragged', {
      setup: () => ({ filePath: path.join(lib, 'Gone.wav') }),
      armed: null,
    }],
    ['a path outside the allowed folders is refused', {
      // The file exists and has content, so the null can't come from the missing or empty file
      // rules.
      setup: () => ({ filePath: write(path.join(root, 'outside.wav'), 'x'), fileName: 'x.wav' }),
      armed: null,
    }],
    ['a sibling folder that shares the library prefix is refused', {
      // As plain text, ".../Library-evil/a.wav" starts with ".../Library", so a bare prefix
      // comparison would let it through.
      setup: () => ({ filePath: write(path.join(root, 'Library-evil', 'a.wav'), 'x') }),
      armed: null,
    }],
    ['a link inside the library that leads out of it is refused', {
      // The link's own path lies inside the library; only its resolved target shows that it leads
      // out. Accepting it would copy "secret" under copy.wav.
      setup: () => {
        const outside = write(path.join(root, 'secret.wav'), 'secret');
        mkdirSync(lib, { recursive: true });
        symlinkSync(outside, path.join(lib, 'link.wav'));
        return { filePath: path.join(lib, 'link.wav'), fileName: 'copy.wav' };
      },
      armed: null,
    }],
  ])('%s', (_name, c) => {
    const request = c.setup();
    const armed = drag.prepare(request);
    expect(armed).toBe(c.armed === null ? null : path.join(root, c.armed));
    for (const [rel, content] of Object.entries(c.contents ?? {})) expect(readFileSync(path.join(root, rel), 'utf8')).toBe(content);
    // No half-written copy is ever left beside a target.
    if (existsSync(lib)) expect(readdirSync(lib).filter((n) => n.endsWith('.part'))).toEqual([]);
  });

  it.each([
    ['not text', { filePath: 42 }],
    ['no request at all', undefined],
  ])('a path that is %s ends the request with the refusal line', (_name, arg) => {
    expect(drag.prepare(arg)).toBeNull();
    expect(lines).toEqual(['❌ Drag refused: Access to this path is not allowed']);
  });

  it('takes a bare text as the path without a name', () => {
    const file = write(path.join(lib, 'Kick.wav'), 'kick');
    expect(drag.prepare(file)).toBe(file);
  });

  // Writing through the link would turn "precious" into "processed". Reading both paths shows that
  // the copy took the name and the link's target stayed untouched.
  it('never follows a link in the library under the wanted name', () => {
    const outside = write(path.join(root, 'precious.wav'), 'precious');
    mkdirSync(lib, { recursive: true });
    symlinkSync(outside, path.join(lib, 'Kick_122BPM_+3st.wav'));
    const armed = drag.prepare({ filePath: render(), fileName: 'Kick_122BPM_+3st.wav' });
    expect(readFileSync(outside, 'utf8')).toBe('precious');
    expect(armed).toBe(path.join(lib, 'Kick_122BPM_+3st.wav'));
    expect(readFileSync(armed!, 'utf8')).toBe('processed');
  });

  it('keeps the library file whole when the copy over it fails', () => {
    write(path.join(lib, 'Kick_122BPM_+3st.wav'), 'old copy');
    const source = path.join(dirs.dawSync, '7', 'pitched_3_bpm122.wav');
    // A folder in place of the render makes the copy itself fail after the target was chosen.
    mkdirSync(source, { recursive: true });
    writeFileSync(path.join(source, 'inner'), 'x');
    // The result is not checked, since what matters is the library: old content intact and, by the
    // exact listing, no partial file beside it.
    drag.prepare({ filePath: source, fileName: 'Kick_122BPM_+3st.wav' });
    expect(readFileSync(path.join(lib, 'Kick_122BPM_+3st.wav'), 'utf8')).toBe('old copy');
    expect(readdirSync(lib)).toEqual(['Kick_122BPM_+3st.wav']);
  });
});

describe('start: the drag notification', () => {
  // Forces the copy into dirs.drag, the case in which there is a temp copy to clean up.
  const unwritableLibrary = () => {
    const plain = write(path.join(root, 'plain-file'), 'x');
    setLibraryPath(path.join(plain, 'Library'));
    return { filePath: render(), fileName: 'Kick_122BPM_+3st.wav' };
  };

  // The fake clock must be in place before start, or the deletion would wait on real time. The two
  // advances pin the boundary: present 1 ms before the lifetime ends, gone at its end.
  it('deletes the named temp copy 10 s after the drag started, and an arming afresh keeps it', () => {
    vi.useFakeTimers();
    const request = unwritableLibrary();
    const copy = drag.prepare(request)!;
    drag.start(request);
    expect(lines.at(-1)).toBe('🎯 Dragging Kick_122BPM_+3st.wav');
    vi.advanceTimersByTime(TEMP_COPY_LIFETIME_MS - 1);
    expect(existsSync(copy)).toBe(true);
    vi.advanceTimersByTime(1);
    expect(existsSync(copy)).toBe(false);
    expect(existsSync(dirs.drag)).toBe(true);

    // Armed again after the drag: the earlier drag's timer no longer removes it.
    drag.prepare(request);
    // Counting from this start, deletion is due at 10,000 ms. The arming at 5,000 ms cancels that,
    // so the copy still exists at 15,000 ms.
    drag.start(request);
    vi.advanceTimersByTime(5000);
    drag.prepare(request);
    vi.advanceTimersByTime(TEMP_COPY_LIFETIME_MS);
    expect(existsSync(copy)).toBe(true);
  });

  // Without a start no lifetime has begun, so dispose has to remove the copy. afterEach calls
  // dispose a second time, which it must tolerate.
  it('deletes a temp copy never dragged at quit, and leaves the folder', () => {
    const copy = drag.prepare(unwritableLibrary())!;
    drag.dispose();
    expect(existsSync(copy)).toBe(false);
    expect(existsSync(dirs.drag)).toBe(true);
  });

  it('checks the path again and drags nothing outside the allowed folders', () => {
    drag.start({ filePath: write(path.join(root, 'outside.wav'), 'x') });
    expect(lines).toEqual(['❌ Drag refused: Access to this path is not allowed']);
  });

  // The render still exists, yet start reports the missing copy under the wanted name instead of
  // dragging the source.
  it('drags a file whose copy was removed meanwhile no more', () => {
    const request = { filePath: render(), fileName: 'Kick_122BPM_+3st.wav' };
    const armed = drag.prepare(request)!;
    rmSync(armed);
    drag.start(request);
    expect(lines.at(-1)).toBe('❌ Drag: the file to drag is missing: Kick_122BPM_+3st.wav');
  });

  // No prepare comes first, so start must make the copy itself. The native call is expected one
  // timer step later, not within start, and a refused drop still leaves the copy to be deleted
  // after its lifetime.
  it('with the native module, copies, drags in the next turn and logs its outcome', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'setImmediate'] });
    const startNativeDrag = vi.fn(() => ({ success: false, error: 'drop refused' }));
    const native = createFileDrag({ getLibraryPath, dirs, log, nativeDrag: { startNativeDrag } });
    const request = unwritableLibrary();
    native.start(request);
    expect(startNativeDrag).not.toHaveBeenCalled();
    vi.advanceTimersToNextTimer();
    const copy = path.join(dirs.drag, 'Kick_122BPM_+3st.wav');
    expect(startNativeDrag).toHaveBeenCalledWith(copy);
    expect(lines.at(-1)).toBe('❌ Native drag failed: drop refused');
    vi.advanceTimersByTime(TEMP_COPY_LIFETIME_MS);
    expect(existsSync(copy)).toBe(false);
    // afterEach disposes only the shared drag, so this second object is released here.
    native.dispose();
  });
});
