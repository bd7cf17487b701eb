// External audio tools: where the converter and the stretcher are found, their warm-up once
// after start-up, and the processed-audio cache removed at quit.
import { existsSync, rmSync } from 'node:fs';
import path from 'node:path';
import { runProgram } from './audio/runner';
import { isInstalledBuild, shellDir } from './paths';

export interface AudioToolPaths {
  ffmpeg: string;
  bungee: string;
}

export interface ToolLocationFacts {
  env: NodeJS.ProcessEnv;
  /** The shell's own folder (app/). */
  shellDir: string;
  isInstalled: boolean;
}

/** The stretcher ships beside the shell; PALUMET_BUNGEE points at another build of it. */
export function locateBungee(facts: ToolLocationFacts): string {
  if (facts.env.PALUMET_BUNGEE) return path.resolve(facts.env.PALUMET_BUNGEE);
  return facts.isInstalled
    ? path.join(facts.shellDir, 'bungee', 'bungee')
    : path.join(facts.shellDir, 'native', 'bungee-release', 'linux-x86_64', 'bungee');
}

/** The converter comes from the system; PALUMET_FFMPEG points at another one. */
export function locateFfmpeg(env: NodeJS.ProcessEnv = process.env): string {
  return env.PALUMET_FFMPEG ? path.resolve(env.PALUMET_FFMPEG) : '/usr/bin/ffmpeg';
}

let bungeePath: string | null = null;

/** Fixes the stretcher's path for this run of the shell and prints where it is. */
export function fixBungeePath(facts: ToolLocationFacts): string {
  bungeePath = locateBungee(facts);
  console.log(`🎚️ Bungee path: ${bungeePath} (${existsSync(bungeePath) ? 'found' : 'missing'})`);
  return bungeePath;
}

export function audioToolPaths(env: NodeJS.ProcessEnv = process.env): AudioToolPaths {
  return {
    ffmpeg: locateFfmpeg(env),
    bungee: bungeePath ?? locateBungee({ env, shellDir: shellDir(), isInstalled: isInstalledBuild() }),
  };
}

function warmUp(name: string, program: string, args: string[]): void {
  if (!program || !existsSync(program)) return;
  const started = Date.now();
  const report = () => console.log(`🔥 Warm-up ${name} ${Date.now() - started}ms`);
  runProgram(program, args, { timeoutMs: 60_000, windowsHide: true }).then(report, report);
}

/** Loads both programs into the file cache once, so the first render does not wait for the disk. */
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
