// The stand-in stretcher against its command-line contract, with both Rubber Band engines.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findOnsets, mixDown, peakFrequency } from '../../tools/audio-measure/measure';
import { encodeWav, readWav, sine } from '../../tools/audio-measure/wav';

const BUNGEE = path.join(__dirname, 'bungee-release', 'linux-x86_64', 'bungee');
const RATE = 44100;
let dir: string;
/**
 * Reads dir at call time, so it works only once beforeAll has run. The case tables are built
 * earlier, which is why they hold bare file names.
 */
const at = (name: string) => path.join(dir, name);

/**
 * execFileSync throws on a non-zero exit, and the error carries the exit status and the piped
 * stderr. On success it returns only stdout, so stderr is given as an empty string.
 */
function run(engine: string, args: string[]): { status: number; stderr: string } {
  try {
    execFileSync(BUNGEE, args, { env: { ...process.env, PALUMET_STRETCH_ENGINE: engine }, stdio: ['ignore', 'ignore', 'pipe'] });
    return { status: 0, stderr: '' };
  } catch (err) {
    const e = err as { status: number; stderr: Buffer };
    return { status: e.status, stderr: String(e.stderr) };
  }
}

/**
 * pgrep -f searches whole command lines and exits non-zero when nothing matches, which
 * execFileSync turns into a throw. The marker must therefore be text that only the run in question
 * has among its arguments, such as its output path.
 */
function isRunning(marker: string): boolean {
  try {
    execFileSync('pgrep', ['-f', marker], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'bungee-'));
  writeFileSync(at('tone8s.wav'), encodeWav(sine(440, 8, RATE), RATE));
  writeFileSync(at('tone24-96k.wav'), encodeWav(sine(440, 2, 96000), 96000, 's24'));
  // Two minutes of tone, 240 s of output at speed 0.5, keep the stretcher busy long enough to be
  // stopped mid-run.
  writeFileSync(at('long.wav'), encodeWav(sine(440, 120, RATE), RATE));
  // A click on the very first frame, then silence.
  const click = new Float32Array(RATE * 2);
  // The loudest sample, 0.9, is frame 0 itself, and the fall to silence takes 32 frames, about 0.7
  // ms at 44100 Hz.
  for (let i = 0; i < 32; i++) click[i] = 0.9 * (1 - i / 32);
  writeFileSync(at('click.wav'), encodeWav([click, click.slice()], RATE));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('bungee stand-in', () => {
  it('prints its usage for --help', () => {
    expect(execFileSync(BUNGEE, ['--help'], { encoding: 'utf8' })).toContain('--speed S --pitch P in.wav out.wav');
  });

  it.each([
    ['no arguments', []],
    ['the options swapped', ['--pitch', '0', '--speed', '1', 'a.wav', 'b.wav']],
    ['a speed that is no number', ['--speed', '1.2.3', '--pitch', '0', 'a.wav', 'b.wav']],
    ['a pitch that is no number', ['--speed', '1', '--pitch', 'up', 'a.wav', 'b.wav']],
  ])('answers misuse (2) for %s', (_case, args) => {
    // a.wav and b.wav are not made by this suite: the arguments must be refused as misuse (2), not
    // as bad input (1).
    expect(run('r3', args).status).toBe(2);
  });

  it.each([
    ['a speed of 1e-7 (read as a number, out of range)', ['--speed', '1e-7', '--pitch', '0']],
    ['a negative speed', ['--speed', '-1.5', '--pitch', '0']],
    ['a pitch of 1e3', ['--speed', '1', '--pitch', '1e3']],
  ])('answers bad input (1) for %s', (_case, args) => {
    // The cases share this output name, which works because none of them may create the file.
    const out = at('refused.wav');
    expect(run('r3', [...args, at('tone8s.wav'), out]).status).toBe(1);
    expect(existsSync(out)).toBe(false);
  });

  it('refuses an unknown engine', () => {
    expect(run('r9', ['--speed', '1.25', '--pitch', '0', at('tone8s.wav'), at('r9.wav')]).status).toBe(2);
  });
});

describe.each(['r3', 'r2'])('bungee stand-in with the %s engine', (engine) => {
  // Frames in tone8s.wav: 8 * 44100 = 352800, so speed 1.25 should give 282240, with one frame of
  // rounding allowed.
  const n = 8 * RATE;
  it.each([
    ['speed 1.25 gives N/S frames', '1.25', '0', 'tone8s.wav', (w: ReturnType<typeof readWav>) => expect(Math.abs(w.frames - n / 1.25)).toBeLessThanOrEqual(1)],
    ['speed 0.5 gives 16 s', '0.5', '0', 'tone8s.wav', (w: ReturnType<typeof readWav>) => expect(Math.abs(w.frames - 16 * RATE)).toBeLessThanOrEqual(1)],
    [
      'pitch -3 scales the dominant frequency by 0.8409',
      '1',
      '-3',
      'tone8s.wav',
      (w: ReturnType<typeof readWav>) => {
        // Measures the third second of the output, away from both ends. Three semitones down is a
        // factor of 2^(-3/12) = 0.8409, so 440 Hz should land near 370 Hz. The bounds 300 and 450
        // also take in 440, so a tone left unshifted is found there and fails the 0.5 % tolerance.
        const middle = mixDown(w.channels).subarray(2 * RATE, 3 * RATE);
        expect(Math.abs(peakFrequency(middle, RATE, 300, 450) / 440 / 0.8409 - 1)).toBeLessThan(0.005);
      },
    ],
    [
      '24-bit 96 kHz stays 24-bit 96 kHz',
      '1.25',
      '3',
      'tone24-96k.wav',
      (w: ReturnType<typeof readWav>) => expect([w.bitsPerSample, w.sampleRate, w.channels.length]).toEqual([24, 96000, 2]),
    ],
    [
      'a click at frame 0 stays within 1 ms',
      '1.25',
      '0',
      'click.wav',
      (w: ReturnType<typeof readWav>) => expect(findOnsets(mixDown(w.channels), RATE)[0]).toBeLessThanOrEqual(RATE / 1000),
    ],
  ])('%s', (_case, speed, pitch, input, check) => {
    const out = at(`${engine}-${speed}-${pitch}-${input}`);
    // Comparing the whole object, with any stderr accepted, makes a failed run show its error text
    // in the test report.
    expect(run(engine, ['--speed', speed, '--pitch', pitch, at(input), out])).toEqual({ status: 0, stderr: expect.any(String) });
    check(readWav(out));
  });

  it('copies sample-exactly at speed 1 and pitch 0', () => {
    const out = at(`${engine}-copy.wav`);
    expect(run(engine, ['--speed', '1', '--pitch', '0', at('tone8s.wav'), out]).status).toBe(0);
    // Compares whole files, so the header must match as well as the samples.
    expect(readFileSync(out).equals(readFileSync(at('tone8s.wav')))).toBe(true);
  });

  it('fails on a missing input and leaves no output', () => {
    const out = at(`${engine}-missing.wav`);
    expect(run(engine, ['--speed', '1.25', '--pitch', '0', at('nothing.wav'), out]).status).not.toBe(0);
    expect(existsSync(out)).toBe(false);
  });

  it.each(['SIGTERM', 'SIGKILL'] as const)('stopped by %s mid-run, leaves no worker and no output', async (signal) => {
    // The engine and signal in the name make this path a unique marker for isRunning.
    const out = at(`${engine}-${signal}-stopped.wav`);
    const child = spawn(BUNGEE, ['--speed', '0.5', '--pitch', '3', at('long.wav'), out], {
      env: { ...process.env, PALUMET_STRETCH_ENGINE: engine },
      stdio: 'ignore',
    });
    await new Promise((r) => setTimeout(r, 400));
    // Proves the run was still going after 400 ms; otherwise the checks below could pass for a
    // process that had ended by itself.
    expect(isRunning(out)).toBe(true);
    child.kill(signal);
    // Node emits exit asynchronously, so a listener added right after kill does not miss it.
    await new Promise((r) => child.once('exit', r));
    // The exit event covers only the spawned process; the pause gives any worker it started time
    // to end too.
    await new Promise((r) => setTimeout(r, 200));
    expect(isRunning(out)).toBe(false);
    expect(existsSync(out)).toBe(false);
    // A stop it can catch also removes its unfinished file.
    if (signal === 'SIGTERM') expect(readdirSync(dir).filter((f) => f.includes(`${signal}-stopped`))).toEqual([]);
  });
});
