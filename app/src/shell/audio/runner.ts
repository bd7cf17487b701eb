// Runs an outside program: started directly with an argument array (never through a
// command interpreter), its output discarded, bounded by its own timer.
import { spawn } from 'node:child_process';

/** Time between the polite stop at the time-out and the forced one. */
export const KILL_GRACE_MS = 2000;

export interface RunOptions {
  timeoutMs: number;
  /** No console window on systems that would open one. */
  windowsHide?: boolean;
  env?: NodeJS.ProcessEnv;
}

/** A run that did not end with status 0; the message describes how it ended. */
export class RunFailure extends Error {
  constructor(
    message: string,
    readonly kind: 'start' | 'exit' | 'timeout',
  ) {
    super(message);
    this.name = 'RunFailure';
  }
}

/** Resolves when the program exits with status 0; rejects with a RunFailure otherwise. */
export function runProgram(program: string, args: readonly string[], options: RunOptions): Promise<void> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(program, [...args], {
        stdio: 'ignore',
        shell: false,
        windowsHide: options.windowsHide ?? false,
        env: options.env,
      });
    } catch (err) {
      reject(new RunFailure(`could not start ${program}: ${(err as Error).message}`, 'start'));
      return;
    }
    let timedOut = false;
    let settled = false;
    let forceTimer: NodeJS.Timeout | undefined;
    const finish = (err?: RunFailure) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      clearTimeout(forceTimer);
      if (err) reject(err);
      else resolve();
    };
    const timer = setTimeout(() => {
      timedOut = true;
      child.kill('SIGTERM');
      // A program that ignores the polite stop gets the forced one.
      forceTimer = setTimeout(() => child.kill('SIGKILL'), KILL_GRACE_MS);
    }, options.timeoutMs);
    child.once('error', (err) => finish(new RunFailure(`could not start ${program}: ${err.message}`, 'start')));
    child.once('exit', (code, signal) => {
      if (timedOut) finish(new RunFailure(`timed out after ${options.timeoutMs} ms`, 'timeout'));
      else if (code === 0) finish();
      else if (signal) finish(new RunFailure(`ended by signal ${signal}`, 'exit'));
      else finish(new RunFailure(`exited with code ${code}`, 'exit'));
    });
  });
}

/**
 * A number as an argument: the shortest decimal text that reads back as the same
 * double (1.25, 1, -3, 1.0666666666666667). Only finite numbers get this far.
 */
export function numberArg(n: number): string {
  if (typeof n !== 'number' || !Number.isFinite(n)) throw new Error(`Not a finite number: ${String(n)}`);
  // -0 would print as "0", which reads back as a different double; no caller needs the sign.
  return String(n === 0 ? 0 : n);
}
