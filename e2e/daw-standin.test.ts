// The stand-in DAW against the real shell: the page follows its transport, a load sent from the
// page is answered, and every injected fault gets the bridge's answer.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { getLibraryPath } from '../app/src/shell/settings';
import { bridgeListening } from '../app/src/shell/daw-link';
import { detectOnsets, gridErrors, summarize } from '../tools/audio-measure/alignment';
import { makeAlignmentFixtures } from '../tools/audio-measure/fixtures';
import { mixDown } from '../tools/audio-measure/measure';
import { encodeWav, sine } from '../tools/audio-measure/wav';
import { startDawStandin, type DawStandin, type DawStandinOptions } from '../tools/daw-standin/standin';
import { ROOT, startApp, type StartedApp } from './harness';
import { recordDawEvents } from './steps';
import { loadNullSink, pulseUnavailable, recordMonitor } from './pulse';

/**
 * Null means the sound check can run; otherwise it holds the reason. It is worked out while the
 * file loads because describe.skipIf below needs the answer before a test or hook runs.
 */
const noPulse = pulseUnavailable();
if (noPulse) console.log(`Skipping the stand-in DAW's sound check: ${noPulse}`);

interface Seen {
  event: string;
  payload: Record<string, unknown>;
}

let app: StartedApp;
let port: number;
const standins: DawStandin[] = [];

beforeAll(async () => {
  app = await startApp({ env: { API_URL: 'http://127.0.0.1:9' } });
  port = (await bridgeListening())!;
  await recordDawEvents(app.page);
});
// Emptying the event list in place keeps the same array for whatever appends to it. The final poll
// holds the next test back until the bridge counts no client, since a leftover connection would
// blur whose transport the page follows.
afterEach(async () => {
  for (const d of standins.splice(0)) await d.close();
  await app.page.evaluate('window.__daw.length = 0');
  await expect.poll(() => app.page.evaluate('desktopAPI.getDAWConnectionStatus()')).toEqual({ connected: false, clientCount: 0 });
});
afterAll(async () => {
  // The app is undefined when startApp failed in beforeAll; the optional call keeps that first
  // error from being followed by a second one here.
  await app?.close();
});

/**
 * Options in `o` are spread last and so override the defaults. The result is registered for
 * afterEach, which closes it again even if the test has already done so, as the sound test does.
 */
async function standin(o: DawStandinOptions = {}): Promise<DawStandin> {
  const daw = await startDawStandin({ port, say: () => {}, reconnect: false, sampleRate: 44100, bufferSize: 256, placeholderBlocks: 4, ...o });
  standins.push(daw);
  return daw;
}
/**
 * The array is serialised out of the page, so each call gives a copy as of that moment; events
 * arriving later need a new call.
 */
const seen = () => app.page.evaluate('window.__daw') as Promise<Seen[]>;
const transport = () => app.page.evaluate('desktopAPI.getDAWTransport()') as Promise<Record<string, unknown> | null>;
const waitFor = (expression: string) => app.page.waitForFunction(expression, { timeout: 10_000 });
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('the stand-in DAW beside the app', () => {
  it('is followed by the snapshot and the page through a start, a tempo change and a stop', async () => {
    const daw = await standin({ bpm: 120 });
    await daw.whenConnected();
    await expect.poll(transport).toMatchObject({ bpm: 120, isPlaying: false, sampleRate: 44100, bufferSize: 256 });

    daw.start();
    await waitFor('window.__daw.filter((e) => e.event === "daw-beat").length >= 2');
    daw.setTempo(127.5);
    await waitFor('window.__daw.some((e) => e.event === "daw-bpm-change")');
    // At 127.5 BPM a beat lasts about 471 ms, so 600 ms holds at least one beat at the new tempo,
    // which the check on the names after the change relies on.
    await pause(600);
    daw.stop();
    // One play-state event comes from the start and one from the stop; waiting for the second
    // makes the copy taken next complete.
    await waitFor('window.__daw.filter((e) => e.event === "daw-play-state").length === 2');
    const events = await seen();
    writeFileSync(
      path.join(ROOT, 'test-results', 'daw-standin-events.log'),
      events.map((e) => `${e.event} ${JSON.stringify(e.payload)}`).join('\n') + '\n',
    );

    const names = events.map((e) => e.event);
    expect(names[0]).toBe('daw-play-state');
    expect(events[0].payload).toEqual({ isPlaying: true });
    expect(names[1]).toBe('daw-beat');
    expect(events[1].payload).toMatchObject({ beat: 1 });
    const tempo = names.indexOf('daw-bpm-change');
    // The page gets whole tempos: 127.5 is reported as 128.
    expect(events[tempo].payload).toEqual({ newBPM: 128, oldBPM: 120 });
    // The slice runs from just after the tempo change to just before the closing play-state event.
    expect(names.slice(tempo + 1, -1).filter((n) => n === 'daw-beat').length).toBeGreaterThanOrEqual(1);
    expect(events[events.length - 1]).toEqual({ event: 'daw-play-state', payload: { isPlaying: false } });
    const beats = events.filter((e) => e.event === 'daw-beat').map((e) => e.payload.beat as number);
    // Beats only move forward; on a loaded machine a late transport message may count as a jump, after which no beat is owed.
    expect(beats.every((b, i) => i === 0 || b > beats[i - 1]!)).toBe(true);
    await expect.poll(transport).toMatchObject({ bpm: 128, isPlaying: false });
  });

  it("answers a loadSample sent from the page, the answer reaching the page's plugin listener", async () => {
    const library = getLibraryPath();
    mkdirSync(library, { recursive: true });
    const file = path.join(library, 'one-second.wav');
    writeFileSync(file, encodeWav(sine(220, 1, 48000), 48000, 's16'));
    const daw = await standin();
    await daw.whenConnected();
    const sent = await app.page.evaluate(
      `desktopAPI.vstSendCommand('loadSample', { pad: 0, filePath: ${JSON.stringify(file)}, fileName: 'one-second.wav', bpm: 120, key: null, originalBpm: 120, pitch: 0, startOffset: 0, duration: null, loopEnabled: true })`,
    );
    // This result covers only the sending. Whether the sample loaded comes separately, as the
    // vst-message awaited next.
    expect(sent).toEqual({ success: true });
    await waitFor('window.__daw.some((e) => e.event === "vst-message")');
    const answer = { type: 'sampleLoaded', data: { success: true, duration: 1, fileName: 'one-second.wav' } };
    // Appends to the log that the transport test writes afresh. Outgoing messages without a type
    // are left out.
    writeFileSync(
      path.join(ROOT, 'test-results', 'daw-standin-events.log'),
      daw.messages().filter((m) => m.kind === 'in' || (m.message as { type?: string }).type).map((m) => `${m.kind} ${JSON.stringify(m.message)}`).join('\n') + '\n',
      { flag: 'a' },
    );
    expect((await seen()).find((e) => e.event === 'vst-message')?.payload).toEqual(answer);
    const log = daw.messages();
    expect(log.find((m) => m.kind === 'in')?.message).toMatchObject({ type: 'loadSample', data: { filePath: file } });
    expect(log.find((m) => m.kind === 'out' && (m.message as { type?: string }).type === 'sampleLoaded')?.message).toEqual(answer);
  });

  it.each<[string, DawStandinOptions['faults'], (daw: DawStandin) => Promise<void>]>([
    [
      'an Origin header is refused',
      { origin: 'https://example.com' },
      async (daw) => {
        // This is the ws client's error text when the handshake is answered with an HTTP status
        // instead of an upgrade.
        await expect.poll(() => daw.lastError()).toBe('Unexpected server response: 403');
      },
    ],
    [
      'a wrong Host is refused',
      { host: 'example.com:8765' },
      async (daw) => {
        await expect.poll(() => daw.lastError()).toBe('Unexpected server response: 403');
      },
    ],
    [
      'a message over 1 MiB closes the connection with 1009',
      { oversizeOnConnect: true },
      async (daw) => {
        // 1009 is the WebSocket close code for a message too big to process.
        expect(await daw.whenClosed()).toBe(1009);
      },
    ],
    [
      'garbage is dropped and the connection stays open',
      { garbageOnConnect: true },
      async (daw) => {
        await daw.whenConnected();
        await expect.poll(transport).toMatchObject({ sampleRate: 44100, bufferSize: 256 });
        expect(daw.isConnected()).toBe(true);
      },
    ],
    [
      'a failed load reaches the page as it was sent',
      { sampleLoaded: 'fail' },
      async (daw) => {
        await daw.whenConnected();
        // The failure comes from the injected fault, not from the path.
        await app.page.evaluate(`desktopAPI.vstSendCommand('loadSample', { pad: 0, filePath: ${JSON.stringify(path.join(getLibraryPath(), 'one-second.wav'))} })`);
        await waitFor('window.__daw.some((e) => e.event === "vst-message")');
        expect((await seen()).find((e) => e.event === 'vst-message')?.payload).toMatchObject({ type: 'sampleLoaded', data: { success: false } });
      },
    ],
  ])('%s', async (_name, faults, check) => {
    const daw = await standin({ faults });
    await check(daw);
  });
});

describe.skipIf(noPulse !== null)("the stand-in DAW's sound", () => {
  it('plays a click loop loaded and started from the page on the beat grid, heard on a null sink', async () => {
    const sink = loadNullSink(`palumet_daw_${process.pid}`, 48000);
    // sox's play, which the stand-in starts, goes to this sink.
    process.env.PULSE_SINK = sink.name;
    try {
      const fx = makeAlignmentFixtures(path.join(getLibraryPath(), 'fixtures'));
      const recorder = recordMonitor(sink);
      await recorder.started;
      const daw = await standin({ sampleRate: 48000, bufferSize: 512, bpm: 120, playing: true, play: true, render: true });
      await daw.whenConnected();
      await expect.poll(transport).toMatchObject({ isPlaying: true, sampleRate: 48000 });
      const now = (await transport())!.ppq as number;
      // The next multiple of 4 beats strictly after the current position: 5.3 gives 8, and exactly
      // 8 gives 12, so the start always lies ahead of the position just read.
      const startPPQ = (Math.floor(now / 4) + 1) * 4;
      const load = `desktopAPI.vstSendCommand('loadSample', { pad: 0, filePath: ${JSON.stringify(fx.clickLoop)}, fileName: 'click.wav', bpm: 120, key: null, originalBpm: 120, pitch: 0, startOffset: 0, duration: null, loopEnabled: true })`;
      expect(await app.page.evaluate(load)).toEqual({ success: true });
      await waitFor('window.__daw.some((e) => e.event === "vst-message" && e.payload.type === "sampleLoaded")');
      expect(await app.page.evaluate(`desktopAPI.vstSendCommand('play', { pad: 0, syncToDAW: true, startPosition: 0, startPPQ: ${startPPQ} })`)).toEqual({ success: true });
      // Passes start at +0, +4, +8 and +12 beats, so waiting past +12.5 leaves a margin over the
      // three required below. At 120 BPM that is at most about 8.3 s, within the timeout.
      await expect.poll(() => daw.status().ppq, { timeout: 15_000, interval: 100 }).toBeGreaterThan(startPPQ + 12.5);
      await daw.close();
      const recording = await recorder.stop();

      const { channels, log } = daw.rendered();
      const rendered = summarize(gridErrors(log, detectOnsets(mixDown(channels), 48000), { start: startPPQ, step: 4 }));
      // The recording is interleaved stereo, so the even indexes are the left channel.
      const left = recording.samples.filter((_, i) => i % 2 === 0);
      const heard = detectOnsets(left, 48000);
      // `heard[i]` is the onset before `f`, because the slice dropped the first one. 96000 frames
      // between them give 2000 ms.
      const gaps = heard.slice(1).map((f, i) => ((f - heard[i]) / 48000) * 1000);
      writeFileSync(
        path.join(ROOT, 'test-results', 'daw-standin-sound.txt'),
        `render: ${JSON.stringify(rendered)}\nheard onset gaps (ms): ${gaps.map((g) => g.toFixed(3)).join(', ')}\n`,
      );

      // The render: every pass starts on startPPQ + 4k within a frame.
      expect(rendered.count).toBeGreaterThanOrEqual(3);
      // One frame at 48 kHz is about 0.021 ms; the tiny factor absorbs floating-point rounding.
      expect(rendered.largest).toBeLessThanOrEqual((1000 / 48000) * (1 + 1e-6));
      // What the sink played: the same clicks, 2 s (4 beats at 120 BPM) apart.
      expect(heard.length).toBeGreaterThanOrEqual(3);
      // Gaps do not depend on when the recorder began or on a constant output delay, so only the
      // spacing is checked here.
      for (const gap of gaps) expect(Math.abs(gap - 2000)).toBeLessThan(2);
    } finally {
      delete process.env.PULSE_SINK;
      sink.unload();
    }
  });
});
