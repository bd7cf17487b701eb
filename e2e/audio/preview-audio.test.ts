// What a preview sounds like, read after the page's master gain by the test recorder and,
// where PulseAudio answers, on a null sink's monitor: the marks come before the network,
// seeking and looping are sample-exact, an overtaken or stopped start stays silent.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startMarketplace, type Marketplace } from '../../tools/marketplace/server';
import { DEMO_ACCOUNT } from '../../tools/marketplace/config';
import { signIn, startApp, type StartedApp } from '../harness';
import { openPack } from '../steps';
import { loadNullSink, pulseUnavailable, recordMonitor, type NullSink } from '../pulse';
import {
  bestLag,
  clipSamples,
  correlation,
  dB,
  detectOnsets,
  lastEvent,
  resample,
  rmsOf,
  tapEnd,
  tapRate,
  tapRaw,
  tapSummary,
  tapUnavailable,
  waitForFrames,
  waitForSound,
} from './tap';

const noPulse = pulseUnavailable();
let market: Marketplace;
let app: StartedApp;
let sink: NullSink | null = null;
let noTap: string | null = 'not started';
let rate = 48000;
const QUANTUM = 128;
const GAIN = 0.7;

const timing = (clipId: string, nth = 0) => {
  const pack = market.catalogue.packs.find((p) => p.name === 'Timing Reference')!;
  return market.catalogue.samples.filter((s) => s.packId === pack.id && s.clipId === clipId)[nth];
};
const page = () => app.page;

async function openTimingPack(): Promise<void> {
  const pack = market.catalogue.packs.find((p) => p.name === 'Timing Reference')!;
  // Navigation only; the presses that start previews are real ones below.
  await openPack(page(), pack.id);
  await page().waitForSelector('#files-table-body .track-row .play-btn', { visible: true, timeout: 20_000 });
}

/** A real press on a row's play button (Input.dispatchMouseEvent, no script gesture). */
const pressPlay = (sampleId: number) => page().click(`#file-row-${sampleId} .play-btn`);

const frames = (seconds: number) => Math.round(seconds * rate);

/**
 * Presses play and answers the press's context frame and the first sound after it. A start
 * silences what played within a quantum or two, so the first sound after that is the new one.
 */
async function startPreview(sampleId: number): Promise<{ click: number; first: number }> {
  await pressPlay(sampleId);
  const click = (await lastEvent(page(), 'click')).frame;
  return { click, first: await waitForSound(page(), click + 2 * QUANTUM) };
}

beforeAll(async () => {
  market = await startMarketplace({ control: true });
  if (!noPulse) {
    sink = loadNullSink(`preview_audio_${process.pid}`);
    process.env.PULSE_SINK = sink.name;
  } else console.log(`ℹ️ Null-sink check skipped: ${noPulse}`);
  app = await startApp({ env: { API_URL: market.url } });
  await signIn(app, DEMO_ACCOUNT);
  noTap = await tapUnavailable(page());
  if (noTap) {
    console.log(`ℹ️ Preview sound tests skipped: ${noTap}`);
    return;
  }
  rate = await tapRate(page());
  await openTimingPack();
});
// A test that failed with a preview held must not hold up the ones after it.
afterEach(() => void market?.control?.release());
afterAll(async () => {
  await app?.close();
  await market?.close();
  sink?.unload();
  delete process.env.PULSE_SINK;
});

describe('preview sound at the output', () => {
  it('marks, footer and the play report come before the audio arrives; released, the fixture plays', async ({ skip }) => {
    if (noTap) return skip();
    const sample = timing('ramp');
    market.control!.addRule({ path: `/media/preview/${sample.id}.wav`, hold: 'first', times: 1 });
    const from = await tapEnd(page());
    await pressPlay(sample.id);
    await expect.poll(() => market.control!.heldCount('first'), { timeout: 20_000 }).toBe(1);

    const shown = await page().evaluate((id) => {
      const row = document.getElementById(`file-row-${id}`)!;
      return {
        marked: row.classList.contains('bg-neutral-800'),
        rowPause: !row.querySelector('.pause-icon')!.classList.contains('hidden'),
        footerPause: !document.getElementById('footer-pause-icon')!.classList.contains('hidden'),
        name: document.getElementById('footer-track-name')!.textContent,
      };
    }, sample.id);
    expect(shown).toEqual({ marked: true, rowPause: true, footerPause: true, name: sample.name.replace(/\.wav$/, '') });
    await expect.poll(() => market.control!.requests({ method: 'POST', path: `/api/track-play/${sample.id}/` }).length, { timeout: 10_000 }).toBe(1);
    // A fifth of a second of audio time while held: nothing sounds.
    const click = await lastEvent(page(), 'click');
    await waitForFrames(page(), click.frame + frames(0.2));
    expect((await tapSummary(page(), from)).firstSound).toBeNull();

    market.control!.release('first');
    const first = await waitForSound(page(), from);
    await waitForFrames(page(), first + frames(0.9));
    const heard = await tapRaw(page(), first, first + frames(0.9));
    const fixture = await clipSamples('ramp');
    const expected = resample(fixture.samples, fixture.rate, rate).subarray(0, heard.length);
    expect(correlation(heard, expected)).toBeGreaterThan(0.999);
    expect(Math.abs(dB(rmsOf(heard) / (rmsOf(expected) * GAIN)))).toBeLessThan(0.1);
  });

  it('a seek on the footer line plays from the offset under the pointer', async ({ skip }) => {
    if (noTap) return skip();
    const sample = timing('sweep-60');
    await startPreview(sample.id);
    // Paused first, so the seek's first sound is its start.
    await page().click('#footer-play-btn');
    await page().waitForFunction(() => document.getElementById('footer-pause-icon')!.classList.contains('hidden'));
    const paused = (await lastEvent(page(), 'click')).frame;
    await waitForFrames(page(), paused + frames(0.3));
    expect((await tapSummary(page(), paused + frames(0.1))).firstSound).toBeNull();

    const bar = await page().$eval('#footer-progress-bar-container', (el) => {
      const r = el.getBoundingClientRect();
      return { left: r.left, width: r.width, top: r.top, height: r.height };
    });
    const before = await tapEnd(page());
    await page().mouse.click(bar.left + bar.width * 0.37, bar.top + bar.height / 2);
    const press = await lastEvent(page(), 'click');
    const fixture = await clipSamples('sweep-60');
    const duration = fixture.samples.length / fixture.rate;
    const offset = ((press.x - bar.left) / bar.width) * duration;

    const start = await waitForSound(page(), before);
    const skipFrames = 256;
    await waitForFrames(page(), start + skipFrames + 4096);
    const heard = await tapRaw(page(), start + skipFrames, start + skipFrames + 4096);
    const reference = resample(fixture.samples, fixture.rate, rate);
    const expectedAt = Math.round(offset * rate);
    const found = bestLag(heard, reference, expectedAt + skipFrames - frames(0.25), expectedAt + skipFrames + frames(0.25));
    expect(found.score).toBeGreaterThan(0.95);
    expect(Math.abs(found.lag - skipFrames - expectedAt)).toBeLessThanOrEqual(QUANTUM);
  });

  it('a looping preview wraps with no gap and no extra frames', async ({ skip }) => {
    if (noTap) return skip();
    // The seek test's sweep still plays; its last quanta must not pass for the loop's first onset.
    await page().click('#footer-play-btn');
    const paused = (await lastEvent(page(), 'click')).frame;
    await waitForFrames(page(), paused + frames(0.3));
    expect((await tapSummary(page(), paused + frames(0.1))).firstSound).toBeNull();
    const sample = timing('ramp', 1);
    const { first } = await startPreview(sample.id);
    const fixture = await clipSamples('ramp');
    const period = Math.round((fixture.samples.length * rate) / fixture.rate);
    const length = 3 * period + frames(0.2);
    await waitForFrames(page(), first + length);
    const heard = await tapRaw(page(), first, first + length);

    const onsets = detectOnsets(heard, rate, { minGapSeconds: 0.5 });
    expect(onsets).toEqual([0, period, 2 * period, 3 * period]);
    const single = resample(fixture.samples, fixture.rate, rate);
    const tiled = new Float32Array(length);
    for (let i = 0; i < length; i++) tiled[i] = single[i % period] ?? 0;
    expect(correlation(heard, tiled)).toBeGreaterThan(0.999);
  });

  it('another start stops the sound from the next render quantum, before its own audio arrives', async ({ skip }) => {
    if (noTap) return skip();
    // The loop of the test before still plays.
    const next = timing('click-120');
    market.control!.addRule({ path: `/media/preview/${next.id}.wav`, hold: 'next', times: 1 });
    const before = await tapEnd(page());
    expect((await tapSummary(page(), before - frames(0.1))).firstSound).not.toBeNull();
    await pressPlay(next.id);
    await expect.poll(() => market.control!.heldCount('next'), { timeout: 20_000 }).toBe(1);
    const press = await lastEvent(page(), 'click');
    const click = press.frame;
    await waitForFrames(page(), click + frames(0.3));
    const around = await tapSummary(page(), click - frames(0.05), click + frames(0.3));
    // Still sounding up to the press, silent from the quantum after the one under way when the
    // page had handled it (the press's own quantum, or the next, unless the page was held up).
    expect(around.firstSound).not.toBeNull();
    expect(press.handledFrame).toBeGreaterThanOrEqual(click);
    expect(around.lastSound!).toBeLessThan((Math.floor(press.handledFrame! / QUANTUM) + 2) * QUANTUM);
    market.control!.release('next');
    await waitForSound(page(), click + frames(0.3));
  });

  it('on the null sink the preview sounds at the gain level', async ({ skip }) => {
    if (noTap) return skip();
    if (!sink) {
      console.log(`ℹ️ Null-sink level skipped: ${noPulse}`);
      return skip();
    }
    const { first } = await startPreview(timing('ramp').id);
    const recorder = recordMonitor(sink);
    await recorder.started;
    await waitForFrames(page(), first + frames(3.5));
    const rec = await recorder.stop();
    const left = new Float32Array(rec.samples.length / rec.channels);
    for (let i = 0; i < left.length; i++) left[i] = rec.samples[i * rec.channels];
    // Whole periods of the ramp, away from the edges of the recording.
    const onsets = detectOnsets(left, rec.rate, { minGapSeconds: 0.5 });
    expect(onsets.length).toBeGreaterThanOrEqual(3);
    const monitorRms = rmsOf(left.subarray(onsets[0], onsets[2]));
    const fixture = await clipSamples('ramp');
    expect(Math.abs(dB(monitorRms / (rmsOf(fixture.samples) * GAIN)))).toBeLessThan(0.5);
  });

  it('a sign-out while the audio is held leaves the output silent once it arrives', async ({ skip }) => {
    if (noTap) return skip();
    const sample = timing('drums-60');
    market.control!.addRule({ path: `/media/preview/${sample.id}.wav`, hold: 'late', times: 1 });
    await pressPlay(sample.id);
    await expect.poll(() => market.control!.heldCount('late'), { timeout: 20_000 }).toBe(1);
    await page().click('[data-action="show-settings"]');
    await page().click('#settings-modal [data-action="logout"]');
    await page().waitForSelector('#login-screen', { visible: true });
    const signedOut = (await lastEvent(page(), 'click')).frame;

    market.control!.release('late');
    await expect.poll(() => market.control!.requests({ path: `/media/preview/${sample.id}.wav` }).length).toBeGreaterThan(0);
    const released = (await page().evaluate(() => window.__palumetTap!.now())).frame;
    // Half a second of audio after the release, long enough to fetch and decode an 8 s WAV on loopback.
    await waitForFrames(page(), released + frames(0.5));
    expect((await tapSummary(page(), signedOut + 2 * QUANTUM)).firstSound).toBeNull();
  });
});
