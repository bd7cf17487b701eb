// The system shell: default browser, file browser. Arguments always go as an
// array to the program, never through a command shell.
import { spawn } from 'node:child_process';
import path from 'node:path';

export interface SystemShell {
  openExternal(url: string): Promise<void>;
  openPath(target: string): Promise<string>;
  showItemInFolder(target: string): void;
}

function run(program: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: 'ignore', detached: true });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

export const xdgShell: SystemShell = {
  openExternal: (url) => run('xdg-open', [url]),
  // Answers the system's message on failure, the empty text on success, like the desktop runtimes do.
  openPath: (target) => run('xdg-open', [target]).then(() => '', (err: Error) => err.message),
  showItemInFolder: (target) => {
    run('xdg-open', [path.dirname(target)]).catch(() => {});
  },
};

let current: SystemShell = xdgShell;

/** The system shell in use; tests put a scripted stand-in in its place. */
export function systemShell(): SystemShell {
  return current;
}

export function setSystemShell(next: SystemShell): void {
  current = next;
}
