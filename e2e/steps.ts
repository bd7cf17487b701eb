// Steps several whole-app test files and benches take the same way.
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'puppeteer-core';
import { ipcMain } from '../app/src/platform/ipc';
import { bridgeListening } from '../app/src/shell/daw-link';
import { startDawStandin, type DawStandin, type DawStandinOptions } from '../tools/daw-standin/standin';
import type { StartedApp } from './harness';

/** Opens a pack's page through the action a pack card's click takes (the card need not be on screen). */
export async function openPack(page: Page, packId: number): Promise<void> {
  // A string, not a function: tsx (the benches) would add helpers the page does not have.
  await page.evaluate(`(() => { const b = document.createElement('button'); b.dataset.action = 'open-pack-detail'; b.dataset.packId = '${packId}'; document.body.append(b); b.click(); b.remove(); })()`);
}

/**
 * Keeps every DAW event the page's bridge API hands on in `window.__daw`, as
 * `{ event, payload }`, with the page's time as `at` when `timed`.
 */
export async function recordDawEvents(page: Page, o: { timed?: boolean } = {}): Promise<void> {
  await page.evaluate(`(() => {
    window.__daw = [];
    const put = (event) => (payload) => window.__daw.push(${o.timed ? '{ at: performance.now(), event, payload }' : '{ event, payload }'});
    desktopAPI.onDAWBPMChange(put('daw-bpm-change'));
    desktopAPI.onDAWPlayState(put('daw-play-state'));
    desktopAPI.onDAWBeat(put('daw-beat'));
    desktopAPI.onDAWPositionJump(put('daw-position-jump'));
    desktopAPI.onVSTMessage(put('vst-message'));
  })()`);
}

/**
 * A stand-in DAW at 120 BPM, playing and rendering what the app's ring bus carries,
 * connected to the app's bridge and shown as connected in the header.
 */
export async function startRingDaw(app: StartedApp, o: Partial<DawStandinOptions> = {}): Promise<DawStandin> {
  const rate = ((await app.page.evaluate('sharedMemoryAudio.getStats()')) as { sampleRate: number }).sampleRate;
  const connectWork = nextDawConnectWork(app.page);
  const daw = await startDawStandin({
    port: (await bridgeListening())!,
    ringName: `${path.basename(app.home)}-MainSession`,
    sampleRate: rate,
    bufferSize: 256,
    bpm: 120,
    playing: true,
    render: true,
    reconnect: false,
    say: () => {},
    ...o,
  });
  await daw.whenConnected();
  await connectWork;
  return daw;
}

/**
 * Resolves once the page's connection check has done its connect work for a DAW that connects
 * after this call. The chip shows the DAW earlier, on its first tempo or play-state event, and
 * the connect work silences and overtakes a start pressed before it.
 */
export function nextDawConnectWork(page: Page, timeout = 15_000): Promise<void> {
  const work = new Promise<void>((resolve, reject) => {
    const done = (err?: Error) => {
      clearTimeout(timer);
      page.off('console', onLog);
      if (err) reject(err);
      else resolve();
    };
    const onLog = (m: { text(): string }) => {
      if (m.text().startsWith('🎹 DAW connected')) done();
    };
    const timer = setTimeout(() => done(new Error(`The page did no connect work for the DAW within ${timeout} ms`)), timeout);
    page.on('console', onLog);
  });
  // A caller whose DAW failed to start never awaits it.
  work.catch(() => {});
  return work;
}

/** The shell can no longer fetch a preview for the plugin: the plugin route fails and the page plays it on the ring. */
export function failPluginRoute(): void {
  ipcMain.removeHandler('cache-file-for-vst');
  ipcMain.handle('cache-file-for-vst', async () => ({ success: false, error: 'Download failed' }));
}

/** Waits until `check` holds, looking every 100 ms; `what` names it in the timeout's error. */
export async function until(check: () => boolean | Promise<boolean>, what: string, ms = 20_000): Promise<void> {
  const start = Date.now();
  while (!(await check())) {
    if (Date.now() - start > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Moves the X pointer of `display` to a screen point, as a user's mouse does. */
export async function movePointer(display: string, to: { x: number; y: number }): Promise<void> {
  await promisify(execFile)('xdotool', ['mousemove', String(to.x), String(to.y)], { env: { ...process.env, DISPLAY: display } });
}
