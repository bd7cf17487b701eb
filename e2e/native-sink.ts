// The native output engine on a PulseAudio null sink, for the tests, benches and developer
// scripts that play through it.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { NativeAudioEngine } from '../app/src/shell/native-audio/engine';
import { loadNullSink, startPrivatePulse, type NullSink } from './pulse';

/** PulseAudio's host API number in the output binding. */
export const PULSE_API = 4;

/** Makes sure a PulseAudio server answers at PULSE_SERVER, else starts a private one; the returned stop ends only that one. */
export async function pulseForRun(): Promise<() => void> {
  if (process.env.PULSE_SERVER) return () => {};
  return ownPulseServer();
}

/**
 * Points this process (and what it starts) at a PulseAudio server of its own until the returned
 * stop, with one default null sink as the test command's has. The engine numbers devices by
 * their place in the server's list, so a file that opens a device by number needs a list that no
 * other file changes meanwhile with sinks of its own.
 */
export async function ownPulseServer(): Promise<() => void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'palumet-pulse-'));
  const pulse = await startPrivatePulse(dir);
  const before = process.env.PULSE_SERVER;
  process.env.PULSE_SERVER = pulse.server;
  const stop = () => {
    if (before === undefined) delete process.env.PULSE_SERVER;
    else process.env.PULSE_SERVER = before;
    pulse.stop();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    loadNullSink('palumet_default');
  } catch (err) {
    stop();
    throw err;
  }
  return stop;
}

/** The engine's device id of a null sink. */
export function sinkDevice(engine: NativeAudioEngine, sink: NullSink): number {
  const device = engine.getDevices(PULSE_API).find((d) => d.name === sink.name);
  if (!device) throw new Error('the null sink is not among the PulseAudio devices');
  return device.id;
}
