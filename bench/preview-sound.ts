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
import { frameAt, pause, percentile, startSignedIn } from './lib/app';
import { openPack } from '../e2e/steps';
import { recordMonitor, type Recording } from '../e2e/pulse';

const presses = Math.max(2, Number(process.argv[2] ?? 40));
const SILENT = 1e-4;

/** Arrival time of a frame on this process's clock, from parec's chunk times. */
function timeOfFrame(rec: Recording, frame: number): number {
  const chunk = rec.chunks.find((c) => c.endSample / rec.channels > frame) ?? rec.chunks[rec.chunks.length - 1];
  return chunk.atMs - ((chunk.endSample / rec.channels - frame) * 1000) / rec.rate;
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

const { page, market, sink, close } = await startSignedIn('sound', { sink: 'palumet_sound' });
try {
  const results: Array<[string, number[]]> = [];

  // Rows of a pack of drum loops: a first round fetches every preview, a second finds them in Chromium's cache.
  const packId = market.catalogue.packs.find((p) => p.name === 'Thousand Textures')!.id;
  await openPack(page, packId);
  await page.waitForSelector('#files-table-body .track-row .play-btn', { visible: true, timeout: 30_000 });
  await pause(2000);
  const rows = Math.min(presses, (await page.evaluate(`document.querySelectorAll('#files-table-body .track-row').length`)) as number);
  for (const label of ['row press → first sound, uncached', 'row press → first sound, cached']) {
    const recorder = recordMonitor(sink!);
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
  const recorder = recordMonitor(sink!);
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
  await close();
}
