// Gateway round trips in headless Chromium: one request, 1000 in parallel, 5 MB each way.
// Run: npx tsx bench/gateway-roundtrip.ts
import { openGatewayPage } from '../e2e/gateway-page';
import { ipcMain, resetIpc } from '../app/src/platform/ipc';

/**
 * Must stay divisible by 4: the page sends MB5 / 4 = 1,310,720 floats, which come to exactly these
 * 5,242,880 bytes.
 */
const MB5 = 5 * 1024 * 1024;
const wav = Buffer.alloc(MB5, 1);
// Ten seconds of stereo at 44.1 kHz, which the pre-buffer start sends as a plain list of numbers.
const PREBUFFER_SAMPLES = 10 * 44100 * 2;

// The handlers do next to no work, so the figures measure the trip between page and shell rather
// than what a request would cost there.
ipcMain.handle('get-api-url', () => 'http://127.0.0.1:8000');
ipcMain.handle('audio-get-file-data', () => wav);
// A wrong list is answered with success false, on which the page's script throws. 882,000 numbers
// must arrive as a real array, so a cut or reshaped argument ends the bench instead of giving a
// flattering time.
ipcMain.handle('shared-memory-start-prebuffer', (arg) => {
  const list = (arg as { interleavedAudioArray?: unknown }).interleavedAudioArray;
  return Array.isArray(list) && list.length === PREBUFFER_SAMPLES ? { success: true } : { success: false, error: 'short list' };
});
ipcMain.handle('native-audio-load-buffer', (arg) => {
  // The length counts bytes only if the floats arrive as raw bytes; an array of 1,310,720 floats
  // would fail the comparison. A missing buffer gives undefined and fails too.
  const bytes = (arg as { buffer?: Buffer }).buffer;
  return bytes?.length === MB5 ? { success: true } : { success: false, error: 'short buffer' };
});

const gw = await openGatewayPage({ '/index.html': '<!doctype html><title>bench</title>' });
try {
  // The script goes over as text, with the two sizes written in as plain numbers. It makes 300
  // untimed calls first, so that warm-up costs stay out of the figures. Its stats take the sorted
  // entry at floor(q × n): for 2000 values p99 is index 1980, while for 5 or 8 values it is the
  // last one.
  const figures = (await gw.page.evaluate(`(async () => {
    const api = window.desktopAPI, audio = window.nativeAudio;
    const stats = (xs) => { const s = [...xs].sort((a, b) => a - b); const at = (q) => s[Math.min(s.length - 1, Math.floor(q * s.length))];
      return { median: at(0.5), p99: at(0.99), mean: s.reduce((a, b) => a + b, 0) / s.length }; };
    for (let i = 0; i < 300; i++) await api.getApiUrl();
    const single = [];
    const t0 = performance.now();
    for (let i = 0; i < 2000; i++) { const t = performance.now(); await api.getApiUrl(); single.push(performance.now() - t); }
    const sequentialMean = (performance.now() - t0) / 2000;
    const parallel = [];
    for (let r = 0; r < 5; r++) { const t = performance.now(); await Promise.all(Array.from({ length: 1000 }, () => api.getApiUrl())); parallel.push(performance.now() - t); }
    const down = [], up = [];
    const floats = new Float32Array(${MB5} / 4).fill(0.5);
    for (let r = 0; r < 8; r++) {
      let t = performance.now(); const data = await api.audioGetFileData('/tmp/x.wav'); down.push(performance.now() - t);
      if (data.byteLength !== ${MB5}) throw new Error('short answer');
      t = performance.now(); const ok = await audio.loadBuffer(floats, 48000); up.push(performance.now() - t);
      if (!ok.success) throw new Error(ok.error);
    }
    const pre = [];
    const samples = new Float32Array(${PREBUFFER_SAMPLES}).map((_, i) => Math.sin(i / 7) * 0.5);
    for (let r = 0; r < 5; r++) {
      const t = performance.now(); const ok = await window.sharedMemoryAudio.startPreBuffering(samples, samples.length / 2, 0, 120, true); pre.push(performance.now() - t);
      if (!ok.success) throw new Error(ok.error);
    }
    return { single: stats(single), sequentialMean, parallel: stats(parallel), down: stats(down), up: stats(up), pre: stats(pre) };
  })()`)) as Record<string, { median: number; p99: number; mean: number }> & { sequentialMean: number };

  const ms = (v: number) => `${v.toFixed(2)} ms`;
  console.log('gateway round trip (headless Chromium, page clock coarsened to 0.1 ms)');
  // The mean comes from one clock reading before and one after all 2000 calls, so the clock's
  // coarse steps hardly touch it, unlike the median of single calls.
  console.log(`  one request:         median ${ms(figures.single.median)}, p99 ${ms(figures.single.p99)}, mean of 2000 in a row ${ms(figures.sequentialMean)}`);
  console.log(`  1000 in parallel:    median ${ms(figures.parallel.median)} (of 5 runs), worst ${ms(figures.parallel.p99)}`);
  console.log(`  5 MB shell → page:   median ${ms(figures.down.median)}, worst ${ms(figures.down.p99)} (ArrayBuffer answer)`);
  console.log(`  5 MB page → shell:   median ${ms(figures.up.median)}, worst ${ms(figures.up.p99)} (Float32Array argument)`);
  console.log(`  pre-buffer start:    median ${ms(figures.pre.median)}, worst ${ms(figures.pre.p99)} (10 s stereo as a plain list of numbers)`);
} finally {
  // Runs also when a check in the page threw, so a failed bench still closes its page.
  await gw.close();
  resetIpc();
}
