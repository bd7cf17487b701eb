// The metronome and plain clicks rendered by Chromium's own audio engine (an offline context
// standing in for the page's), with the master gain at 0 as while a DAW is connected.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { build } from 'esbuild';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumFlags, findChromium } from '../app/src/platform/chromium';
import { ROOT } from './harness';

/**
 * Rendering and analysis share this rate, so a sample index divided by it is a time in seconds.
 * `QUANTUM`, the Web Audio block of 128 frames (about 2.7 ms), is the slack for starts and stops.
 */
const RATE = 48000;
const QUANTUM = 128;
let browser: Browser;
let page: Page;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(path.join(tmpdir(), 'clicks-e2e-'));
  // Bundled in memory as a global `Clicks`. The state is exported from the same bundle as the
  // click functions, so the tests set the very object those functions read.
  const bundle = await build({
    stdin: {
      contents: `export { scheduleMetronomeClick, playClickSound } from './app/src/app/player/clicks';\nexport { previewState } from './app/src/app/player/state';`,
      resolveDir: ROOT,
      loader: 'ts',
    },
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'Clicks',
    platform: 'browser',
    target: 'chrome120',
    logLevel: 'silent',
  });
  // The default arguments are dropped, leaving the flags from `chromiumFlags`. The profile sits
  // inside `dir`, so the browser must close before that directory is removed.
  browser = await puppeteer.launch({
    executablePath: findChromium(),
    pipe: true,
    ignoreDefaultArgs: true,
    headless: true,
    args: chromiumFlags({ profileDir: path.join(dir, 'profile'), headless: true, devTools: false, width: 400, height: 300, background: '#000' }),
  });
  page = (await browser.pages())[0] ?? (await browser.newPage());
  // The window may still be loading its start page: a page of our own replaces it before the script goes in.
  await page.goto('data:text/html,<title>clicks</title>', { waitUntil: 'load' });
  // Goes in after the navigation, which would otherwise discard the global.
  await page.addScriptTag({ content: bundle.outputFiles[0].text });
});

afterAll(async () => {
  await browser?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** Renders 300 ms of the page's context after a metronome click for `beat`. */
function renderClick(beat: number, msUntilBeat: number): Promise<number[]> {
  // The callback runs in the page and cannot see this file's variables, so the beat, the delay and
  // the rate are passed as arguments.
  return page.evaluate(
    async (b, ms, rate) => {
      const w = window as unknown as { Clicks: typeof import('../app/src/app/player/clicks') & { previewState: typeof import('../app/src/app/player/state').previewState } };
      const context = new OfflineAudioContext(1, Math.round(rate * 0.3), rate);
      const master = context.createGain();
      // Anything routed through the master is silenced, so every sample heard must have gone round
      // it.
      master.gain.value = 0;
      master.connect(context.destination);
      w.Clicks.previewState.audioContext = context as unknown as AudioContext;
      w.Clicks.previewState.audioGainNode = master;
      // The offline context's clock stands at 0 until rendering starts, so the delay counts from
      // the first sample: 50 ms lands at frame 2400.
      w.Clicks.scheduleMetronomeClick(b, ms);
      const rendered = await context.startRendering();
      w.Clicks.previewState.audioContext = null;
      // A plain array survives the trip back from the page, which a typed array does not.
      return Array.from(rendered.getChannelData(0));
    },
    beat,
    msUntilBeat,
    RATE,
  );
}

/**
 * Gives -1 for a silent render.
 */
const onsetOf = (s: number[]) => s.findIndex((v) => Math.abs(v) > 1e-5);
/** Frequency from the rising zero crossings between two sample indices. */
function frequency(s: number[], from: number, to: number): number {
  const rising: number[] = [];
  for (let i = from + 1; i < to; i++) if (s[i - 1] < 0 && s[i] >= 0) rising.push(i);
  // N crossings span N - 1 periods: 11 crossings over 480 samples give 10 * 48000 / 480 = 1000 Hz.
  // With fewer than two the result is NaN, which fails the comparison.
  return ((rising.length - 1) * RATE) / (rising[rising.length - 1] - rising[0]);
}
const peakIn = (s: number[], from: number, to: number) => Math.max(...s.slice(from, to).map(Math.abs));

describe('scheduleMetronomeClick', () => {
  it.each([
    ['beat 4 (within the bar)', 4, 800],
    ['beat 5 (the first of a bar)', 5, 1000],
    ['beat 1', 1, 1000],
  ])('sounds %s at %i Hz', async (_case, beat, hz) => {
    const s = await renderClick(beat, 20);
    const onset = onsetOf(s);
    // A precision of -1 accepts less than 5 Hz of error. The 35 ms window ends before the click
    // has died away.
    expect(frequency(s, onset, onset + 0.035 * RATE)).toBeCloseTo(hz, -1);
  });

  it('starts at its time, peaks near 0.2 after 1 ms, decays by 40 ms and is silent after 50 ms', async () => {
    const s = await renderClick(4, 50);
    const onset = onsetOf(s);
    expect(Math.abs(onset - 0.05 * RATE)).toBeLessThanOrEqual(QUANTUM);
    const peak = peakIn(s, onset, onset + 0.005 * RATE);
    // The search runs on a slice, so the onset is added back to get an index into the whole
    // render.
    const peakAt = onset + s.slice(onset, onset + 0.005 * RATE).findIndex((v) => Math.abs(v) === peak);
    expect(peak).toBeGreaterThan(0.17);
    expect(peak).toBeLessThanOrEqual(0.2);
    expect((peakAt - onset) / RATE).toBeLessThan(0.002);
    // The limit is a thousandth of the 0.2 peak, measured from half a millisecond past the 40 ms
    // mark.
    expect(peakIn(s, onset + 0.0405 * RATE, onset + 0.05 * RATE)).toBeLessThanOrEqual(0.0002);
    expect(peakIn(s, onset + 0.05 * RATE + QUANTUM, s.length)).toBe(0);
  });

  it('is heard with the master gain at 0: it goes straight to the output', async () => {
    expect(peakIn(await renderClick(2, 10), 0, RATE * 0.3)).toBeGreaterThan(0.1);
  });
});

describe('playClickSound', () => {
  it('does nothing without the page’s audio context, and makes none', async () => {
    const made = await page.evaluate(() => {
      const w = window as unknown as { Clicks: { playClickSound(): void; previewState: { audioContext: unknown } }; AudioContext: unknown };
      let count = 0;
      const Real = w.AudioContext as new () => AudioContext;
      // Counts constructions through a subclass, then puts the real constructor back for later
      // tests.
      w.AudioContext = class extends Real {
        constructor() {
          super();
          count += 1;
        }
      };
      w.Clicks.previewState.audioContext = null;
      w.Clicks.playClickSound();
      w.AudioContext = Real;
      return count;
    });
    expect(made).toBe(0);
  });

  it('clicks a 1000 Hz square at 0.3, gone within 50 ms', async () => {
    const s = await page.evaluate(async (rate) => {
      const w = window as unknown as { Clicks: { playClickSound(c: BaseAudioContext): void } };
      const context = new OfflineAudioContext(1, Math.round(rate * 0.1), rate);
      // The context is passed in directly, so this click does not need the shared state, which
      // holds none here.
      w.Clicks.playClickSound(context);
      return Array.from((await context.startRendering()).getChannelData(0));
    }, RATE);
    // Two milliseconds are 96 samples, two full periods at 1000 Hz; one decimal of precision
    // allows an error below 0.05.
    expect(peakIn(s, 0, 0.002 * RATE)).toBeCloseTo(0.3, 1);
    expect(frequency(s, 0, 0.02 * RATE)).toBeCloseTo(1000, -1);
    expect(peakIn(s, 0.05 * RATE + QUANTUM, s.length)).toBe(0);
  });
});
