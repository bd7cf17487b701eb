// Press to first sound, heard on the output: the real application (shell and headless
// Chromium) plays into a null sink of a private PulseAudio server, whose monitor is
// recorded with parec. A press's time is taken just before the input event is sent;
// its first sound is the first non-silent frame after it, timed by the arrival of
// parec's chunks (so the figure includes the output's own delay; the error bound is
// one chunk). Each press should start from silence; one made while the previous preview
// still sounds (it started late, after the pause meant to end it) is left out and not counted.
// SOUND_BENCH_DEBUG=1 prints every row figure.
//
//   node scripts/build.mjs && npx tsx bench/preview-sound.ts [presses]     (default 40)
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startShell } from '../app/main';
import { DEMO_ACCOUNT } from '../tools/marketplace/config';
import { startMarketplace } from '../tools/marketplace/server';
import { loadNullSink, recordMonitor, startPrivatePulse, type Recording } from '../e2e/pulse';

const presses = Math.max(2, Number(process.argv[2] ?? 40));
const SILENT = 1e-4;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

/** Arrival time of a frame on this process's clock, from parec's chunk times. */
function timeOfFrame(rec: Recording, frame: number): number {
  const chunk = rec.chunks.find((c) => c.endSample / rec.channels > frame) ?? rec.chunks[rec.chunks.length - 1];
  return chunk.atMs - ((chunk.endSample / rec.channels - frame) * 1000) / rec.rate;
}

function frameAt(rec: Recording, atMs: number): number {
  const chunk = rec.chunks.find((c) => c.atMs >= atMs) ?? rec.chunks[rec.chunks.length - 1];
  return Math.max(0, Math.round(chunk.endSample / rec.channels - ((chunk.atMs - atMs) * rec.rate) / 1000));
}

/** Milliseconds from each press to the first sound after it; a press made over sound is left out. */
function delays(rec: Recording, pressTimes: number[]): number[] {
  const frames = rec.samples.length / rec.channels;
  return pressTimes.flatMap((t) => {
    const start = frameAt(rec, t);
    if (Math.abs(rec.samples[start * rec.channels]) > SILENT) return [];
    for (let f = start; f < frames; f++) {
      if (Math.abs(rec.samples[f * rec.channels]) > SILENT) return [timeOfFrame(rec, f) - t];
    }
    return [];
  });
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'palumet-sound-'));
process.env.HOME = dir;
const pulse = await startPrivatePulse(dir);
process.env.PULSE_SERVER = pulse.server;
const sink = loadNullSink('palumet_sound');
// Chromium takes its output from this process's environment.
process.env.PULSE_SINK = sink.name;
const market = await startMarketplace({});
const shell = await startShell({
  headless: true,
  argv: [],
  installProcessHandlers: false,
  exit: () => {},
  env: { ...process.env, HOME: dir, XDG_CONFIG_HOME: path.join(dir, 'cfg'), PALUMET_CRASH_LOG: path.join(dir, 'crash.log'), API_URL: market.url, PALUMET_TRUSTED_SPKI: market.spkiPin ?? '', PALUMET_BRIDGE_PORT: '0' },
});
try {
  await shell.shown;
  const page = shell.ctx.mainWindow!.page;
  await page.waitForSelector('#login-email', { visible: true, timeout: 30_000 });
  await page.type('#login-email', DEMO_ACCOUNT.email);
  await page.type('#login-password', DEMO_ACCOUNT.password);
  await page.click('#login-submit-btn');
  await page.waitForSelector('#sidebar', { visible: true, timeout: 30_000 });
  const results: Array<[string, number[]]> = [];

  // Rows of a pack of drum loops: a first round fetches every preview, a second finds them in Chromium's cache.
  const packId = market.catalogue.packs.find((p) => p.name === 'Thousand Textures')!.id;
  await page.evaluate(`(() => { const b = document.createElement('button'); b.dataset.action = 'open-pack-detail'; b.dataset.packId = '${packId}'; document.body.append(b); b.click(); b.remove(); })()`);
  await page.waitForSelector('#files-table-body .track-row .play-btn', { visible: true, timeout: 30_000 });
  await pause(2000);
  const rows = Math.min(presses, (await page.evaluate(`document.querySelectorAll('#files-table-body .track-row').length`)) as number);
  for (const label of ['row press → first sound, uncached', 'row press → first sound, cached']) {
    const recorder = recordMonitor(sink);
    await recorder.started;
    // parec's first chunks come in a burst; their arrival times say nothing yet.
    await pause(500);
    const times: number[] = [];
    for (let i = 0; i < rows; i++) {
      const button = `#files-table-body .track-row:nth-child(${i + 1}) .play-btn`;
      // A sample without a preview only shows its notice.
      if (!(await page.$eval(button, (b) => b.getAttribute('data-audio-url')))) continue;
      const name = (await page.$eval(button, (b) => b.getAttribute('data-file-name') ?? '')).replace(/\.wav$/, '');
      await page.$eval(button, (b) => b.scrollIntoView({ block: 'center' }));
      await pause(150);
      const at = performance.now();
      await page.click(button);
      await pause(700);
      // A press that missed its button (the list still moving) is not counted; the footer is then left alone.
      if ((await page.$eval('#footer-track-name', (e) => e.textContent)) !== name) continue;
      times.push(at);
      // Silence before the next press: the footer pauses, and the output drains.
      await page.click('#footer-play-btn');
      await pause(400);
    }
    const measured = delays(await recorder.stop(), times);
    if (process.env.SOUND_BENCH_DEBUG) console.log(label, measured.map((v) => v.toFixed(0)).join(" "));
    results.push([label, measured]);
  }

  // Demos: a start of the other pack's demo (a new stream each time), and a resume of a paused one.
  await page.click('#sidebar [data-action="show-dashboard"]');
  const demoPacks = ['Midnight Drums', 'Sub Pressure'].map((n) => market.catalogue.packs.find((p) => p.name === n)!.id);
  await page.waitForSelector(`#sample-packs-list .pack-card[data-pack-id="${demoPacks[0]}"]`, { visible: true, timeout: 20_000 });
  const starts: number[] = [];
  const resumes: number[] = [];
  const recorder = recordMonitor(sink);
  await recorder.started;
  await pause(500);
  for (let i = 0; i < presses; i++) {
    const card = `#sample-packs-list .pack-card[data-pack-id="${demoPacks[i % 2]}"]`;
    await page.hover(card);
    starts.push(performance.now());
    await page.click(`${card} .pack-demo-play-btn`);
    await pause(700);
    await page.click(`${card} .pack-demo-play-btn`);
    await pause(400);
    resumes.push(performance.now());
    await page.click(`${card} .pack-demo-play-btn`);
    await pause(700);
    await page.click(`${card} .pack-demo-play-btn`);
    await pause(400);
  }
  const rec = await recorder.stop();
  results.push(['demo press → first sound, a new stream', delays(rec, starts)]);
  results.push(['demo press → first sound, a resume', delays(rec, resumes)]);
  const chunkMs = rec.chunks.length > 1 ? (rec.chunks[rec.chunks.length - 1].atMs - rec.chunks[0].atMs) / (rec.chunks.length - 1) : 0;

  console.log(`Press to first sound on a null sink, headless Chromium (ms; parec chunks every ${chunkMs.toFixed(1)} ms on average)`);
  console.log('case                                        median     p99   from silence');
  for (const [label, values] of results) {
    console.log(`${label.padEnd(42)} ${percentile(values, 50).toFixed(1).padStart(7)} ${percentile(values, 99).toFixed(1).padStart(7)}   ${values.length}`);
  }
} finally {
  await shell.quit();
  await market.close();
  sink.unload();
  pulse.stop();
  rmSync(dir, { recursive: true, force: true });
}
