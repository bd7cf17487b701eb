// What the tempo and key benchmarks share: the shell's request times, the page's decodes and
// buffer starts on the shell's clock, stand-in previews of 8 s and 16 s, and the figures.
import { cpSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { ipcMain } from '../app/src/platform/ipc';
import { DEFAULT_GENERATED_DIR } from '../tools/marketplace/generate';
import { encodeWav, readWav } from '../tools/audio-measure/wav';

/** Epoch ms on this process's monotonic clock, as the stand-in DAW keeps its log. */
export const epoch = () => performance.timeOrigin + performance.now();

export interface Call {
  channel: string;
  start: number;
  end: number;
}

/** Times every gateway request the shell answers; call before the shell starts. */
export function timeShellRequests(): Call[] {
  const calls: Call[] = [];
  const handle = ipcMain.handle.bind(ipcMain);
  const timed = (channel: string, fn: (arg: unknown) => unknown) =>
    handle(channel as never, (async (arg: unknown) => {
      const start = epoch();
      try {
        return await fn(arg);
      } finally {
        calls.push({ channel, start, end: epoch() });
      }
    }) as never);
  ipcMain.handle = timed as typeof ipcMain.handle;
  return calls;
}

/**
 * The stand-in service's generated audio, with two 120 BPM clips replaced by the drum loop
 * repeated to 8 s ("bass-cmin-120") and 16 s ("drums-120").
 */
export function longLoopAssets(): { dataDir: string; clips: Record<'8 s' | '16 s', string> } {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'tempo-bench-assets-'));
  cpSync(DEFAULT_GENERATED_DIR, dataDir, { recursive: true });
  const audioDir = path.join(dataDir, readdirSync(dataDir).find((name) => /^audio-v\d+$/.test(name))!);
  const manifestPath = path.join(audioDir, 'manifest.json');
  const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as { clips: Record<string, { file: string; bytes: number; etag: string; duration: number }> };
  const drums = readWav(path.join(audioDir, manifest.clips['drums-120']!.file));
  const loop = (clip: string, times: number) => {
    const channels = drums.channels.map((c) => {
      const out = new Float32Array(c.length * times);
      for (let i = 0; i < times; i++) out.set(c, i * c.length);
      return out;
    });
    const bytes = encodeWav(channels, drums.sampleRate, 's16');
    const asset = manifest.clips[clip]!;
    writeFileSync(path.join(audioDir, asset.file), bytes);
    Object.assign(asset, { bytes: bytes.length, duration: (drums.frames * times) / drums.sampleRate, etag: `"bench-${clip}-${times}"` });
  };
  loop('bass-cmin-120', 2);
  loop('drums-120', 4);
  writeFileSync(manifestPath, JSON.stringify(manifest));
  return { dataDir, clips: { '8 s': 'bass-cmin-120', '16 s': 'drums-120' } };
}

export interface PageProbe {
  decodes: Array<{ start: number; end: number; duration: number }>;
  starts: Array<{ at: number; duration: number }>;
  clicks: number[];
}

/** Notes the page's decodes, buffer starts and clicks on its own epoch clock. */
export async function probePage(page: Page): Promise<void> {
  // Text, not a function: tsx would add helpers the page does not have.
  await page.evaluate(`(() => {
    const now = () => performance.timeOrigin + performance.now();
    const probe = { decodes: [], starts: [], clicks: [] };
    window.__probe = probe;
    const decode = BaseAudioContext.prototype.decodeAudioData;
    BaseAudioContext.prototype.decodeAudioData = function (bytes) {
      const start = now();
      return decode.call(this, bytes).then((buffer) => {
        probe.decodes.push({ start, end: now(), duration: buffer.duration });
        return buffer;
      });
    };
    const start = AudioBufferSourceNode.prototype.start;
    AudioBufferSourceNode.prototype.start = function (...args) {
      probe.starts.push({ at: now(), duration: this.buffer ? this.buffer.duration : 0 });
      return start.apply(this, args);
    };
    document.addEventListener('click', () => probe.clicks.push(now()), true);
  })()`);
}

/** The page's probe, its times moved onto this process's clock. */
export async function readProbe(page: Page, offset: number): Promise<PageProbe> {
  const p = (await page.evaluate('window.__probe')) as PageProbe;
  return {
    decodes: p.decodes.map((d) => ({ ...d, start: d.start - offset, end: d.end - offset })),
    starts: p.starts.map((s) => ({ ...s, at: s.at - offset })),
    clicks: p.clicks.map((c) => c - offset),
  };
}

/** How far the page's epoch clock runs ahead of ours: the middle of the shortest of a few round trips. */
export async function clockOffset(page: Page): Promise<number> {
  let best = { rtt: Infinity, offset: 0 };
  for (let i = 0; i < 15; i++) {
    const before = epoch();
    const theirs = (await page.evaluate('performance.timeOrigin + performance.now()')) as number;
    const after = epoch();
    if (after - before < best.rtt) best = { rtt: after - before, offset: theirs - (before + after) / 2 };
  }
  return best.offset;
}

/** Sum of the time spent in one channel's requests that started within [from, to]. */
export function spent(calls: Call[], channel: string, from: number, to: number): number | null {
  const mine = calls.filter((c) => c.channel === channel && c.start >= from && c.start <= to);
  return mine.length ? mine.reduce((sum, c) => sum + (c.end - c.start), 0) : null;
}

export function firstCall(calls: Call[], channels: string[], from: number): Call | undefined {
  return calls.filter((c) => channels.includes(c.channel) && c.start >= from).sort((a, b) => a.start - b.start)[0];
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const n = s.length;
  return n % 2 ? s[(n - 1) / 2]! : (s[n / 2 - 1]! + s[n / 2]!) / 2;
}

/** Nearest rank: with fewer than 100 runs, the slowest. */
export function p99(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(0.99 * s.length) - 1)]!;
}

export const ms = (v: number | null | undefined) => (v === null || v === undefined || Number.isNaN(v) ? '–' : `${Math.round(v)} ms`);

export const pause = (t: number) => new Promise((r) => setTimeout(r, t));

export async function until<T>(what: string, probe: () => T | undefined | Promise<T | undefined>, timeoutMs = 60_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await pause(10);
  }
}
