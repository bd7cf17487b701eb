// The built module across two processes: this one writes, a child reads as the DAW side does.
import { execFileSync } from 'node:child_process';
import { chmodSync, chownSync, closeSync, existsSync, openSync, statSync, unlinkSync, writeFileSync, writeSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { SharedMemoryAddon } from '../../src/shell/shared-memory/native';

const here = path.dirname(new URL(import.meta.url).pathname);
const built = path.join(here, 'build/Release/shared_memory.node');
/**
 * A missing build gives null and skips the suite; a build that is there but does not load throws
 * here and fails the file.
 */
const addon = existsSync(built) ? (createRequire(import.meta.url)(here) as SharedMemoryAddon) : null;
if (!addon) console.log('Skipping the shared-memory module tests: the module is not built (bash scripts/setup.sh builds it)');

const RATE = 48000;
const uid = process.getuid!();
let seq = 0;
/**
 * The process id keeps parallel runs apart, and the counter gives each test its own block.
 */
const newName = () => `ringtest-${process.pid}-${++seq}`;
const fileOf = (name: string) => `/dev/shm/palumet-${uid}-${name}`;
/**
 * Length of a run of frames in quarter notes. At 120 bpm and 48000 Hz a quarter note is 24000
 * frames, so step(512) is about 0.0213.
 */
const step = (frames: number, bpm = 120) => (frames * bpm) / (60 * RATE);

/** Runs reader calls in a child process; each call is [operation, ...arguments], blocks as [ppq, bpm, frames]. */
function inChild(name: string, calls: Array<[string, ...number[]]>): unknown[] {
  // Names and calls go into the script as JSON literals. The first result is true or the reader's
  // error text, and the results of the calls follow in order. Samples are copied into plain arrays
  // because JSON would write a typed array as an object with index keys.
  const script = `
    const m = require(${JSON.stringify(here)});
    const out = [m.openReader(${JSON.stringify(name)}) || m.lastError()];
    for (const [op, ...a] of ${JSON.stringify(calls)}) {
      if (op === 'read') {
        const l = new Float32Array(a[2]), r = new Float32Array(a[2]);
        const placed = m.readByPosition(a[0], a[1], ${RATE}, l, r);
        out.push({ placed, left: Array.from(l), right: Array.from(r) });
      } else out.push(m.readerStatus());
    }
    process.stdout.write(JSON.stringify(out));`;
  return JSON.parse(execFileSync(process.execPath, ['-e', script], { encoding: 'utf8' }));
}

/** Frames whose left value is index + 1 and right value its negative. */
function frames(from: number, count: number): Float32Array {
  // Left and right alternate: frames(512, 2) gives 513, -513, 514, -514. Counting from 1 keeps
  // every written frame distinct from silence, which is 0.
  const a = new Float32Array(count * 2);
  for (let i = 0; i < count; i++) {
    a[2 * i] = from + i + 1;
    a[2 * i + 1] = -(from + i + 1);
  }
  return a;
}

interface Block {
  placed: number;
  left: number[];
  right: number[];
}

afterEach(() => addon?.close());

describe.skipIf(!addon)('the shared-memory ring across processes', () => {
  it('places frames by their tags, sample-accurately, across a chunk boundary, and drops what is late', () => {
    const name = newName();
    expect(addon!.create(name)).toBe(true);
    addon!.setSampleRate(RATE);
    addon!.setBufferStartPPQ(8);
    expect(addon!.writeSamplesWithPPQ(frames(0, 512), 512, 2, 8, 120)).toBe(512);
    // The second chunk's tag continues exactly where the first ends, so frames 511 and 512 are
    // neighbours in time as well.
    expect(addon!.writeSamplesWithPPQ(frames(512, 512), 512, 2, 8 + step(512), 120)).toBe(512);
    const [opened, early, across, late, status] = inChild(name, [
      ['read', 8 - step(10), 120, 256],
      ['read', 8 + step(500), 120, 24],
      ['read', 8 + step(900), 120, 200],
      ['status'],
    ]) as [true, Block, Block, Block, Record<string, number>];
    expect(opened).toBe(true);
    // Ten frames of silence before the tagged start, then frame 0 on the eleventh.
    expect(early.placed).toBe(246);
    expect(early.left.slice(0, 11)).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 1]);
    // Index 255 less the ten silent frames is frame 245, whose right value is -246.
    expect(early.right[255]).toBe(-246);
    // Frames 246..499 were due before this block: dropped; 500..523 play, over the boundary at 512.
    expect(across.left).toEqual(Array.from({ length: 24 }, (_, i) => 501 + i));
    // The last block runs past the ring's end: 124 frames, then silence.
    expect(late.placed).toBe(124);
    // Frame 900 carries the value 901. Index 124 would be frame 1024, one past the last frame
    // written.
    expect(late.left[0]).toBe(901);
    expect(late.left[124]).toBe(0);
    // Placed: 246 + 24 + 124 = 394. Dropped: 254 frames before the second read and 376 (524..899)
    // before the third, 630 in all. Together they account for the 1024 frames written.
    expect(status).toMatchObject({ active: true, available: 0, framesPlaced: 394, framesDropped: 630 });
  });

  it('stops the reader at a reset: the active flag clears and nothing is read', () => {
    const name = newName();
    addon!.create(name);
    addon!.writeSamplesWithPPQ(frames(0, 512), 512, 2, 0, 120);
    // The reset comes after a full write and before the child opens the block, so a read of 0
    // shows that the 512 frames are gone for a new reader too.
    addon!.resetBuffer();
    const [, read, status] = inChild(name, [['read', 0, 120, 128], ['status']]) as [true, { placed: number }, Record<string, unknown>];
    expect(read.placed).toBe(0);
    expect(status).toMatchObject({ active: false, available: 0 });
    expect(addon!.getWatermarkStatus()).toMatchObject({ available: 0, isPreBuffered: false, watermarkStatus: 0 });
  });

  it('makes the block private to this user (mode 0600)', () => {
    const name = newName();
    addon!.create(name);
    // The mask drops the file type bits but keeps setuid, setgid and sticky, so none of those may
    // be set either.
    expect(statSync(fileOf(name)).mode & 0o7777).toBe(0o600);
    addon!.close();
    expect(existsSync(fileOf(name))).toBe(false);
  });

  it.each<[string, (file: string) => void]>([
    ['made with mode 0644', (file) => chmodSync(file, 0o644)],
    ['owned by another user', (file) => chownSync(file, 65534, 65534)],
  ])('refuses a block %s beforehand', (_case, spoil) => {
    const name = newName();
    const file = fileOf(name);
    // The file starts out private and owned by this user, so each case spoils just one property.
    writeFileSync(file, Buffer.alloc(16), { mode: 0o600 });
    try {
      spoil(file);
      expect(addon!.create(name)).toBe(false);
      expect(addon!.isOpen()).toBe(false);
      // With no calls the child only tries to open the block, so the reader must refuse it as well
      // as the writer.
      expect(inChild(name, [])[0]).toMatch(/not private/);
    } finally {
      // The test made this file itself, so it removes it even when an expectation fails.
      unlinkSync(file);
    }
  });

  // Each row gives the header offset to overwrite, the 64-bit value put there, what openReader
  // should yield in the child, and how many frames the writer should then accept.
  it.each<[string, number, bigint, string | true, number]>([
    ['a capacity of 2^40', 8, 2n ** 40n, "the block's header is not valid", 512],
    ['a write index past the capacity', 128, 1_000_000n, true, 0],
  ])('survives a header with %s', (_case, offset, value, opened, written) => {
    const name = newName();
    addon!.create(name);
    addon!.writeSamplesWithPPQ(frames(0, 512), 512, 2, 0, 120);
    // r+ changes bytes in place; w would first truncate the file that the writer is still using.
    const fd = openSync(fileOf(name), 'r+');
    const bytes = Buffer.alloc(8);
    bytes.writeBigUInt64LE(value);
    writeSync(fd, bytes, 0, 8, offset);
    closeSync(fd);
    const [open, read] = inChild(name, [['read', 0, 120, 128]]) as [string | true, { placed: number }];
    expect(open).toBe(opened);
    // -1 marks a failed read, unlike the 0 of a read that finds nothing to place.
    if (opened === true) expect(read.placed).toBe(-1);
    // The writer keeps to its own capacity, and refuses to write into indices it cannot trust.
    expect(addon!.writeSamplesWithPPQ(frames(0, 512), 512, 2, 0, 120)).toBe(written);
    // With an index out of range the status reports neither data nor free space, so a caller is
    // not led to write.
    if (written === 0) expect(addon!.getWatermarkStatus()).toMatchObject({ available: 0, availableSpace: 0 });
  });
});
