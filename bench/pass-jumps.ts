// How loud the jump is where a local pass replaces another (a seek, the loop switch,
// a resume after a pause): there is no crossfade, so a click is expected. The real
// application (shell and headless Chromium) plays a bass loop from the
// stand-in service into a null sink of a private PulseAudio server; each restart's
// largest sample-to-sample step on the sink's monitor is set against the largest
// step of the same loop played through without a restart.
//
//   node scripts/build.mjs && npx tsx bench/pass-jumps.ts [restarts]     (default 50)
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startShell } from '../app/main';
import { DEMO_ACCOUNT } from '../tools/marketplace/config';
import { startMarketplace } from '../tools/marketplace/server';
import { loadNullSink, recordMonitor, startPrivatePulse, type Recording } from '../e2e/pulse';

const restarts = Math.max(2, Number(process.argv[2] ?? 50));
const CLIP = 'bass-cmin-120';
/** Time between restarts, and the part of it searched for the jump (the output's own delay included). */
const SPACING_MS = 450;
const WINDOW_MS = 400;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

/** Largest |x[n] − x[n−1]| of channel 0 between two frames. */
function maxStep(rec: Recording, from = 1, to = Infinity): number {
  const frames = rec.samples.length / rec.channels;
  let most = 0;
  for (let i = Math.max(1, from); i < Math.min(frames, to); i++) {
    most = Math.max(most, Math.abs(rec.samples[i * rec.channels] - rec.samples[(i - 1) * rec.channels]));
  }
  return most;
}

/** The recorded frame that arrived at `atMs` on this process's clock, from parec's chunk times. */
function frameAt(rec: Recording, atMs: number): number {
  const chunk = rec.chunks.find((c) => c.atMs >= atMs) ?? rec.chunks[rec.chunks.length - 1];
  return Math.max(0, Math.round(chunk.endSample / rec.channels - ((chunk.atMs - atMs) * rec.rate) / 1000));
}

const dir = mkdtempSync(path.join(os.tmpdir(), 'palumet-jumps-'));
process.env.HOME = dir;
const pulse = await startPrivatePulse(dir);
process.env.PULSE_SERVER = pulse.server;
const sink = loadNullSink('palumet_jumps');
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

  const plain = recordMonitor(sink);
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
    const recorder = recordMonitor(sink);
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
  await shell.quit();
  await market.close();
  sink.unload();
  pulse.stop();
  rmSync(dir, { recursive: true, force: true });
}
