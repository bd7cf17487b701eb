// Previews in the real window against the stand-in service: a row click marks and
// plays the sample, the footer pauses and resumes it, a pack demo streams from a
// card. Where a PulseAudio server answers, the sound is checked on a null sink.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMarketplace, type Marketplace } from '../tools/marketplace/server';
import { DEMO_ACCOUNT } from '../tools/marketplace/config';
import { signIn, startApp, type StartedApp } from './harness';
import { openPack } from './steps';
import { loadNullSink, pulseUnavailable, recordMonitor, type NullSink } from './pulse';

/**
 * A string here is the reason for having no sound, and null means a server answers. Without one,
 * sink stays null, rmsOver returns null and the tests skip just their sound checks.
 */
const noPulse = pulseUnavailable();
/**
 * The tests share this window and build on each other: the footer test pauses the sample started
 * by the first one, the mute test listens to the demo started from a card, and the CORS test uses
 * the dashboard opened for that demo.
 */
let market: Marketplace;
let app: StartedApp;
let sink: NullSink | null = null;

beforeAll(async () => {
  market = await startMarketplace({ control: true });
  if (!noPulse) {
    // The process id keeps the sinks of test processes on one server apart. The sink and the
    // variable must be ready before startApp, since a variable set after the launch would not
    // reach the running window.
    sink = loadNullSink(`player_${process.pid}`);
    // Chromium takes its output from this process's environment.
    process.env.PULSE_SINK = sink.name;
  } else console.log(`ℹ️ Sound checks skipped: ${noPulse}`);
  app = await startApp({ env: { API_URL: market.url } });
  await signIn(app, DEMO_ACCOUNT);
});
afterAll(async () => {
  // The window closes before its sink is unloaded, and the variable is removed so that nothing
  // started later from this process is pointed at a sink that is gone.
  await app?.close();
  await market?.close();
  sink?.unload();
  delete process.env.PULSE_SINK;
});

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const packId = (name: string) => market.catalogue.packs.find((p) => p.name === name)!.id;
/**
 * The unit is dropped, so a width of "37.5%" reads as 37.5. An unset width parses to NaN and
 * becomes 0.
 */
const progress = () => app.page.evaluate(() => parseFloat(document.getElementById('footer-progress-bar')!.style.width) || 0);
/**
 * The icon names what a press would do: 'pause' means that a preview is playing, 'play' that none
 * is.
 */
const footerIcon = () => app.page.evaluate(() => (document.getElementById('footer-pause-icon')!.classList.contains('hidden') ? 'play' : 'pause'));

/** The RMS of what the output carries over the next `ms`, or null without a sink. */
async function rmsOver(ms: number): Promise<number | null> {
  if (!sink) return null;
  const recorder = recordMonitor(sink);
  // Waiting for the first bytes keeps the recorder's start-up time out of the measured span.
  await recorder.started;
  await pause(ms);
  const { samples } = await recorder.stop();
  let sum = 0;
  for (const v of samples) sum += v * v;
  // Both channels go into one mean: samples of 0.5 and -0.5 sum to 0.5 when squared, the mean is
  // 0.25 and the result 0.5. The lower bound of 1 makes an empty recording give 0 instead of NaN.
  return Math.sqrt(sum / Math.max(1, samples.length));
}

describe('previews in the real window', () => {
  it('a row click marks the sample, reports the play and plays it on the audio clock', async () => {
    const id = packId('Midnight Drums');
    await openPack(app.page, id);
    const button = '#files-table-body .track-row .play-btn';
    await app.page.waitForSelector(button, { visible: true, timeout: 20_000 });
    const { fileId, fileName } = await app.page.$eval(button, (b) => ({ fileId: b.getAttribute('data-file-id')!, fileName: b.getAttribute('data-file-name')! }));
    await app.page.click(button);

    // A bar wider than 0 means that the sample has loaded and moved on, so the marks are read
    // while it plays.
    await app.page.waitForFunction(() => parseFloat(document.getElementById('footer-progress-bar')!.style.width) > 0, { timeout: 15_000 });
    const marks = await app.page.evaluate((fid) => {
      const row = document.getElementById(`file-row-${fid}`)!;
      const cover = document.getElementById('footer-cover-image') as HTMLImageElement;
      return {
        highlighted: row.classList.contains('bg-neutral-800'),
        pauseIcon: !row.querySelector('.pause-icon')!.classList.contains('hidden'),
        name: document.getElementById('footer-track-name')!.textContent,
        cover: !cover.classList.contains('hidden') && !!cover.getAttribute('src'),
      };
    }, fileId);
    expect(marks).toEqual({ highlighted: true, pauseIcon: true, name: fileName.replace(/\.wav$/, ''), cover: true });
    // Exactly one request is expected, so a click that reported the play twice would fail here.
    expect(market.control!.requests({ path: `/api/track-play/${fileId}/`, method: 'POST' })).toHaveLength(1);

    const before = await progress();
    const rms = await rmsOver(600);
    // On a busy machine the audio clock may take longer than the recording to move on.
    await expect.poll(progress, { timeout: 5000 }).not.toBe(before);
    // Sound must exceed 0.01 and silence must stay below 1e-4. The wide gap between the two keeps
    // faint noise from passing as either.
    if (rms !== null) expect(rms).toBeGreaterThan(0.01);
  });

  it('the footer pauses the preview where it is and resumes it from there', async () => {
    await app.page.click('#footer-play-btn');
    expect(await footerIcon()).toBe('play');
    const held = await progress();
    // What the output still held when the pause came drains first.
    await pause(300);
    const rms = await rmsOver(400);
    // The position must be exactly equal, although at least 300 ms have passed since it was read,
    // and about 400 ms more when a recording was made.
    expect(await progress()).toBe(held);
    if (rms !== null) expect(rms).toBeLessThan(1e-4);

    await app.page.click('#footer-play-btn');
    expect(await footerIcon()).toBe('pause');
    await pause(300);
    const resumed = await progress();
    expect(resumed).toBeGreaterThan(held);
    // The two bounds together show a resume from the held place. With 40 held, 43 passes, a
    // restart that reached 3 fails the first check and a jump to 70 fails the second.
    expect(resumed - held).toBeLessThan(25);
    const again = await rmsOver(500);
    if (again !== null) expect(again).toBeGreaterThan(0.01);
  });

  it("a card's demo button streams the pack's demo into the footer", async () => {
    await app.page.click('#sidebar [data-action="show-dashboard"]');
    // Packs without a demo have no such button, so :has picks the first card that offers one.
    const card = '#sample-packs-list .pack-card:has(.pack-demo-play-btn)';
    await app.page.waitForSelector(card, { visible: true, timeout: 20_000 });
    await app.page.hover(card);
    await app.page.click(`${card} .pack-demo-play-btn`);
    await app.page.waitForFunction(() => parseFloat(document.getElementById('footer-progress-bar')!.style.width) > 0, { timeout: 15_000 });
    const shown = await app.page.evaluate((c) => ({
      name: document.getElementById('footer-track-name')!.textContent,
      pauseLook: !document.querySelector(`${c} .pack-demo-pause-icon`)!.classList.contains('hidden'),
      rowsMarked: document.querySelectorAll('[id^="file-row-"].bg-neutral-800').length,
    }), card);
    expect(shown.name).toMatch(/ \(Demo\)$/);
    // Starting the demo must also clear the highlight that the earlier sample left on its row.
    expect(shown).toMatchObject({ pauseLook: true, rowsMarked: 0 });
    const rms = await rmsOver(600);
    if (rms !== null) expect(rms).toBeGreaterThan(0.01);
  });

  it("the volume button's double-click mutes and unmutes, and leaves its pop-up as it was", async () => {
    const popupHidden = () => app.page.evaluate(() => document.getElementById('volume-popup')!.classList.contains('hidden'));
    const muteShown = () => app.page.evaluate(() => !document.getElementById('footer-mute-icon')!.classList.contains('hidden'));
    // The pop-up is compared with its own earlier state, because the two clicks of a double-click
    // may touch it but must cancel out.
    const before = await popupHidden();
    await app.page.click('#footer-volume-btn', { count: 2 });
    expect(await muteShown()).toBe(true);
    expect(await popupHidden()).toBe(before);
    await pause(300);
    const muted = await rmsOver(400);
    if (muted !== null) expect(muted).toBeLessThan(1e-4);
    await app.page.click('#footer-volume-btn', { count: 2 });
    expect(await muteShown()).toBe(false);
    // Play is not pressed in between, so sound returning here shows that the demo kept running
    // while muted.
    const unmuted = await rmsOver(600);
    if (unmuted !== null) expect(unmuted).toBeGreaterThan(0.01);
  });

  it('a demo stream that comes without CORS shows the failure toast, never silent playback', async () => {
    const id = packId('Sub Pressure');
    // By the Web Audio standard, a cross-origin media element without CORS approval yields only
    // zeros when routed into the audio graph. Such a stream could look as if it played while
    // nothing is heard, so a visible failure is required.
    const rule = market.control!.addRule({ path: `/media/demo/${id}.mp3`, dropCors: true });
    try {
      const card = `#sample-packs-list .pack-card[data-pack-id="${id}"]`;
      await app.page.hover(card);
      await app.page.click(`${card} .pack-demo-play-btn`);
      await app.page.waitForFunction(
        () => [...document.querySelectorAll('.notification')].some((n) => n.textContent?.includes('Failed to play demo audio')),
        { timeout: 15_000 },
      );
      expect(await footerIcon()).toBe('play');
      const idle = await app.page.$eval(`${card} .pack-demo-pause-icon`, (i) => i.classList.contains('hidden'));
      expect(idle).toBe(true);
    } finally {
      // The rule is removed even when a check fails, so that it cannot affect the test that
      // follows.
      market.control!.removeRule(rule);
    }
  });

  it('a demo started while a sample is still loading is the one that plays once the load ends', async () => {
    const id = packId('Midnight Drums');
    await openPack(app.page, id);
    const button = '#files-table-body .track-row:nth-child(2) .play-btn';
    await app.page.waitForSelector(button, { visible: true, timeout: 20_000 });
    // The rule matches on the path alone, so the origin and any query of the audio address are
    // dropped.
    const { fileId, audioPath } = await app.page.$eval(button, (b) => ({ fileId: b.getAttribute('data-file-id')!, audioPath: new URL(b.getAttribute('data-audio-url')!).pathname }));
    const rule = market.control!.addRule({ path: audioPath, hold: 'sample' });
    try {
      await app.page.click(button);
      // The demo may start only once the sample's request is held, or the two loads would not
      // overlap. The loop gives it up to 100 × 50 ms, about 5 seconds, and the check below fails
      // if it never came.
      for (let i = 0; i < 100 && market.control!.heldCount('sample') === 0; i++) await pause(50);
      expect(market.control!.heldCount('sample')).toBe(1);
      await app.page.hover('#pack-detail-container .pack-demo-play-btn');
      await app.page.click('#pack-detail-container .pack-demo-play-btn');
      await app.page.waitForFunction(() => document.getElementById('footer-track-name')!.textContent!.endsWith('(Demo)'), { timeout: 15_000 });
      market.control!.release('sample');
      // A late sample that wrongly took over would do so after the release, and no event reports
      // that it stayed away, so the page gets a fixed time to go wrong.
      await pause(800);
      const state = await app.page.evaluate((fid) => ({
        name: document.getElementById('footer-track-name')!.textContent,
        rowPlaying: !document.querySelector(`#file-row-${fid} .pause-icon`)!.classList.contains('hidden'),
        toasts: [...document.querySelectorAll('.notification')].map((n) => n.textContent),
      }), fileId);
      expect(state.name).toMatch(/ \(Demo\)$/);
      expect(state.rowPlaying).toBe(false);
      // The overtaken load must end quietly. The filter names the sample's message alone, as the
      // demo failure toast of the preceding test may still be standing and has different wording.
      expect(state.toasts.filter((t) => t?.includes('Failed to play audio'))).toEqual([]);
      expect(await footerIcon()).toBe('pause');
    } finally {
      market.control!.removeRule(rule);
      // If a check fails before the release above, the sample's request is still held, so it is
      // let go here as well.
      market.control!.release();
    }
  });
});
