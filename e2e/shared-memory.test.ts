// The shared-memory ring in the whole application: with the stand-in DAW connected and playing,
// a preview whose plugin route fails plays locally and is pre-buffered into the ring; the
// stand-in's ring bus then carries it at the positions its tags give, and a stop silences it.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { getSharedMemoryAudio } from '../app/src/shell/daw-link';
import { CHUNK_FRAMES, MAX_CHUNKS_PER_FILL } from '../app/src/shell/shared-memory/writer';
import { DEMO_ACCOUNT } from '../tools/marketplace/config';
import { startMarketplace, type Marketplace } from '../tools/marketplace/server';
import type { DawStandin } from '../tools/daw-standin/standin';
import { ROOT, signIn, startApp, type StartedApp } from './harness';
import { failPluginRoute, openPack, startRingDaw } from './steps';

const built = existsSync(path.join(ROOT, 'app/native/shared_memory/build/Release/shared_memory.node'));
if (!built) console.log('Skipping the shared-memory ring in the app: the module is not built (bash scripts/setup.sh builds it)');

let market: Marketplace;
let app: StartedApp;
let daw: DawStandin | null = null;
const logged: string[] = [];

beforeAll(async () => {
  if (!built) return;
  market = await startMarketplace({ control: true });
  app = await startApp({ env: { API_URL: market.url } });
  await signIn(app, DEMO_ACCOUNT);
});
afterAll(async () => {
  await daw?.close();
  await app?.close();
  await market?.close();
});

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
const MAX_TAKES = 3;
/** Frames the writer hands over at once. */
const ONE_FILL = MAX_CHUNKS_PER_FILL * CHUNK_FRAMES;

/** Whether any of the stand-in's blocks ran more than a block late. */
function heldUp(blocks: Array<{ due: number; actual: number }>, rate: number): boolean {
  const blockMs = (256 / rate) * 1000;
  return blocks.some((b) => b.actual - b.due > blockMs);
}

describe.skipIf(!built)('the shared-memory ring in the app', () => {
  it('opens "MainSession" at start-up, with the module loaded', async () => {
    expect(app.crashLog()).toContain('✅ Shared memory audio module loaded');
    await expect.poll(() => app.page.evaluate('sharedMemoryAudio.getStats()')).toMatchObject({ isInitialized: true, sessionName: 'MainSession' });
  });

  it('carries a preview whose plugin route failed to the ring bus from its tagged position, and a stop silences it', async () => {
    const rate = (await app.page.evaluate('sharedMemoryAudio.getStats()') as { sampleRate: number }).sampleRate;
    daw = await startRingDaw(app, { placeholderBlocks: 4 });
    failPluginRoute();
    const pack = market.catalogue.packs.find((p) => p.name === 'Midnight Drums')!.id;
    await openPack(app.page, pack);
    await app.page.waitForSelector('#files-table-body .track-row .play-btn[data-audio-url]', { visible: true, timeout: 20_000 });
    const rows = await app.page.$$eval('#files-table-body .track-row', (all) => all.map((r) => r.id));

    for (let take = 1; ; take++) {
      const fromBlock = daw.rendered().log.blocks.length;
      const placedBefore = daw.status().ring?.framesPlaced ?? 0;
      logged.length = 0;
      const log = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
      try {
        await app.page.click(`#${rows[take - 1]} .play-btn[data-audio-url]`);
        await expect.poll(() => (daw!.status().ring?.framesPlaced ?? 0) - placedBefore, { timeout: 15_000 }).toBeGreaterThan(rate);
      } finally {
        log.mockRestore();
      }
      const stats = (await app.page.evaluate('sharedMemoryAudio.getStats()')) as { isPreBuffering: boolean; writeErrors: number };
      expect(stats).toMatchObject({ isPreBuffering: true, writeErrors: 0 });
      const start = logged.map((l) => /Pre-buffering from ppq (\S+) at (\S+) BPM, (\d+) frames/.exec(l)).filter(Boolean).pop()!;
      const [startPPQ, bpm, total] = [Number(start[1]), Number(start[2]), Number(start[3])];
      const audio = getSharedMemoryAudio()!.state.preBufferAudioData!;
      expect(audio.length).toBe(2 * total);

      // Every frame of the ring bus, from the first block it filled, is the preview's frame at that DAW position.
      const { channels, log: blocks } = daw.rendered();
      const [left, right] = channels;
      const filled = (k: number) => left.subarray(k * 256, (k + 1) * 256).some((v) => v !== 0);
      let firstSounding = fromBlock;
      while (firstSounding < blocks.blocks.length && !filled(firstSounding)) firstSounding++;
      expect(firstSounding).toBeLessThan(blocks.blocks.length);
      let compared = 0;
      let sounding = 0;
      let missed: { k: number; i: number; f: number } | null = null;
      for (let k = firstSounding + 1; k < blocks.blocks.length && compared < 20 * 256 && !missed; k++) {
        for (let i = 0; i < 256; i++, compared++) {
          const pos = blocks.blocks[k].ppq + (i * 120) / (60 * rate);
          const f = ((Math.round(((pos - startPPQ) * 60 * rate) / bpm) % total) + total) % total;
          const [l, r] = [left[k * 256 + i], right[k * 256 + i]];
          if (l === audio[2 * f] && r === audio[2 * f + 1]) {
            if (audio[2 * f] !== 0) sounding++;
            continue;
          }
          // Silence where the preview sounds is the ring running dry, which a take cannot rule out
          // in two cases: the start hands over one fill and the next comes with the fill timer, so
          // a start position about one fill old (the page's copy of the DAW position is polled)
          // leaves the reader at the fill's end before that timer; and the writer fills on the
          // event loop the stand-in's blocks run on, so blocks that ran late show the machine held
          // that loop up (a late wake runs the blocks due meanwhile at once). Anything else is a
          // wrong frame, or a dry ring the writer is to blame for.
          const afterFirstFill = Math.abs(f - ONE_FILL) <= 256;
          if (l === 0 && r === 0 && take < MAX_TAKES && (afterFirstFill || heldUp(blocks.blocks.slice(firstSounding, k + 1), rate))) {
            missed = { k, i, f };
            break;
          }
          throw new Error(`block ${k} frame ${i}: ring bus ${l}, preview frame ${f} ${audio[2 * f]}`);
        }
      }
      if (missed) {
        console.log(`ℹ️ The ring ran dry at preview frame ${missed.f} (block ${missed.k}), at the first fill's end or with the stand-in's blocks late: played again`);
        await app.page.evaluate('sharedMemoryAudio.stopPreBuffering()');
        await expect.poll(() => daw!.status().ring?.active).toBe(false);
        continue;
      }
      expect(compared).toBe(20 * 256);
      expect(sounding).toBeGreaterThan(compared / 2);
      break;
    }

    await app.page.evaluate('sharedMemoryAudio.stopPreBuffering()');
    const stoppedAt = daw.now();
    await expect.poll(() => daw!.status().ring?.active).toBe(false);
    await pause(300);
    const after = daw.rendered();
    const silentFrom = after.log.blocks.findIndex((b) => b.actual > stoppedAt + 50);
    expect(silentFrom).toBeGreaterThan(0);
    expect(after.channels[0].subarray(silentFrom * 256).every((v) => v === 0)).toBe(true);
    expect(after.channels[0].length).toBeGreaterThan((silentFrom + 10) * 256);
  });

  it('removes its block from /dev/shm when the shell quits', async () => {
    const block = `/dev/shm/palumet-${process.getuid!()}-${path.basename(app.home)}-MainSession`;
    expect(existsSync(block)).toBe(true);
    await daw?.close();
    daw = null;
    await app.close();
    app = null as unknown as StartedApp;
    expect(existsSync(block)).toBe(false);
  });
});
