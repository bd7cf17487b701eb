// Developer check of the stretch test screen in the real window, under Xvfb:
//   xvfb-run -a -s "-screen 0 1600x1000x24" npx tsx scripts/stretch-test-shot.ts [out-dir]
// Starts the stand-in service and the shell in development mode, signs in, opens the screen
// from the settings dialog, loads a 4 s 440 Hz WAV through the (scripted) file dialog, renders
// it at 1.25× and +3 st, plays it into a PulseAudio null sink while recording the sink, saves
// the render, and takes a screenshot at each step. It prints the recording's pitch and level.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startShell } from '../app/main';
import { createDialogsStandIn, setDialogs } from '../app/src/platform/dialogs';
import { loadNullSink, recordMonitor, startPrivatePulse } from '../e2e/pulse';
import { DEMO_ACCOUNT } from '../tools/marketplace/config';
import { startMarketplace } from '../tools/marketplace/server';
import { peak, peakFrequency, rms } from '../tools/audio-measure/measure';
import { encodeWav, readWav, sine } from '../tools/audio-measure/wav';

const outDir = path.resolve(process.argv[2] ?? 'test-results/stretch-test');
mkdirSync(outDir, { recursive: true });
if (!process.env.DISPLAY) throw new Error('Run this under Xvfb (xvfb-run) or on a desktop');

const home = mkdtempSync(path.join(os.tmpdir(), 'palumet-stretch-shot-'));
process.env.HOME = home;
/**
 * Null means the caller's own server is in use, and the clean-up then leaves it running.
 */
const pulse = process.env.PULSE_SERVER ? null : await startPrivatePulse(home);
// Set on this process so that child processes such as `pactl` reach the same server.
if (pulse) process.env.PULSE_SERVER = pulse.server;
const sink = loadNullSink(`palumet_stretch_${process.pid}`);
// Playback that names no device lands in the sink being recorded.
execFileSync('pactl', ['set-default-sink', sink.name]);

const source = path.join(home, 'Loop.wav');
writeFileSync(source, encodeWav(sine(440, 4, 44100), 44100));
const saved = path.join(outDir, 'Loop_processed.wav');
// One answer for each dialog: the file button takes the open answer, the download button the save
// answer.
setDialogs(createDialogsStandIn({ openFile: [{ canceled: false, filePaths: [source] }], save: [{ canceled: false, filePath: saved }] }));

const market = await startMarketplace({});
const shell = await startShell({
  headless: false,
  argv: ['--dev'],
  installProcessHandlers: false,
  // Keeps a shell exit from ending this process, so the clean-up after `quit` can still run.
  exit: () => {},
  env: { ...process.env, HOME: home, XDG_CONFIG_HOME: path.join(home, 'cfg'), PALUMET_CRASH_LOG: path.join(home, 'crash.log'), API_URL: market.url },
});
await shell.shown;
const page = shell.ctx.mainWindow!.page;
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
/**
 * Grabs one frame of the X display itself, not a rendering of the page. A failing ffmpeg throws
 * and ends the run.
 */
const grab = (name: string) => {
  const file = path.join(outDir, `${name}.png`);
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'x11grab', '-i', process.env.DISPLAY!, '-frames:v', '1', file]);
  console.log(file);
};
try {
  await page.type('#login-email', DEMO_ACCOUNT.email);
  await page.type('#login-password', DEMO_ACCOUNT.password);
  await page.click('#login-submit-btn');
  await page.waitForSelector('#sidebar', { visible: true, timeout: 15_000 });
  await page.click('[data-action="show-settings"]');
  await page.waitForSelector('#settings-stretch-test-link', { visible: true, timeout: 10_000 });
  await page.evaluate(`document.getElementById('settings-stretch-test-link').scrollIntoView({ block: 'center' })`);
  await pause(500);
  grab('01-settings-link');
  await page.click('#settings-stretch-test-link');
  await page.waitForSelector('#bungee-demo-screen:not(.hidden)', { timeout: 10_000 });
  await pause(400);
  grab('02-screen');
  await page.click('#bungee-select-file');
  await page.waitForSelector('#bungee-playback-section:not(.hidden)', { timeout: 10_000 });
  await pause(400);
  grab('03-loaded');
  // The sliders as a user leaves them: moved, then released.
  await page.evaluate(`(() => {
    const speed = document.getElementById('bungee-speed-slider'), pitch = document.getElementById('bungee-pitch-slider');
    speed.value = '1.25'; speed.dispatchEvent(new Event('input'));
    pitch.value = '3'; pitch.dispatchEvent(new Event('input')); pitch.dispatchEvent(new Event('change'));
  })()`);
  // The status text is the sign that the render is finished; playing earlier could record
  // something other than the final result.
  await page.waitForFunction(`document.getElementById('bungee-status').textContent.startsWith('Processed')`, { timeout: 30_000 });
  const recorder = recordMonitor(sink, { rate: 48000 });
  // Recording must be running before the click, or the start of the sound would be lost.
  await recorder.started;
  await page.click('#bungee-play-btn');
  await pause(1500);
  grab('04-playing-1.25x-+3st');
  // With the 1.5 s above this makes at least 3.5 s, enough for the 4 / 1.25 = 3.2 s render.
  await pause(2000);
  const rec = await recorder.stop();
  await page.click('#bungee-download-btn');
  await page.waitForFunction(`document.getElementById('bungee-status').textContent.startsWith('File saved')`, { timeout: 10_000 });
  grab('05-saved');

  const left = new Float32Array(rec.samples.length / 2);
  // Samples are interleaved stereo, so the left channel sits at the even indexes.
  for (let i = 0; i < left.length; i++) left[i] = rec.samples[i * 2];
  // Gives -1 when nothing exceeds 0.01; the slice below then starts from the beginning of the
  // recording.
  const loud = left.findIndex((v) => Math.abs(v) > 0.01);
  // Skips 0.1 s after the onset and takes one second. Sound starting at frame 9600 gives frames
  // 14400 to 62400; a shorter recording gives a shorter segment.
  const segment = left.subarray(Math.max(0, loud) + 4800, Math.max(0, loud) + 4800 + 48000);
  // The pitch is searched between 480 and 560 Hz, around the expected 523.25 Hz. An unshifted 440
  // Hz tone lies outside that range, so it cannot be reported as 440.
  console.log(
    `recorded ${(left.length / 48000).toFixed(2)} s; sound from ${(loud / 48000).toFixed(2)} s; ` +
      `pitch ${peakFrequency(segment, 48000, 480, 560).toFixed(2)} Hz (440 × 2^(3/12) = ${(440 * 2 ** 0.25).toFixed(2)}); ` +
      `rms ${rms(segment).toFixed(3)}, peak ${peak(segment).toFixed(3)}`,
  );
  if (existsSync(saved)) {
    const w = readWav(saved);
    console.log(`saved ${saved}: ${w.frames} frames at ${w.sampleRate} Hz (${(w.frames / w.sampleRate).toFixed(3)} s, expected ${(4 / 1.25).toFixed(3)} s)`);
  }
  console.log('status:', await page.$eval('#bungee-status', (e) => e.textContent));
} finally {
  // The shell goes first because it uses the service and the sink; the sound server goes last
  // because unloading the sink needs it.
  await shell.quit();
  await market.close();
  sink.unload();
  pulse?.stop();
}
