/*
 * Plays numbered samples through the engine into a virtual device under fake timers, so the blocks
 * the device received show exactly which frames were pushed and when. The usual path is to open a
 * stream, load a buffer, start playback and advance the clock, then compare the device's written,
 * queued and played blocks with the engine's own state. Opening has to come before loading,
 * because opening again drops the buffer. Some tests replace the binding and the engine from the
 * setup to get another driver behaviour or queue bound.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeAudioEngine, pushPeriodMs } from './engine';
import { createVirtualBinding, outputDevice, type VirtualBinding } from './virtual-device.fixture';

/** A stereo buffer whose left sample is its frame number and right sample the negative of it. */
function rampBuffer(frames: number): Float32Array {
  const b = new Float32Array(frames * 2);
  for (let i = 0; i < frames; i++) {
    b[2 * i] = i;
    b[2 * i + 1] = -i;
  }
  return b;
}
/**
 * Keeps the even indexes of the interleaved block; with a ramp buffer these values are the frame
 * numbers themselves.
 */
const leftOf = (block: Float32Array) => Array.from(block.filter((_, i) => i % 2 === 0));
/**
 * The end is excluded: range(0, 512) holds 0 to 511, one full block.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => from + i);
const isSilent = (block: Float32Array) => block.every((v) => v === 0);

let binding: VirtualBinding;
let engine: NativeAudioEngine;

// Fake timers go in before the binding and engine are made, so the timers they start run on the
// controlled clock.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  binding = createVirtualBinding();
  engine = new NativeAudioEngine(binding);
});

// After close no timer may be left, neither the engine's nor the device's. The count has to be
// read before real timers return, since it exists only for the fake ones.
afterEach(() => {
  engine.close();
  expect(vi.getTimerCount()).toBe(0);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Returns the device of the stream just opened. It must be fetched after initialize, because each
 * opening creates another one.
 */
function openAndLoad(frames: number, frameSize = 512, sampleRate = 48000) {
  engine.initialize({ apiId: 4, deviceId: 0, sampleRate, frameSize });
  engine.loadBuffer(rampBuffer(frames), sampleRate);
  return binding.last();
}

// The first three periods are shorter than their blocks, which last about 10.7, 5.3 and 23.2 ms,
// so pushing can keep ahead of playback. The 64-frame block lasts only about 0.67 ms, yet its
// period is the whole millisecond.
describe('push period', () => {
  it.each([
    [512, 48000, 8],
    [256, 48000, 4],
    [1024, 44100, 18],
    [64, 96000, 1],
  ])('%i frames at %i Hz push every %i ms', (frames, rate, period) => {
    expect(pushPeriodMs(frames, rate)).toBe(period);
  });

  it('uses the block size the driver chose when asked for 0', () => {
    binding = createVirtualBinding({ driverFrameSize: 256 });
    // Unbounded, every tick pushes one block, which shows the period.
    engine = new NativeAudioEngine(binding, { maxBlocksInFlight: Infinity });
    const result = engine.initialize({ frameSize: 0 });
    expect(result).toMatchObject({ success: true, frameSize: 256 });
    engine.loadBuffer(rampBuffer(48000), 48000);
    engine.play();
    vi.advanceTimersByTime(4);
    expect(binding.last().written).toHaveLength(1);
    // 256 stereo frames make 512 values.
    expect(binding.last().written[0]).toHaveLength(512);
    vi.advanceTimersByTime(4);
    expect(binding.last().written).toHaveLength(2);
  });
});

describe('blocks', () => {
  // The first tick pushes four blocks at once rather than one, which builds the reserve before
  // playback can run dry.
  it('fills the queue to its bound at the first tick', () => {
    const device = openAndLoad(48000);
    engine.play();
    vi.advanceTimersByTime(8);
    expect(device.written.map((b) => leftOf(b)[0])).toEqual([0, 512, 1024, 1536]);
  });

  // The second block takes the last 488 frames (512 to 999) and then 24 from the start, which
  // makes 512 again.
  it('continues a looped buffer from its start without a gap', () => {
    const device = openAndLoad(1000);
    engine.play();
    vi.advanceTimersByTime(16);
    expect(leftOf(device.written[0])).toEqual(range(0, 512));
    expect(leftOf(device.written[1])).toEqual([...range(512, 1000), ...range(0, 24)]);
  });

  // 1024 frames are exactly two blocks, so a third, silent block would show an off-by-one at the
  // end. Afterwards the engine is stopped rather than paused, and its position is back at 0.
  it('pushes the last whole block, then ends by itself with the loop off', () => {
    const device = openAndLoad(1024);
    const ended = vi.fn();
    engine.onPlaybackEnd = ended;
    engine.loopEnabled = false;
    engine.play();
    vi.advanceTimersByTime(100);
    expect(device.written.map(leftOf)).toEqual([range(0, 512), range(512, 1024)]);
    expect(ended).toHaveBeenCalledOnce();
    expect([engine.isPlaying, engine.isPaused, engine.bufferPosition]).toEqual([false, false, 0]);
  });

  // 700 frames leave 188 for the second block, so 324 zeros complete it.
  it('fills the rest of the last block with silence', () => {
    const device = openAndLoad(700);
    engine.loopEnabled = false;
    engine.play();
    vi.advanceTimersByTime(100);
    expect(device.written).toHaveLength(2);
    expect(leftOf(device.written[1])).toEqual([...range(512, 700), ...new Array(324).fill(0)]);
  });

  // 1500 modulo 1000 gives frame 500.
  it('starts an offset past the end at the offset modulo the length when looping', () => {
    const device = openAndLoad(1000);
    engine.play(1500 / 48000);
    vi.advanceTimersByTime(8);
    expect(leftOf(device.written[0]).slice(0, 3)).toEqual([500, 501, 502]);
  });

  // Two seconds is frame 96000, far beyond the 1000 loaded. Playback still starts and then runs
  // into its normal end, instead of being refused.
  it('pushes one silent block and ends for an offset past the end without the loop', () => {
    const device = openAndLoad(1000);
    engine.loopEnabled = false;
    engine.play(2);
    vi.advanceTimersByTime(100);
    expect(device.written).toHaveLength(1);
    expect(isSilent(device.written[0])).toBe(true);
    expect(engine.isPlaying).toBe(false);
  });

  it('starts a negative offset at the beginning', () => {
    const device = openAndLoad(1000);
    engine.play(-1);
    vi.advanceTimersByTime(8);
    expect(leftOf(device.written[0]).slice(0, 2)).toEqual([0, 1]);
  });

  // The first half has a buffer but no stream, the second a stream but no buffer. The last line
  // also shows that opening alone does not start the device.
  it('plays nothing without a buffer or without a stream', () => {
    engine.loadBuffer(rampBuffer(100), 48000);
    engine.play();
    expect(engine.isPlaying).toBe(false);
    engine.close();
    engine.initialize({});
    engine.play();
    expect(engine.isPlaying).toBe(false);
    expect(binding.last().running).toBe(false);
  });
});

describe('pause, resume and stop', () => {
  // The position counts pushed frames, not heard ones. Blocks still queued at the pause are
  // therefore not pushed a second time, and the next block starts at the number of pushed blocks
  // times 512.
  it('resumes with the first sample not yet pushed', () => {
    const device = openAndLoad(10000);
    engine.play();
    vi.advanceTimersByTime(16);
    engine.pause();
    const pushed = device.written.length;
    vi.advanceTimersByTime(100);
    expect(device.written).toHaveLength(pushed);
    engine.resume();
    vi.advanceTimersByTime(8);
    expect(leftOf(device.written[pushed])[0]).toBe(pushed * 512);
  });

  // Unlike a pause, a stop discards the queued blocks and resets the time to 0. The stream itself
  // keeps running.
  it('empties the queue at a stop, so the sound ends at once', () => {
    const device = openAndLoad(48000);
    engine.play();
    vi.advanceTimersByTime(40);
    engine.stopPlayback();
    const playedAtStop = device.played.length;
    vi.advanceTimersByTime(100);
    expect(device.played.slice(playedAtStop).every(isSilent)).toBe(true);
    expect(engine.getCurrentTime()).toBe(0);
    expect(device.running).toBe(true);
  });

  // A volume of 1.5 is limited to 1. The change to 0.25 must reach a block that was already
  // queued, so the gain belongs to the stream and not to the samples written. Multiplying by 0.25
  // is exact for these whole-number samples, which lets the blocks be compared for equality.
  it('applies the volume to the stream, queued blocks included', () => {
    const device = openAndLoad(48000);
    engine.play();
    engine.setVolume(1.5);
    expect(device.volume).toBe(1);
    vi.advanceTimersByTime(32);
    engine.setVolume(0.25);
    expect(device.volume).toBe(0.25);
    const queuedAtChange = device.queue[0];
    vi.advanceTimersByTime(50);
    expect(device.played).toContainEqual(queuedAtChange.map((v) => v * 0.25));
  });
});

describe('seek', () => {
  // Leaves the engine stopped at frame 250, a position that neither a reset to 0 nor a jump to the
  // end could be mistaken for.
  beforeEach(() => {
    openAndLoad(1000);
    engine.seek(250 / 48000);
  });

  it('moves to a position inside the buffer', () => {
    expect(engine.getCurrentTime()).toBeCloseTo(250 / 48000, 9);
  });

  // Valid positions run from 0 up to, but not including, the length. Where play wraps an offset or
  // starts at the beginning, seek ignores a value outside that range and keeps the old position.
  it.each([
    ['the length', 1000 / 48000],
    ['past the length', 1001 / 48000],
    ['before the start', -0.5],
    ['not a number', Number.NaN],
  ])('leaves the position where it was for %s', (_case, position) => {
    engine.seek(position);
    expect(engine.getCurrentTime()).toBeCloseTo(250 / 48000, 9);
  });

  // 0.001 s is frame 48, which the buffer loaded in the setup would have allowed, so only its
  // absence after close explains the 0.
  it('changes nothing without a buffer', () => {
    engine.close();
    engine.seek(0.001);
    expect(engine.getCurrentTime()).toBe(0);
  });

  // The resume must start at frame 100 and not at the frame where pushing had stopped.
  it('keeps a position sought while paused for the resume', () => {
    const device = binding.last();
    engine.play();
    vi.advanceTimersByTime(8);
    engine.pause();
    const pushed = device.written.length;
    engine.seek(100 / 48000);
    engine.resume();
    vi.advanceTimersByTime(8);
    expect(leftOf(device.written[pushed])[0]).toBe(100);
  });
});

describe('opening', () => {
  // A buffer from the 48000 Hz stream must not carry over to one at 44100 Hz, so play does nothing
  // until another is loaded. The old device has to be closed, not merely replaced.
  it('closes the open stream and drops the buffer when opened again while playing', () => {
    const first = openAndLoad(48000);
    engine.play();
    vi.advanceTimersByTime(16);
    const result = engine.initialize({ sampleRate: 44100 });
    expect(result).toMatchObject({ success: true, api: 'PulseAudio', sampleRate: 44100, frameSize: 512 });
    expect(first.closed).toBe(true);
    expect([engine.audioBuffer, engine.isPlaying]).toEqual([null, false]);
    expect(binding.last().opened).toMatchObject({ deviceId: 0, sampleRate: 44100, channels: 2, streamName: 'VantrelAudio' });
    engine.play();
    expect(engine.isPlaying).toBe(false);
  });

  // No device is named, so the default output at position 1 is used. The latency of 960 frames at
  // 48000 Hz is 20 ms.
  it('reports the latency measured at open and keeps the settings merged', () => {
    binding = createVirtualBinding({ latencyFrames: 960, devices: [outputDevice(0, 'A'), outputDevice(1, 'B', { isDefaultOutput: true })], defaultOutput: 1 });
    engine = new NativeAudioEngine(binding);
    engine.initialize({ apiId: 4, sampleRate: 48000 });
    expect(engine.getSettings()).toMatchObject({ apiId: 4, deviceId: 1, deviceType: 'PulseAudio', latencyMs: 20, latencySamples: 960, isInitialized: true });
    expect(engine.getStreamInfo()).toMatchObject({ api: 'PulseAudio', sampleRate: 48000, latencyMs: 20, isOpen: true, isRunning: false });
  });

  // The error reaches the caller and the engine stays as if never opened. The close in afterEach
  // therefore also has to work without a stream.
  it('stays closed when the driver refuses the stream', () => {
    binding = createVirtualBinding({ failOpen: 'Invalid sample rate' });
    engine = new NativeAudioEngine(binding);
    expect(() => engine.initialize({ sampleRate: 12345 })).toThrow('Invalid sample rate');
    expect(engine.isInitialized).toBe(false);
    expect(engine.getStreamInfo()).toBeNull();
  });

  // One API fails while listing its devices, the other when its instance is created. Both are
  // ordinary on a user's machine, so they are left out without a console line and do not stop the
  // listing of the third.
  it('leaves out a host API whose listing fails or which is not there', () => {
    binding = createVirtualBinding({
      apis: [
        { id: 2, name: 'ALSA', displayName: 'ALSA' },
        { id: 3, name: 'JACK', displayName: 'JACK' },
        { id: 4, name: 'PulseAudio', displayName: 'PulseAudio' },
      ],
      perApi: { 2: { failList: true }, 3: 'unavailable' },
    });
    engine = new NativeAudioEngine(binding);
    expect(engine.getAvailableApis()).toEqual([{ id: 4, name: 'PulseAudio', displayName: 'PulseAudio', deviceCount: 1 }]);
    expect(console.warn).not.toHaveBeenCalled();
    expect(console.error).not.toHaveBeenCalled();
  });

  // An empty rate list and a preferred rate of 0 are replaced by usable defaults. The monitor has
  // no output channels and drops out.
  it('lists output devices only, with default rates filled in', () => {
    binding = createVirtualBinding({
      devices: [outputDevice(0, 'Out', { sampleRates: [], preferredSampleRate: 0 }), outputDevice(1, 'Monitor', { outputChannels: 0, inputChannels: 2 })],
    });
    engine = new NativeAudioEngine(binding);
    expect(engine.getDevices(4)).toEqual([expect.objectContaining({ id: 0, name: 'Out', sampleRates: [44100, 48000, 96000], preferredSampleRate: 48000 })]);
  });
});

describe('output queue bound', () => {
  // One block lasts about 10.67 ms, so the four-block bound holds roughly 42.7 ms of sound.
  const BLOCK_MS = (512 / 48000) * 1000;

  // The bound is checked after each 8 ms tick, against the device's real queue and the engine's
  // own estimate. A minute needs 60 × 48000 / 512 = 5625 blocks, so more than 5600 written shows
  // that the bound does not starve playback.
  it('keeps at most four blocks in flight over a minute, without an underrun', () => {
    const device = openAndLoad(48000);
    engine.play();
    let most = 0;
    for (let t = 0; t < 60_000; t += 8) {
      vi.advanceTimersByTime(8);
      most = Math.max(most, device.queue.length, engine.blocksInFlight());
    }
    expect(most).toBeLessThanOrEqual(4);
    expect(device.underruns).toBe(0);
    expect(engine.underrunBlocks).toBe(0);
    expect(device.written.length).toBeGreaterThan(5600);
  });

  // One block every 8 ms makes about 1250 in ten seconds, while the device plays only about 937.
  // The surplus of some 310 is what the bound prevents.
  it('queues ever more without the bound', () => {
    engine = new NativeAudioEngine(binding, { maxBlocksInFlight: Infinity });
    const device = openAndLoad(48000);
    engine.play();
    vi.advanceTimersByTime(10_000);
    expect(device.queue.length).toBeGreaterThan(200);
  });

  it('shows the underruns of a 50 ms stall', () => {
    const device = openAndLoad(48000);
    engine.play();
    vi.advanceTimersByTime(1000);
    // Moves the clock without firing timers, as a blocked event loop would. 50 ms is longer than
    // the 42.7 ms four blocks can cover, so the device runs dry; the engine must arrive at the
    // same count as the device.
    vi.setSystemTime(Date.now() + 50);
    vi.advanceTimersByTime(200);
    expect(device.underruns).toBeGreaterThan(0);
    expect(engine.underrunBlocks).toBe(device.underruns);
  });

  // A pause only stops the pushing, so what is already queued still sounds.
  it('falls silent within the bound after a pause', () => {
    const device = openAndLoad(48000);
    engine.play();
    vi.advanceTimersByTime(5000);
    engine.pause();
    const atPause = device.played.length;
    vi.advanceTimersByTime(500);
    const audible = device.played.slice(atPause).filter((b) => !isSilent(b)).length;
    expect(audible).toBeLessThanOrEqual(4);
    // Searches from the end for the last block with sound and turns the result into an index from
    // the start. With atPause 470 and a last audible index of 473, 473 + 1 - 470 gives 4 blocks.
    // Unlike the plain count above, this also catches sound that returns after a silent gap.
    const lastAudible = device.played.length - 1 - [...device.played].reverse().findIndex((b) => !isSilent(b));
    expect((lastAudible + 1 - atPause) * BLOCK_MS).toBeLessThanOrEqual(4 * BLOCK_MS);
  });
});
