// A private X display for the tests that need a real window (file drags): Xvfb picks a free
// display number itself and reports it.
import { spawn, type ChildProcess } from 'node:child_process';

export interface XDisplay {
  display: string;
  stop(): Promise<void>;
}

/** Starts Xvfb, or answers null when it cannot start here (the caller skips with a line). */
export async function startXvfb(size = '2400x1000x24'): Promise<XDisplay | null> {
  let child: ChildProcess;
  try {
    child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', size, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  } catch {
    return null;
  }
  const number = await new Promise<string | null>((resolve) => {
    let text = '';
    const timer = setTimeout(() => resolve(null), 10_000);
    child.once('error', () => resolve(null));
    child.once('exit', () => resolve(null));
    child.stdio[3]!.on('data', (d: Buffer) => {
      text += d.toString();
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(text.trim());
      }
    });
  });
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGTERM');
    await exited;
  };
  if (!number) {
    await stop();
    return null;
  }
  return { display: `:${number}`, stop };
}
