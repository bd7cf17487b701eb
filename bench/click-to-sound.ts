// A press on a row's play button to the marks painted and to the first sound, in the real
// application (shell and headless Chromium) against the stand-in service on loopback: at the
// page's test recorder after the master gain (audio clock), and on a PulseAudio null sink's
// monitor (parec chunk arrival on this process's clock, the press taken just before the input
// is dispatched). Uncached starts run with Chromium's HTTP cache disabled; cached ones count
// the cache hits DevTools reports. Each start is split into the fetch (Resource Timing), the
// decode (the same bytes decoded apart) and the rest up to the first sounding frame.
//
//   node scripts/build.mjs --test-tap && npx tsx bench/click-to-sound.ts [clicks]   (default 40)
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { DEMO_ACCOUNT } from '../tools/marketplace/config';
import { startMarketplace } from '../tools/marketplace/server';
import { signIn, startApp } from '../e2e/harness';
import { loadNullSink, pulseUnavailable, recordMonitor, startPrivatePulse, type PrivatePulse } from '../e2e/pulse';
import { lastEvent, tapUnavailable, waitForFrames, waitForSound } from '../e2e/audio/tap';

const clicks = Math.max(2, Number(process.argv[2] ?? 40));
const WARM_UP = 3;

/**
 * Nearest-rank percentile over the finite values, so starts that gave NaN drop out and do not
 * shift the figure. With 40 values, p 50 takes ceil(20) - 1 = index 19, the lower of the two
 * middle ones, and p 99 takes ceil(39.6) - 1 = index 39, which is the largest. With no finite
 * value it returns NaN, which fmt prints as a dash.
 */
function percentile(values: number[], p: number): number {
  const s = values.filter(Number.isFinite).sort((a, b) => a - b);
  if (!s.length) return NaN;
  return s[Math.min(s.length - 1, Math.max(0, Math.ceil((p / 100) * s.length) - 1))];
}
const fmt = (v: number) => (Number.isFinite(v) ? v.toFixed(1) : '-').padStart(7);

const work = mkdtempSync(path.join(os.tmpdir(), 'palumet-click-sound-'));
let pulse: PrivatePulse | null = null;
// A server already named in the environment is used as it is. Otherwise a private one is started,
// and its address must be in the environment before the sink is loaded and the app started below.
// A failed start is only reported: the run goes on without the sink figures.
if (!process.env.PULSE_SERVER) {
  try {
    pulse = await startPrivatePulse(work);
    process.env.PULSE_SERVER = pulse.server;
  } catch (err) {
    console.log(`ℹ️ No null sink: ${err instanceof Error ? err.message : String(err)}`);
  }
}
const noPulse = pulseUnavailable();
/**
 * The process id in the name keeps two runs on one server from asking for the same sink.
 */
const sink = noPulse ? null : loadNullSink(`click_sound_${process.pid}`);
// PulseAudio clients read PULSE_SINK for their default output, so it has to be set before the app
// starts.
if (sink) process.env.PULSE_SINK = sink.name;
else console.log(`ℹ️ Null-sink figures skipped: ${noPulse}`);

const market = await startMarketplace({ control: true });
const app = await startApp({ env: { API_URL: market.url } });
const recorder = sink ? recordMonitor(sink) : null;
try {
  await signIn(app, DEMO_ACCOUNT);
  const page = app.page;
  const why = await tapUnavailable(page);
  if (why) throw new Error(why);
  const rate = (await page.evaluate(() => window.__palumetTap!.sampleRate)) as number;
  const latencies = await page.evaluate(() => ({ base: window.__palumetTap!.baseLatency, output: window.__palumetTap!.outputLatency }));
  // Presses wait for the recording to have begun, since their search positions are taken from its
  // frame count.
  await recorder?.started;

  // Marks at the next frame after each press, and Resource Timing kept for every start.
  await page.evaluate(`(() => {
    performance.setResourceTimingBufferSize(100000);
    window.__marks = [];
    document.addEventListener('click', (e) => {
      const button = e.target.closest && e.target.closest('.play-btn');
      if (!button) return;
      const at = e.timeStamp;
      const id = button.getAttribute('data-file-id');
      requestAnimationFrame(() => {
        const row = document.getElementById('file-row-' + id);
        const marked = !!row && row.classList.contains('bg-neutral-800') && !button.querySelector('.pause-icon').classList.contains('hidden');
        window.__marks.push({ ms: performance.now() - at, marked });
      });
    }, true);
  })()`);

  const cdp = await page.createCDPSession();
  await cdp.send('Network.enable');
  const cache = { hits: 0, misses: 0 };
  // Ids of requests announced as served from cache. The response handler looks them up, because
  // such a response need not carry the disk cache flag.
  const fromCache = new Set<string>();
  cdp.on('Network.requestServedFromCache', (e) => fromCache.add(e.requestId));
  cdp.on('Network.responseReceived', (e) => {
    // Other traffic of the page would swell the counts, so only preview audio is counted.
    if (!e.response.url.includes('/media/preview/')) return;
    if (fromCache.has(e.requestId) || e.response.fromDiskCache || e.response.fromServiceWorker) cache.hits++;
    else cache.misses++;
  });

  // Opens a pack by clicking a throwaway button that carries the page's own data attributes, so no
  // pack link has to be on screen. It then waits for a visible play button and for 20 rows, or for
  // all of them in a smaller pack; the marks runs below take their ids from the first 20 rows.
  const openPack = async (name: string) => {
    const id = market.catalogue.packs.find((p) => p.name === name)!.id;
    await page.evaluate(`(() => { const b = document.createElement('button'); b.dataset.action = 'open-pack-detail'; b.dataset.packId = '${id}'; document.body.append(b); b.click(); b.remove(); })()`);
    await page.waitForSelector('#files-table-body .track-row .play-btn', { visible: true, timeout: 30_000 });
    await page.waitForFunction(`document.querySelectorAll('#files-table-body .track-row').length >= ${Math.min(20, market.catalogue.samplesByPack.get(id)!.length)}`);
  };

  interface Start {
    marksMs: number;
    marked: boolean;
    tapMs: number;
    /**
     * Measured on this process's clock from just before the mouse button is released, so it
     * includes the input dispatch that tapMs leaves out.
     */
    sinkMs: number;
    /**
     * This and the next two fields split one start on the page's clock. With the click at 1000,
     * fetch start at 1004, response end at 1010 and sound at 1050, they are 4, 6 and 40 ms.
     */
    beforeFetchMs: number;
    fetchMs: number;
    afterResponseMs: number;
  }

  /** One press on a row's play button, to its first sound; then a pause and the silence after it. */
  async function start(sampleId: number): Promise<Start> {
    const selector = `#file-row-${sampleId} .play-btn`;
    const handle = (await page.$(selector))!;
    await handle.scrollIntoView();
    const box = (await handle.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The click event fires on release, so the button goes down before the clock is read and the
    // wait for this call stays out of the figures.
    await page.mouse.down();
    // The recording's length before the release: the sink search starts here and skips what
    // earlier presses left in it.
    const sinkFrom = recorder ? recorderEnd() : 0;
    const pressedAt = performance.now();
    await page.mouse.up();
    const click = await lastEvent(page, 'click');
    const first = await waitForSound(page, click.frame + 256, 15_000).catch(() => null);
    if (first === null) {
      console.log(`⚠️ No sound after the press on sample ${sampleId}`);
      // The marks are emptied on this path too, or the next start would read this press's mark as
      // its own. The NaN figures drop out of the percentiles, while marked: false still counts as
      // not marked.
      await page.evaluate('window.__marks.splice(0)');
      return { marksMs: NaN, marked: false, tapMs: NaN, sinkMs: NaN, beforeFetchMs: NaN, fetchMs: NaN, afterResponseMs: NaN };
    }
    // Both frames are on the audio clock: 2400 frames apart at 48000 Hz is 50 ms.
    const tapMs = ((first - click.frame) / rate) * 1000;
    // The closing dot keeps sample 12 from matching the URL of sample 123.
    const url = `/media/preview/${sampleId}.`;
    const timing = (await page.evaluate(
      (u, t) => {
        // Samples are pressed repeatedly, so entries from before this click are left out and the
        // latest of the rest is taken. Without one, the three parts of the split become NaN.
        const entry = performance.getEntriesByType('resource').filter((e) => e.name.includes(u) && e.startTime >= t).pop() as PerformanceResourceTiming | undefined;
        return entry ? { start: entry.startTime, end: entry.responseEnd } : null;
      },
      url,
      click.timeStamp,
    )) as { start: number; end: number } | null;
    // The first sound carried over to the page's performance clock, so that it can be set against
    // the response end.
    const soundPerf = click.at + tapMs;
    let sinkMs = NaN;
    // Searched before the pause below, while the sample is still sounding.
    if (recorder) sinkMs = await firstSinkSound(sinkFrom, pressedAt);
    const marks = (await page.evaluate('window.__marks.splice(0)')) as Array<{ ms: number; marked: boolean }>;
    // Let it sound a little, then pause and let the output fall silent before the next press.
    await waitForFrames(page, first + Math.round(rate * 0.05));
    await page.click('#footer-play-btn');
    // The latest click is now the one on the footer button, so the quarter second of silence is
    // counted from the pause.
    const paused = (await lastEvent(page, 'click')).frame;
    await waitForFrames(page, paused + Math.round(rate * 0.25));
    return {
      marksMs: marks[0]?.ms ?? NaN,
      marked: marks[0]?.marked ?? false,
      tapMs,
      sinkMs,
      beforeFetchMs: timing ? timing.start - click.timeStamp : NaN,
      fetchMs: timing ? timing.end - timing.start : NaN,
      afterResponseMs: timing ? soundPerf - timing.end : NaN,
    };
  }

  // The null sink: the first loud frame after a press, and when its chunk arrived.
  function recorderEnd(): number {
    return recorder!.frames();
  }
  // Polls the recording until a sample exceeds 0.001 in size and returns when its chunk arrived,
  // relative to the press. Each poll scans again from fromFrame, and after 10 s without sound the
  // result is NaN.
  async function firstSinkSound(fromFrame: number, pressedAt: number): Promise<number> {
    const deadline = performance.now() + 10_000;
    while (performance.now() < deadline) {
      const { samples, chunks } = recorder!.peek(fromFrame);
      // Samples are interleaved in pairs; stepping by two looks at the first channel only.
      for (let i = 0; i < samples.length; i += 2) {
        if (Math.abs(samples[i]) > 1e-3) {
          // Chunk ends count single samples from the start of the recording. From frame 48000 with
          // i = 200 this gives (48000 + 100) * 2 = 96200, and the first chunk ending beyond that
          // holds the sound.
          const sample = (fromFrame + i / 2) * 2;
          return chunks.find((c) => c.endSample > sample)!.atMs - pressedAt;
        }
      }
      await new Promise((r) => setTimeout(r, 2));
    }
    return NaN;
  }

  const rows: string[] = [];
  const row = (label: string, values: number[], extra = '') => rows.push(`${label.padEnd(54)} ${fmt(percentile(values, 50))} ${fmt(percentile(values, 99))}  ${extra}`);

  const timingPack = market.catalogue.packs.find((p) => p.name === 'Timing Reference')!;
  const pair = (clipId: string) => market.catalogue.samplesByPack.get(timingPack.id)!.filter((s) => s.clipId === clipId).map((s) => s.id);

  // Marks on packs of 1000 and 5000 files (every start plays before the next press).
  for (const [name, files] of [['Thousand Textures', 1000], ['The Big Library', 5000]] as const) {
    await openPack(name);
    const ids = (await page.$$eval('#files-table-body .track-row .play-btn[data-file-id]', (bs) => bs.slice(0, 20).map((b) => Number(b.getAttribute('data-file-id'))))) as number[];
    // Samples without a clipId in the catalogue are left out of the presses.
    const playable = ids.filter((id) => market.catalogue.samples.find((s) => s.id === id)?.clipId);
    const results: Start[] = [];
    for (let i = 0; i < clicks + WARM_UP; i++) {
      const r = await start(playable[i % playable.length]);
      if (i >= WARM_UP) results.push(r);
    }
    row(`press → marks painted, ${files}-file pack`, results.map((r) => r.marksMs), `${results.filter((r) => !r.marked).length} not marked`);
  }

  await openPack('Timing Reference');
  const cases: Array<[string, string]> = [
    ['8 s WAV', 'drums-60'],
    ['8 s MP3', 'drums-60-mp3'],
    ['60 s WAV', 'sweep-60'],
  ];
  const decodeMs: Record<string, number> = {};
  for (const [label, clipId] of cases) {
    const ids = pair(clipId);
    for (const cached of [false, true]) {
      // Takes effect because the Network domain was enabled on this session above. The uncached
      // round comes first for each clip.
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: !cached });
      cache.hits = 0;
      cache.misses = 0;
      const results: Start[] = [];
      for (let i = 0; i < clicks + WARM_UP; i++) {
        const r = await start(ids[i % ids.length]);
        // Counting restarts after the last warm-up press, so hits and misses cover just the starts
        // that are kept. With up to three ids, the warm-up has by then pressed each of them once.
        if (i === WARM_UP - 1) {
          cache.hits = 0;
          cache.misses = 0;
        }
        if (i >= WARM_UP) results.push(r);
      }
      const kind = cached ? 'cached' : 'uncached';
      row(`${label} ${kind}: press → marks painted`, results.map((r) => r.marksMs));
      row(`${label} ${kind}: press → first sound at the tap`, results.map((r) => r.tapMs), `cache hits ${cache.hits}, misses ${cache.misses}`);
      if (recorder) row(`${label} ${kind}: press → first sound on the null sink`, results.map((r) => r.sinkMs));
      row(`${label} ${kind}: press → fetch start`, results.map((r) => r.beforeFetchMs));
      row(`${label} ${kind}: fetch (Resource Timing)`, results.map((r) => r.fetchMs));
      row(`${label} ${kind}: response end → first sound (decode + start)`, results.map((r) => r.afterResponseMs));
    }
    // The same bytes decoded apart, at the page's rate.
    decodeMs[label] = (await page.evaluate(
      async (u, r) => {
        // Fetched once, outside the timed part, so the times below hold decoding alone.
        const bytes = await (await fetch(u)).arrayBuffer();
        const times: number[] = [];
        for (let i = 0; i < 7; i++) {
          // decodeAudioData resamples to its context's rate, so the context gets the page's rate
          // to do the same work as in the app.
          const c = new OfflineAudioContext(1, 1, r);
          const t = performance.now();
          // Decoding detaches the buffer it is given; without a copy the second round would fail.
          await c.decodeAudioData(bytes.slice(0));
          times.push(performance.now() - t);
        }
        // Index 3 of seven sorted times is the median.
        return times.sort((a, b) => a - b)[3];
      },
      `${market.url}/media/preview/${ids[0]}.${clipId.endsWith('mp3') ? 'mp3' : 'wav'}`,
      rate,
    )) as number;
  }

  const sinkChunks = recorder ? recorder.peek(recorder.frames()).chunks : [];
  // Mean distance between chunk ends, halved from samples to frames. Ends at 960, 1920 and 2880
  // give 960 samples, 480 frames, 10 ms at 48 kHz.
  const chunkMs = sinkChunks.length > 1 ? ((sinkChunks[sinkChunks.length - 1].endSample - sinkChunks[0].endSample) / (sinkChunks.length - 1) / 2 / 48000) * 1000 : NaN;
  console.log(`Press on a play button to marks and first sound, headless Chromium, ${clicks} presses per case after ${WARM_UP} warm-up (ms)`);
  console.log(`context ${rate} Hz, baseLatency ${(latencies.base * 1000).toFixed(1)} ms, outputLatency ${(latencies.output * 1000).toFixed(1)} ms`);
  console.log(`${'case'.padEnd(54)}  median     p99`);
  for (const line of rows) console.log(line);
  console.log(`decode alone (median of 7): ${Object.entries(decodeMs).map(([k, v]) => `${k} ${v.toFixed(1)} ms`).join(', ')}`);
  if (recorder) console.log(`null-sink times are parec chunk arrivals: late by up to one chunk (mean ${chunkMs.toFixed(1)} ms) plus parec's 10 ms latency`);
} finally {
  // A failing stop is swallowed so that the rest is still closed. The sink is unloaded after its
  // recorder and the app are done, then the private server stops, and last its work directory
  // goes.
  await recorder?.stop().catch(() => {});
  await app.close();
  await market.close();
  sink?.unload();
  pulse?.stop();
  rmSync(work, { recursive: true, force: true });
}
// Ends the process even if something still holds the event loop open. An error from the try block
// passes on after the cleanup and does not reach this line.
process.exit(0);
