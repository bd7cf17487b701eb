// How loud the jump is where a local pass replaces another (a seek, the loop switch,
// a resume after a pause): there is no crossfade, so a click is expected. The real
// application (shell and headless Chromium) plays a bass loop from the
// stand-in service into a null sink of a private PulseAudio server; each restart's
// largest sample-to-sample step on the sink's monitor is set against the largest
// step of the same loop played through without a restart.
//
//   node scripts/build.mjs && npx tsx bench/pass-jumps.ts [restarts]     (default 50)
import { frameAt, pause, percentile, startSignedIn } from './lib/app';
import { recordMonitor, type Recording } from '../e2e/pulse';

const restarts = Math.max(2, Number(process.argv[2] ?? 50));
const CLIP = 'bass-cmin-120';
/** Time between restarts, and the part of it searched for the jump (the output's own delay included). */
const SPACING_MS = 450;
const WINDOW_MS = 400;

/** Largest |x[n] − x[n−1]| of channel 0 between two frames. */
function maxStep(rec: Recording, from = 1, to = Infinity): number {
  const frames = rec.samples.length / rec.channels;
  let most = 0;
  for (let i = Math.max(1, from); i < Math.min(frames, to); i++) {
    most = Math.max(most, Math.abs(rec.samples[i * rec.channels] - rec.samples[(i - 1) * rec.channels]));
  }
  return most;
}

const { page, market, sink, close } = await startSignedIn('jumps', { sink: 'palumet_jumps' });
try {
  // A play button of the row contract for the bass loop, pressed as a user would.
  const sample = market.catalogue.samples.find((s) => s.clipId === CLIP)!;
  const url = `${market.url}/media/preview/${sample.id}.wav`;
  await page.evaluate(
    `(() => { const b = document.createElement('button'); b.id = 'bench-play'; b.className = 'play-btn'; b.textContent = 'play';
      Object.assign(b.dataset, { individualSample: 'true', fileId: '${sample.id}', fileName: 'bass.wav', audioUrl: '${url}', bpm: '120' });
      b.style.cssText = 'position:fixed;top:0;left:0;z-index:2000;width:40px;height:40px';
      document.body.append(b); })()`,
  );
  await page.click('#bench-play');
  await page.waitForFunction(`parseFloat(document.getElementById('footer-progress-bar').style.width) > 0`, { timeout: 15_000 });
  await pause(800);

  const plain = recordMonitor(sink!);
  await plain.started;
  await pause(3000);
  const reference = maxStep(await plain.stop());

  const line = await page.$eval('#footer-progress-bar-container', (el) => {
    const r = el.getBoundingClientRect();
    return { left: r.left, width: r.width, y: r.top + r.height / 2 };
  });
  const cases: Array<[string, () => Promise<void>]> = [
    ['seek on the progress line', () => page.mouse.click(line.left + line.width * (0.05 + 0.9 * Math.random()), line.y)],
    // Off, then on again: a pass left with the loop off would run out and stop.
    ['loop switch (restart at the same point)', async () => {
      await page.evaluate(`document.getElementById('settings-loop-toggle').click()`);
      await pause(150);
      await page.evaluate(`document.getElementById('settings-loop-toggle').click()`);
    }],
    ['resume after a pause', async () => {
      await page.click('#footer-play-btn');
      await pause(120);
      await page.click('#footer-play-btn');
    }],
  ];

  console.log(`Pass replacement jumps, ${restarts} restarts per case, largest step ÷ the loop's own largest step (${reference.toFixed(4)})`);
  console.log('case                                        median     p99    max step (p99)');
  for (const [label, restart] of cases) {
    const recorder = recordMonitor(sink!);
    await recorder.started;
    const times: number[] = [];
    for (let i = 0; i < restarts; i++) {
      const before = performance.now();
      await restart();
      times.push(label.startsWith('resume') ? performance.now() : before);
      await pause(SPACING_MS);
    }
    const rec = await recorder.stop();
    const steps = times.map((t) => maxStep(rec, frameAt(rec, t), frameAt(rec, t + WINDOW_MS)));
    const ratios = steps.map((x) => x / reference);
    console.log(`${label.padEnd(42)} ${percentile(ratios, 50).toFixed(2).padStart(7)} ${percentile(ratios, 99).toFixed(2).padStart(7)}    ${percentile(steps, 99).toFixed(4)}`);
  }
} finally {
  await close();
}
