import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { detectOnsets, epochPPQ, frameEpoch, gridErrors, summarize } from '../audio-measure/alignment';
import { makeAlignmentFixtures, type AlignmentFixtures } from '../audio-measure/fixtures';
import { mixDown, peak } from '../audio-measure/measure';
import { encodeWav, readWav, sine } from '../audio-measure/wav';
import { startDawStandin, type DawStandin, type DawStandinOptions } from './standin';

let dir: string;
let fx: AlignmentFixtures;
let sine2s48k: string;
const open: DawStandin[] = [];
beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'daw-render-'));
  fx = makeAlignmentFixtures(dir);
  sine2s48k = path.join(dir, 'sine-2s-48k.wav');
  writeFileSync(sine2s48k, encodeWav(sine(220, 2, 48000, 2, 0.8), 48000, 's16'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  for (const d of open.splice(0)) await d.close();
});

const RATE = 48000;
const FRAME_MS = 1000 / RATE;
// One frame, with room for the rounding of the position arithmetic.
const ONE_FRAME = FRAME_MS * (1 + 1e-6);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function daw(o: DawStandinOptions = {}): Promise<DawStandin> {
  const d = await startDawStandin({ connect: false, virtual: true, render: true, sampleRate: RATE, bufferSize: 512, bpm: 120, say: () => {}, ...o });
  open.push(d);
  return d;
}

/** Runs the queued commands, waiting for a decode on real time while virtual time stands. */
async function settle(d: DawStandin): Promise<void> {
  // The first block applies the commands that are ready. A load still being decoded holds the
  // queue, and blocks run meanwhile would only move the song position away from where the test
  // wants it, so the loop sleeps and steps again once the result is in.
  d.step(1);
  while (!d.isIdle()) {
    await sleep(2);
    if (!d.isLoading()) d.step(1);
  }
}

async function play(d: DawStandin, file: string, startPPQ: number, loopEnabled = true): Promise<void> {
  d.enqueue('loadSample', { filePath: file, fileName: path.basename(file), loopEnabled });
  await settle(d);
  d.enqueue('play', { syncToDAW: true, startPosition: 0, startPPQ });
  await settle(d);
}

const stepTo = (d: DawStandin, ppq: number) => {
  // Compares the start of the next block, so the last block run begins before `ppq`. The transport
  // has to be playing, otherwise the position stands and the loop does not end.
  while (d.transport().positionAt(d.nextBlock()) < ppq) d.step();
};

function onsetErrors(d: DawStandin, grid: { start: number; step: number }) {
  const { channels, log } = d.rendered();
  return gridErrors(log, detectOnsets(mixDown(channels), RATE), grid);
}

describe('the stand-in renders sample-accurately', () => {
  it.each<[string, DawStandinOptions]>([
    ['64-sample blocks', { bufferSize: 64 }],
    ['512-sample blocks', { bufferSize: 512 }],
    ['2048-sample blocks', { bufferSize: 2048 }],
    ['512-sample blocks with jitter and bursts', { bufferSize: 512, jitter: { seed: 3, maxMs: 3, burstChance: 0.02, burstMs: 30 } }],
  ])('puts a 44.1 kHz 2 s click loop started at 36 on 36, 40, 44 ... within a frame, with %s', async (_name, o) => {
    // From 33.3 to 36 are 2.7 beats, 1.35 s or 64800 frames: 1012.5 blocks of 64 and 126.5625
    // blocks of 512. The pass therefore starts inside a block, which shows that it is placed by
    // frame and not by block edge.
    const d = await daw({ ...o, startPPQ: 33.3, playing: true });
    await play(d, fx.clickLoop, 36);
    stepTo(d, 62);
    const errors = onsetErrors(d, { start: 36, step: 4 });
    // Two seconds at 120 BPM are 4 beats, so passes begin every 4 beats; 60 is the last start
    // before 62.
    expect(errors.map((e) => e.grid)).toEqual([36, 40, 44, 48, 52, 56, 60]);
    expect(summarize(errors).largest).toBeLessThanOrEqual(ONE_FRAME);
    // The frame's epoch time follows the block schedule, whatever the jitter.
    const { log } = d.rendered();
    const frame = errors[2].frame;
    expect(frameEpoch(log, frame)).toBeCloseTo(log.startEpoch + (frame / RATE) * 1000, 6);
    // And back: the song position at that epoch time is the frame's (to the epoch clock's resolution).
    expect(epochPPQ(log, frameEpoch(log, frame))).toBeCloseTo(errors[2].ppq, 5);
  });

  it('lets a 128 BPM loop slip in a 127.5 BPM DAW by its computed amount each pass, and the drift shows', async () => {
    const d = await daw({ bpm: 127.5, startPPQ: 0, playing: true });
    await play(d, fx.loop128, 4);
    stepTo(d, 4 + 4 * 21);
    const downbeats = onsetErrors(d, { start: 4, step: 4 }).filter((_, i) => i % 4 === 0);
    expect(downbeats.length).toBeGreaterThanOrEqual(20);
    const fileSeconds = readWav(fx.loop128).frames / 44100;
    // A pass of about 1.875 s covers 1.875 × 127.5 ÷ 60 = 3.984 beats, 0.0156 short of 4. That is
    // about -7.35 ms a pass, or -235 ms a minute.
    const slipBeats = (fileSeconds * 127.5) / 60 - 4;
    const slipMs = (slipBeats * 60000) / 127.5;
    for (let n = 1; n < downbeats.length; n++) {
      // Measured against the first downbeat, so the tolerance stays one frame however many passes
      // have gone by; rounding that added up per pass would show here.
      expect(Math.abs(downbeats[n].ms - downbeats[0].ms - n * slipMs)).toBeLessThanOrEqual(ONE_FRAME);
    }
    const drift = summarize(downbeats).driftPerMinute;
    expect(drift).toBeCloseTo(slipMs / (fileSeconds / 60), 0);
    expect(drift).toBeLessThan(-200);
  });

  it('with loop off ends the pass at the file end and is silent after it', async () => {
    const d = await daw({ startPPQ: 35, playing: true });
    await play(d, sine2s48k, 36, false);
    stepTo(d, 42);
    const { channels, log } = d.rendered();
    const mono = mixDown(channels);
    // Finds the block that contains beat 36. A block spans 512 ÷ 48000 × 2 = 0.0213 beats at 120
    // BPM. Beat 36 is 24000 frames after 35, so this is block 46, and the remaining 448 frames
    // complete 46 × 512 + 448 = 24000.
    const startFrame = log.blocks.find((b) => b.ppq <= 36 && b.ppq + (512 / RATE) * 2 > 36)!;
    const first = mono.findIndex((v) => v !== 0);
    let last = mono.length - 1;
    while (last > 0 && mono[last] === 0) last--;
    const expectedFirst = startFrame.index * 512 + Math.round(((36 - startFrame.ppq) * 60 * RATE) / 120);
    expect(Math.abs(first - expectedFirst)).toBeLessThanOrEqual(1);
    // The sine starts at 0, so its first sounding frame is the one after the start.
    expect(last - first + 2).toBeGreaterThanOrEqual(2 * RATE - 1);
    expect(last - first + 1).toBeLessThanOrEqual(2 * RATE);
    expect(d.pad().playing).toBe(false);
  });

  it('writes the master as a float WAV at the DAW rate with the block times beside it', async () => {
    const d = await daw({ startPPQ: 35, playing: true, epochStart: 1_700_000_000_000 });
    await play(d, fx.clickLoop, 36);
    stepTo(d, 41);
    const file = path.join(dir, 'take.wav');
    await d.writeRender(file);
    const wav = readWav(file);
    expect({ rate: wav.sampleRate, format: wav.formatCode, frames: wav.frames }).toEqual({ rate: RATE, format: 3, frames: d.nextBlock() * 512 });
    const side = JSON.parse(readFileSync(`${file}.json`, 'utf8'));
    expect(side).toMatchObject({ sampleRate: RATE, bufferSize: 512, startEpoch: 1_700_000_000_000 });
    expect(side.blocks).toHaveLength(d.nextBlock());
    expect(side.blocks[10]).toMatchObject({ index: 10, due: 1_700_000_000_000 + (10 * 512 * 1000) / RATE });
    const errors = gridErrors(side, detectOnsets(mixDown(wav.channels), RATE), { start: 36, step: 4 });
    expect(errors.map((e) => e.grid)).toEqual([36, 40]);
  });

  it('halves the peak at volume 0.5', async () => {
    const d = await daw({ startPPQ: 35, playing: true });
    await play(d, sine2s48k, 36);
    stepTo(d, 40);
    d.enqueue('setVolume', { volume: 0.5 });
    stepTo(d, 44);
    const mono = mixDown(d.rendered().channels);
    // The recording begins at beat 35 and runs on without jumps at 120 BPM, so a beat is 24000
    // frames and beat 36 is frame 24000.
    const frameOf = (ppq: number) => Math.round((((ppq - 35) * 60) / 120) * RATE);
    const full = peak(mono.subarray(frameOf(36), frameOf(39.9)));
    // The command takes effect at a block start near 40; leaving 0.1 beat, or 2400 frames, on each
    // side keeps the change out of both windows.
    const half = peak(mono.subarray(frameOf(40.1), frameOf(43.9)));
    expect(half / full).toBeCloseTo(0.5, 4);
  });

  it('keeps the first onset of a 24-bit 96 kHz file resampled to 48 kHz within a frame', async () => {
    const d = await daw({ startPPQ: 35, playing: true });
    await play(d, fx.clickLoop96k24, 36);
    stepTo(d, 38);
    const [first] = onsetErrors(d, { start: 36, step: 4 });
    expect(first.grid).toBe(36);
    expect(Math.abs(first.ms)).toBeLessThanOrEqual(ONE_FRAME);
  });
});

describe('loading', () => {
  async function withBridge() {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((r) => wss.once('listening', r));
    const replies: Array<{ type: string; data: Record<string, unknown> }> = [];
    wss.on('connection', (ws) => ws.on('message', (m) => replies.push(JSON.parse(String(m)))));
    const d = await startDawStandin({ port: (wss.address() as AddressInfo).port, virtual: true, sampleRate: RATE, say: () => {}, reconnect: false });
    open.push(d);
    // Opening the connection clears the pad and the queue, so a command queued earlier would be
    // lost.
    await d.whenConnected();
    const load = async (file: string) => {
      const before = replies.filter((r) => r.type === 'sampleLoaded').length;
      d.enqueue('loadSample', { filePath: file, fileName: path.basename(file) });
      await settle(d);
      const deadline = Date.now() + 3000;
      while (replies.filter((r) => r.type === 'sampleLoaded').length === before && Date.now() < deadline) await sleep(2);
      return replies.filter((r) => r.type === 'sampleLoaded').slice(-1)[0].data;
    };
    const close = async () => {
      await d.close();
      await new Promise((r) => wss.close(r));
    };
    return { d, load, close };
  }

  it('decodes an MP3 through FFmpeg with the duration it answers', async () => {
    const { d, load, close } = await withBridge();
    const answer = await load(fx.loop120mp3);
    expect(answer.success).toBe(true);
    // MP3 frames have a fixed length and encoders add padding, so the duration is held to 0.05 s;
    // the next check then ties it exactly to the frames decoded.
    expect(answer.duration as number).toBeCloseTo(2, 1);
    expect(d.pad().file!.audio!.frames / RATE).toBe(answer.duration);
    await close();
  });

  // The paths are functions because this table is built before `beforeAll` has set `dir` and `fx`.
  it.each([
    ['a missing file', () => path.join(dir, 'no-such.wav')],
    ['a text file', () => fx.notAudio],
    ['an empty file', () => (writeFileSync(path.join(dir, 'empty.wav'), ''), path.join(dir, 'empty.wav'))],
  ])('answers success false for %s and keeps the file it had', async (_name, file) => {
    const { d, load, close } = await withBridge();
    expect((await load(fx.clickLoop)).success).toBe(true);
    expect(await load(file())).toMatchObject({ success: false });
    expect(d.pad().file?.path).toBe(fx.clickLoop);
    await close();
  });
});
