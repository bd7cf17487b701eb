// The shared-memory ring in the whole application: with the stand-in DAW connected and playing,
// a preview whose plugin route fails plays locally and is pre-buffered into the ring; the
// stand-in's ring bus then carries it at the positions its tags give, and a stop silences it.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { getSharedMemoryAudio } from '../app/src/shell/daw-link';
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
    const button = '#files-table-body .track-row .play-btn[data-audio-url]';
    await app.page.waitForSelector(button, { visible: true, timeout: 20_000 });

    const log = vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
    try {
      await app.page.click(button);
      await expect.poll(() => daw!.status().ring?.framesPlaced ?? 0, { timeout: 15_000 }).toBeGreaterThan(rate);
    } finally {
      log.mockRestore();
    }
    const stats = (await app.page.evaluate('sharedMemoryAudio.getStats()')) as { isPreBuffering: boolean; writeErrors: number };
    expect(stats).toMatchObject({ isPreBuffering: true, writeErrors: 0 });
    const start = logged.map((l) => /Pre-buffering from ppq (\S+) at (\S+) BPM, (\d+) frames/.exec(l)).find(Boolean)!;
    const [startPPQ, bpm, total] = [Number(start[1]), Number(start[2]), Number(start[3])];
    const audio = getSharedMemoryAudio()!.state.preBufferAudioData!;
    expect(audio.length).toBe(2 * total);

    // Every frame of the ring bus, from the first block it filled, is the preview's frame at that DAW position.
    const { channels, log: blocks } = daw.rendered();
    const [left, right] = channels;
    const firstSounding = blocks.blocks.findIndex((b, i) => left.subarray(i * 256, (i + 1) * 256).some((v) => v !== 0));
    expect(firstSounding).toBeGreaterThanOrEqual(0);
    let compared = 0;
    let sounding = 0;
    for (let k = firstSounding + 1; k < blocks.blocks.length && compared < 20 * 256; k++) {
      for (let i = 0; i < 256; i++, compared++) {
        const pos = blocks.blocks[k].ppq + (i * 120) / (60 * rate);
        const f = ((Math.round(((pos - startPPQ) * 60 * rate) / bpm) % total) + total) % total;
        if (left[k * 256 + i] !== audio[2 * f] || right[k * 256 + i] !== audio[2 * f + 1]) {
          throw new Error(`block ${k} frame ${i}: ring bus ${left[k * 256 + i]}, preview frame ${f} ${audio[2 * f]}`);
        }
        if (audio[2 * f] !== 0) sounding++;
      }
    }
    expect(compared).toBe(20 * 256);
    expect(sounding).toBeGreaterThan(compared / 2);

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
