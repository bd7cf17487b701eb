/*
 * Starts real system programs through runProgram to check how success, failure and time-outs are
 * reported, and looks through the process list to confirm that stopped programs are gone. The
 * remaining cases cover how numbers are written into argument lists and the order in which the
 * stretcher receives them.
 */
import { execFileSync } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { numberArg, runProgram, RunFailure } from './runner';
import { stretcherArgs } from './stretcher';

/**
 * With -f, pgrep matches against the whole command line; it exits with a non-zero status when
 * nothing matches, which makes execFileSync throw and gives false.
 */
function isRunning(marker: string): boolean {
  try {
    execFileSync('pgrep', ['-f', marker], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

describe('runProgram', () => {
  it('resolves when the program exits with status 0', async () => {
    await expect(runProgram('/bin/true', [], { timeoutMs: 5000 })).resolves.toBeUndefined();
  });

  it('passes arguments as they are, with no command interpreter', async () => {
    // A shell would run the second command; as one argument it is only text.
    await expect(runProgram('/bin/test', ['a; false', '=', 'a; false'], { timeoutMs: 5000 })).resolves.toBeUndefined();
  });

  it.each([
    ['a non-zero exit', '/bin/sh', ['-c', 'exit 3'], 'exited with code 3', 'exit'],
    ['a missing program', '/nonexistent/tool', [], 'could not start /nonexistent/tool', 'start'],
  ])('fails on %s with a description', async (_case, program, args, text, kind) => {
    // The catch turns the rejection into a value to inspect; had the run succeeded, err would be
    // undefined and the next check would fail.
    const err = await runProgram(program, args, { timeoutMs: 5000 }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(RunFailure);
    expect((err as RunFailure).message).toContain(text);
    expect((err as RunFailure).kind).toBe(kind);
  });

  it('ends a program past its time-out and leaves no process', async () => {
    // Serves as both the sleep time, between 30 and 31 seconds, and a text unlikely to occur in
    // another process.
    const marker = `${30 + Math.random()}`;
    const started = Date.now();
    const err = await runProgram('/bin/sleep', [marker], { timeoutMs: 200 }).catch((e: unknown) => e);
    expect((err as RunFailure).kind).toBe('timeout');
    expect((err as Error).message).toBe('timed out after 200 ms');
    expect(Date.now() - started).toBeLessThan(2000);
    expect(isRunning(`sleep ${marker}`)).toBe(false);
  });

  it('forces a program that ignores the polite stop', async () => {
    // An ignored signal stays ignored across exec, and exec -a gives sleep this marker as its
    // name, which is what isRunning searches for.
    const marker = `stubborn-${Math.random()}`;
    // exec keeps one process, so the forced stop reaches the one that ignores SIGTERM.
    const err = await runProgram('/bin/bash', ['-c', `trap "" TERM; exec -a ${marker} sleep 30`], { timeoutMs: 200 }).catch((e: unknown) => e);
    expect((err as RunFailure).kind).toBe('timeout');
    expect(isRunning(marker)).toBe(false);
  }, 10_000);
});

describe('numbers in argument lists', () => {
  it.each([
    ['150 / 120', 150 / 120, '1.25'],
    ['120 / 120', 120 / 120, '1'],
    ['128 / 120', 128 / 120, '1.0666666666666667'],
    ['minus three semitones', -3, '-3'],
    ['minus zero', -0, '0'],
    ['a tiny value', 1e-7, '1e-7'],
  ])('%s is written %s', (_case, n, text) => {
    expect(numberArg(n)).toBe(text);
    // Reading the text back must give exactly the same number. Minus zero is the exception: toBe
    // tells -0 from 0, and the written "0" reads back as 0.
    expect(Number(numberArg(n))).toBe(n === 0 ? 0 : n);
  });

  it.each([NaN, Infinity, -Infinity])('refuses %s', (n) => {
    expect(() => numberArg(n)).toThrow();
  });

  it('orders the stretcher arguments as it expects them', () => {
    expect(stretcherArgs(128 / 120, -3, '/in.wav', '/out.wav')).toEqual(['--speed', '1.0666666666666667', '--pitch', '-3', '/in.wav', '/out.wav']);
  });
});
