/*
 * Checks how the shared-memory channels answer without the native module, with arguments out of
 * range, and when the module throws. The handlers are called directly, and the writers made here
 * run on a stub module that accepts calls but moves no audio. Crash-log text goes to files in a
 * temporary directory, so a test must set the log path before the step that logs.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { setCrashLogPath } from '../crash-log';
import { createDawLinkHandlers, loadSharedMemoryWriter } from '../daw-link';
import { createSharedMemoryHandlers } from './handlers';
import { createSharedMemoryAudio, DEFAULT_WATERMARK_STATUS } from './writer';
import type { SharedMemoryNative } from './native';

const dir = mkdtempSync(path.join(os.tmpdir(), 'shm-handlers-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const quiet = { log: () => {}, error: () => {} };
/**
 * Reports no free space, so a fill stops before its first chunk and a started pre-buffer stays at
 * its start position. A test can then tie a changed position to the handler call it made.
 */
const okModule = (): SharedMemoryNative => ({
  create: () => true,
  setSampleRate: () => {},
  resetBuffer: () => {},
  setBufferStartPPQ: () => {},
  writeSamplesWithPPQ: (_s, n) => n,
  writeSamples: (_s, n) => n,
  getWatermarkStatus: () => ({ ...DEFAULT_WATERMARK_STATUS, availableSpace: 0 }),
  getBufferFill: () => 0,
  isOpen: () => true,
  close: () => {},
});

describe('the shared-memory channels', () => {
  it('answer their fixed values when the module cannot be loaded, and log why', () => {
    const log = path.join(dir, 'crash.log');
    setCrashLogPath(log);
    // The directory does not exist, so the load fails; the log path must be set by then for the
    // message to land in the file.
    expect(loadSharedMemoryWriter(path.join(dir, 'no-native-here'))).toBe(false);
    expect(readFileSync(log, 'utf8')).toContain('Shared memory audio module not available');
    const h = createDawLinkHandlers();
    expect([
      h['shared-memory-initialize']({ sessionName: 'MainSession', sampleRate: 48000 }),
      h['shared-memory-write-samples']({ interleavedSamples: [0, 0], numSamples: 1 }),
      h['shared-memory-start-prebuffer']({ interleavedAudioArray: [0, 0], totalFrames: 1, startPPQ: 0, bpm: 120, loopEnabled: true }),
      h['shared-memory-stop-prebuffer'](undefined),
      h['shared-memory-transport-jump']({ newPPQ: 1, bpm: 120 }),
      h['shared-memory-update-bpm']({ bpm: 120 }),
      h['shared-memory-get-buffer-fill'](undefined),
      h['shared-memory-get-watermark-status'](undefined),
      h['shared-memory-is-open'](undefined),
      h['shared-memory-get-stats'](undefined),
      h['shared-memory-close'](undefined),
    ]).toEqual([
      { success: false, error: 'Shared memory module not available' },
      0,
      { success: false, error: 'Not available' },
      undefined,
      undefined,
      undefined,
      0,
      null,
      false,
      null,
      { success: false },
    ]);
  });

  // Two stereo frames, valid as they stand; a case below overrides one field, so its refusal can
  // be traced to that field.
  const start = { interleavedAudioArray: [0, 0, 0, 0], totalFrames: 2, startPPQ: 0, bpm: 120, loopEnabled: true };
  it.each<[string, 'shared-memory-initialize' | 'shared-memory-start-prebuffer', object, string]>([
    ['a name with "/"', 'shared-memory-initialize', { sessionName: '../etc/x', sampleRate: 48000 }, 'Invalid shared memory parameters'],
    ['a name over 64 characters', 'shared-memory-initialize', { sessionName: 'a'.repeat(65), sampleRate: 48000 }, 'Invalid shared memory parameters'],
    ['rate NaN', 'shared-memory-initialize', { sessionName: 'MainSession', sampleRate: NaN }, 'Invalid shared memory parameters'],
    ['rate 1 MHz', 'shared-memory-initialize', { sessionName: 'MainSession', sampleRate: 1e6 }, 'Invalid shared memory parameters'],
    ['totalFrames beyond the list', 'shared-memory-start-prebuffer', { ...start, totalFrames: 3 }, 'Invalid frame count'],
    ['bpm 0', 'shared-memory-start-prebuffer', { ...start, bpm: 0 }, 'Invalid BPM'],
    ['bpm Infinity', 'shared-memory-start-prebuffer', { ...start, bpm: Infinity }, 'Invalid BPM'],
  ])('refuse %s', (_case, channel, arg, error) => {
    const writer = createSharedMemoryAudio({ native: okModule(), log: quiet });
    // The block is opened first so that a refused start comes from the argument check: with a
    // closed block the writer itself would answer false, and no error text would come back.
    writer.initialize('MainSession', 48000);
    const h = createSharedMemoryHandlers(() => writer);
    expect(h[channel](arg)).toEqual({ success: false, error });
    expect(writer.getStats().isPreBuffering).toBe(false);
  });

  it('ignore a jump or a tempo of 0, which would place the audio at NaN', () => {
    // The stub timer never fires but returns 1, and a timer value other than null counts as
    // running.
    const writer = createSharedMemoryAudio({ native: okModule(), log: quiet, setInterval: () => 1, clearInterval: () => {} });
    const h = createSharedMemoryHandlers(() => writer);
    h['shared-memory-initialize']({ sessionName: 'MainSession' });
    expect(h['shared-memory-start-prebuffer'](start)).toEqual({ success: true });
    // Let through, 6 beats at tempo 0 would give frame Infinity, and Infinity % 2 is NaN as the
    // write position.
    h['shared-memory-transport-jump']({ newPPQ: 6, bpm: 0 });
    h['shared-memory-update-bpm']({ bpm: 0 });
    expect(writer.state.preBufferBPM).toBe(120);
    // No chunk was written, so a value other than 0 would mean the jump had moved the tag.
    expect(writer.getStats().preBufferPPQ).toBe(0);
  });

  it('answer a throw as the table says and write it to the crash log', () => {
    const log = path.join(dir, 'throws.log');
    setCrashLogPath(log);
    // The throw passes through initialize uncaught and is turned into an answer by the handlers'
    // wrapper.
    const writer = createSharedMemoryAudio({ native: { ...okModule(), create: () => { throw new Error('boom'); } }, log: quiet });
    const h = createSharedMemoryHandlers(() => writer);
    expect(h['shared-memory-initialize']({ sessionName: 'MainSession', sampleRate: 48000 })).toEqual({ success: false, error: 'boom' });
    expect(readFileSync(log, 'utf8')).toContain('Error initializing shared memory');
  });
});
