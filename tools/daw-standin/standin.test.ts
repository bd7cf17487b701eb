import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer, type WebSocket } from 'ws';
import { encodeWav, sine } from '../audio-measure/wav';
import { startDawStandin, type DawStandin, type DawStandinOptions, type LogEntry } from './standin';

type Block = Extract<LogEntry, { kind: 'block' }>;
/**
 * Transport reports carry `event` with their figures at the top level; the other messages carry
 * `type` and `data`.
 */
type Msg = { event?: string; type?: string; data?: Record<string, unknown>; [k: string]: unknown };

/** A bare bridge: records what the stand-in sends and sends it commands. */
async function fakeBridge() {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise((r) => wss.once('listening', r));
  const received: Msg[] = [];
  let socket: WebSocket | null = null;
  wss.on('connection', (ws) => {
    socket = ws;
    ws.on('message', (d) => received.push(JSON.parse(String(d))));
  });
  return {
    port: (wss.address() as AddressInfo).port,
    received,
    command: (type: string, data: object) => socket!.send(JSON.stringify({ type, data: { pad: 0, ...data } })),
    drop: () => socket!.terminate(),
    close: () => new Promise<void>((r) => wss.close(() => r())),
  };
}

/**
 * Polls in real time, since the sleep is what lets socket messages arrive; a condition that stays
 * false throws after `ms`.
 */
async function until(cond: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 2));
  }
}

let dir: string;
let twoSeconds: string;
const cleanups: Array<() => unknown> = [];
beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'daw-standin-'));
  twoSeconds = path.join(dir, 'two-seconds.wav');
  writeFileSync(twoSeconds, encodeWav(sine(440, 2, 48000), 48000, 's16'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function withBridge(o: DawStandinOptions = {}) {
  const bridge = await fakeBridge();
  const blocks: Block[] = [];
  // `onLog` follows the spread, so the blocks are collected whatever options a test passes.
  const daw = await startDawStandin({ port: bridge.port, virtual: true, say: () => {}, reconnectMs: 20, ...o, onLog: (e) => e.kind === 'block' && blocks.push(e) });
  cleanups.push(() => bridge.close(), () => daw.close());
  await daw.whenConnected();
  /** Sends a command and waits until the stand-in has it; it runs at the next block. */
  const command = async (type: string, data: object = {}) => {
    const before = daw.messages().filter((m) => m.kind === 'in').length;
    bridge.command(type, data);
    await until(() => daw.messages().filter((m) => m.kind === 'in').length > before);
  };
  return { bridge, daw, blocks, command };
}

const transports = (received: Msg[]) => received.filter((m) => m.event === 'transport');
const stepTo = (daw: DawStandin, ppq: number) => {
  // Stops before the block that starts at `ppq`, so after `stepTo(daw, 37)` the block at 37 has
  // not run. The transport must be playing.
  while (daw.transport().positionAt(daw.nextBlock()) < ppq) daw.step();
};

describe('the simulated transport', () => {
  it('reports 48000 Hz and 512 samples until its engine runs, then its own figures', async () => {
    // With `sendEveryMs` 0 each block sends a transport report, so 20 blocks give 20 reports, the
    // first 10 with the placeholder figures.
    const { bridge, daw } = await withBridge({ sampleRate: 44100, bufferSize: 256, placeholderBlocks: 10, sendEveryMs: 0 });
    daw.step(20);
    await until(() => transports(bridge.received).length === 20);
    const figures = transports(bridge.received).map((m) => `${m.sampleRate}/${m.bufferSize}`);
    expect(figures).toEqual([...Array(10).fill('48000/512'), ...Array(10).fill('44100/256')]);
  });

  it('keeps its position exact after a million blocks', async () => {
    const daw = await startDawStandin({ connect: false, virtual: true, sampleRate: 44100, bufferSize: 256, bpm: 127.5, playing: true });
    cleanups.push(() => daw.close());
    daw.step(1_000_000);
    // A million blocks are about 97 minutes. Strict equality holds only if the position is
    // computed from the block number; adding up block lengths would gather rounding error.
    expect(daw.status().ppq).toBe((((1_000_000 * 256) / 44100) * 127.5) / 60);
  });

  it('returns to the loop start at the loop end and reports it in that block', async () => {
    // The half beat to the loop end takes 23.4 blocks of 0.0213 beats, so block 24 is the first
    // past it. The long send interval leaves only the first report and those caused by a change.
    const { bridge, daw, blocks } = await withBridge({ startPPQ: 7.5, playing: true, loop: { start: 4, end: 8 }, sendEveryMs: 10_000 });
    daw.step(60);
    const wrap = blocks.findIndex((b, i) => i > 0 && b.ppq < blocks[i - 1].ppq);
    expect(blocks[wrap].ppq).toBeGreaterThanOrEqual(4);
    expect(blocks[wrap].ppq).toBeLessThan(4.1);
    await until(() => transports(bridge.received).length >= 2);
    expect(transports(bridge.received)[1].ppq).toBe(blocks[wrap].ppq);
  });

  it('reports a seek at once', async () => {
    const { bridge, daw } = await withBridge({ sendEveryMs: 10_000 });
    daw.step(5);
    // A seek marks the transport as changed, which sends a report before the 10 s interval is
    // over, even while stopped.
    daw.seek(16);
    daw.step(1);
    await until(() => transports(bridge.received).length === 2);
    expect(transports(bridge.received)[1]).toMatchObject({ ppq: 16, isPlaying: false });
  });

  it('runs blocks on the epoch schedule, jitter only delaying their start', async () => {
    const blocks: Block[] = [];
    const daw = await startDawStandin({
      connect: false,
      virtual: true,
      epochStart: 1_000_000,
      jitter: { seed: 7, maxMs: 2, burstChance: 0.01, burstMs: 40 },
      onLog: (e) => e.kind === 'block' && blocks.push(e),
    });
    cleanups.push(() => daw.close());
    daw.step(2000);
    expect(blocks[1999].due).toBeCloseTo(1_000_000 + (1999 * 512 * 1000) / 48000, 6);
    const late = blocks.map((b) => b.actual - b.due);
    expect(Math.min(...late)).toBeGreaterThanOrEqual(0);
    // Ordinary jitter stays under 2 ms, so a delay above 30 ms proves that a 40 ms burst occurred;
    // the seed makes that repeatable.
    expect(Math.max(...late)).toBeGreaterThan(30);
    // Blocks overtaken by a burst start with the one held up and not before it.
    expect(blocks.every((b, i) => i === 0 || b.actual >= blocks[i - 1].actual)).toBe(true);
  });
});

describe('pad 0 at 120 BPM with a 2 s file synced at 36', () => {
  const setUp = async (loopEnabled = true) => {
    // A block of 480 frames is 10 ms or 0.02 beats, so beat 36 is the start of block 100 and the
    // beats tested below fall on block starts.
    const s = await withBridge({ bpm: 120, sampleRate: 48000, bufferSize: 480, startPPQ: 34, playing: true });
    await s.command('loadSample', { filePath: twoSeconds, fileName: 'two.wav', loopEnabled });
    await s.command('play', { syncToDAW: true, startPosition: 0, startPPQ: 36, _loadGeneration: 3, _knownDuration: null });
    return s;
  };
  // Gives undefined when no block starts at exactly `ppq` and null when that block is silent, so
  // `toBeNull` cannot pass on a missing block.
  const fileTimeAt = (blocks: Block[], ppq: number) => blocks.find((b) => b.ppq === ppq)?.fileTime;

  it.each<[string, () => Promise<void>]>([
    [
      'plays file time 0 at 36, 40 and 44, and nothing before 36',
      async () => {
        const { daw, blocks, bridge } = await setUp();
        stepTo(daw, 46);
        expect([36, 40, 44].map((p) => fileTimeAt(blocks, p))).toEqual([0, 0, 0]);
        expect(fileTimeAt(blocks, 35)).toBeNull();
        expect(fileTimeAt(blocks, 37)).toBe(0.5);
        await until(() => bridge.received.some((m) => m.type === 'playbackStarted'));
        expect(bridge.received.find((m) => m.type === 'sampleLoaded')?.data).toEqual({ success: true, duration: 2, fileName: 'two.wav' });
      },
    ],
    [
      'finishes pass 3 when the loop goes off in it, and reports one end',
      async () => {
        const { daw, blocks, bridge, command } = await setUp();
        stepTo(daw, 45);
        await command('setLoop', { loopEnabled: false });
        stepTo(daw, 52);
        // 3.5 beats into the pass that began at 44 are 1.75 s of the file.
        expect(fileTimeAt(blocks, 47.5)).toBe(1.75);
        expect(fileTimeAt(blocks, 48)).toBeNull();
        expect(blocks.filter((b) => b.ppq > 48).every((b) => b.fileTime === null)).toBe(true);
        // An extra message cannot be waited for, so this leaves real time for one to arrive before
        // counting.
        await new Promise((r) => setTimeout(r, 50));
        expect(bridge.received.filter((m) => m.type === 'playbackEnded')).toEqual([{ type: 'playbackEnded', data: { pad: 0 } }]);
      },
    ],
    [
      'does not restart after a backward jump with loop off',
      async () => {
        const { daw, blocks, bridge } = await setUp(false);
        stepTo(daw, 41);
        expect(fileTimeAt(blocks, 39.5)).toBe(1.75);
        expect(fileTimeAt(blocks, 40)).toBeNull();
        // The seek repeats positions already played, so later blocks are told apart by index.
        const seekAt = daw.nextBlock();
        daw.seek(36);
        stepTo(daw, 39);
        expect(blocks.filter((b) => b.index >= seekAt).every((b) => b.fileTime === null)).toBe(true);
        await new Promise((r) => setTimeout(r, 50));
        expect(bridge.received.filter((m) => m.type === 'playbackStarted')).toHaveLength(1);
        expect(bridge.received.filter((m) => m.type === 'playbackEnded')).toHaveLength(1);
      },
    ],
    [
      'stops on stop with playbackStopped, and a new connection starts with an empty pad',
      async () => {
        const { daw, blocks, bridge, command } = await setUp();
        stepTo(daw, 37);
        await command('stop');
        // The command has only arrived; it runs at the start of the next block.
        daw.step(2);
        expect(blocks.slice(-1)[0].fileTime).toBeNull();
        await until(() => bridge.received.some((m) => m.type === 'playbackStopped'));
        bridge.drop();
        // `whenConnected` resolves at once while the old connection still counts, so the drop has
        // to be seen first.
        await until(() => !daw.isConnected());
        await daw.whenConnected();
        expect(daw.pad().file).toBeNull();
      },
    ],
  ])('%s', async (_name, run) => run());

  it('plays at once from the start without syncToDAW, the DAW stopped', async () => {
    // With the transport stopped the song position stands, so file time has to follow the engine's
    // block clock, 0.01 s per block.
    const { daw, blocks, command } = await withBridge({ bpm: 120, sampleRate: 48000, bufferSize: 480, playing: false });
    await command('loadSample', { filePath: twoSeconds, fileName: 'two.wav', loopEnabled: true });
    daw.step(3);
    await command('play', { syncToDAW: false, startPosition: 0, startPPQ: 0 });
    daw.step(3);
    const times = blocks.slice(-3).map((b) => b.fileTime!);
    expect(times[0]).toBe(0);
    expect(times[1]).toBeCloseTo(0.01, 12);
    expect(times[2]).toBeCloseTo(0.02, 12);
  });
});

describe('injected faults', () => {
  const loadAndPlay = async (o: DawStandinOptions) => {
    const s = await withBridge({ ...o, sampleRate: 48000, bufferSize: 480, playing: true });
    await s.command('loadSample', { filePath: twoSeconds, fileName: 'two.wav' });
    await s.command('play', { syncToDAW: false, startPPQ: 0 });
    // One block runs both commands: a WAV at the DAW's rate loads without waiting. Timed faults
    // count from this block.
    s.daw.step(1);
    return s;
  };
  const answers = (received: Msg[], type: string) => received.filter((m) => m.type === type);

  it.each<[string, DawStandinOptions['faults'], (s: Awaited<ReturnType<typeof loadAndPlay>>) => Promise<void>]>([
    ['a dropped sampleLoaded', { sampleLoaded: 'drop' }, async ({ bridge, daw }) => {
      // The start is sent after the load answer on the same ordered socket, so once it is here a
      // missing `sampleLoaded` was really dropped.
      await until(() => answers(bridge.received, 'playbackStarted').length === 1);
      expect(answers(bridge.received, 'sampleLoaded')).toEqual([]);
      expect(daw.pad().file?.fileName).toBe('two.wav');
    }],
    ['a duplicated sampleLoaded', { sampleLoaded: 'duplicate' }, async ({ bridge }) => {
      await until(() => answers(bridge.received, 'sampleLoaded').length === 2);
    }],
    ['a failed sampleLoaded', { sampleLoaded: 'fail' }, async ({ bridge }) => {
      await until(() => answers(bridge.received, 'sampleLoaded').length === 1);
      // The fault turns only `success` around; the duration is still that of the file loaded.
      expect(answers(bridge.received, 'sampleLoaded')[0].data).toMatchObject({ success: false, duration: 2 });
    }],
    ['a sampleLoaded 300 ms late', { sampleLoaded: 'late', sampleLoadedLateMs: 300 }, async ({ bridge, daw }) => {
      daw.advance(250);
      await new Promise((r) => setTimeout(r, 30));
      expect(answers(bridge.received, 'sampleLoaded')).toEqual([]);
      daw.advance(60);
      await until(() => answers(bridge.received, 'sampleLoaded').length === 1);
    }],
    ['a playbackEnded 200 ms after the start', { endedAfterStartMs: 200 }, async ({ bridge, daw }) => {
      daw.advance(190);
      await new Promise((r) => setTimeout(r, 30));
      expect(answers(bridge.received, 'playbackEnded')).toEqual([]);
      daw.advance(20);
      await until(() => answers(bridge.received, 'playbackEnded').length === 1);
    }],
    ['a disconnect mid-play without reconnecting', { disconnectAfterStartMs: 100 }, async ({ daw }) => {
      daw.advance(120);
      await until(() => !daw.isConnected());
      // Five times the 20 ms reconnect delay, enough for an unwanted reconnect to show.
      await new Promise((r) => setTimeout(r, 100));
      expect(daw.isConnected()).toBe(false);
    }],
  ])('injects %s', async (_name, faults, check) => {
    await check(await loadAndPlay({ faults, reconnect: false }));
  });
});
