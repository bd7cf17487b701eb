// A plugin stand-in on the bridge socket: its transport reaches the page's DAW listeners in order,
// and the page's commands reach it.
import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { bridgeListening } from '../app/src/shell/daw-link';
import { ROOT, startApp, type StartedApp } from './harness';
import { recordDawEvents } from './steps';

interface Seen {
  at: number;
  event: string;
  payload: Record<string, unknown>;
}

let app: StartedApp;
let port: number;
let plugin: WebSocket;
/**
 * Raw text of each message the app sends to the plugin, kept unparsed so a test can compare the
 * exact JSON.
 */
const received: string[] = [];

beforeAll(async () => {
  // No marketplace is started here and nobody signs in: these tests use only the bridge and the
  // page's desktopAPI.
  app = await startApp({ env: { API_URL: 'http://127.0.0.1:9' } });
  port = (await bridgeListening())!;
  // The recorder goes in before the plugin connects, so that events from its first message on are
  // caught.
  await recordDawEvents(app.page, { timed: true });
  plugin = new WebSocket(`ws://127.0.0.1:${port}`);
  plugin.on('message', (d) => void received.push(String(d)));
  // An error before the socket opens rejects, so a refused connection fails the setup at once.
  await new Promise((resolve, reject) => plugin.once('open', resolve).once('error', reject));
});
afterAll(async () => {
  plugin?.terminate();
  await app?.close();
});

/**
 * Returns a copy of the events recorded so far; call it again to see later ones.
 */
const seen = () => app.page.evaluate('window.__daw') as Promise<Seen[]>;
/**
 * The given fields are spread last and can override the defaults. The sample rate and buffer size
 * set here are expected back in the snapshot test.
 */
const send = (fields: object) => plugin.send(JSON.stringify({ event: 'transport', sampleRate: 44100, bufferSize: 256, ...fields }));

describe('the DAW bridge in the whole application', () => {
  it('takes a plugin on a port of its own, not 8765', () => {
    expect(port).toBeGreaterThan(0);
    expect(port).not.toBe(8765);
  });

  it("brings the plugin's tempo, start, beats and stop to the page in order", async () => {
    // This stopped message sets the baseline of 120 that the tempo event must later report as
    // oldBPM.
    send({ isPlaying: false, bpm: 120, ppq: 0 });
    await new Promise((r) => setTimeout(r, 100));
    // The DAW starts at 127.5 BPM and reports its position every 20 ms for 1.5 s, then stops.
    const bpm = 127.5;
    const t0 = Date.now();
    // Elapsed minutes times tempo gives beats: 1500 ms at 127.5 BPM is 0.025 × 127.5 = 3.1875.
    // Reading the clock instead of counting ticks keeps late timers from making the position
    // drift.
    const position = () => ((Date.now() - t0) / 60000) * bpm;
    send({ isPlaying: true, bpm, ppq: 0 });
    await new Promise<void>((resolve) => {
      const timer = setInterval(() => {
        if (Date.now() - t0 >= 1500) {
          clearInterval(timer);
          resolve();
        } else send({ isPlaying: true, bpm, ppq: position() });
      }, 20);
    });
    send({ isPlaying: false, bpm, ppq: position() });
    // The opening stopped message produces no play-state event, as the order check below confirms,
    // so this matches only the final stop.
    await app.page.waitForFunction('window.__daw.some((e) => e.event === "daw-play-state" && !e.payload.isPlaying)', { timeout: 10_000 });
    const events = await seen();

    // The log is written before the assertions, so a failing run still leaves its events to read.
    const log = events.map((e) => `${e.at.toFixed(1).padStart(9)} ms  ${e.event} ${JSON.stringify(e.payload)}`).join('\n');
    mkdirSync(path.join(ROOT, 'test-results'), { recursive: true });
    writeFileSync(path.join(ROOT, 'test-results', 'daw-bridge-events.log'), log + '\n');

    const names = events.map((e) => e.event);
    expect(names.slice(0, 3)).toEqual(['daw-bpm-change', 'daw-play-state', 'daw-beat']);
    // The tempo reaches the page as a whole number: 127.5 arrives as 128.
    expect(events[0].payload).toEqual({ newBPM: 128, oldBPM: 120 });
    expect(events[1].payload).toEqual({ isPlaying: true });
    expect(events[2].payload).toMatchObject({ beat: 1 });
    // Beat 1 falls on the start itself at position 0, so there is no time left to announce.
    expect(events[2].payload).not.toHaveProperty('msUntilBeat');
    expect(names[names.length - 1]).toBe('daw-play-state');

    // 1.5 s at 128 BPM reaches 3.2 beats: beats 2, 3 and 4 are announced ahead, with their whole positions
    // (a loaded machine may stop the DAW a little later, or make a late message count as a jump).
    const beats = events.filter((e) => e.event === 'daw-beat').slice(1);
    // Beats count from 1 and positions from 0, so position 1 is beat 2. Only the first three are
    // compared, because a late stop may add another.
    expect(beats.slice(0, 3).map((b) => [b.payload.beat, b.payload.ppq])).toEqual([
      [2, 1],
      [3, 2],
      [4, 3],
    ]);
    for (const b of beats) {
      expect(b.payload.ppq).toBe((b.payload.beat as number) - 1);
      expect(b.payload.msUntilBeat).toBeLessThanOrEqual(100);
    }
  });

  it('answers the snapshot and connection status from the plugin, and carries commands both ways', async () => {
    const [transport, status] = (await app.page.evaluate('Promise.all([desktopAPI.getDAWTransport(), desktopAPI.getDAWConnectionStatus()])')) as [
      Record<string, unknown>,
      unknown,
    ];
    // Relies on the state the previous test left: stopped, at the rounded tempo.
    expect(transport).toMatchObject({ bpm: 128, isPlaying: false, sampleRate: 44100, bufferSize: 256, connected: true, latencyMs: 15 });
    expect(status).toEqual({ connected: true, clientCount: 1 });

    const answer = await app.page.evaluate('desktopAPI.vstSendCommand("setVolume", { pad: 0, volume: 0.25 })');
    expect(answer).toEqual({ success: true });
    // The whole string is compared, so key order matters too. Polling allows for the trip over the
    // socket.
    await expect.poll(() => received).toContain('{"type":"setVolume","data":{"pad":0,"volume":0.25}}');
    // A command that is not allowed comes back as a failed result; the call does not reject.
    expect(await app.page.evaluate('desktopAPI.vstSendCommand("exec", { pad: 0 })')).toEqual({ success: false, error: 'Command not allowed' });

    plugin.send(JSON.stringify({ type: 'playbackStopped', data: { reason: 'user' } }));
    await app.page.waitForFunction('window.__daw.some((e) => e.event === "vst-message")');
    expect((await seen()).find((e) => e.event === 'vst-message')?.payload).toEqual({ type: 'playbackStopped', data: { reason: 'user' } });
  });

  it('answers as with no plugin once the plugin has left', async () => {
    plugin.close();
    // Closing is asynchronous, so the status is polled until the client count drops to 0. The
    // checks after it need the plugin gone.
    await expect
      .poll(() => app.page.evaluate('desktopAPI.getDAWConnectionStatus()'), { timeout: 5000 })
      .toEqual({ connected: false, clientCount: 0 });
    // The last transport is not served once the plugin has left, although a snapshot was available
    // before.
    expect(await app.page.evaluate('desktopAPI.getDAWTransport()')).toBeNull();
    expect(await app.page.evaluate('desktopAPI.vstSendCommand("stop", { pad: 0 })')).toEqual({ success: false, error: 'VST not connected' });
  });
});
