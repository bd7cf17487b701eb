// Processed-audio cache across the gateway, in headless Chromium: a cached render's answer,
// and reading an 8 s and a 60 s stereo WAV back into the page.
// Run: npx tsx bench/audio-cache.ts
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openGatewayPage } from '../e2e/gateway-page';
import { ipcMain, resetIpc } from '../app/src/platform/ipc';
import { createAudioCacheHandlers } from '../app/src/shell/audio/cache';
import { setAllowedTempDirs } from '../app/src/shell/input-checks';
import { encodeWav, sine } from '../tools/audio-measure/wav';

/**
 * Measures the cache handlers as the page experiences them, with the gateway in between. It builds
 * a throw-away cache folder with two generated WAV files, registers the handlers on ipcMain and
 * renders one file directly to fill the cache. Only then does a headless page call them through
 * window.desktopAPI and time the calls inside the page. The figures come back as one object, are
 * printed, and the folder is removed whatever happened in between.
 */
const root = mkdtempSync(path.join(os.tmpdir(), 'cache-bench-'));
const cacheDir = path.join(root, 'vantrel-daw-sync');
setAllowedTempDirs(() => [cacheDir]);
const sampleDir = path.join(cacheDir, '42');
mkdirSync(sampleDir, { recursive: true });
const files = { '8 s': path.join(sampleDir, 'original.wav'), '60 s': path.join(sampleDir, 'long.wav') };
// At four bytes a stereo frame, 8 × 44100 × 4 = 1,411,200 bytes, the 1.4 MB of the label below; 60
// s gives 10,584,000 bytes, the 10.6 MB.
writeFileSync(files['8 s'], encodeWav(sine(440, 8, 44100), 44100));
writeFileSync(files['60 s'], encodeWav(sine(440, 60, 44100), 44100));

const handlers = createAudioCacheHandlers({ cacheDir, libraryPath: () => path.join(root, 'Library') });
for (const [channel, fn] of Object.entries(handlers)) ipcMain.handle(channel as never, fn as never);
ipcMain.handle('get-api-url', () => 'http://127.0.0.1:8000');
// One real render, so every later request answers from the cache.
const first = await handlers['audio-stretch-to-bpm']({ inputPath: files['8 s'], sampleBpm: 120, targetBpm: 128, fileId: '42' });
// Without this render the cached measurement would have nothing to hit, so a failure stops the
// bench here.
if (!first.success) throw new Error(first.error);

const gw = await openGatewayPage({ '/index.html': '<!doctype html><title>bench</title>' });
try {
  // The script is a string, so the file paths are put in as JSON literals. Five untimed calls warm
  // up each measurement. The p99 is the sorted value at floor(0.99 × n): index 495 of 500 calls,
  // but index 29 of 30 for the long file, which is simply its slowest call.
  const figures = (await gw.page.evaluate(`(async () => {
    const api = window.desktopAPI;
    const stats = (xs) => { const s = [...xs].sort((a, b) => a - b); const at = (q) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
      return { median: at(0.5), p99: at(0.99) }; };
    const time = async (n, fn) => { for (let i = 0; i < 5; i++) await fn(); const xs = []; for (let i = 0; i < n; i++) { const t = performance.now(); await fn(); xs.push(performance.now() - t); } return stats(xs); };
    const cached = await time(500, async () => { const a = await api.audioStretchToBpm(${JSON.stringify(files['8 s'])}, 120, 128, '42'); if (!a.cached) throw new Error('not cached'); });
    const lookup = await time(500, () => api.audioGetCachedStretch('42', 128));
    const short = await time(100, () => api.audioGetFileData(${JSON.stringify(files['8 s'])}));
    const long = await time(30, () => api.audioGetFileData(${JSON.stringify(files['60 s'])}));
    return { cached, lookup, short, long };
  })()`)) as Record<string, { median: number; p99: number }>;
  const ms = (v: number) => `${v.toFixed(2)} ms`;
  const line = (label: string, f: { median: number; p99: number }) => console.log(`  ${label.padEnd(44)} median ${ms(f.median)}, p99 ${ms(f.p99)}`);
  console.log('processed-audio cache across the gateway (headless Chromium)');
  line('cached tempo render (audio-stretch-to-bpm)', figures.cached);
  line('lookup (audio-get-cached-stretch)', figures.lookup);
  line('audio-get-file-data, 8 s stereo WAV (1.4 MB)', figures.short);
  line('audio-get-file-data, 60 s stereo WAV (10.6 MB)', figures.long);
} finally {
  // The page goes first, so no call can arrive once the handlers and the folder are gone.
  await gw.close();
  resetIpc();
  rmSync(root, { recursive: true, force: true });
}
