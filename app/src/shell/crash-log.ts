// The crash and start-up log: plain text, append-only, never rotated by us.
import { appendFileSync } from 'node:fs';
import { redact } from './redact';

let crashLogPath = '';

export function setCrashLogPath(file: string): void {
  crashLogPath = file;
}

export function getCrashLogPath(): string {
  return crashLogPath;
}

/** One entry: "[time] message", then the error's message and stack on indented lines. */
export function formatCrashEntry(message: string, error?: unknown, now: Date = new Date()): string {
  let entry = `[${now.toISOString()}] ${message}`;
  if (error !== undefined) {
    const isError = error instanceof Error;
    const text = isError ? error.message : String(error);
    entry += `\n  Error: ${text}`;
    if (isError && error.stack) entry += `\n  Stack: ${error.stack}`;
  }
  return redact(entry) + '\n';
}

export function logCrash(message: string, error?: unknown): void {
  const entry = formatCrashEntry(message, error);
  if (crashLogPath) {
    try {
      appendFileSync(crashLogPath, entry);
    } catch {
      // A log that cannot be written loses the entry; the console copy below still shows it.
    }
  }
  console.log(entry.trimEnd());
}

/** Failures that nothing caught are logged and the shell keeps running. */
export function installCrashHandlers(proc: NodeJS.Process = process): void {
  proc.on('uncaughtException', (err) => logCrash('UNCAUGHT EXCEPTION in main process', err));
  proc.on('unhandledRejection', (reason) => logCrash('UNHANDLED REJECTION in main process', reason));
}
