import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createDialogsStandIn, createZenityDialogs, type DialogRunner } from './dialogs';

/** A runner that records the arguments and answers as zenity would. */
function scripted(code: number | null, stdout = '', stderr = '') {
  const seen: string[][] = [];
  // Resolves for whatever exit code is scripted, so a rejection seen in a test comes from how the
  // dialog code reads the result, not from here.
  const run: DialogRunner = async (_program, args) => {
    seen.push(args);
    return { code, stdout, stderr };
  };
  return { seen, dialogs: createZenityDialogs({ run, parentWindowId: () => '4194311' }) };
}

describe('the folder dialog', () => {
  it('opens inside the starting folder, attached to the window', async () => {
    const { seen, dialogs } = scripted(0, '/home/u/Samples\n');
    expect(await dialogs.showOpenFolder({ title: 'Select Library Folder', defaultPath: '/home/u/Library' })).toEqual({
      canceled: false,
      filePaths: ['/home/u/Samples'],
    });
    // The starting folder was given without a trailing slash and gains one. Arrays are compared in
    // order, so moving an argument fails the test.
    expect(seen[0]).toEqual([
      '--file-selection',
      '--directory',
      '--modal',
      '--attach=4194311',
      '--title=Select Library Folder',
      '--filename=/home/u/Library/',
    ]);
  });

  // An expected string stands for a rejection, an object for an answer. Only the line break is cut
  // from the output, so the two blanks ending the folder name survive; trimming would name another
  // folder. The failing row reports the last stderr line, past the GTK warning.
  it.each<[string, number | null, string, object | string]>([
    ['closing the dialog', 1, '', { canceled: true, filePaths: [] }],
    ['a chosen folder whose name ends in blanks', 0, '/home/u/Beats  \n', { canceled: false, filePaths: ['/home/u/Beats  '] }],
    ['a failure of the program', 255, '', 'Dialog failed: cannot open display: :99'],
  ])('%s', async (_case, code, stdout, expected) => {
    const { dialogs } = scripted(code, stdout, 'Gtk-WARNING: something\ncannot open display: :99\n');
    const answer = dialogs.showOpenFolder({ title: 'T' });
    if (typeof expected === 'string') await expect(answer).rejects.toThrow(expected);
    else expect(await answer).toEqual(expected);
  });
});

describe('the file dialog', () => {
  it('offers the filters and answers the chosen file, or a cancel', async () => {
    const { seen, dialogs } = scripted(0, '/home/u/Loops/take 1.wav\n');
    const filters = [{ name: 'WAV Audio', extensions: ['wav', 'WAV'] }];
    expect(await dialogs.showOpenFile({ title: 'Select WAV File', filters })).toEqual({ canceled: false, filePaths: ['/home/u/Loops/take 1.wav'] });
    expect(seen[0]).toEqual(['--file-selection', '--modal', '--attach=4194311', '--title=Select WAV File', '--file-filter=WAV Audio | *.wav *.WAV']);
    expect(await scripted(1).dialogs.showOpenFile({})).toEqual({ canceled: true, filePaths: [] });
  });
});

describe('the save dialog', () => {
  it('proposes the name, asks before overwriting and offers the filters', async () => {
    const { seen, dialogs } = scripted(0, '/home/u/kick.wav\n');
    const filters = [
      { name: 'Audio Files', extensions: ['wav', 'mp3'] },
      { name: 'All Files', extensions: ['*'] },
    ];
    expect(await dialogs.showSave({ defaultPath: 'kick.wav', filters })).toEqual({ canceled: false, filePath: '/home/u/kick.wav' });
    // A bare name goes through unchanged, '*' stays '*' instead of becoming '*.*', and each filter
    // gets its own argument.
    expect(seen[0]).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--modal',
      '--attach=4194311',
      '--filename=kick.wav',
      '--file-filter=Audio Files | *.wav *.mp3',
      '--file-filter=All Files | *',
    ]);
  });

  it('answers a cancel', async () => {
    expect(await scripted(1).dialogs.showSave({})).toEqual({ canceled: true });
  });
});

describe('the message box', () => {
  // Exit code 1 accompanies clicks as well as closing, so the printed label decides: 'Later' is
  // found at index 1. Empty output matches no button and falls back to cancelId, then to a button
  // named Cancel, then to 0. An empty button list becomes a lone OK.
  it.each<[string, { buttons: string[]; cancelId?: number }, number, string, number]>([
    ['a click on the second button', { buttons: ['Restart now', 'Later'] }, 1, 'Later\n', 1],
    ['a click on the first button', { buttons: ['Restart now', 'Later'] }, 1, 'Restart now\n', 0],
    ['closing it, with a cancel id', { buttons: ['Restart now', 'Later'], cancelId: 1 }, 1, '', 1],
    ['closing it, with a "Cancel" button', { buttons: ['Delete', 'Cancel'] }, 1, '', 1],
    ['closing it, with neither', { buttons: ['A', 'B'] }, 1, '', 0],
    ['no buttons given', { buttons: [] }, 1, 'OK\n', 0],
  ])('%s', async (_case, opts, code, stdout, response) => {
    const { dialogs } = scripted(code, stdout);
    expect(await dialogs.showMessageBox({ title: 'Update', message: 'Ready', ...opts })).toEqual({ response });
  });

  it('shows the texts as typed, with only its own buttons', async () => {
    const { seen, dialogs } = scripted(1, 'OK\n');
    await dialogs.showMessageBox({ type: 'warning', title: 'T', message: '<b>a & b</b>', detail: 'more', buttons: ['OK'] });
    expect(seen[0]).toEqual([
      '--question',
      '--switch',
      '--no-markup',
      '--modal',
      '--attach=4194311',
      '--title=T',
      '--text=<b>a & b</b>\n\nmore',
      '--icon-name=dialog-warning',
      '--extra-button=OK',
    ]);
  });
});

describe('running the program', () => {
  // Runs while the tests are being collected, before they start, so both can build paths from it.
  const dir = mkdtempSync(path.join(os.tmpdir(), 'dialogs-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('passes every argument as it is, with no command shell between', async () => {
    const record = path.join(dir, 'args');
    const fake = path.join(dir, 'zenity');
    // The fake writes its arguments one per line, then prints a path full of shell syntax and
    // exits with 0.
    writeFileSync(fake, `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\necho '/tmp/x; rm -rf /'\n`);
    chmodSync(fake, 0o755);
    const dialogs = createZenityDialogs({ program: fake });
    const answer = await dialogs.showSave({ defaultPath: "$(touch pwned) 'quoted' name.wav" });
    expect(answer).toEqual({ canceled: false, filePath: '/tmp/x; rm -rf /' });
    // The answer arrives only once the fake has closed, so the record is complete. A shell would
    // have expanded the $(...) part and dropped the quotes.
    expect(readFileSync(record, 'utf8')).toContain("--filename=$(touch pwned) 'quoted' name.wav\n");
  });

  it('fails when the program is missing', async () => {
    const dialogs = createZenityDialogs({ program: path.join(dir, 'no-such-program') });
    await expect(dialogs.showOpenFolder({})).rejects.toThrow(/ENOENT/);
  });
});

describe('the stand-in', () => {
  it('answers in order, records the calls and cancels when its script runs out', async () => {
    // An Error in the queue is thrown rather than returned. No messageBox queue is given, so that
    // call answers with its cancelId, 1.
    const stand = createDialogsStandIn({ save: [{ canceled: false, filePath: '/a' }, new Error('boom')] });
    expect(await stand.showSave({})).toEqual({ canceled: false, filePath: '/a' });
    await expect(stand.showSave({})).rejects.toThrow('boom');
    expect(await stand.showSave({})).toEqual({ canceled: true });
    expect(await stand.showMessageBox({ title: '', message: '', buttons: ['a', 'b'], cancelId: 1 })).toEqual({ response: 1 });
    // A call is recorded before its answer is taken, so the rejected save counts as well.
    expect(stand.calls.map((c) => c.kind)).toEqual(['save', 'save', 'save', 'messageBox']);
  });
});
