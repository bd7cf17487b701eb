// The app beside the stand-in DAW (a child process on the bridge): what the footer shows,
// where the plugin's render puts a preview on the song's grid, the pending play's fallback and
// cancel, and the local route when the plugin is gone. Sound is read from the stand-in's render
// and from the page's test recorder.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { bridgeListening } from '../../app/src/shell/daw-link';
import { detectOnsets, gridErrors, summarize, type RenderLog } from '../../tools/audio-measure/alignment';
import { mixDown } from '../../tools/audio-measure/measure';
import { readWav } from '../../tools/audio-measure/wav';
import { DEMO_ACCOUNT } from '../../tools/marketplace/config';
import { startMarketplace, type Marketplace } from '../../tools/marketplace/server';
import { signIn, startApp, type StartedApp } from '../harness';
import { nextDawConnectWork, openPack } from '../steps';
import { clipSamples, dB, lastEvent, rmsOf, tapRate, tapRaw, tapSummary, tapUnavailable, waitForFrames, waitForSound } from '../audio/tap';
import { startStandinProcess, type StandinProcess } from './standin-process';
import { measureLocalStart, outputLagWhile, unownedKicks } from './local-start';

let market: Marketplace;
let app: StartedApp;
let port: number;
let work: string;
let noTap: string | null = 'not started';
let rate = 48000;
const QUANTUM = 128;
const running: StandinProcess[] = [];
const page = () => app.page;

beforeAll(async () => {
  work = mkdtempSync(path.join(os.tmpdir(), 'daw-link-'));
  market = await startMarketplace({ control: true });
  app = await startApp({ env: { API_URL: market.url } });
  port = (await bridgeListening())!;
  await signIn(app, DEMO_ACCOUNT);
  noTap = await tapUnavailable(page());
  if (noTap) console.log(`ℹ️ Checks of the page's own output skipped: ${noTap}`);
  else rate = await tapRate(page());
  const pack = market.catalogue.packs.find((p) => p.name === 'Timing Reference')!;
  await openPack(page(), pack.id);
  await page().waitForSelector('#files-table-body .track-row .play-btn', { visible: true, timeout: 20_000 });
});
afterEach(async () => {
  for (const d of running.splice(0)) await d.kill();
  market.control!.reset();
  await expect.poll(chip, { timeout: 5000 }).toEqual({ title: 'Not connected with DAW', bpm: null });
  // Nothing left playing for the next scenario.
  const playing = await page().evaluate(() => {
    const button = document.getElementById('footer-play-btn');
    return !!button && button.getClientRects().length > 0 && !document.getElementById('footer-pause-icon')!.classList.contains('hidden');
  });
  if (playing) await page().click('#footer-play-btn');
});
afterAll(async () => {
  await app?.close();
  await market?.close();
  if (work) rmSync(work, { recursive: true, force: true });
});

const timing = (clipId: string, nth = 0) => {
  const pack = market.catalogue.packs.find((p) => p.name === 'Timing Reference')!;
  return market.catalogue.samples.filter((s) => s.packId === pack.id && s.clipId === clipId)[nth];
};
const pressPlay = (sampleId: number) => page().click(`#file-row-${sampleId} .play-btn`);

function chip() {
  return page().evaluate(() => {
    const c = document.getElementById('daw-status-container')!;
    const label = document.getElementById('daw-bpm-display')!;
    return { title: c.title, bpm: label.classList.contains('hidden') ? null : label.textContent };
  });
}

async function standin(flags: string[] = []): Promise<StandinProcess> {
  const connectWork = nextDawConnectWork(page());
  const daw = await startStandinProcess(['--port', String(port), '--no-reconnect', '--no-ring', '--placeholder', '4', '--rate', '44100', '--buffer', '256', ...flags]);
  running.push(daw);
  // Presses come after the page's connect work (which replays a held file), not merely after the chip shows the DAW.
  await connectWork;
  await expect.poll(async () => (await chip()).bpm, { timeout: 10_000 }).toMatch(/BPM$/);
  return daw;
}

/**
 * A stand-in that connects stopped and starts after the page's connect work: a connect that finds
 * the DAW playing replays the held file, which would be a second load of a sample pressed later.
 */
async function standinStartedAfterConnect(flags: string[]): Promise<StandinProcess> {
  const daw = await standin(flags);
  await daw.call('start');
  return daw;
}

/**
 * Commands of `type` the stand-in received after `since` (its epoch ms); loads only of `fileName`
 * when given. A new connection may first get a replay of the page's held file.
 */
async function commandsOf(daw: StandinProcess, type: string, since = 0, fileName?: string) {
  return (await daw.commands()).filter((c) => c.type === type && c.at > since && (!fileName || c.data.fileName === fileName));
}

/** A plugin start at the stand-in's position: its `play` command. */
async function pluginStart(daw: StandinProcess, sampleId: number) {
  const since = await daw.call<number>('now');
  await pressPlay(sampleId);
  await expect.poll(() => commandsOf(daw, 'play', since), { timeout: 20_000 }).toHaveLength(1);
  return (await commandsOf(daw, 'play', since))[0];
}

/** The song position of the first rendered block that ran at or after `epoch`. */
function positionAt(log: RenderLog, epoch: number): number {
  return (log.blocks.find((b) => b.actual >= epoch) ?? log.blocks[log.blocks.length - 1]).ppq;
}

/** Waits until the stand-in's position lies between two beats, away from any click of the file. */
async function midBeat(daw: StandinProcess): Promise<void> {
  await expect.poll(async () => (await daw.status()).ppq % 1, { timeout: 5000, interval: 20 }).toSatisfy((f: number) => f > 0.3 && f < 0.6);
}

/** The footer's progress, percent. */
const progress = () => page().evaluate(() => parseFloat(document.getElementById('footer-progress-bar')!.style.width) || 0);

describe('the app beside a DAW', () => {
  it('shows the DAW tempo in the chip; when the DAW quits the chip greys within 2 s and previews sound at the footer level', async ({ skip }) => {
    const daw = await standin(['--bpm', '127.5']);
    await expect.poll(chip, { timeout: 5000 }).toEqual({ title: 'Connected with DAW', bpm: '128 BPM' });
    await daw.quit();
    const gone = Date.now();
    await expect.poll(chip, { timeout: 5000, interval: 20 }).toEqual({ title: 'Not connected with DAW', bpm: null });
    expect(Date.now() - gone).toBeLessThan(2000);

    if (noTap) return skip();
    const sample = timing('ramp');
    await pressPlay(sample.id);
    const click = (await lastEvent(page(), 'click')).frame;
    const first = await waitForSound(page(), click + 2 * QUANTUM);
    await waitForFrames(page(), first + Math.round(rate * 0.9));
    const heard = await tapRaw(page(), first, first + Math.round(rate * 0.9));
    const ramp = await clipSamples('ramp');
    const reference = ramp.samples.subarray(0, Math.round(0.9 * ramp.rate));
    expect(Math.abs(dB(rmsOf(heard) / (rmsOf(reference) * 0.7)))).toBeLessThan(0.5);
  });

  it('a plugin start at a random song position: every onset of the render lies on the grid within one frame, the page stays silent', async () => {
    const take = path.join(work, 'grid-take.wav');
    const daw = await standin(['--bpm', '120', '--start-playing', '--render', take]);
    const at = 16 + Math.random() * 40;
    await daw.call('seek', at);
    const sample = timing('click-120');
    const before = noTap ? 0 : (await page().evaluate(() => window.__palumetTap!.end()));
    const since = await daw.call<number>('now');
    await pressPlay(sample.id);
    await expect.poll(() => commandsOf(daw, 'play', since), { timeout: 20_000 }).toHaveLength(1);
    const [play] = await commandsOf(daw, 'play', since);
    expect(play.data).toMatchObject({ syncToDAW: true });
    const startPPQ = play.data.startPPQ as number;
    await expect.poll(async () => (await daw.status()).ppq, { timeout: 20_000 }).toBeGreaterThan(Math.max(startPPQ, at) + 6);
    const log = await daw.writeRender(take);
    const wav = readWav(take);
    const onsets = detectOnsets(mixDown(wav.channels), wav.sampleRate);
    // The click file has a click on every beat: its grid is every beat from the start point.
    const errors = gridErrors(log, onsets, { start: startPPQ, step: 1 });
    const summary = summarize(errors);
    expect(summary.count).toBeGreaterThanOrEqual(5);
    expect(summary.largest).toBeLessThanOrEqual((1000 / wav.sampleRate) * (1 + 1e-6));
    if (!noTap) expect((await tapSummary(page(), before)).firstSound).toBeNull();
  });

  it('a dropped load reply: the play is sent anyway 5 s after the load', async () => {
    const daw = await standin(['--bpm', '120', '--start-playing', '--sample-loaded', 'drop']);
    const sample = timing('click-120', 1);
    const since = await daw.call<number>('now');
    await pressPlay(sample.id);
    await expect.poll(() => commandsOf(daw, 'loadSample', since, sample.name), { timeout: 20_000 }).not.toHaveLength(0);
    const loads = await commandsOf(daw, 'loadSample', since, sample.name);
    const load = loads[loads.length - 1];
    await expect.poll(() => commandsOf(daw, 'play', load.at), { timeout: 15_000, interval: 100 }).toHaveLength(1);
    const [play] = await commandsOf(daw, 'play', load.at);
    expect(play.data).toMatchObject({ syncToDAW: true });
    expect(play.at - load.at).toBeGreaterThanOrEqual(4900);
    expect(play.at - load.at).toBeLessThan(6000);
  });

  it('the plugin gone at the press: the local route plays at 0.7, whatever the footer level', async ({ skip }) => {
    if (noTap) return skip();
    // The footer level at 40 %, so that the fallback level shows.
    await page().click('#footer-volume-btn');
    const box = await page().$eval('#footer-volume-bar-container', (el) => {
      const r = el.getBoundingClientRect();
      return { x: r.left + r.width / 2, top: r.top, height: r.height };
    });
    await page().mouse.click(box.x, box.top + box.height * 0.6);
    await page().click('#footer-volume-btn');
    await expect.poll(() => page().evaluate(() => parseFloat(document.getElementById('footer-volume-bar')!.style.height))).toBeCloseTo(40, 0);

    const sample = timing('ramp', 1);
    const ramp = await clipSamples('ramp');
    for (let attempt = 0; ; attempt++) {
      const daw = await standin(['--bpm', '120', '--start-playing']);
      const fellBack = new Promise<boolean>((resolve) => {
        const onLog = (m: { text(): string }) => {
          if (m.text().includes('Plugin route failed')) {
            page().off('console', onLog);
            resolve(true);
          }
        };
        page().on('console', onLog);
        setTimeout(() => {
          page().off('console', onLog);
          resolve(false);
        }, 10_000);
      });
      await daw.kill();
      // The shell has seen the plugin go; the page learns it at its next poll, up to a second later.
      await expect.poll(() => page().evaluate(() => window.desktopAPI.getDAWConnectionStatus()), { interval: 5 }).toMatchObject({ connected: false });
      await pressPlay(sample.id);
      const click = (await lastEvent(page(), 'click')).frame;
      const first = await waitForSound(page(), click + 2 * QUANTUM);
      if (!(await fellBack)) {
        // The page's poll saw the loss before the press: an ordinary start. Try again.
        expect(attempt).toBeLessThan(3);
        await page().click('#footer-play-btn');
        continue;
      }
      await waitForFrames(page(), first + Math.round(rate * 0.9));
      const heard = await tapRaw(page(), first, first + Math.round(rate * 0.9));
      const reference = ramp.samples.subarray(0, Math.round(0.9 * ramp.rate));
      expect(Math.abs(dB(rmsOf(heard) / (rmsOf(reference) * 0.7)))).toBeLessThan(0.5);
      break;
    }
  });
  it('a local start beside a playing DAW (its plugin cannot get the file) sounds at the grid point less the compensation figure, about 239 ms early at 48 kHz, later only by the output latency the start leaves out', async ({ skip }) => {
    if (noTap) return skip();
    // The shell's download for the plugin carries no Origin and is refused; the page's own is not.
    market.control!.addRule({ path: '/media/preview/*', requireOrigin: true });
    const take = path.join(work, 'local-take.wav');
    const daw = await standin(['--rate', '48000', '--bpm', '120', '--start-playing', '--start', (16 + Math.random() * 40).toFixed(3), '--render', take]);
    const [sample] = await unownedKicks(page(), market);
    const clip = { ...(await clipSamples('kick')), bpm: null };
    try {
      // The output's latency is read all through the start and its sound: it can move meanwhile.
      const { value: start, lag } = await outputLagWhile(page(), () => measureLocalStart(page(), daw, take, clip, () => pressPlay(sample.id)));
      const clock = { lo: Math.min(...start.snapshots.errorMs), hi: Math.max(...start.snapshots.errorMs) };
      console.log(
        `ℹ️ Local start: ${start.againstGridMs.toFixed(2)} ms against the grid, figure ${start.figureMs} ms, output latency ${lag.min.toFixed(1)} to ${lag.max.toFixed(1)} ms, the shell's position ${clock.lo.toFixed(1)} to ${clock.hi.toFixed(1)} ms off the DAW's`,
      );
      expect(start.figureMs).toBeCloseTo(-((32768 / 48000) * 1000 * 0.35), 2);
      // The kick's own start came round in the output.
      expect(start.wrap.score).toBeGreaterThan(0.9);
      // Started "now" at the offset for the shell's position, the sound leaves the output after the
      // output's latency at that moment, later by as much as that position was behind the DAW's.
      expect(start.errorMs).toBeGreaterThanOrEqual(lag.min - clock.hi - 5);
      expect(start.errorMs).toBeLessThanOrEqual(lag.max - clock.lo + 5);
    } finally {
      await openPack(page(), timing('ramp').packId);
      await page().waitForSelector(`#file-row-${timing('ramp').id} .play-btn`, { visible: true, timeout: 20_000 });
    }
  });

  it('the plugin leaves and returns while the DAW plays: the held file is replayed once', async () => {
    const sample = timing('chirp', 1);
    const first = await standin(['--bpm', '120', '--start-playing']);
    await pluginStart(first, sample.id);
    await first.kill();
    running.splice(running.indexOf(first), 1);
    await expect.poll(chip, { timeout: 5000 }).toEqual({ title: 'Not connected with DAW', bpm: null });
    const again = await standin(['--bpm', '120', '--start-playing']);
    await expect.poll(() => commandsOf(again, 'loadSample', 0, sample.name), { timeout: 15_000 }).toHaveLength(1);
    await expect.poll(() => commandsOf(again, 'play'), { timeout: 15_000 }).toHaveLength(1);
    // No second replay follows (the page's poll runs every second).
    const settled = (await again.call<number>('now')) + 2500;
    await expect.poll(() => again.call<number>('now'), { timeout: 10_000, interval: 200 }).toBeGreaterThan(settled);
    expect(await commandsOf(again, 'loadSample')).toHaveLength(1);
    expect(await commandsOf(again, 'play')).toHaveLength(1);
  });

  it('a DAW stop and start while the plugin plays: one synced play after the start, and the onsets stay on the grid', async () => {
    const take = path.join(work, 'stop-start-take.wav');
    const daw = await standinStartedAfterConnect(['--bpm', '120', '--start', (16 + Math.random() * 20).toFixed(3), '--render', take]);
    const first = await pluginStart(daw, timing('click-120').id);
    expect(first.data).toMatchObject({ syncToDAW: true });
    const joined = (await daw.status()).ppq;
    await expect.poll(async () => (await daw.status()).ppq, { timeout: 10_000 }).toBeGreaterThan(joined + 2.5);
    await midBeat(daw);
    const stoppedAt = await daw.call<number>('now');
    await daw.call('stop');
    await expect.poll(() => daw.call<number>('now'), { timeout: 10_000, interval: 100 }).toBeGreaterThan(stoppedAt + 2000);
    const startedAt = await daw.call<number>('now');
    await daw.call('start');
    await expect.poll(() => commandsOf(daw, 'play', startedAt), { timeout: 10_000 }).toHaveLength(1);
    const [again] = await commandsOf(daw, 'play', startedAt);
    const resumed = (await daw.status()).ppq;
    await expect.poll(async () => (await daw.status()).ppq, { timeout: 10_000 }).toBeGreaterThan(resumed + 6);
    // Nothing but that one play since the first: no reload, no play at the stop.
    expect((await daw.commands()).filter((c) => c.at > first.at && c.type !== 'setVolume')).toEqual([again]);
    expect(again.data).toMatchObject({ syncToDAW: true });

    const log = await daw.writeRender(take);
    const wav = readWav(take);
    const onsets = detectOnsets(mixDown(wav.channels), wav.sampleRate);
    // The file's clicks fall on every beat from its start point; the pad may join inside a click.
    const join = positionAt(log, first.at);
    const errors = gridErrors(log, onsets, { start: again.data.startPPQ as number, step: 1 }).filter((e) => e.ppq >= join + 0.01);
    const restart = log.blocks.findIndex((b) => b.actual >= startedAt) * log.bufferSize;
    expect(errors.filter((e) => e.frame < restart).length).toBeGreaterThanOrEqual(2);
    expect(errors.filter((e) => e.frame >= restart).length).toBeGreaterThanOrEqual(5);
    expect(summarize(errors).largest).toBeLessThanOrEqual((1000 / wav.sampleRate) * (1 + 1e-6));
  });

  it('a loop-region restart: the plugin stays on the grid with no new command, and the progress restarts with the loop', async () => {
    const take = path.join(work, 'loop-take.wav');
    // A 6-beat region under the 8-beat click file: each wrap takes the file back to its start.
    const daw = await standinStartedAfterConnect(['--bpm', '120', '--start', '16', '--loop', '16:22', '--render', take]);
    const play = await pluginStart(daw, timing('click-120', 1).id);
    expect(play.data).toMatchObject({ syncToDAW: true, startPPQ: 16 });
    // Wait for a wrap after the play.
    await expect.poll(async () => (await daw.status()).ppq, { timeout: 10_000, interval: 20 }).toBeGreaterThan(21);
    const before = await progress();
    expect(before).toBeGreaterThan(55);
    await expect.poll(async () => (await daw.status()).ppq, { timeout: 5000, interval: 20 }).toBeLessThan(17);
    const wrappedAt = await daw.call<number>('now');
    // A wrap is a jump back of 6 beats: the progress follows the file back to its start (run on, it
    // would stand 75 % ahead, or 25 % behind once past its own end).
    const offTheFile = async () => {
      const { ppq } = await daw.status();
      return Math.abs((await progress()) - ((ppq - 16) / 8) * 100);
    };
    await expect.poll(offTheFile, { timeout: 2000, interval: 20 }).toBeLessThan(8);
    // A second wrap, for onsets on both sides of one.
    await expect.poll(async () => (await daw.status()).ppq, { timeout: 5000, interval: 20 }).toBeGreaterThan(21);
    await expect.poll(async () => (await daw.status()).ppq, { timeout: 5000, interval: 20 }).toBeLessThan(17);
    await expect.poll(async () => (await daw.status()).ppq, { timeout: 5000, interval: 20 }).toBeGreaterThan(18);
    expect((await daw.commands()).filter((c) => c.at > play.at && c.type !== 'setVolume')).toEqual([]);

    const log = await daw.writeRender(take);
    const wav = readWav(take);
    const join = positionAt(log, play.at);
    const frameOf = (epoch: number) => log.blocks.findIndex((b) => b.actual >= epoch) * log.bufferSize;
    const errors = gridErrors(log, detectOnsets(mixDown(wav.channels), wav.sampleRate), { start: 16, step: 1 }).filter((e) => e.frame > frameOf(play.at) && (e.frame > frameOf(wrappedAt) || e.ppq >= join + 0.01));
    expect(errors.filter((e) => e.frame > frameOf(wrappedAt)).length).toBeGreaterThanOrEqual(5);
    expect(summarize(errors).largest).toBeLessThanOrEqual((1000 / wav.sampleRate) * (1 + 1e-6));
  });

  it('a stop during a 1 s load (the sign-out stops every preview): no play follows, not even the 5 s fallback', async () => {
    const daw = await standin(['--bpm', '120', '--start-playing', '--load-delay', '1000']);
    const sample = timing('click-120');
    const since = await daw.call<number>('now');
    await pressPlay(sample.id);
    await expect.poll(() => commandsOf(daw, 'loadSample', since, sample.name), { timeout: 20_000 }).toHaveLength(1);
    await page().click('[data-action="show-settings"]');
    await page().click('#settings-modal [data-action="logout"]');
    await page().waitForSelector('#login-screen', { visible: true });
    await expect.poll(() => commandsOf(daw, 'stop', since), { timeout: 10_000 }).toHaveLength(1);
    const [load] = await commandsOf(daw, 'loadSample', since, sample.name);
    // Past the load's reply and the fallback's 5 s, on the stand-in's clock.
    await expect.poll(() => daw.call<number>('now'), { timeout: 15_000, interval: 200 }).toBeGreaterThan(load.at + 5500);
    expect(await commandsOf(daw, 'play', load.at)).toEqual([]);
    expect((await daw.status()).pad.playing).toBe(false);
  });
});
