// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PluginInstallStatus } from '../../channels';
import { openPluginsDialog, type DawLineState } from './plugins-dialog';

/**
 * Opens the plugin dialog on the real page markup, with a fake desktop bridge supplying the
 * install status and a replaceable object supplying the DAW state. The list is filled from one
 * status answer, while the DAW line is read again on a timer, so tests change the state, advance
 * the fake clock by a second and read the text. The closing tests check that this timer ends with
 * the dialog.
 */
const PAGE = readFileSync(path.resolve(__dirname, '../../../public/index.html'), 'utf8');
/**
 * The non-null assertions make a page without a body fail at load time rather than give every test
 * an empty document.
 */
const BODY = /<body[^>]*>([\s\S]*)<\/body>/.exec(PAGE)![1]!.replace(/<script[\s\S]*?<\/script>/g, '');

/**
 * These answers are the defaults; tests queue a different one for a single call with the `Once`
 * variants.
 */
const api = {
  getBridgePluginStatus: vi.fn(async (): Promise<PluginInstallStatus[]> => []),
  openBridgePluginFolder: vi.fn(async (_format: string) => ({ success: true as const })),
  copyToClipboard: vi.fn(async (_text: string) => ({ success: true as const })),
};
let daw: DawLineState;
/**
 * Reads the variable at call time, so assigning a new object to `daw` is seen at the next refresh.
 * Passing the object itself would keep the old state.
 */
const readDaw = () => daw;
const $ = (id: string) => document.getElementById(id)!;
/**
 * Advances by 0 ms, which lets the promise callbacks behind a click finish without using up any of
 * the time being measured.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = BODY;
  daw = { connected: false, bpm: null };
  vi.stubGlobal('desktopAPI', api);
  api.getBridgePluginStatus.mockResolvedValue([]);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // Clears the recorded calls, as the bridge mocks are shared by all the tests.
  vi.clearAllMocks();
});

describe('the plugin dialog', () => {
  // An empty status list is what leads to the availability text.
  it('says where the plugin is available on Linux, beside the DAW line', async () => {
    await openPluginsDialog(readDaw);
    expect($('plugins-modal').classList.contains('hidden')).toBe(false);
    expect($('plugins-list').textContent).toContain('The Bridge plugin is available for Windows and macOS.');
    expect($('plugins-daw-text').textContent).toBe('Not connected. Load the Bridge plugin in your DAW.');
  });

  it('shows the failed status request in red and keeps the DAW line live', async () => {
    api.getBridgePluginStatus.mockRejectedValueOnce(new Error('gateway down'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await openPluginsDialog(readDaw);
    expect($('plugins-list').textContent).toContain('Could not check the plugin status.');
    // The state changes only after the status request has failed, so the new text proves that the
    // refresh goes on despite the error.
    daw = { connected: true, bpm: 90 };
    await vi.advanceTimersByTimeAsync(1000);
    expect($('plugins-daw-text').textContent).toBe('Connected (90 BPM)');
  });

  // 127.6 is rounded to 128, a tempo of 0 is left out, and a tempo of 128 is ignored while no DAW
  // is connected.
  it.each([
    ['a tempo', { connected: true, bpm: 127.6 }, 'Connected (128 BPM)', true],
    ['no tempo', { connected: true, bpm: 0 }, 'Connected', true],
    ['no DAW', { connected: false, bpm: 128 }, 'Not connected. Load the Bridge plugin in your DAW.', false],
  ])('follows a DAW that connects while it is open, with %s', async (_name, later, text, green) => {
    await openPluginsDialog(readDaw);
    daw = later;
    await vi.advanceTimersByTimeAsync(1000);
    expect($('plugins-daw-text').textContent).toBe(text);
    expect($('plugins-daw-dot').classList.contains('bg-green-500')).toBe(green);
  });

  it('lists each format with its badge, folder, buttons and the missing note, all escaped', async () => {
    // One format is installed and one is not, and the second has markup in its folder name to test
    // escaping.
    api.getBridgePluginStatus.mockResolvedValueOnce([
      { format: 'VST3', path: '/L/VST3/BridgePlugin.vst3', folder: '/L/VST3', installed: true, modified: '2026-01-01T00:00:00.000Z' },
      { format: 'AU', path: '/L/<b>/BridgePlugin.component', folder: '/L/<b>', installed: false, modified: null },
    ]);
    await openPluginsDialog(readDaw);
    const list = $('plugins-list');
    expect(list.textContent).toContain('Bridge plugin (VST3)');
    // The match is case-sensitive, so "Not installed" cannot satisfy this check.
    expect(list.textContent).toContain('Installed');
    expect(list.textContent).toContain('Not installed');
    expect(list.textContent).toContain('The plugin was not found in this folder. Reinstall Palumet to install it again.');
    // An unescaped folder name would have created a `b` element here. The next check finds the
    // same characters intact in the title and the text.
    expect(list.querySelectorAll('b')).toHaveLength(0);
    expect(list.querySelector('[title="/L/<b>/BridgePlugin.component"]')?.textContent).toBe('/L/<b>');
    // The note must appear once, for the absent format only.
    expect(list.textContent!.match(/was not found/g)).toHaveLength(1);
  });

  it('copies the folder and reads "Copied" for 1500 ms; opens a folder by format', async () => {
    api.getBridgePluginStatus.mockResolvedValueOnce([{ format: 'VST3', path: '/L/VST3/BridgePlugin.vst3', folder: '/L/VST3', installed: true, modified: null }]);
    await openPluginsDialog(readDaw);
    const copy = $('plugins-list').querySelector<HTMLElement>('[data-plugin-copy]')!;
    copy.click();
    // The label changes after the clipboard call resolves, so the click alone is not enough.
    await settle();
    expect(api.copyToClipboard).toHaveBeenCalledWith('/L/VST3');
    expect(copy.textContent).toBe('Copied');
    // 1499 ms and then 1 ms more pin the label's return to exactly 1500 ms.
    await vi.advanceTimersByTimeAsync(1499);
    expect(copy.textContent).toBe('Copied');
    await vi.advanceTimersByTimeAsync(1);
    expect(copy.textContent).toBe('Copy path');

    // A failure here is a resolved answer, not a rejection. It has to reach the console while its
    // text stays out of the list.
    api.openBridgePluginFolder.mockResolvedValueOnce({ success: false, error: 'no such folder' } as never);
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    $('plugins-list').querySelector<HTMLElement>('[data-plugin-open]')!.click();
    await settle();
    expect(api.openBridgePluginFolder).toHaveBeenCalledWith('VST3');
    expect(errors).toHaveBeenCalled();
    expect($('plugins-list').textContent).not.toContain('no such folder');
  });

  it.each([
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['the close button', () => $('plugins-modal-close').click()],
    ['the backdrop', () => $('plugins-modal-backdrop').click()],
  ])('%s closes it and stops its timer', async (_name, close) => {
    await openPluginsDialog(readDaw);
    close();
    expect($('plugins-modal').classList.contains('hidden')).toBe(true);
    // Changes the state after closing and waits three refresh periods. The old text shows that
    // nothing read it, and the timer count of 0 shows that nothing is still scheduled.
    daw = { connected: true, bpm: 120 };
    await vi.advanceTimersByTimeAsync(3000);
    expect($('plugins-daw-text').textContent).toBe('Not connected. Load the Bridge plugin in your DAW.');
    expect(vi.getTimerCount()).toBe(0);
  });
});
