// Native dialogs: folder picker, save dialog and message boxes, drawn by zenity.
// Every text goes to the program as its own argument, never through a command shell,
// and markup is switched off so that names from the page show as typed.
import { spawn } from 'node:child_process';

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenFolderOptions {
  title?: string;
  defaultPath?: string;
}

export interface OpenFileOptions {
  title?: string;
  /** The folder (or a file in it) the dialog opens in. */
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface SaveOptions {
  title?: string;
  /** A bare name (the dialog's usual folder) or a full path; empty for no proposal. */
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface MessageBoxOptions {
  type?: 'none' | 'info' | 'error' | 'question' | 'warning';
  title: string;
  message: string;
  detail?: string;
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
}

export interface Dialogs {
  showOpenFolder(opts: OpenFolderOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showOpenFile(opts: OpenFileOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSave(opts: SaveOptions): Promise<{ canceled: boolean; filePath?: string }>;
  showMessageBox(opts: MessageBoxOptions): Promise<{ response: number }>;
}

interface RunResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

export type DialogRunner = (program: string, args: string[]) => Promise<RunResult>;

const runProgram: DialogRunner = (program, args) =>
  new Promise((resolve, reject) => {
    const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.once('error', reject);
    child.once('close', (code) => resolve({ code, stdout, stderr }));
  });

/** The one line zenity prints, without the line break it adds. */
function firstLine(text: string): string {
  return text.replace(/\r?\n$/, '');
}

function failure(result: RunResult): Error {
  // GTK prints warnings on stderr; the last line is the one that explains.
  const lines = result.stderr.trim().split('\n').filter(Boolean);
  const why = lines[lines.length - 1] ?? `exit code ${result.code}`;
  return new Error(`Dialog failed: ${why}`);
}

const MESSAGE_ICONS: Record<NonNullable<MessageBoxOptions['type']>, string | undefined> = {
  none: undefined,
  info: 'dialog-information',
  error: 'dialog-error',
  warning: 'dialog-warning',
  question: 'dialog-question',
};

/** As desktop runtimes do: the first button named "cancel" or "no", else the first button. */
function defaultCancelId(buttons: string[]): number {
  const index = buttons.findIndex((b) => /^(cancel|no)$/i.test(b.replace(/&/g, '').trim()));
  return index === -1 ? 0 : index;
}

function filterArgs(filters: FileFilter[] = []): string[] {
  return filters.map((f) => {
    const patterns = f.extensions.map((ext) => (ext === '*' ? '*' : `*.${ext}`));
    return `--file-filter=${f.name} | ${patterns.join(' ')}`;
  });
}

export interface ZenityOptions {
  program?: string;
  run?: DialogRunner;
  /** The X11 id of the window the dialogs belong to, when known. */
  parentWindowId?: () => string | undefined;
}

export function createZenityDialogs(options: ZenityOptions = {}): Dialogs {
  const program = options.program ?? 'zenity';
  const run = options.run ?? runProgram;
  const common = (title: string | undefined): string[] => {
    const args = ['--modal'];
    const parent = options.parentWindowId?.();
    if (parent) args.push(`--attach=${parent}`);
    if (title) args.push(`--title=${title}`);
    return args;
  };

  return {
    async showOpenFolder(opts) {
      const args = ['--file-selection', '--directory', ...common(opts.title)];
      // A trailing separator makes zenity open inside the folder rather than select it in its parent.
      if (opts.defaultPath) args.push(`--filename=${opts.defaultPath.replace(/\/*$/, '/')}`);
      const result = await run(program, args);
      if (result.code === 0) {
        const chosen = firstLine(result.stdout);
        return chosen ? { canceled: false, filePaths: [chosen] } : { canceled: true, filePaths: [] };
      }
      if (result.code === 1) return { canceled: true, filePaths: [] };
      throw failure(result);
    },

    async showOpenFile(opts) {
      const args = ['--file-selection', ...common(opts.title)];
      if (opts.defaultPath) args.push(`--filename=${opts.defaultPath}`);
      args.push(...filterArgs(opts.filters));
      const result = await run(program, args);
      if (result.code === 0) {
        const chosen = firstLine(result.stdout);
        return chosen ? { canceled: false, filePaths: [chosen] } : { canceled: true, filePaths: [] };
      }
      if (result.code === 1) return { canceled: true, filePaths: [] };
      throw failure(result);
    },

    async showSave(opts) {
      const args = ['--file-selection', '--save', '--confirm-overwrite', ...common(opts.title)];
      if (opts.defaultPath) args.push(`--filename=${opts.defaultPath}`);
      args.push(...filterArgs(opts.filters));
      const result = await run(program, args);
      if (result.code === 0) {
        const chosen = firstLine(result.stdout);
        return chosen ? { canceled: false, filePath: chosen } : { canceled: true };
      }
      if (result.code === 1) return { canceled: true };
      throw failure(result);
    },

    async showMessageBox(opts) {
      const buttons = opts.buttons.length > 0 ? opts.buttons : ['OK'];
      const text = opts.detail ? `${opts.message}\n\n${opts.detail}` : opts.message;
      const icon = MESSAGE_ICONS[opts.type ?? 'none'];
      const cancelId = opts.cancelId ?? defaultCancelId(buttons);
      // With --switch zenity shows only our own buttons and prints the label of the one clicked;
      // closing the box prints nothing, which counts as the cancel button.
      const args = ['--question', '--switch', '--no-markup', ...common(opts.title), `--text=${text}`];
      if (icon) args.push(`--icon-name=${icon}`);
      for (const label of buttons) args.push(`--extra-button=${label}`);
      const result = await run(program, args);
      if (result.code !== 0 && result.code !== 1) throw failure(result);
      const clicked = buttons.indexOf(firstLine(result.stdout));
      return { response: clicked === -1 ? cancelId : clicked };
    },
  };
}

/** A scripted stand-in for tests: answers are taken in order, calls are recorded. */
export interface DialogsStandIn extends Dialogs {
  calls: Array<{ kind: 'openFolder' | 'openFile' | 'save' | 'messageBox'; opts: unknown }>;
}

export interface DialogScript {
  openFolder?: Array<{ canceled: boolean; filePaths: string[] } | Error>;
  openFile?: Array<{ canceled: boolean; filePaths: string[] } | Error>;
  save?: Array<{ canceled: boolean; filePath?: string } | Error>;
  messageBox?: Array<{ response: number } | Error>;
}

export function createDialogsStandIn(script: DialogScript = {}): DialogsStandIn {
  const calls: DialogsStandIn['calls'] = [];
  const next = async <T>(queue: Array<T | Error> | undefined, fallback: T): Promise<T> => {
    const answer = queue && queue.length > 0 ? queue.shift()! : fallback;
    if (answer instanceof Error) throw answer;
    return answer;
  };
  return {
    calls,
    showOpenFolder(opts) {
      calls.push({ kind: 'openFolder', opts });
      return next(script.openFolder, { canceled: true, filePaths: [] });
    },
    showOpenFile(opts) {
      calls.push({ kind: 'openFile', opts });
      return next(script.openFile, { canceled: true, filePaths: [] });
    },
    showSave(opts) {
      calls.push({ kind: 'save', opts });
      return next(script.save, { canceled: true });
    },
    showMessageBox(opts) {
      calls.push({ kind: 'messageBox', opts });
      return next(script.messageBox, { response: opts.cancelId ?? 0 });
    },
  };
}

let current: Dialogs = createZenityDialogs();

/** The dialogs in use; tests put a scripted stand-in in their place. */
export function dialogs(): Dialogs {
  return current;
}

export function setDialogs(next: Dialogs): void {
  current = next;
}
