// The crash and start-up log: plain text, append-only, never rotated by us.
import { appendFileSync } from 'node:fs';
import { redact, redactForLog } from './redact';

let crashLogPath = '';

export function setCrashLogPath(file: string): void {
  crashLogPath = file;
}

export function getCrashLogPath(): string {
  return crashLogPath;
}

/** One entry: "[time] message", then the error's message and stack on indented lines. */
export function formatCrashEntry(message: string, error?: unknown, now: Date = new Date()): string {
  // Messages may carry a page or service value: each is cut; the stack's own lines are kept.
  let entry = `[${now.toISOString()}] ${redactForLog(message)}`;
  if (error !== undefined) {
    const isError = error instanceof Error;
    const text = isError ? error.message : describe(error);
    entry += `\n  Error: ${redactForLog(text)}`;
    if (isError && error.stack) entry += `\n  Stack: ${stackWithClippedMessage(error)}`;
  }
  return redact(entry) + '\n';
}

function describe(value: unknown): string {
  try {
    return String(value);
  } catch {
    return typeof value;
  }
}

/** The stack repeats the message in its first line; that copy is cut like the message. */
function stackWithClippedMessage(error: Error): string {
  const stack = error.stack ?? '';
  const head = `${error.name}: ${error.message}`;
  return stack.startsWith(head) ? `${error.name}: ${redactForLog(error.message)}${stack.slice(head.length)}` : stack;
}

/**
 * Appends an entry and prints it. `consoleLine`, when given, is printed instead: one
 * plain line for the user where the entry's error and stack are only for the log.
 */
export function logCrash(message: string, error?: unknown, consoleLine?: string): void {
  const entry = formatCrashEntry(message, error);
  if (crashLogPath) {
    try {
      appendFileSync(crashLogPath, entry);
    } catch {
      // A log that cannot be written loses the entry; the console copy below still shows it.
    }
  }
  console.log(consoleLine ?? entry.trimEnd());
}

/** Failures that nothing caught are logged and the shell keeps running. */
export function installCrashHandlers(proc: NodeJS.Process = process): void {
  proc.on('uncaughtException', (err) => logCrash('UNCAUGHT EXCEPTION in main process', err));
  proc.on('unhandledRejection', (reason) => logCrash('UNHANDLED REJECTION in main process', reason));
}
