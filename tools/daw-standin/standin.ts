// The stand-in DAW with its bridge plugin: a simulated transport in audio blocks on a drift-free
// schedule, the plugin's side of the bridge socket, pad 0, a JSON-lines timing log and faults to
// inject. In virtual mode blocks run only when `step` is called, on a virtual epoch clock.
import { createWriteStream, realpathSync, type WriteStream } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { WebSocket, type ClientOptions } from 'ws';
import type { RenderBlock, RenderLog } from '../audio-measure/alignment';
import { encodeWav } from '../audio-measure/wav';
import { createMaster } from './master';
import { emptyPad, padFileTime, renderPad, setPadLoop, type BlockPlace, type PadState } from './pad';
import { createTransport, type LoopRegion, type Transport } from './transport';
import { loadAudio, loadAudioNow, type LoadedAudio } from './loader';
import { createRingReader, loadRingModule, type RingBufferStatus, type RingReader } from './ring';

export type SampleLoadedFault = 'drop' | 'late' | 'duplicate' | 'fail';

export interface DawFaults {
  /** What happens to each `sampleLoaded` answer. */
  sampleLoaded?: SampleLoadedFault;
  /** Delay of a late `sampleLoaded`, ms (default 1000). */
  sampleLoadedLateMs?: number;
  /** Sends `playbackEnded` this many ms after each start (e.g. 200), whatever the file. */
  endedAfterStartMs?: number;
  /** Sends a text that is not JSON once connected. */
  garbageOnConnect?: boolean;
  /** Sends one message over 1 MiB once connected. */
  oversizeOnConnect?: boolean;
  /** Connects with an Origin header. */
  origin?: string;
  /** Connects with this Host header. */
  host?: string;
  /** Drops the connection this many ms after a start. */
  disconnectAfterStartMs?: number;
}

export interface JitterModel {
  seed: number;
  /** Each block starts up to this many ms late. */
  maxMs: number;
  /** Chance per block of a held-up block, which the following blocks then catch up. */
  burstChance?: number;
  burstMs?: number;
}

export type LogEntry =
  | { kind: 'block'; index: number; due: number; actual: number; ppq: number; bpm: number; playing: boolean; fileTime: number | null }
  | { kind: 'in' | 'out'; at: number; message: unknown }
  | { kind: 'note'; at: number; text: string };

export interface DawStandinOptions {
  /** The bridge's port on 127.0.0.1 (8765). */
  port?: number;
  /** Connect to the bridge at all (false: a transport alone, for tests). */
  connect?: boolean;
  /** Blocks run only through `step`, on virtual time. */
  virtual?: boolean;
  sampleRate?: number;
  bufferSize?: number;
  bpm?: number;
  timeSig?: string;
  startPPQ?: number;
  loop?: { start: number; end: number; enabled?: boolean };
  playing?: boolean;
  /** Output latency in ms, added to the song time of `audioThreadTime`. */
  outputLatencyMs?: number;
  /** `audioThreadTime` as song time (position × 60 ÷ tempo + latency) or as seconds since the engine started. */
  audioTime?: 'song' | 'engine';
  /** Blocks at the start whose transport reports 48000 Hz / 512, as before the audio engine runs. */
  placeholderBlocks?: number;
  /** Transport at most this often (ms) unless something changed; 0 sends one every block. */
  sendEveryMs?: number;
  reconnect?: boolean;
  reconnectMs?: number;
  /** Time a `loadSample` takes, ms; later commands wait for it. */
  loadDelayMs?: number;
  /** When given, `loadSample` paths must lie in one of these folders. */
  allowedRoots?: string[];
  jitter?: JitterModel;
  /** Epoch ms of block 0 in virtual mode (now by default). */
  epochStart?: number;
  /** JSON-lines timing log file. */
  logFile?: string;
  /** Each log entry, as it is made. */
  onLog?: (entry: LogEntry) => void;
  /** Lines for a person: connection, loads, refusals (console by default). */
  say?: (line: string) => void;
  faults?: DawFaults;
  /** Time-out of an FFmpeg decode, ms (30 000). */
  decodeTimeoutMs?: number;
  /** A click on every beat while the DAW plays, higher on bar starts. */
  click?: boolean;
  /** Keeps the master for `writeRender`; a path also writes it there at close. */
  render?: boolean | string;
  /** Streams the master to the default output through sox's `play` (real-time mode). */
  play?: boolean;
  /** Fills the ring bus of each block (the shared-memory channel's audio); empty without it. */
  ring?: (block: number, left: Float32Array, right: Float32Array) => void;
  /** Reads the app's shared-memory ring of this block name into the ring bus (the app's "MainSession"). */
  ringName?: string;
}

export interface DawStatus {
  connected: boolean;
  playing: boolean;
  bpm: number;
  ppq: number;
  bar: number;
  beatInBar: number;
  loop: LoopRegion | null;
  pad: { file: string | null; playing: boolean; loop: boolean; volume: number; fileTime: number | null };
  blocks: number;
  /** The ring reader's state while it has the app's ring open. */
  ring: RingBufferStatus | null;
}

export interface DawStandin {
  readonly options: Required<Pick<DawStandinOptions, 'sampleRate' | 'bufferSize' | 'port'>>;
  /** Runs the next `n` blocks (virtual mode). */
  step(n?: number): void;
  /** Runs blocks until the virtual clock reaches `ms` more. */
  advance(ms: number): void;
  start(): void;
  stop(): void;
  seek(ppq: number): void;
  setTempo(bpm: number): void;
  setLoop(loop: { start: number; end: number; enabled?: boolean } | null): void;
  toggleLoop(): void;
  status(): DawStatus;
  pad(): Readonly<PadState>;
  transport(): Transport;
  /** The next block to run. */
  nextBlock(): number;
  /** The epoch time the stand-in runs on (virtual in virtual mode). */
  now(): number;
  isConnected(): boolean;
  /** Resolves at the next accepted connection. */
  whenConnected(): Promise<void>;
  /** Resolves with the close code of the current connection. */
  whenClosed(): Promise<number>;
  /** The last socket error, e.g. "Unexpected server response: 403" for a refused handshake. */
  lastError(): string | null;
  /** Sends a raw text on the socket (tests of the bridge). */
  sendRaw(text: string): boolean;
  /** No command is waiting and no load is under way. */
  isIdle(): boolean;
  /** A load is being decoded. */
  isLoading(): boolean;
  /** Queues a command as if the bridge had sent it (scripted runs, tests). */
  enqueue(type: string, data?: Record<string, unknown>): void;
  /** Writes the master so far as a float WAV at the DAW rate, with `<file>.json` beside it (rate, block times, start epoch). */
  writeRender(file: string): Promise<RenderLog>;
  /** The master so far, as recorded (with `render`). */
  rendered(): { channels: [Float32Array, Float32Array]; log: RenderLog };
  /** Every message in and out so far. */
  messages(): Array<Extract<LogEntry, { kind: 'in' | 'out' }>>;
  close(): Promise<void>;
}

const PLACEHOLDER_RATE = 48000;
const PLACEHOLDER_BUFFER = 512;

/** A small seeded generator (mulberry32), so a jitter run can be repeated exactly. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const epochNow = () => performance.timeOrigin + performance.now();

function isInside(file: string, roots: string[]): boolean {
  let real: string;
  try {
    real = realpathSync(file);
  } catch {
    return false;
  }
  return roots.some((root) => {
    let r: string;
    try {
      r = realpathSync(root);
    } catch {
      return false;
    }
    const rel = path.relative(r, real);
    return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
  });
}

interface QueuedCommand {
  type: string;
  data: Record<string, unknown>;
  readyAt?: number;
  /** A load's outcome once it has finished. */
  loaded?: LoadedAudio | Error;
}

export async function startDawStandin(o: DawStandinOptions = {}): Promise<DawStandin> {
  const rate = o.sampleRate ?? 48000;
  const buffer = o.bufferSize ?? 512;
  const port = o.port ?? 8765;
  const virtual = o.virtual ?? false;
  const faults = o.faults ?? {};
  const say = o.say ?? ((line: string) => console.log(line));
  const sendEveryMs = o.sendEveryMs ?? 20;
  const placeholderBlocks = o.placeholderBlocks ?? Math.ceil((0.2 * rate) / buffer);
  const latencySec = (o.outputLatencyMs ?? 0) / 1000;
  const blockMs = (buffer / rate) * 1000;
  const t0 = virtual ? (o.epochStart ?? Date.now()) : epochNow();

  const transport = createTransport({
    sampleRate: rate,
    bufferSize: buffer,
    bpm: o.bpm ?? 120,
    timeSig: o.timeSig ?? '4/4',
    startPPQ: o.startPPQ ?? 0,
    loop: o.loop ? { start: o.loop.start, end: o.loop.end, enabled: o.loop.enabled ?? true } : null,
    playing: o.playing ?? false,
  });

  let logStream: WriteStream | null = o.logFile ? createWriteStream(o.logFile, { flags: 'a' }) : null;
  const io: Array<Extract<LogEntry, { kind: 'in' | 'out' }>> = [];
  const log = (entry: LogEntry) => {
    if (entry.kind === 'in' || entry.kind === 'out') io.push(entry);
    o.onLog?.(entry);
    logStream?.write(JSON.stringify(entry) + '\n');
  };

  // Time: the due time of block k is t0 + k × buffer ÷ rate; jitter only delays its start.
  const rng = o.jitter ? seeded(o.jitter.seed) : null;
  const due = (k: number) => t0 + k * blockMs;
  let next = 0;
  let lastActual = -Infinity;
  let nextTarget = due(0);
  const planTarget = (k: number) => {
    let delay = 0;
    if (rng && o.jitter) {
      delay = rng() * o.jitter.maxMs;
      if (o.jitter.burstChance && rng() < o.jitter.burstChance) delay += o.jitter.burstMs ?? 50;
    }
    return due(k) + delay;
  };
  nextTarget = planTarget(0);
  let virtualNow = t0;
  const now = () => (virtual ? virtualNow : epochNow());

  // State of the connection and the pad.
  let ws: WebSocket | null = null;
  let lastError: string | null = null;
  let connected = false;
  let closing = false;
  let reconnectTimer: NodeJS.Timeout | null = null;
  let connectedWaiters: Array<() => void> = [];
  let closedWaiters: Array<(code: number) => void> = [];
  let pad: PadState = emptyPad();
  let queue: QueuedCommand[] = [];
  let loading = 0;
  let ringReader: RingReader | null = null;
  if (o.ringName) {
    const loaded = loadRingModule();
    if (loaded.module) ringReader = createRingReader(loaded.module, o.ringName, say);
    else say(`⚠️ No ring reader: ${loaded.why}`);
  }
  // The block the ring bus is being filled for.
  let ringPlace: BlockPlace | null = null;
  const fillRing = (k: number, left: Float32Array, right: Float32Array) => {
    if (ringReader && ringPlace) ringReader.fill(k, ringPlace, rate, left, right);
    o.ring?.(k, left, right);
  };
  // The buses are mixed only when someone listens or records.
  const master =
    o.render || o.play || o.click || o.ring || ringReader
      ? createMaster({ rate, buffer, click: o.click ?? false, record: Boolean(o.render), play: o.play ?? false, ring: fillRing, beatsPerBar: () => transport.beatsPerBar(), say })
      : null;
  const blocksLog: RenderBlock[] = [];
  const timed: Array<{ at: number; run: () => void }> = [];
  let changed = true;
  let lastSent = -Infinity;
  let lastPPQ = transport.positionAt(0);
  let lastFileTime: number | null = null;

  const send = (message: object): boolean => {
    if (!ws || ws.readyState !== WebSocket.OPEN) return false;
    ws.send(JSON.stringify(message));
    log({ kind: 'out', at: now(), message });
    return true;
  };
  const later = (ms: number, run: () => void) => timed.push({ at: now() + ms, run });

  const place = (k: number): BlockPlace => ({
    ppq: transport.positionAt(k),
    bpm: transport.bpm(),
    seconds: (k * buffer) / rate,
    dawPlaying: transport.isPlaying(),
  });

  function connect(): void {
    if (o.connect === false || closing) return;
    const options: ClientOptions = {};
    if (faults.origin) options.origin = faults.origin;
    if (faults.host) options.headers = { Host: faults.host };
    const socket = new WebSocket(`ws://127.0.0.1:${port}`, options);
    ws = socket;
    socket.on('open', () => {
      connected = true;
      // A fresh connection starts with an empty pad and nothing queued.
      pad = emptyPad();
      queue = [];
      changed = true;
      say(`🔌 Connected to the bridge on 127.0.0.1:${port}`);
      for (const w of connectedWaiters.splice(0)) w();
      if (faults.garbageOnConnect) socket.send('{"event": "transport", this is not JSON');
      if (faults.oversizeOnConnect) socket.send(JSON.stringify({ type: 'padding', data: 'x'.repeat(1024 * 1024) }));
    });
    socket.on('message', (raw) => {
      const text = String(raw);
      let message: unknown;
      try {
        message = JSON.parse(text);
      } catch {
        say(`⚠️ Not JSON from the bridge: ${text.slice(0, 80)}`);
        return;
      }
      log({ kind: 'in', at: now(), message });
      const m = message as { type?: unknown; data?: unknown };
      if (typeof m?.type !== 'string') return;
      const data = m.data && typeof m.data === 'object' ? (m.data as Record<string, unknown>) : {};
      queue.push({ type: m.type, data });
    });
    socket.on('error', (err) => {
      lastError = err.message;
      log({ kind: 'note', at: now(), text: `socket error: ${err.message}` });
      if (!connected) say(`⚠️ Could not connect to the bridge on 127.0.0.1:${port}: ${err.message}`);
    });
    socket.on('close', (code) => {
      const was = connected;
      connected = false;
      if (ws === socket) ws = null;
      if (was) say(`🔌 Disconnected from the bridge (code ${code})`);
      for (const w of closedWaiters.splice(0)) w(code);
      if (!closing && (o.reconnect ?? true)) {
        reconnectTimer = setTimeout(connect, o.reconnectMs ?? 5000);
        reconnectTimer.unref?.();
      }
    });
  }

  /** Starts a load: at once for a WAV at the DAW's rate, else through FFmpeg. */
  function startLoad(cmd: QueuedCommand): void {
    const filePath = cmd.data.filePath;
    const settle = (r: LoadedAudio | Error) => {
      cmd.loaded = r;
    };
    try {
      if (typeof filePath !== 'string' || !path.isAbsolute(filePath)) throw new Error('the path is not absolute');
      if (o.allowedRoots && !isInside(filePath, o.allowedRoots)) throw new Error('the path is outside the allowed folders');
      const now = loadAudioNow(filePath, rate);
      if (now) return settle(now);
      loading++;
      loadAudio(filePath, rate, o.decodeTimeoutMs)
        .then(settle, settle)
        .finally(() => loading--);
    } catch (err) {
      settle(err as Error);
    }
  }

  function answerLoad(data: Record<string, unknown>, loaded: LoadedAudio | Error): void {
    const filePath = data.filePath;
    const fileName = typeof data.fileName === 'string' ? data.fileName : typeof filePath === 'string' ? path.basename(filePath) : '';
    let answer: { success: boolean; duration: number; fileName: string };
    if (loaded instanceof Error) {
      // The pad keeps the file it had.
      answer = { success: false, duration: 0, fileName };
      say(`❌ Could not load ${fileName || String(filePath).slice(0, 200)}: ${loaded.message}`);
    } else {
      pad.file = { path: String(filePath), fileName, duration: loaded.duration, audio: { channels: loaded.channels, frames: loaded.frames } };
      if (typeof data.loopEnabled === 'boolean') pad.loopEnabled = data.loopEnabled;
      pad.endPass = null;
      answer = { success: true, duration: loaded.duration, fileName };
      say(`📂 Loaded ${fileName} (${loaded.duration.toFixed(3)} s, ${loaded.decoder === 'native' ? 'read' : 'decoded by FFmpeg'})`);
    }
    const reply = { type: 'sampleLoaded', data: faults.sampleLoaded === 'fail' ? { ...answer, success: false } : answer };
    switch (faults.sampleLoaded) {
      case 'drop':
        log({ kind: 'note', at: now(), text: 'sampleLoaded dropped' });
        break;
      case 'late':
        later(faults.sampleLoadedLateMs ?? 1000, () => send(reply));
        break;
      case 'duplicate':
        send(reply);
        send(reply);
        break;
      default:
        send(reply);
    }
  }

  function apply(cmd: QueuedCommand, k: number): void {
    const d = cmd.data;
    if (d.pad !== undefined && d.pad !== 0) return;
    switch (cmd.type) {
      case 'loadSample':
        answerLoad(d, cmd.loaded!);
        break;
      case 'play': {
        if (!pad.file) {
          say('⚠️ play with an empty pad');
          return;
        }
        pad.playing = true;
        pad.syncToDAW = d.syncToDAW === true;
        pad.startPPQ = typeof d.startPPQ === 'number' && Number.isFinite(d.startPPQ) ? d.startPPQ : 0;
        pad.freeStart = (k * buffer) / rate;
        pad.endPass = null;
        send({ type: 'playbackStarted', data: { pad: 0 } });
        if (faults.endedAfterStartMs !== undefined) later(faults.endedAfterStartMs, () => send({ type: 'playbackEnded', data: { pad: 0 } }));
        if (faults.disconnectAfterStartMs !== undefined) later(faults.disconnectAfterStartMs, () => ws?.terminate());
        break;
      }
      case 'stop':
        pad.playing = false;
        send({ type: 'playbackStopped', data: { pad: 0, reason: 'stop command' } });
        break;
      case 'setLoop':
        if (typeof d.loopEnabled === 'boolean') setPadLoop(pad, d.loopEnabled, place(k));
        break;
      case 'setVolume':
        if (typeof d.volume === 'number' && Number.isFinite(d.volume)) pad.volume = Math.min(1, Math.max(0, d.volume));
        break;
      default:
        say(`⚠️ Unknown command ${cmd.type.slice(0, 40)}`);
    }
  }

  /** Commands run one at a time in arrival order; a load holds the ones behind it for its delay. */
  function runQueue(k: number, at: number): void {
    while (queue.length > 0) {
      const head = queue[0];
      if (head.readyAt === undefined) {
        head.readyAt = at + (head.type === 'loadSample' ? (o.loadDelayMs ?? 0) : 0);
        if (head.type === 'loadSample') startLoad(head);
      }
      if (at < head.readyAt || (head.type === 'loadSample' && !head.loaded)) return;
      queue.shift();
      apply(head, k);
    }
  }

  function runTimed(at: number): void {
    for (let i = 0; i < timed.length; ) {
      if (timed[i].at <= at) {
        const [t] = timed.splice(i, 1);
        t.run();
      } else i++;
    }
  }

  function audioThreadTime(k: number, ppq: number, bpm: number): number {
    if (o.audioTime === 'engine') return ((k + 1) * buffer) / rate;
    // Song time never reads 0, which the page takes for "not reported".
    return Math.max((ppq * 60) / bpm + latencySec, 1e-6);
  }

  function runBlock(actual: number, report = true): void {
    const k = next;
    runTimed(actual);
    runQueue(k, actual);
    const at = place(k);
    ringPlace = at;
    if (at.ppq < lastPPQ && transport.isPlaying()) changed = true; // the loop wrapped, or a jump
    const { time, event } = master ? master.block(k, at, (l, r) => renderPad(pad, at, rate, l, r)) : padFileTime(pad, at);
    if (event) send({ type: 'playbackEnded', data: { pad: 0 } });
    if (master) blocksLog.push({ index: k, due: due(k), actual, ppq: at.ppq, bpm: at.bpm, playing: at.dawPlaying });
    lastFileTime = time;
    log({ kind: 'block', index: k, due: due(k), actual, ppq: at.ppq, bpm: at.bpm, playing: at.dawPlaying, fileTime: time });
    if (report && connected && (changed || sendEveryMs === 0 || actual - lastSent >= sendEveryMs)) {
      const real = k >= placeholderBlocks;
      const bar = transport.beatsPerBar();
      send({
        event: 'transport',
        isPlaying: at.dawPlaying,
        bpm: at.bpm,
        ppq: at.ppq,
        barStart: Math.floor(at.ppq / bar) * bar,
        timeSig: transport.settings.timeSig,
        audioThreadTime: audioThreadTime(k, at.ppq, at.bpm),
        sampleRate: real ? rate : PLACEHOLDER_RATE,
        bufferSize: real ? buffer : PLACEHOLDER_BUFFER,
        ...(ringReader ? { bufferStatus: ringReader.status() } : {}),
      });
      lastSent = actual;
      changed = false;
    }
    lastPPQ = at.ppq;
    lastActual = actual;
    next = k + 1;
    nextTarget = planTarget(next);
  }

  // Real time: wake at each block's target and run every block that is due (a late wake catches up).
  let timer: NodeJS.Timeout | null = null;
  const pump = () => {
    timer = null;
    if (closing) return;
    // After a held-up wake, the blocks caught up in one go report only the newest position: a
    // stale one would read as the DAW jumping back.
    while (nextTarget <= epochNow()) {
      const behind = nextTarget + blockMs <= epochNow();
      runBlock(Math.max(epochNow(), lastActual), !behind);
    }
    timer = setTimeout(pump, Math.max(0, nextTarget - epochNow()));
  };

  const renderLog = (): RenderLog => ({ sampleRate: rate, bufferSize: buffer, startEpoch: t0, blocks: blocksLog });
  const writeRender = async (file: string): Promise<RenderLog> => {
    const channels = master!.recorded();
    await writeFile(file, encodeWav(channels, rate, 'f32'));
    const log = renderLog();
    await writeFile(`${file}.json`, JSON.stringify(log));
    return log;
  };

  const change = (fn: (k: number) => void) => {
    fn(next);
    changed = true;
  };

  connect();
  if (!virtual) pump();

  const step = (n = 1) => {
    for (let i = 0; i < n; i++) {
      // Blocks held up by a burst start as soon as the one before has run.
      virtualNow = Math.max(nextTarget, lastActual);
      runBlock(virtualNow);
    }
  };

  return {
    options: { sampleRate: rate, bufferSize: buffer, port },
    step,
    advance(ms) {
      const end = virtualNow + ms;
      while (nextTarget <= end) step(1);
      virtualNow = Math.max(virtualNow, end);
      runTimed(virtualNow);
    },
    start: () => change((k) => transport.play(k)),
    stop: () => change((k) => transport.stop(k)),
    seek: (ppq) => change((k) => transport.seek(k, ppq)),
    setTempo: (bpm) => change((k) => transport.setTempo(k, bpm)),
    setLoop: (loop) => change((k) => transport.setLoop(k, loop ? { start: loop.start, end: loop.end, enabled: loop.enabled ?? true } : null)),
    toggleLoop: () => change((k) => transport.toggleLoop(k)),
    status() {
      const ppq = transport.positionAt(next);
      const perBar = transport.beatsPerBar();
      const bar = Math.floor(ppq / perBar);
      return {
        connected,
        playing: transport.isPlaying(),
        bpm: transport.bpm(),
        ppq,
        bar: bar + 1,
        beatInBar: Math.floor(ppq - bar * perBar) + 1,
        loop: transport.loop(),
        pad: { file: pad.file?.fileName ?? null, playing: pad.playing, loop: pad.loopEnabled, volume: pad.volume, fileTime: lastFileTime },
        blocks: next,
        ring: ringReader?.status() ?? null,
      };
    },
    pad: () => pad,
    transport: () => transport,
    nextBlock: () => next,
    now,
    isConnected: () => connected,
    whenConnected: () => (connected ? Promise.resolve() : new Promise((r) => connectedWaiters.push(r))),
    whenClosed: () => new Promise((r) => closedWaiters.push(r)),
    lastError: () => lastError,
    sendRaw(text) {
      if (!ws || ws.readyState !== WebSocket.OPEN) return false;
      ws.send(text);
      return true;
    },
    isIdle: () => queue.length === 0 && loading === 0,
    isLoading: () => loading > 0,
    enqueue(type, data = {}) {
      log({ kind: 'note', at: now(), text: `queued ${type}` });
      queue.push({ type, data: { pad: 0, ...data } });
    },
    writeRender: (file) => {
      if (!master || !o.render) return Promise.reject(new Error('the stand-in was started without render'));
      return writeRender(file);
    },
    rendered: () => ({ channels: master?.recorded() ?? [new Float32Array(0), new Float32Array(0)], log: renderLog() }),
    messages: () => io,
    async close() {
      if (closing) return;
      closing = true;
      if (timer) clearTimeout(timer);
      if (reconnectTimer) clearTimeout(reconnectTimer);
      const socket = ws;
      if (socket && socket.readyState !== WebSocket.CLOSED) {
        await new Promise<void>((resolve) => {
          socket.once('close', () => resolve());
          // A plugin being removed says goodbye; a bridge that does not answer is cut off.
          if (socket.readyState === WebSocket.OPEN) socket.close(1000);
          else socket.terminate();
          setTimeout(() => socket.terminate(), 500).unref();
        });
      }
      if (typeof o.render === 'string' && master) await writeRender(o.render);
      await master?.close();
      ringReader?.close();
      if (logStream) {
        const s = logStream;
        logStream = null;
        await new Promise<void>((resolve) => s.end(resolve));
      }
    },
  };
}
