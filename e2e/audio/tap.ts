// What the page's output carries, read through the test recorder that test builds
// (`node scripts/build.mjs --test-tap`, as scripts/test.sh builds) put after the master gain,
// and the reference clips of the stand-in service to compare it with.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { detectOnsets } from '../../tools/audio-measure/alignment';
import { readWav } from '../../tools/audio-measure/wav';
import { ensureGenerated } from '../../tools/marketplace/generate';
import type { TapEvent, TapSummary } from '../../app/src/app/player/test-tap/hook';

export type { TapEvent, TapSummary };

/** Null once the page's recorder runs, else why it does not (a plain build has none). */
export async function tapUnavailable(page: Page, timeoutMs = 20_000): Promise<string | null> {
  try {
    await page.waitForFunction(() => window.__palumetTap?.ready === true, { timeout: timeoutMs });
    return null;
  } catch {
    const present = await page.evaluate(() => !!window.__palumetTap);
    return present
      ? 'the page has a test recorder but its audio worklet did not start'
      : 'the page has no test recorder (build with `node scripts/build.mjs --test-tap`, as scripts/test.sh does)';
  }
}

export const tapRate = (page: Page) => page.evaluate(() => window.__palumetTap!.sampleRate);
export const tapEnd = (page: Page) => page.evaluate(() => window.__palumetTap!.end());
export const tapNow = (page: Page) => page.evaluate(() => window.__palumetTap!.now());
export const tapEvents = (page: Page) => page.evaluate(() => window.__palumetTap!.events.slice());
export const tapSummary = (page: Page, from?: number, to?: number, threshold?: number) =>
  page.evaluate((f, t, th) => window.__palumetTap!.summary(f ?? undefined, t ?? undefined, th ?? undefined), from ?? null, to ?? null, threshold ?? null);

/** Mono samples of the context frames [from, to). */
export async function tapRaw(page: Page, from: number, to: number): Promise<Float32Array> {
  const { base64 } = await page.evaluate((f, t) => window.__palumetTap!.raw(f, t), from, to);
  const bytes = Buffer.from(base64, 'base64');
  const out = new Float32Array(bytes.length / 4);
  new Uint8Array(out.buffer).set(bytes);
  return out;
}

/** Waits until the recorder has frames up to `frame` (audio time, not wall time). */
export async function waitForFrames(page: Page, frame: number, timeoutMs = 30_000): Promise<void> {
  await page.waitForFunction((f) => window.__palumetTap!.end() >= f, { timeout: timeoutMs, polling: 20 }, frame);
}

/** The first frame at or after `from` that carries sound. */
export async function waitForSound(page: Page, from: number, timeoutMs = 30_000, threshold = 1e-4): Promise<number> {
  const handle = await page.waitForFunction(
    (f, th) => window.__palumetTap!.summary(f, undefined, th).firstSound,
    { timeout: timeoutMs, polling: 10 },
    from,
    threshold,
  );
  return (await handle.jsonValue()) as number;
}

/** The last `type` event the recorder saw on `target` (a selector it describes, e.g. "#id"). */
export async function lastEvent(page: Page, type: string): Promise<TapEvent> {
  const events = await tapEvents(page);
  const found = events.filter((e) => e.type === type).pop();
  if (!found) throw new Error(`no ${type} event recorded`);
  return found;
}

/** A stand-in clip decoded to mono floats at its own rate (44.1 kHz). */
export async function clipSamples(clipId: string): Promise<{ samples: Float32Array; rate: number }> {
  const assets = await ensureGenerated();
  const file = path.join(assets.dir, assets.clips[clipId].file);
  if (file.endsWith('.wav')) {
    const wav = readWav(file);
    return { samples: wav.channels[0], rate: wav.sampleRate };
  }
  const raw = execFileSync('ffmpeg', ['-v', 'error', '-i', file, '-f', 'f32le', '-ac', '1', '-ar', '44100', '-'], { maxBuffer: 64 << 20 });
  const samples = new Float32Array(raw.length / 4);
  new Uint8Array(samples.buffer).set(raw.subarray(0, samples.length * 4));
  return { samples, rate: 44100 };
}

/** Linear-interpolation resampling, enough to compare smooth or sparse references. */
export function resample(samples: Float32Array, from: number, to: number): Float32Array {
  if (from === to) return samples;
  const n = Math.round((samples.length * to) / from);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i++) {
    const x = (i * from) / to;
    const a = Math.floor(x);
    const t = x - a;
    out[i] = (samples[a] ?? 0) * (1 - t) + (samples[a + 1] ?? 0) * t;
  }
  return out;
}

/** The lag in [lo, hi] at which `needle` best matches `hay` (normalised cross-correlation). */
export function bestLag(needle: Float32Array, hay: Float32Array, lo: number, hi: number): { lag: number; score: number } {
  let nn = 0;
  for (const v of needle) nn += v * v;
  let best = { lag: lo, score: -Infinity };
  for (let lag = Math.max(0, lo); lag <= Math.min(hi, hay.length - needle.length); lag++) {
    let dot = 0;
    let hh = 0;
    for (let i = 0; i < needle.length; i++) {
      const h = hay[lag + i];
      dot += needle[i] * h;
      hh += h * h;
    }
    const score = dot / Math.sqrt(nn * hh || 1);
    if (score > best.score) best = { lag, score };
  }
  return best;
}

/** Pearson correlation of two equally long stretches. */
export function correlation(a: Float32Array, b: Float32Array): number {
  const n = Math.min(a.length, b.length);
  let ma = 0;
  let mb = 0;
  for (let i = 0; i < n; i++) {
    ma += a[i] / n;
    mb += b[i] / n;
  }
  let ab = 0;
  let aa = 0;
  let bb = 0;
  for (let i = 0; i < n; i++) {
    ab += (a[i] - ma) * (b[i] - mb);
    aa += (a[i] - ma) ** 2;
    bb += (b[i] - mb) ** 2;
  }
  return ab / Math.sqrt(aa * bb || 1);
}

export function rmsOf(samples: Float32Array): number {
  let s = 0;
  for (const v of samples) s += v * v;
  return Math.sqrt(s / Math.max(1, samples.length));
}

export const dB = (ratio: number) => 20 * Math.log10(ratio);

export { detectOnsets };
