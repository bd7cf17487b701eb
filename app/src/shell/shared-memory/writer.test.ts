/*
 * Drives the pre-buffering writer by hand against a fake module and checks which chunks it writes
 * and which module calls it makes. The fake's ring has no reader, so it fills until a reset brings
 * it back to 0; a test can override parts of the reported status to simulate a full or nearly full
 * ring. Timer callbacks are collected instead of run, so time passes when a test calls tick. The
 * test audio stores the frame index in its left channel, which lets a recorded write tell where in
 * the audio it came from.
 */
import { describe, expect, it } from 'vitest';
import type { WatermarkStatus } from '../../channels';
import { HIGH_WATERMARK, RING_CAPACITY, type SharedMemoryNative } from './native';
import { createSharedMemoryAudio, DEFAULT_WATERMARK_STATUS } from './writer';

interface Write {
  frames: number;
  ppq: number;
  bpm: number;
  /** The left value of the chunk's first frame: the test audio holds each frame's index there. */
  firstLeft: number;
}

/** A module that records every call and keeps a ring that nobody reads. */
function fakeModule(o: { status?: () => Partial<WatermarkStatus> | null } = {}) {
  const calls: string[] = [];
  const writes: Write[] = [];
  let held = 0;
  const status = (): WatermarkStatus => {
    const own = {
      available: held,
      lowWatermark: 2048,
      highWatermark: HIGH_WATERMARK,
      isPreBuffered: held >= HIGH_WATERMARK,
      watermarkStatus: held >= HIGH_WATERMARK ? 2 : held < 2048 ? 0 : 1,
      fillPercent: (100 * held) / RING_CAPACITY,
      availableSpace: RING_CAPACITY - held,
    };
    // The override is asked at every status call, so a test can change it midway; null leaves the
    // ring's own figures.
    return { ...own, ...(o.status?.() ?? {}) };
  };
  const native: SharedMemoryNative = {
    create: (name) => (calls.push(`create ${name}`), true),
    setSampleRate: (rate) => void calls.push(`rate ${rate}`),
    resetBuffer: () => {
      calls.push('reset');
      held = 0;
    },
    setBufferStartPPQ: (ppq) => void calls.push(`start ${ppq}`),
    writeSamplesWithPPQ: (samples, frames, _channels, ppq, bpm) => {
      writes.push({ frames, ppq, bpm, firstLeft: samples[0] });
      // Takes whatever is offered, even past the capacity, so stopping in time is up to the
      // writer.
      held += frames;
      return frames;
    },
    writeSamples: (_s, frames) => ((held += frames), frames),
    getWatermarkStatus: status,
    getBufferFill: () => status().fillPercent,
    isOpen: () => true,
    close: () => void calls.push('close'),
  };
  return { native, calls, writes };
}

/** Stereo audio whose left channel holds the frame index. */
function indexedAudio(frames: number): Float32Array {
  const a = new Float32Array(frames * 2);
  // Right values stay 0. A 32-bit float holds whole numbers exactly up to 2^24, well above the
  // 96000 frames used here.
  for (let i = 0; i < frames; i++) a[2 * i] = i;
  return a;
}

function writerOn(mod: ReturnType<typeof fakeModule>) {
  const ticks: Array<() => void> = [];
  const w = createSharedMemoryAudio({
    native: mod.native,
    log: { log: () => {}, error: () => {} },
    // The timer value is the new list length, so it is at least 1 and differs from the null that
    // means no timer.
    setInterval: (fn) => (ticks.push(fn), ticks.length),
    clearInterval: () => void ticks.splice(0),
  });
  return { w, tick: () => ticks.forEach((t) => t()), ticking: () => ticks.length > 0 };
}

/**
 * Beats covered by a number of frames: 512 frames at 120 BPM and 48000 Hz are 61440 / 2880000,
 * about 0.0213.
 */
const step = (frames: number, bpm = 120, rate = 48000) => (frames * bpm) / (rate * 60);

describe('the pre-buffering writer', () => {
  it('writes 1000 looping frames as 512, 488, then 512 from frame 0, each tag carrying on the last', () => {
    const mod = fakeModule();
    const { w } = writerOn(mod);
    w.initialize('MainSession', 48000);
    // The start fills at once, so the writes are there without a tick.
    expect(w.startPreBuffering(indexedAudio(1000), 1000, 4, 120)).toBe(true);
    expect(mod.writes.slice(0, 3)).toEqual([
      { frames: 512, ppq: 4, bpm: 120, firstLeft: 0 },
      { frames: 488, ppq: 4 + step(512), bpm: 120, firstLeft: 512 },
      { frames: 512, ppq: 4 + step(1000), bpm: 120, firstLeft: 0 },
    ]);
    // One fill writes at most 16 chunks.
    expect(mod.writes).toHaveLength(16);
  });

  it('writes the audio once with loop off, and nothing more while the timer ticks', () => {
    const mod = fakeModule();
    const { w, tick, ticking } = writerOn(mod);
    w.initialize('MainSession', 48000);
    w.startPreBuffering(indexedAudio(1000), 1000, 0, 120, false);
    // Position 1000 leaves nothing to write, so a tick ends at its first chunk; this does not
    // count as a write error, and the timer runs on.
    tick();
    tick();
    expect(mod.writes.map((x) => x.frames)).toEqual([512, 488]);
    expect(ticking()).toBe(true);
    expect(w.getStats()).toMatchObject({ isPreBuffering: true, totalFramesWritten: 1000, writeErrors: 0 });
  });

  // Either condition alone is enough: FULL stops the fill despite 8000 free frames, and 512 free
  // is not more than one chunk.
  it.each<[string, Partial<WatermarkStatus>]>([
    ['FULL before the first chunk', { watermarkStatus: 2, availableSpace: 8000 }],
    ['exactly 512 frames free', { watermarkStatus: 1, availableSpace: 512 }],
  ])('writes nothing at %s', (_case, status) => {
    const mod = fakeModule({ status: () => status });
    const { w, tick } = writerOn(mod);
    w.initialize('MainSession', 48000);
    w.startPreBuffering(indexedAudio(4096), 4096, 0, 120);
    tick();
    expect(mod.writes).toEqual([]);
  });

  it('keeps the first name and rate at a second open', () => {
    const mod = fakeModule();
    const { w } = writerOn(mod);
    expect(w.initialize('MainSession', 44100)).toBe(true);
    expect(w.initialize('Other', 96000)).toBe(true);
    expect(mod.calls).toEqual(['create MainSession', 'rate 44100']);
    expect(w.getStats()).toMatchObject({ sessionName: 'MainSession', sampleRate: 44100 });
  });

  it('refuses a start after close and answers the default status', () => {
    const mod = fakeModule();
    const { w } = writerOn(mod);
    w.initialize('MainSession', 48000);
    w.close();
    expect(mod.calls).toContain('close');
    // Close cleared the open flag, so the writer refuses by itself, though the fake's isOpen still
    // says true.
    expect(w.startPreBuffering(indexedAudio(10), 10, 0, 120)).toBe(false);
    expect(w.getWatermarkStatus()).toEqual(DEFAULT_WATERMARK_STATUS);
    expect(w.getBufferFill()).toBe(0);
  });

  it('continues at frame 48000 after a jump to beat 6 at 120 BPM over 96000 looping frames', () => {
    // Reporting FULL during the start holds back its fill, so the first recorded write belongs to
    // the jump.
    let full = true;
    const mod = fakeModule({ status: () => (full ? { watermarkStatus: 2 } : null) });
    const { w } = writerOn(mod);
    w.initialize('MainSession', 48000);
    w.startPreBuffering(indexedAudio(96000), 96000, 0, 120);
    full = false;
    mod.calls.length = 0;
    w.handleTransportJump(6, 120);
    expect(mod.calls.slice(0, 2)).toEqual(['reset', 'start 6']);
    // Beat 6 at 120 BPM is 3 s, or frame 144000; modulo 96000 that is 48000.
    expect(mod.writes[0]).toEqual({ frames: 512, ppq: 6, bpm: 120, firstLeft: 48000 });
  });

  it('resets the ring at a stop, also when nothing runs, and keeps the position and tempo', () => {
    const mod = fakeModule();
    const { w, ticking } = writerOn(mod);
    w.initialize('MainSession', 48000);
    w.stopPreBuffering();
    expect(mod.calls).toEqual(['create MainSession', 'rate 48000', 'reset']);
    w.startPreBuffering(indexedAudio(1000), 1000, 2, 90);
    w.stopPreBuffering();
    expect(ticking()).toBe(false);
    // One fill of 16 chunks runs through the 1000 frames 8 times: 8000 frames, or 0.25 beats at 90
    // BPM. The kept beat is thus 2.25, while the write position returns to 0.
    expect(w.getStats()).toMatchObject({ isPreBuffering: false, preBufferPosition: 0, preBufferPPQ: 2 + step(w.getStats().totalFramesWritten, 90) });
  });

  it('answers false everywhere without the module', () => {
    const w = createSharedMemoryAudio({ native: null, log: { log: () => {}, error: () => {} } });
    expect(w.initialize('MainSession')).toBe(false);
    expect(w.startPreBuffering(indexedAudio(10), 10, 0, 120)).toBe(false);
    expect(w.isOpen()).toBe(false);
    expect(w.getWatermarkStatus()).toEqual(DEFAULT_WATERMARK_STATUS);
  });
});
