// The stand-in DAW as a child process of its own (its block clock away from the test's event
// loop), driven over JSON lines on stdin; each call answers one JSON line on stdout.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';
import type { RenderLog } from '../../tools/audio-measure/alignment';
import type { DawStatus } from '../../tools/daw-standin/standin';
import { ROOT } from '../harness';

export interface StandinMessage {
  kind: 'in' | 'out';
  at: number;
  message: { type?: string; event?: string; data?: Record<string, unknown> } & Record<string, unknown>;
}

export interface StandinProcess {
  child: ChildProcess;
  call<T = unknown>(name: string, ...args: unknown[]): Promise<T>;
  status(): Promise<DawStatus>;
  /** Commands the app sent (type and data), with their arrival (epoch ms). */
  commands(): Promise<Array<{ type: string; data: Record<string, unknown>; at: number }>>;
  writeRender(file: string): Promise<RenderLog>;
  /** Asks it to quit and waits for the exit. */
  quit(): Promise<void>;
  /** Ends it at once (a DAW that crashed or closed its project). */
  kill(): Promise<void>;
  exited: Promise<number | null>;
  stderr(): string;
}

/** Starts `tools/daw-standin/cli.ts --control` with the given flags; resolves once it is ready. */
export async function startStandinProcess(flags: string[]): Promise<StandinProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'tools/daw-standin/cli.ts'), '--control', ...flags], {
    cwd: ROOT,
    stdio: ['pipe', 'pipe', 'pipe'],
    env: { ...process.env },
  });
  let errText = '';
  child.stderr!.on('data', (d) => (errText += d));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  let nextId = 1;
  let readyResolve!: () => void;
  const ready = new Promise<void>((r) => (readyResolve = r));
  createInterface({ input: child.stdout! }).on('line', (line) => {
    let answer: { id: number | null; result?: unknown; error?: string };
    try {
      answer = JSON.parse(line) as typeof answer;
    } catch {
      return;
    }
    if (answer.id === 0) return readyResolve();
    const w = answer.id === null ? undefined : waiting.get(answer.id);
    if (!w) return;
    waiting.delete(answer.id!);
    if (answer.error) w.reject(new Error(answer.error));
    else w.resolve(answer.result);
  });
  void exited.then((code) => {
    for (const w of waiting.values()) w.reject(new Error(`the stand-in DAW exited (${code}): ${errText.trim().split('\n').slice(-3).join(' | ')}`));
    waiting.clear();
  });
  await Promise.race([
    ready,
    exited.then((code) => {
      throw new Error(`the stand-in DAW exited at start (${code}): ${errText.trim()}`);
    }),
  ]);

  const call = <T>(name: string, ...args: unknown[]): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      if (child.exitCode !== null) return reject(new Error('the stand-in DAW has exited'));
      const id = nextId++;
      waiting.set(id, { resolve: resolve as (v: unknown) => void, reject });
      child.stdin!.write(`${JSON.stringify({ id, call: name, args })}\n`);
    });
  return {
    child,
    call,
    status: () => call<DawStatus>('status'),
    async commands() {
      const all = await call<StandinMessage[]>('messages');
      return all
        .filter((m) => m.kind === 'in' && typeof m.message.type === 'string')
        .map((m) => ({ type: m.message.type!, data: (m.message.data ?? {}) as Record<string, unknown>, at: m.at }));
    },
    writeRender: (file) => call<RenderLog>('writeRender', file),
    async quit() {
      if (child.exitCode !== null) return;
      void call('quit').catch(() => {});
      await exited;
    },
    async kill() {
      if (child.exitCode === null) child.kill('SIGKILL');
      await exited;
    },
    exited,
    stderr: () => errText,
  };
}
