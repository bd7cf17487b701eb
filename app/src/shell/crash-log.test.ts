/*
 * Checks how crash entries are built, clipped, redacted and appended, mostly on the returned
 * string and once through a real file. The log path is module state in the crash log, so the
 * appending test points it at several places in turn and resets it at its end. Fixed times go into
 * the entries that are compared whole.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { formatCrashEntry, logCrash, setCrashLogPath } from './crash-log';
import { clipForLog } from './redact';

const dir = mkdtempSync(path.join(os.tmpdir(), 'crash-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const at = new Date('2027-01-01T10:00:00.123Z');

describe('crash log entries', () => {
  it('is one line without an error', () => {
    expect(formatCrashEntry('=== App starting ===', undefined, at)).toBe('[2027-01-01T10:00:00.123Z] === App starting ===\n');
  });

  it('writes a plain-text rejection reason with no stack line', () => {
    expect(formatCrashEntry('UNHANDLED REJECTION in main process', 'boom', at)).toBe(
      '[2027-01-01T10:00:00.123Z] UNHANDLED REJECTION in main process\n  Error: boom\n',
    );
  });

  // The pattern stops after the stack's first line, because the frames below it differ between
  // machines.
  it('writes the message and stack of an error', () => {
    const err = new Error('bad');
    const entry = formatCrashEntry('UNCAUGHT EXCEPTION in main process', err, at);
    expect(entry).toMatch(/^\[2027-01-01T10:00:00.123Z\] UNCAUGHT EXCEPTION in main process\n  Error: bad\n  Stack: Error: bad\n/);
    expect(entry.endsWith('\n')).toBe(true);
  });

  it('never writes a token', () => {
    // One token sits in the address and one in the error text. The error text appears again in the
    // first line of the stack, so both of its copies have to be redacted.
    const entry = formatCrashEntry('GET http://h/download-token/5/?token=eyJhbGciOi.eyJleHAiOjF9.sig failed', new Error('Bearer abc.def'), at);
    expect(entry).not.toMatch(/eyJhbGciOi|abc\.def/);
  });

  it('appends entries and survives a folder it cannot write to', () => {
    const file = path.join(dir, 'crash.log');
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    setCrashLogPath(file);
    logCrash('one');
    logCrash('two');
    // The time prefix is stripped because logCrash stamps the current time, and the filter drops
    // the empty piece after the last newline.
    expect(readFileSync(file, 'utf8').split('\n').filter(Boolean).map((l) => l.replace(/^\[[^\]]+\] /, ''))).toEqual(['one', 'two']);
    // A path that runs through a regular file cannot be opened under any account, so the append
    // fails and the entry must still reach the console.
    setCrashLogPath(path.join(file, 'not-a-folder', 'crash.log'));
    expect(() => logCrash('lost')).not.toThrow();
    expect(log).toHaveBeenLastCalledWith(expect.stringContaining('lost'));
    // A plain line for the console; the log keeps the error and its stack.
    setCrashLogPath(file);
    logCrash('module missing', new Error('Cannot find module'), 'module missing: it is optional');
    expect(log).toHaveBeenLastCalledWith('module missing: it is optional');
    expect(readFileSync(file, 'utf8')).toMatch(/module missing\n  Error: Cannot find module\n  Stack: Error: Cannot find module\n/);
    log.mockRestore();
    setCrashLogPath('');
  });
});

describe('outside values in log lines', () => {
  // The limit is inclusive: 200 characters pass unchanged, while 10,000 become 200 plus a
  // 20-character note, 220 in all.
  it.each<[string, string, number]>([
    ['a short value stays whole', 'kick.wav', 8],
    ['200 characters stay whole', 'x'.repeat(200), 200],
    ['a longer one is cut, with its length', 'x'.repeat(10_000), 200 + '… (10000 characters)'.length],
  ])('%s', (_name, value, length) => {
    expect(clipForLog(value)).toHaveLength(length);
  });

  it('a crash entry cuts a huge message and error, keeps the stack, and still redacts', () => {
    const error = new Error(`bad answer ${'y'.repeat(1_000_000)}`);
    const entry = formatCrashEntry(`Update check for https://svc/?token=secret ${'z'.repeat(1_000_000)}`, error);
    // The stack already holds the million-character message, so taking that off leaves the frames.
    // The extra 1000 makes room for the time, the labels and the three clipped texts: message,
    // error and the stack's first line.
    expect(entry.length).toBeLessThan(error.stack!.length - 1_000_000 + 1000);
    expect(entry).toContain('Stack: Error: bad answer');
    expect(entry).toContain('at ');
    expect(entry).not.toContain('secret');
  });
});

