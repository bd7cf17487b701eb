// The native output engine on a PulseAudio null sink, for the tests, benches and developer
// scripts that play through it.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { NativeAudioEngine } from '../app/src/shell/native-audio/engine';
import { startPrivatePulse, type NullSink } from './pulse';

/** PulseAudio's host API number in the output binding. */
export const PULSE_API = 4;

/** Makes sure a PulseAudio server answers at PULSE_SERVER, else starts a private one; the returned stop ends only that one. */
export async function pulseForRun(): Promise<() => void> {
  if (process.env.PULSE_SERVER) return () => {};
  const dir = mkdtempSync(path.join(os.tmpdir(), 'palumet-pulse-'));
  const pulse = await startPrivatePulse(dir);
  process.env.PULSE_SERVER = pulse.server;
  return () => {
    pulse.stop();
    rmSync(dir, { recursive: true, force: true });
  };
}

/** The engine's device id of a null sink. */
export function sinkDevice(engine: NativeAudioEngine, sink: NullSink): number {
  const device = engine.getDevices(PULSE_API).find((d) => d.name === sink.name);
  if (!device) throw new Error('the null sink is not among the PulseAudio devices');
  return device.id;
}
