// One run of the stretcher: a tempo change and a pitch shift of a PCM WAV file into a new file.
import { performance } from 'node:perf_hooks';
import { open, stat } from 'node:fs/promises';
import path from 'node:path';
import { audioToolPaths } from '../audio-tools';
import { numberArg, runProgram } from './runner';

export const RENDER_TIMEOUT_MS = 120_000;
export const TEST_RENDER_TIMEOUT_MS = 60_000;

export interface StretchRequest {
  inputPath: string;
  outputPath: string;
  /** Playback speed ratio: 2 is twice as fast. */
  speed: number;
  /** Semitones; 0 keeps the pitch. */
  pitch: number;
  timeoutMs: number;
  /** What the diagnostic line calls this render (the output's name by default). */
  label?: string;
}

/** The stretcher's argument list, numbers in their shortest exact form. */
export function stretcherArgs(speed: number, pitch: number, inputPath: string, outputPath: string): string[] {
  return ['--speed', numberArg(speed), '--pitch', numberArg(pitch), inputPath, outputPath];
}

/** Seconds of audio in a WAV file, from its format and data chunks; null when unreadable. */
export async function wavDurationSeconds(filePath: string): Promise<number | null> {
  try {
    const file = await open(filePath, 'r');
    try {
      const head = Buffer.alloc(4096);
      const { bytesRead } = await file.read(head, 0, head.length, 0);
      let byteRate = 0;
      for (let at = 12; at + 8 <= bytesRead; ) {
        const id = head.toString('latin1', at, at + 4);
        const size = head.readUInt32LE(at + 4);
        if (id === 'fmt ' && at + 16 <= bytesRead) byteRate = head.readUInt32LE(at + 16);
        if (id === 'data') {
          const dataSize = Math.min(size, (await file.stat()).size - at - 8);
          return byteRate > 0 ? dataSize / byteRate : null;
        }
        at += 8 + size + (size % 2);
      }
      return null;
    } finally {
      await file.close();
    }
  } catch {
    return null;
  }
}

/** Runs the stretcher and waits for it; rejects with the runner's description of a failed run. */
export async function runStretcher(req: StretchRequest): Promise<void> {
  const { bungee } = audioToolPaths();
  const args = stretcherArgs(req.speed, req.pitch, req.inputPath, req.outputPath);
  const started = performance.now();
  await runProgram(bungee, args, { timeoutMs: req.timeoutMs });
  const seconds = (performance.now() - started) / 1000;
  const duration = await wavDurationSeconds(req.inputPath);
  const size = await stat(req.outputPath).then((s) => s.size, () => 0);
  const engine = process.env.PALUMET_STRETCH_ENGINE || 'r3';
  const pace = duration !== null && seconds > 0 ? `${(duration / seconds).toFixed(1)}× real time` : 'pace unknown';
  console.log(
    `🎚️ ${req.label ?? path.basename(req.outputPath)}: speed ${args[1]}, pitch ${args[3]}, ${(size / 1024).toFixed(0)} KB, ` +
      `engine ${engine}, ${pace} (${seconds.toFixed(2)} s)`,
  );
}
