// The stretch test screen in the real application: reachable only in development mode, it
// loads a WAV file through the file dialog, renders it at 1.25× and +3 st and saves the render.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signIn, startApp, type StartedApp } from './harness';
import { startMarketplace, type Marketplace } from '../tools/marketplace/server';
import { DEMO_ACCOUNT } from '../tools/marketplace/config';
import { createDialogsStandIn, setDialogs } from '../app/src/platform/dialogs';
import { encodeWav, readWav, sine } from '../tools/audio-measure/wav';
import { mixDown, peakFrequency } from '../tools/audio-measure/measure';

let market: Marketplace;

beforeAll(async () => {
  market = await startMarketplace({ control: true });
});
afterAll(async () => {
  // When the start in beforeAll failed, market was never assigned; the optional call keeps this
  // hook from adding a second error.
  await market?.close();
});

async function openSettings(app: StartedApp): Promise<void> {
  await signIn(app, DEMO_ACCOUNT);
  await app.page.click('[data-action="show-settings"]');
  await app.page.waitForSelector('#settings-modal:not(.hidden)', { timeout: 10_000 });
}

describe('stretch test screen', () => {
  it('has no entry in a normal start', async () => {
    const app = await startApp({ env: { API_URL: market.url } });
    try {
      await openSettings(app);
      // Both must be absent: the link that leads to the screen and the script that drives it.
      expect(await app.page.evaluate(`[!!document.getElementById('settings-stretch-test-link'), !!document.querySelector('script[src="build/stretch-test.js"]')]`)).toEqual([false, false]);
    } finally {
      await app.close();
    }
  });

  it('in development mode opens from the settings, renders at 1.25× +3 st and saves the render', async () => {
    const app = await startApp({ env: { API_URL: market.url }, args: ['--dev'] });
    try {
      const source = path.join(app.home, 'Loop.wav');
      // Four seconds at 44100 Hz make 176400 frames, the figure the length check below starts
      // from.
      writeFileSync(source, encodeWav(sine(440, 4, 44100), 44100));
      const saved = path.join(app.home, 'out', 'Loop_processed.wav');
      mkdirSync(path.dirname(saved));
      // Each list holds one answer, so one open and one save are scripted. They have to be
      // installed before the first click that opens a dialog.
      const dialogs = createDialogsStandIn({ openFile: [{ canceled: false, filePaths: [source] }], save: [{ canceled: false, filePath: saved }] });
      setDialogs(dialogs);
      await openSettings(app);
      await app.page.waitForSelector('#settings-stretch-test-link', { visible: true, timeout: 10_000 });
      await app.page.click('#settings-stretch-test-link');
      await app.page.waitForSelector('#bungee-demo-screen:not(.hidden)', { timeout: 10_000 });
      expect(await app.page.evaluate(`document.getElementById('settings-modal').classList.contains('hidden')`)).toBe(true);

      await app.page.click('#bungee-select-file');
      await app.page.waitForSelector('#bungee-playback-section:not(.hidden)', { timeout: 10_000 });
      expect(await app.page.$eval('#bungee-file-name', (e) => e.textContent)).toBe('Loop.wav');
      expect(await app.page.$eval('#bungee-total-time', (e) => e.textContent)).toBe('0:04');

      // Setting value from script fires no event, so the events are sent by hand. The change event
      // comes last, when both sliders already hold their new values.
      await app.page.evaluate(`(() => {
        const speed = document.getElementById('bungee-speed-slider'), pitch = document.getElementById('bungee-pitch-slider');
        speed.value = '1.25'; speed.dispatchEvent(new Event('input'));
        pitch.value = '3'; pitch.dispatchEvent(new Event('input'));
        pitch.dispatchEvent(new Event('change'));
      })()`);
      await app.page.waitForFunction(`document.getElementById('bungee-status').textContent.startsWith('Processed')`, { timeout: 30_000 });
      expect(await app.page.$eval('#bungee-status', (e) => e.textContent)).toBe('Processed: 1.25x speed, +3 semitones');
      // 4 s / 1.25 = 3.2 s, shown in whole seconds as 0:03.
      expect(await app.page.$eval('#bungee-total-time', (e) => e.textContent)).toBe('0:03');

      await app.page.click('#bungee-play-btn');
      await app.page.waitForFunction(`!document.getElementById('bungee-pause-icon').classList.contains('hidden')`, { timeout: 5_000 });
      await app.page.click('#bungee-download-btn');
      await app.page.waitForFunction(`document.getElementById('bungee-status').textContent.startsWith('File saved')`, { timeout: 10_000 });
      expect(dialogs.calls.find((c) => c.kind === 'save')?.opts).toMatchObject({ defaultPath: 'Loop_processed.wav' });
      expect(existsSync(saved)).toBe(true);
      const render = readWav(saved);
      // 176400 / 1.25 = 141120 frames, with one frame allowed for rounding.
      expect(Math.abs(render.frames - (4 * 44100) / 1.25)).toBeLessThanOrEqual(1);
      // The second from 1 s to 2 s of the 3.2 s render, clear of both its ends.
      const middle = mixDown(render.channels).subarray(44100, 2 * 44100);
      // Three semitones up is 440 × 2^(3/12) ≈ 523.25 Hz, inside the searched 500 to 550 Hz. Three
      // digits allow the ratio of about 1.1892 to be off by less than 0.0005, roughly 0.2 Hz.
      expect(peakFrequency(middle, 44100, 500, 550) / 440).toBeCloseTo(2 ** (3 / 12), 3);
      // The picked file was copied into the screen's own folder, which stays.
      expect(existsSync(path.join(app.shell.ctx.appTempDir, 'bungee'))).toBe(true);
    } finally {
      await app.close();
    }
  });
});
