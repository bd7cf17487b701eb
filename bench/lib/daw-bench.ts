// What the DAW-link bench's parts share: the app signed in beside the stand-in service, with the
// timing pack open, and a stand-in DAW on its bridge that the page has seen connect.
import type { Page } from 'puppeteer-core';
import type { Marketplace } from '../../tools/marketplace/server';
import { startStandinProcess, type StandinProcess } from '../../e2e/daw-link/standin-process';
import { nextDawConnectWork } from '../../e2e/steps';
import { pause } from './app';

export interface DawBench {
  page: Page;
  market: Marketplace;
  /** The bridge's port. */
  port: number;
  /** A folder for renders, removed at the end. */
  work: string;
}

export async function until<T>(fn: () => Promise<T>, ok: (v: T) => boolean, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const v = await fn();
    if (ok(v)) return v;
    if (Date.now() > deadline) throw new Error('timed out');
    await pause(50);
  }
}

/** The combinations the starts go through, in turn: rate fastest, then block size, then tempo. */
export interface StartGrid {
  rates: number[];
  buffers: number[];
  tempos: number[];
}

/** The combination of the `i`-th start. */
export function gridCase(grid: StartGrid, i: number): { rate: number; buffer: number; bpm: number } {
  const { rates, buffers, tempos } = grid;
  return {
    rate: rates[i % rates.length],
    buffer: buffers[Math.floor(i / rates.length) % buffers.length],
    bpm: tempos[Math.floor(i / (rates.length * buffers.length)) % tempos.length],
  };
}

/** The samples of the timing pack made from one clip. */
export function timingSamples(b: DawBench, clipId: string) {
  const pack = b.market.catalogue.packs.find((p) => p.name === 'Timing Reference')!;
  return b.market.catalogue.samplesByPack.get(pack.id)!.filter((s) => s.clipId === clipId);
}

/**
 * A stand-in DAW on the bridge, once the page has done its connect work for it (which shows the
 * chip with the tempo): a tempo event can show the chip earlier, and that work replays the held
 * file and brings the page its first song position (without one the page places a start at 0).
 */
export async function connectStandin(b: DawBench, flags: string[]): Promise<StandinProcess> {
  const connectWork = nextDawConnectWork(b.page);
  const daw = await startStandinProcess(['--port', String(b.port), '--no-reconnect', '--no-ring', '--placeholder', '4', ...flags]);
  try {
    await connectWork;
  } catch (err) {
    await daw.kill();
    throw err;
  }
  return daw;
}

/** Ends a stand-in and waits for the page to see it gone, with nothing left playing. */
export async function endStandin(b: DawBench, daw: StandinProcess): Promise<void> {
  await daw.kill();
  await until(() => b.page.evaluate(() => document.getElementById('daw-status-container')!.title), (t) => t === 'Not connected with DAW', 10_000).catch(() => {});
  await pauseFooter(b.page);
}

/** The next press must start a preview, not resume one. */
export async function pauseFooter(page: Page): Promise<void> {
  await page.evaluate(() => {
    const icon = document.getElementById('footer-pause-icon');
    if (icon && !icon.classList.contains('hidden')) document.getElementById('footer-play-btn')!.click();
  });
}

/** Presses a row's play button and answers the `play` command the stand-in got for it. */
export async function pressForPlay(b: DawBench, daw: StandinProcess, sampleId: number) {
  const since = await daw.call<number>('now');
  await b.page.click(`#file-row-${sampleId} .play-btn`);
  const commands = await until(() => daw.commands(), (c) => c.some((m) => m.type === 'play' && m.at > since));
  return { play: commands.find((m) => m.type === 'play' && m.at > since)!, load: commands.find((m) => m.type === 'loadSample' && m.at > since) };
}

export function standardDeviation(values: number[]): number {
  if (values.length < 2) return NaN;
  const mean = values.reduce((a, v) => a + v, 0) / values.length;
  return Math.sqrt(values.reduce((a, v) => a + (v - mean) ** 2, 0) / (values.length - 1));
}

/** A number in ms with a sign column, for tables. */
export const ms = (v: number, digits = 4) => `${v >= 0 ? ' ' : ''}${v.toFixed(digits)}`;
