// A key chosen in the footer while the plugin plays a chord loop in the DAW: the page has the
// loop rendered in the new key at the DAW tempo and reloads the plugin with it, the page's own
// route only holding the render, and the DAW sounding it a minor third up.
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mixDown, peakFrequency } from '../../tools/audio-measure/measure';
import { readWav } from '../../tools/audio-measure/wav';
import { ROOT } from '../harness';
import { blocksPast, DAW_RATE, frameAt, startRig, stretcherMissing, type Rig } from './rig';

const missing = stretcherMissing();
if (missing) console.log(`Skipping the key change with the stand-in DAW: ${missing}`);

let rig: Rig;

/** Notes every buffer the page decodes and every buffer source it starts. */
async function watchWebAudio(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen = { decoded: [] as number[], started: [] as number[] };
    (window as unknown as { __webAudio: typeof seen }).__webAudio = seen;
    const decode = BaseAudioContext.prototype.decodeAudioData;
    BaseAudioContext.prototype.decodeAudioData = function (this: BaseAudioContext, bytes: ArrayBuffer) {
      return decode.call(this, bytes).then((buffer) => {
        seen.decoded.push(buffer.duration);
        return buffer;
      });
    } as typeof decode;
    const start = AudioBufferSourceNode.prototype.start;
    AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args: Parameters<typeof start>) {
      seen.started.push(this.buffer?.duration ?? 0);
      return start.apply(this, args);
    };
  });
}
const webAudio = () => rig.app.page.evaluate(() => (window as unknown as { __webAudio: { decoded: number[]; started: number[] } }).__webAudio);

/** Averages groups of `factor` samples: enough of a low-pass below the chord's notes, and 8× less work for the spectrum. */
function decimate(samples: Float32Array, factor: number): Float32Array {
  const out = new Float32Array(Math.floor(samples.length / factor));
  for (let i = 0; i < out.length; i++) {
    let sum = 0;
    for (let j = 0; j < factor; j++) sum += samples[i * factor + j]!;
    out[i] = sum / factor;
  }
  return out;
}

/** The dominant frequency of what the DAW played over `seconds` from a frame of its master. */
function dominantFrequency(from: number, seconds: number): number {
  const master = mixDown(rig.daw.rendered().channels).subarray(from, from + Math.round(seconds * DAW_RATE));
  return peakFrequency(decimate(master, 8), DAW_RATE / 8, 300, 600);
}

describe.skipIf(missing !== null)('key changes with the plugin playing', () => {
  beforeAll(async () => {
    rig = await startRig({ bpm: 120 });
    await watchWebAudio(rig.app.page);
  });
  afterAll(async () => {
    // What the DAW played, to listen to.
    if (rig) {
      mkdirSync(path.join(ROOT, 'test-results'), { recursive: true });
      await rig.daw.writeRender(path.join(ROOT, 'test-results', 'key-change-daw.wav')).catch(() => {});
    }
    await rig?.close();
  });

  it('+3 from the key list reloads the plugin with a render at the DAW tempo, heard a minor third up; +2 renders at speed 1', async () => {
    const sample = rig.market.catalogue.samples.find((s) => s.clipId === 'chords-gmaj-120' && s.bpm === 120 && s.key === 'Gmaj')!;
    await rig.clickRow(sample.id);
    await rig.waitForCommand('loadSample', 1);
    const firstPlay = await rig.waitForCommand('play', 1);
    const loopSeconds = 4; // 8 beats at 120 BPM
    await blocksPast(rig, firstPlay.at + (loopSeconds + 0.3) * 1000);
    const before = await webAudio();

    await rig.app.page.click('#key-selector-btn');
    await rig.app.page.waitForSelector('#key-dropdown-list [data-key-shift="3"]', { visible: true });
    expect(await rig.app.page.$eval('#key-dropdown-list [data-key-shift="3"]', (e) => e.textContent)).toBe('Bb / A#');
    await rig.app.page.click('#key-dropdown-list [data-key-shift="3"]');
    expect(await rig.app.page.$eval('#key-display', (e) => e.textContent)).toBe('A#');
    expect(await rig.app.page.$eval('#pitch-display-btn', (e) => e.textContent)).toBe('+3');

    const load = await rig.waitForCommand('loadSample', 2);
    const render = path.join(rig.cacheDir(sample.id), 'pitched_3_bpm120.wav');
    expect(load.data).toMatchObject({ pad: 0, filePath: render, pitch: 0, bpm: 120, originalBpm: 120 });
    const play = await rig.waitForCommand('play', 2);
    expect(rig.commands().map((c) => c.type).filter((t) => t === 'loadSample' || t === 'play')).toEqual(['loadSample', 'play', 'loadSample', 'play']);

    // The page decoded the render for its own route but started nothing there.
    const renderSeconds = readWav(render).frames / readWav(render).sampleRate;
    await expect.poll(async () => (await webAudio()).decoded.slice(before.decoded.length).some((d) => Math.abs(d - renderSeconds) < 0.01)).toBe(true);
    expect((await webAudio()).started.length).toBe(before.started.length);

    await blocksPast(rig, play.at + (loopSeconds + 0.3) * 1000);

    // At the sample's own tempo a shift is rendered at speed 1: the sample's length exactly.
    await rig.app.page.click('#pitch-display-btn');
    await rig.app.page.waitForSelector('#pitch-dropdown-list [data-pitch="2"]', { visible: true });
    // The list scrolls its marked entry into view once open: click where the entry then is.
    await rig.app.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    await rig.app.page.click('#pitch-dropdown-list [data-pitch="2"]');
    expect(await rig.app.page.$eval('#pitch-display-btn', (e) => e.textContent)).toBe('+2');
    const again = await rig.waitForCommand('loadSample', 3);
    const pitched2 = path.join(rig.cacheDir(sample.id), 'pitched_2_bpm120.wav');
    expect(again.data).toMatchObject({ filePath: pitched2, pitch: 0, bpm: 120 });
    expect(readWav(pitched2).frames).toBe(readWav(path.join(rig.cacheDir(sample.id), 'original.wav')).frames);
    await rig.waitForCommand('play', 3);
    expect((await webAudio()).started.length).toBe(before.started.length);

    // Measured last: the spectrum holds up the test process, the shell and the stand-in with it.
    const unshifted = dominantFrequency(frameAt(rig, firstPlay.at) + Math.round(0.1 * DAW_RATE), loopSeconds);
    const shifted = dominantFrequency(frameAt(rig, play.at) + Math.round(0.1 * DAW_RATE), loopSeconds);
    console.log(`dominant frequency: ${unshifted.toFixed(3)} Hz → ${shifted.toFixed(3)} Hz (ratio ${(shifted / unshifted).toFixed(5)})`);
    expect(Math.abs(shifted / unshifted / 2 ** (3 / 12) - 1)).toBeLessThan(0.005);
  });
});
