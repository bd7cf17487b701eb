// The footer's DAW chip in the whole application, following a plugin on the bridge socket.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { bridgeListening } from '../app/src/shell/daw-link';
import { startApp, type StartedApp } from './harness';

let app: StartedApp;
let port: number;

// The app starts first, then the bridge's port is awaited; connectPlugin needs that port.
beforeAll(async () => {
  app = await startApp({ env: { API_URL: 'http://127.0.0.1:9' } });
  port = (await bridgeListening())!;
});
afterAll(async () => {
  await app?.close();
});

/** A plugin whose DAW plays at a tempo, reporting every 20 ms as a real one does. */
async function connectPlugin(bpm: number) {
  const socket = new WebSocket(`ws://127.0.0.1:${port}`);
  // Sending on a ws socket that is still connecting throws, so the timer starts only after the
  // open event; a refused connection rejects instead.
  await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
  const t0 = Date.now();
  let tempo = bpm;
  const timer = setInterval(() => {
    // Elapsed minutes times the tempo give beats: 30 s at 127.4 BPM is 63.7.
    const ppq = ((Date.now() - t0) / 60000) * tempo;
    socket.send(JSON.stringify({ event: 'transport', bpm: tempo, ppq, isPlaying: true, sampleRate: 44100, bufferSize: 256, timeSig: '4/4' }));
  }, 20);
  return {
    setTempo: (next: number) => void (tempo = next),
    quit: () => {
      // The timer stops before the socket goes, so no report is sent on a dead connection.
      // terminate() drops it without a closing handshake, as when a DAW vanishes.
      clearInterval(timer);
      socket.terminate();
    },
  };
}

/**
 * A hidden label reads as null, whatever text it still holds, so the tests compare what the user
 * sees.
 */
const chip = () =>
  app.page.evaluate(`(() => {
    const c = document.getElementById('daw-status-container');
    const label = document.getElementById('daw-bpm-display');
    return { title: c.title, bpm: label.classList.contains('hidden') ? null : label.textContent };
  })()`) as Promise<{ title: string; bpm: string | null }>;

describe('the DAW chip', () => {
  it('turns connected with the rounded tempo, follows a tempo change, and goes grey soon after the DAW quits', async () => {
    // The starting state, checked before a plugin exists, so the later change must come from the
    // connection.
    expect(await chip()).toEqual({ title: 'Not connected with DAW', bpm: null });
    const plugin = await connectPlugin(127.4);
    try {
      await expect.poll(chip, { timeout: 5000 }).toEqual({ title: 'Connected with DAW', bpm: '127 BPM' });
      plugin.setTempo(131);
      await expect.poll(chip, { timeout: 5000 }).toEqual({ title: 'Connected with DAW', bpm: '131 BPM' });
    } finally {
      // Quitting here is also the step the last check depends on, and it stops the timer when an
      // expectation above fails.
      plugin.quit();
    }
    // The next poll tick (every second) finds the plugin gone.
    await expect.poll(chip, { timeout: 5000, interval: 50 }).toEqual({ title: 'Not connected with DAW', bpm: null });
  });
});
