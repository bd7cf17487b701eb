// The audio output panel in the real application: absent from a normal start, and in
// development mode listing the real engine's host APIs, opening a stream on a null sink of
// a PulseAudio of its own and opening it again after a restart.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ROOT, startApp, type StartedApp } from './harness';
import { ownPulseServer } from './native-sink';
import { loadNullSink, pulseUnavailable, type NullSink } from './pulse';

/**
 * Worked out while the file loads, because `describe.skipIf` needs its condition when the tests
 * are collected. Null means PulseAudio can be used.
 */
const skipReason = pulseUnavailable();
if (skipReason) console.log(`Skipping the development-mode audio output panel tests: ${skipReason}`);
// No web service is needed: the panel talks only to the shell.
const env = { API_URL: 'http://127.0.0.1:9' };

/**
 * One slot serves both groups. A test that closes its app sets this back to null, so a later hook
 * closes only an app that a failed test left behind.
 */
let app: StartedApp | null = null;
afterAll(async () => {
  await app?.close();
});

/**
 * Reads `app` at each call, so the helper follows the application across restarts; it needs one
 * running.
 */
const evaluate = <T>(expression: string) => app!.page.evaluate(expression) as Promise<T>;
/**
 * Takes the last child's text alone, which allows an exact comparison, while the waits below
 * search the whole indicator for "Active".
 */
const statusText = () => evaluate<string | undefined>(`document.getElementById('audio-status-indicator')?.lastElementChild?.textContent`);

describe('a normal start', () => {
  it('loads no script that holds the panel, and stores nothing', async () => {
    app = await startApp({ env });
    // `getAttribute` returns the path as written in the page; the `src` property would give an
    // absolute URL that could never equal the relative one below.
    const scripts = await evaluate<string[]>(`Array.from(document.scripts, (s) => s.getAttribute('src'))`);
    expect(scripts).not.toContain('build/audio-settings.js');
    // Absence cannot be polled for, so a fixed pause gives a late panel time to appear before the
    // check.
    await new Promise((r) => setTimeout(r, 700));
    expect(await evaluate(`[!!document.getElementById('audio-api-select'), typeof window.AudioSettingsManager, localStorage.getItem('vantrel_audio_settings')]`)).toEqual([
      false,
      'undefined',
      null,
    ]);
    // Looks for the storage key in the built bundle itself, which catches panel code that was
    // packed in but never ran.
    expect(readFileSync(path.join(ROOT, 'app/public/build/app.js'), 'utf8')).not.toContain('vantrel_audio_settings');
    await app.close();
    app = null;
  });
});

describe.skipIf(skipReason !== null)('development mode', () => {
  let sink: NullSink;
  let home: string;

  // Does nothing until the server is up, so the cleanup can call it even when the first test
  // failed early.
  let stopPulse = () => {};

  // The file's own close comes after this one: the app still writing its profile here must end first.
  afterAll(async () => {
    // The order matters: the app stops using the sink, the sink goes before its server, and the
    // profile directory is removed last, with retries for files still being released.
    await app?.close();
    app = null;
    sink?.unload();
    stopPulse();
    if (home) rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  });

  it('lists PulseAudio, opens the chosen sink and shows it active with a latency', async () => {
    // The saved choice is a device number, which must mean the same device after the restart.
    stopPulse = await ownPulseServer();
    sink = loadNullSink(`palumet_panel_${process.pid}`);
    home = mkdtempSync(path.join(os.tmpdir(), 'palumet-e2e-'));
    app = await startApp({ env, args: ['--dev'], home });
    await app.page.waitForFunction(
      () => Array.from((document.getElementById('audio-api-select') as HTMLSelectElement | null)?.options ?? []).some((o) => /^PulseAudio \(\d+ devices\)$/.test(o.text)),
      { timeout: 15_000 },
    );
    // The value is looked up by label, since the number of a host API can differ between machines.
    const pulse = await evaluate<string>(`Array.from(document.getElementById('audio-api-select').options).find((o) => o.text.startsWith('PulseAudio')).value`);
    await app.page.select('#audio-api-select', pulse);
    // The device list is filled after the API is chosen, so wait for the sink's exact name before
    // selecting it.
    await app.page.waitForFunction((name: string) => Array.from((document.getElementById('audio-device-select') as HTMLSelectElement).options).some((o) => o.text === name), { timeout: 10_000 }, sink.name);
    const device = await evaluate<string>(`Array.from(document.getElementById('audio-device-select').options).find((o) => o.text === ${JSON.stringify(sink.name)}).value`);
    await app.page.select('#audio-device-select', device);
    await evaluate(`document.getElementById('audio-test-btn').click()`);
    await app.page.waitForFunction(() => document.getElementById('audio-status-indicator')?.textContent?.includes('Active'), { timeout: 10_000 });

    expect(await statusText()).toBe('Active (PulseAudio)');
    expect(await evaluate<string>(`document.getElementById('audio-latency-display').textContent`)).toMatch(/^\d+\.\d ms$/);
    // Option values are strings but the settings are stored as numbers, hence the conversion: "2"
    // in the list is 2 in storage.
    expect(JSON.parse(await evaluate<string>(`localStorage.getItem('vantrel_audio_settings')`))).toEqual({
      apiId: Number(pulse),
      deviceId: Number(device),
      sampleRate: 48000,
      frameSize: 512,
    });
    expect(await evaluate(`window.nativeAudio.getStreamInfo()`)).toMatchObject({ api: 'PulseAudio', sampleRate: 48000, isOpen: true });
    // Closed here so that the next test makes a true restart on the same `home`, where the saved
    // choice lives.
    await app.close();
    app = null;
  });

  // Depends on the test before it for the profile, the sink and the saved choice, so it cannot run
  // alone.
  it('opens the saved choice again after a restart', async () => {
    app = await startApp({ env, args: ['--dev'], home });
    // Nothing is selected or clicked in this test, so "Active" can only come from the saved
    // settings.
    await app.page.waitForFunction(() => document.getElementById('audio-status-indicator')?.textContent?.includes('Active'), { timeout: 15_000 });
    const saved = JSON.parse(await evaluate<string>(`localStorage.getItem('vantrel_audio_settings')`));
    expect(await statusText()).toBe('Active (PulseAudio)');
    expect(await evaluate(`[document.getElementById('audio-api-select').value, document.getElementById('audio-device-select').value]`)).toEqual([String(saved.apiId), String(saved.deviceId)]);
    expect(await evaluate(`window.nativeAudio.getSettings()`)).toMatchObject({ isInitialized: true, deviceId: saved.deviceId, deviceType: 'PulseAudio' });
  });
});
