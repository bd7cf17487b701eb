// Writing plain text to the system clipboard.
// On X11 the clipboard belongs to whoever serves it, so a small tool (xclip, else xsel)
// takes the text and keeps serving it after we hand it over. Where neither is installed
// the page's own clipboard can stand in, written through the DevTools protocol.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export interface ClipboardTool {
  program: string;
  args: string[];
}

const X11_TOOLS: ClipboardTool[] = [
  { program: 'xclip', args: ['-selection', 'clipboard', '-in'] },
  { program: 'xsel', args: ['--clipboard', '--input'] },
];

function findOnPath(program: string, searchPath = process.env.PATH ?? ''): string | null {
  if (path.isAbsolute(program)) return existsSync(program) ? program : null;
  for (const dir of searchPath.split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, program);
    if (existsSync(candidate)) return candidate;
  }
  return null;
}

function pipeToTool(program: string, args: string[], text: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // The tool forks to keep serving the selection, so its end of the pipes may stay
    // open; its exit code is what tells us the text was taken.
    const child = spawn(program, args, { stdio: ['pipe', 'ignore', 'ignore'] });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${path.basename(program)} exited with code ${code}`))));
    child.stdin.on('error', () => {
      // A tool that dies early closes its input; the exit code reports why.
    });
    child.stdin.end(text, 'utf8');
  });
}

/** The X11 clipboard through xclip or xsel, looked up at the first write. */
export function createX11Clipboard(tools: ClipboardTool[] = X11_TOOLS): Clipboard {
  return {
    async writeText(text) {
      for (const tool of tools) {
        const found = findOnPath(tool.program);
        if (found) return pipeToTool(found, tool.args, text);
      }
      throw new Error(`No clipboard tool found (install ${tools.map((t) => t.program).join(' or ')})`);
    },
  };
}

/**
 * The page's clipboard, written by script in the page. `evaluate` runs an expression
 * in the page with a user gesture and awaits its promise (the host's DevTools session
 * provides it); the text travels as a JSON literal, never as code.
 */
export function createPageClipboard(evaluate: (expression: string) => Promise<unknown>): Clipboard {
  return {
    async writeText(text) {
      await evaluate(`navigator.clipboard.writeText(${JSON.stringify(text)})`);
    },
  };
}

/** Tries each clipboard in turn; the first that takes the text wins. */
export function createFallbackClipboard(...choices: Clipboard[]): Clipboard {
  return {
    async writeText(text) {
      let last: unknown = new Error('No clipboard available');
      for (const choice of choices) {
        try {
          return await choice.writeText(text);
        } catch (err) {
          last = err;
        }
      }
      throw last;
    },
  };
}

export interface ClipboardStandIn extends Clipboard {
  written: string[];
}

export function createClipboardStandIn(): ClipboardStandIn {
  const written: string[] = [];
  return {
    written,
    async writeText(text) {
      written.push(text);
    },
  };
}

let current: Clipboard = createX11Clipboard();

/** The clipboard in use; the host may chain the page's clipboard behind the X11 one. */
export function clipboard(): Clipboard {
  return current;
}

export function setClipboard(next: Clipboard): void {
  current = next;
}
