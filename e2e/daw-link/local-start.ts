// A preview the page plays itself while the DAW plays, set against the DAW's beat grid. The page
// loops the file from the offset that lines it up with the song; where the file's start comes
// round in the page's test recorder (found by correlation with the clip's first milliseconds) is
// the moment the grid point sounds. Recorder frames go to epoch ms through the context's output
// timestamp (when a frame leaves the output) and `performance.timeOrigin`; the stand-in's block
// log, on the same epoch clock, gives the song position then.
import type { ConsoleMessage, Page } from 'puppeteer-core';
import { epochPPQ, type RenderLog } from '../../tools/audio-measure/alignment';
import { bestLag, resample, tapEnd, tapRate, tapRaw, waitForFrames, waitForSound } from '../audio/tap';
import type { Marketplace } from '../../tools/marketplace/server';
import { openPack } from '../steps';
import type { StandinProcess } from './standin-process';

export interface LocalStart {
  /** The compensation figure the page applied, ms (negative: the sound is placed earlier). */
  figureMs: number;
  /** The DAW tempo when the file's start came round. */
  bpm: number;
  /** The file's start in the recorder: its frame, epoch ms (on the stand-in's clock) and the song position then. */
  wrap: { frame: number; epoch: number; ppq: number; score: number };
  /**
   * Transport snapshots asked for every 10 ms from just before the press to the first sound: their
   * positions against the DAW's when the shell answered (positive: ahead), ms, and half the round
   * trip from the page, ms. The start used one of them.
   */
  snapshots: { errorMs: number[]; tripMs: number[] };
  /** Against the grid point it was placed for, ms: the figure itself when the start is exact. */
  againstGridMs: number;
  /** The same with the figure taken out: 0 for an exact start. */
  errorMs: number;
  /** The recorder's frames from the first sound on, past the grid point (mono, at `rate`), for a picture. */
  samples: Float32Array;
  firstFrame: number;
  rate: number;
  log: RenderLog;
}

/**
 * How much later a frame the page starts now leaves its output, ms, over `ms` of samples: it
 * depends on where in the output's callback (about 10 ms) the start falls.
 */
export const outputLag = (page: Page, ms = 100) =>
  page.evaluate(async (span: number) => {
    const tap = window.__palumetTap!;
    const lags: number[] = [];
    for (const end = performance.now() + span; performance.now() < end; ) {
      const now = tap.now();
      lags.push(tap.frameToPerf(now.frame) - now.perf);
      await new Promise((r) => setTimeout(r, 1));
    }
    lags.sort((a, b) => a - b);
    return { min: lags[0], median: lags[Math.floor(lags.length / 2)], max: lags[lags.length - 1] };
  }, ms);

/**
 * Samples the output lag (as `outputLag`) every millisecond while `run` runs: the output's
 * latency can move between a start and a later look at it (the sound server raises a stream's
 * latency after an underrun).
 */
export async function outputLagWhile<T>(page: Page, run: () => Promise<T>): Promise<{ value: T; lag: { min: number; max: number } }> {
  await page.evaluate(() => {
    const tap = window.__palumetTap!;
    const w = window as unknown as { __lagSampler?: { lags: number[]; timer: number } };
    const lags: number[] = [];
    const sample = () => {
      const now = tap.now();
      lags.push(tap.frameToPerf(now.frame) - now.perf);
    };
    sample();
    w.__lagSampler = { lags, timer: window.setInterval(sample, 1) };
  });
  const value = await run();
  const lag = await page.evaluate(() => {
    const w = window as unknown as { __lagSampler: { lags: number[]; timer: number } };
    clearInterval(w.__lagSampler.timer);
    const { lags } = w.__lagSampler;
    return { min: Math.min(...lags), max: Math.max(...lags) };
  });
  return { value, lag };
}

/**
 * Opens the pack of kicks that the demo account does not own (so that the plugin route needs a
 * download) and answers the kicks shown without a purchase. Looped, a kick's start comes round on
 * every beat at 120 BPM.
 */
export async function unownedKicks(page: Page, market: Marketplace) {
  const pack = market.catalogue.packs.find((p) => p.name === 'Midnight Drums')!;
  const kicks = market.catalogue.samplesByPack.get(pack.id)!.filter((s) => s.clipId === 'kick');
  await openPack(page, pack.id);
  await page.waitForSelector(`#file-row-${kicks[0].id} .play-btn`, { visible: true, timeout: 30_000 });
  const shown = await page.$$eval('#files-table-body .play-btn:not([data-is-purchased="true"])', (els) => els.map((e) => Number(e.getAttribute('data-file-id'))));
  return kicks.filter((s) => shown.includes(s.id));
}

const FIGURE_LINE = /Latency compensation (-?\d+(?:\.\d+)?) ms/;
/**
 * What to add to the page's epoch ms to get the stand-in's: both read `performance.timeOrigin`
 * plus `performance.now()`, which agree only as far as the processes took the same wall clock at
 * their start. Each side is read between two readings of this process's clock; the pair with the
 * shortest trip counts.
 */
export async function pageToStandinMs(page: Page, daw: StandinProcess): Promise<number> {
  const here = () => performance.timeOrigin + performance.now();
  const offset = async (read: () => Promise<number>) => {
    let best = { trip: Infinity, offset: 0 };
    for (let i = 0; i < 8; i++) {
      const before = here();
      const there = await read();
      const after = here();
      if (after - before < best.trip) best = { trip: after - before, offset: there - (before + after) / 2 };
    }
    return best.offset;
  };
  const pageOffset = await offset(() => page.evaluate(() => performance.timeOrigin + performance.now()));
  const standinOffset = await offset(() => daw.call<number>('now'));
  return standinOffset - pageOffset;
}

/** How much of the clip's start is looked for. */
const NEEDLE_S = 0.01;

/**
 * Presses (through `press`) for a local start of `clip` (the decoded file of the pressed sample)
 * while the stand-in plays with `--render take`. The grid points are the song positions at which
 * the file's start falls: multiples of its length in beats, which the page loops from song position
 * 0 at the DAW's rounded tempo. A file stretched to that tempo keeps its own beats (`clip.bpm`);
 * with `bpm` null the file plays at its own speed (here the rule that refuses the plugin's download
 * refuses the tempo render's as well). The figure comes from the page's own log line of the start.
 */
export async function measureLocalStart(
  page: Page,
  daw: StandinProcess,
  take: string,
  clip: { samples: Float32Array; rate: number; bpm: number | null },
  press: () => Promise<void>,
): Promise<LocalStart> {
  const rate = await tapRate(page);
  let figureMs: number | null = null;
  const onLog = (m: ConsoleMessage) => {
    const found = FIGURE_LINE.exec(m.text());
    if (found) figureMs = Number(found[1]);
  };
  page.on('console', onLog);
  try {
    const from = await tapEnd(page);
    // A string, not a function: tsx (the benches) would add helpers the page does not have.
    await page.evaluate(`(() => {
      const asked = [];
      const ask = async () => {
        const sent = performance.timeOrigin + performance.now();
        const snapshot = await window.desktopAPI.getDAWTransport();
        asked.push({ ppq: snapshot?.ppq ?? NaN, sent, back: performance.timeOrigin + performance.now() });
      };
      void ask();
      Object.assign(window, { __askedSnapshots: asked, __asking: setInterval(() => void ask(), 10) });
    })()`);
    await press();
    const first = await waitForSound(page, from, 30_000);
    const asked = await page.evaluate(() => {
      const w = window as unknown as { __asking: number; __askedSnapshots: Array<{ ppq: number; sent: number; back: number }> };
      clearInterval(w.__asking);
      return w.__askedSnapshots;
    });
    const needle = resample(clip.samples.subarray(0, Math.round(clip.rate * NEEDLE_S)), clip.rate, rate);
    // The file's start comes round within one pass of it; the recording goes on past the grid
    // point the start aimed at, for a picture.
    const search = Math.round((clip.samples.length / clip.rate) * rate * 1.3) + needle.length;
    const span = search + Math.round(rate * 0.45);
    await waitForFrames(page, first + span);
    const samples = await tapRaw(page, first, first + span);
    const found = bestLag(needle, samples, 0, search - needle.length);
    const frame = first + found.lag;
    const toStandin = await pageToStandinMs(page, daw);
    const epoch = (await page.evaluate((f: number) => performance.timeOrigin + window.__palumetTap!.frameToPerf(f), frame)) + toStandin;
    // The DAW's log must reach past that moment.
    for (let i = 0; (await daw.call<number>('now')) < epoch + 50; i++) {
      if (i > 200) throw new Error('the stand-in DAW clock stands still');
      await new Promise((r) => setTimeout(r, 20));
    }
    const log = await daw.writeRender(take);
    if (figureMs === null) throw new Error('the page logged no compensation figure for the start');
    const blockMs = (log.bufferSize / log.sampleRate) * 1000;
    const bpm = log.blocks[Math.min(log.blocks.length - 1, Math.max(0, Math.floor((epoch - log.startEpoch) / blockMs)))].bpm;
    const ppq = epochPPQ(log, epoch);
    const tempo = Math.round(bpm);
    const stretched = clip.bpm !== null && Math.abs(clip.bpm - tempo) >= 1;
    const loopBeats = ((clip.samples.length / clip.rate) * (stretched ? clip.bpm! : tempo)) / 60;
    // The grid point the start aimed at: the one the figure moved the file's start away from.
    const point = Math.round((ppq - (figureMs / 60000) * bpm) / loopBeats) * loopBeats;
    const againstGridMs = ((ppq - point) * 60000) / bpm;
    const at = (a: (typeof asked)[number]) => (a.sent + a.back) / 2 + toStandin;
    const snapshots = {
      errorMs: asked.map((a) => ((a.ppq - epochPPQ(log, at(a))) * 60000) / bpm),
      tripMs: asked.map((a) => (a.back - a.sent) / 2),
    };
    return { figureMs, bpm, snapshots, wrap: { frame, epoch, ppq, score: found.score }, againstGridMs, errorMs: againstGridMs - figureMs, samples, firstFrame: first, rate, log };
  } finally {
    page.off('console', onLog);
  }
}
