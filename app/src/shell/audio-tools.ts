// External audio tools: the converter and the stretcher, warmed up once after start-up,
// and the processed-audio cache removed at quit.
import { execFile } from 'node:child_process';
import { existsSync, rmSync } from 'node:fs';

export interface AudioToolPaths {
  ffmpeg: string;
  bungee: string;
}

export function audioToolPaths(): AudioToolPaths {
  return {
    ffmpeg: process.env.PALUMET_FFMPEG || '/usr/bin/ffmpeg',
    bungee: process.env.PALUMET_BUNGEE || '',
  };
}

function warmUp(name: string, program: string, args: string[]): void {
  if (!program || !existsSync(program)) return;
  const started = Date.now();
  execFile(program, args, { timeout: 60_000, windowsHide: true }, () => {
    console.log(`🔥 Warm-up ${name} ${Date.now() - started}ms`);
  });
}

export function warmUpAudioTools(paths: AudioToolPaths = audioToolPaths()): void {
  try {
    warmUp('ffmpeg', paths.ffmpeg, ['-version']);
    warmUp('bungee', paths.bungee, ['--help']);
  } catch {
    // Warm-up failures do not matter.
  }
}

export function cleanUpDawSyncTemp(dir: string): void {
  try {
    if (existsSync(dir)) rmSync(dir, { recursive: true, force: true });
  } catch (err) {
    console.error('Failed to cleanup DAW sync temp files:', err);
  }
}
