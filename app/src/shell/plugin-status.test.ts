/*
 * Covers the plugin's locations per system and the two handlers that report on them and open their
 * folder. The location tests compare plain strings and touch no disk. Most handler tests build
 * bundles under a fresh temporary root, pass those locations in, and use a fake shell that records
 * what it was asked to show or open. The root and both records are renewed before every test, so a
 * handler's choice can be read straight from the arrays.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SystemShell } from '../platform/system-shell';
import { createPluginStatusHandlers, getBridgePluginLocations, type PluginLocation } from './plugin-status';

describe('getBridgePluginLocations', () => {
  it.each([
    ['win32 with the 64-bit folder', 'win32', { CommonProgramW6432: 'D:\\Common64', CommonProgramFiles: 'D:\\Common' }, ['VST3 D:\\Common64\\VST3\\BridgePlugin.vst3']],
    ['win32 with only CommonProgramFiles', 'win32', { CommonProgramFiles: 'D:\\Common' }, ['VST3 D:\\Common\\VST3\\BridgePlugin.vst3']],
    ['win32 with neither', 'win32', {}, ['VST3 C:\\Program Files\\Common Files\\VST3\\BridgePlugin.vst3']],
    ['darwin', 'darwin', {}, ['VST3 /Library/Audio/Plug-Ins/VST3/BridgePlugin.vst3', 'AU /Library/Audio/Plug-Ins/Components/BridgePlugin.component']],
    ['linux', 'linux', {}, []],
  ] as const)('%s', (_name, platform, env, expected) => {
    // Platform and environment are both arguments, and the code joins with `path.win32` or
    // `path.posix`, so every row gives the same result whatever system runs the tests.
    const found = getBridgePluginLocations(platform, env);
    expect(found.map((l) => `${l.format} ${l.bundle}`)).toEqual(expected);
  });

  it('points at the file the DAW loads inside each bundle', () => {
    expect(getBridgePluginLocations('win32', {})[0].binary).toBe('C:\\Program Files\\Common Files\\VST3\\BridgePlugin.vst3\\Contents\\x86_64-win\\BridgePlugin.vst3');
    expect(getBridgePluginLocations('darwin', {}).map((l) => l.binary)).toEqual([
      '/Library/Audio/Plug-Ins/VST3/BridgePlugin.vst3/Contents/MacOS/BridgePlugin',
      '/Library/Audio/Plug-Ins/Components/BridgePlugin.component/Contents/MacOS/BridgePlugin',
    ]);
  });
});

describe('plugin status and folder on disk', () => {
  let root: string;
  let shown: string[];
  let opened: string[];
  // Stands in for the system's file browser. `openPath` answers with an empty text, which the
  // handler takes as no problem; any other text would come back as its error.
  const shell: SystemShell = {
    openExternal: async () => {},
    openPath: async (target) => {
      opened.push(target);
      return '';
    },
    showItemInFolder: (target) => void shown.push(target),
  };
  // Reads `root` at call time, so it may only be called once `beforeEach` has run. The order
  // matters too: VST3 is index 0 and AU index 1, as the tests below pick them.
  const locate = (): PluginLocation[] => {
    const vst3 = path.join(root, 'VST3', 'BridgePlugin.vst3');
    const au = path.join(root, 'Components', 'BridgePlugin.component');
    return [
      { format: 'VST3', bundle: vst3, binary: path.join(vst3, 'Contents', 'MacOS', 'BridgePlugin') },
      { format: 'AU', bundle: au, binary: path.join(au, 'Contents', 'MacOS', 'BridgePlugin') },
    ];
  };
  // Injected locations replace the system's, while `darwin` still decides that parent folders are
  // worked out with POSIX rules.
  const make = () => createPluginStatusHandlers({ platform: 'darwin', locations: locate(), shell: () => shell });

  beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'plugin-status-'));
    shown = [];
    opened = [];
  });
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('reports an installed binary with its time, and a bundle without its binary as not installed', async () => {
    const [vst3, au] = locate();
    mkdirSync(path.dirname(vst3.binary), { recursive: true });
    writeFileSync(vst3.binary, 'plugin');
    // Pins the modification time, milliseconds included, so that the ISO text in the answer can be
    // compared exactly.
    utimesSync(vst3.binary, new Date('2026-05-01T10:00:00.123Z'), new Date('2026-05-01T10:00:00.123Z'));
    // Only the bundle folder is made for AU. The status is read from the binary inside it, so that
    // read rejects and gives `installed: false` with a null time.
    mkdirSync(au.bundle, { recursive: true });

    const status = await make()['get-bridge-plugin-status']();
    expect(status).toEqual([
      { format: 'VST3', path: vst3.bundle, folder: path.dirname(vst3.bundle), installed: true, modified: '2026-05-01T10:00:00.123Z' },
      { format: 'AU', path: au.bundle, folder: path.dirname(au.bundle), installed: false, modified: null },
    ]);
  });

  it('selects a bundle that exists, even without its binary', async () => {
    // Opening tests for the bundle rather than the binary, so an empty bundle folder is enough to
    // be selected and `openPath` is never reached.
    mkdirSync(locate()[1].bundle, { recursive: true });
    await expect(make()['open-bridge-plugin-folder']('AU')).resolves.toEqual({ success: true });
    expect(shown).toEqual([locate()[1].bundle]);
    expect(opened).toEqual([]);
  });

  it('opens the folder that should hold a missing bundle', async () => {
    // With the parent present but no bundle in it, the handler falls through to reading the
    // folder's status, which succeeds, and then opens that folder.
    mkdirSync(path.join(root, 'VST3'));
    await expect(make()['open-bridge-plugin-folder']('VST3')).resolves.toEqual({ success: true });
    expect(opened).toEqual([path.join(root, 'VST3')]);
  });

  it('fails when neither the bundle nor its folder exists, and for a format with no location', async () => {
    // Nothing exists under the root, so reading the folder's status rejects before `openPath` is
    // called. The error text comes from the system, so only `success` is checked.
    const missing = await make()['open-bridge-plugin-folder']('VST3');
    expect(missing.success).toBe(false);
    expect(opened).toEqual([]);
    expect(await make()['open-bridge-plugin-folder']('LV2')).toEqual({ success: false, error: 'Unknown plugin format' });
  });

  it('lists nothing and knows no format on Linux', async () => {
    // No locations are injected here, so the real lookup runs and returns an empty list for Linux;
    // every format is then unknown.
    const linux = createPluginStatusHandlers({ platform: 'linux', env: {} });
    expect(await linux['get-bridge-plugin-status']()).toEqual([]);
    expect(await linux['open-bridge-plugin-folder']('VST3')).toEqual({ success: false, error: 'Unknown plugin format' });
  });
});
