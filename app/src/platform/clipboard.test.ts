/*
 * Checks the clipboard variants without touching the real system clipboard. Small shell scripts in
 * a temporary directory play the X11 tools, a recording callback plays the page, and in-memory
 * clipboards make up the fallback chain.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createClipboardStandIn, createFallbackClipboard, createPageClipboard, createX11Clipboard, type Clipboard } from './clipboard';

const dir = mkdtempSync(path.join(os.tmpdir(), 'clipboard-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Returns an absolute path, which the lookup accepts as it is, without searching PATH.
 */
function fakeTool(name: string, body: string): string {
  const file = path.join(dir, name);
  writeFileSync(file, `#!/bin/sh\n${body}\n`);
  // Spawning the script directly needs the execute bit.
  chmodSync(file, 0o755);
  return file;
}

describe('the X11 clipboard', () => {
  it('hands the text to the first tool found, on its input', async () => {
    const out = path.join(dir, 'taken');
    const tool = fakeTool('fake-xclip', `cat > '${out}'`);
    const clipboard = createX11Clipboard([
      { program: path.join(dir, 'missing-tool'), args: [] },
      { program: tool, args: ['-selection', 'clipboard'] },
    ]);
    // The promise settles on the tool's exit, so the file is complete when read. Backslashes,
    // quotes and non-ASCII characters survive because the text goes through the pipe as UTF-8, not
    // through a shell.
    await clipboard.writeText('C:\\Program Files\\Common Files\\VST3 — "ü"');
    expect(readFileSync(out, 'utf8')).toBe('C:\\Program Files\\Common Files\\VST3 — "ü"');
  });

  it.each<[string, () => Clipboard, RegExp]>([
    ['no tool installed', () => createX11Clipboard([{ program: path.join(dir, 'none'), args: [] }]), /No clipboard tool found/],
    ['a tool that fails', () => createX11Clipboard([{ program: fakeTool('fake-failing', 'cat > /dev/null; exit 1'), args: [] }]), /exited with code 1/],
  ])('fails clearly with %s', async (_case, make, message) => {
    await expect(make().writeText('x')).rejects.toThrow(message);
  });
});

describe('the page clipboard', () => {
  it('sends the text as a literal, never as code', async () => {
    const expressions: string[] = [];
    await createPageClipboard(async (e) => expressions.push(e)).writeText('");alert(1);("');
    // The quotes in the text arrive escaped, so it cannot end the string literal early.
    expect(expressions).toEqual(['navigator.clipboard.writeText("\\");alert(1);(\\"")']);
  });
});

describe('the fallback chain', () => {
  it('takes the first clipboard that works, and reports the last failure when none does', async () => {
    const broken: Clipboard = { writeText: () => Promise.reject(new Error('no X11')) };
    const stand = createClipboardStandIn();
    await createFallbackClipboard(broken, stand).writeText('path');
    expect(stand.written).toEqual(['path']);
    // With a single choice the loop runs out, and that clipboard's own error is thrown instead of
    // the generic one.
    await expect(createFallbackClipboard(broken).writeText('x')).rejects.toThrow('no X11');
  });
});
