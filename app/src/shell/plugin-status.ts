// Where the bridge plugin belongs on this computer, whether its files are there, and opening
// its folder. The installer puts the plugin in place; this module only reports.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import type { HandlerAnswer, PluginInstallStatus } from '../channels';
import { platformName } from '../platform/os';
import { systemShell, type SystemShell } from '../platform/system-shell';
import { UNKNOWN_PLUGIN_FORMAT } from './absent';

export interface PluginLocation {
  format: 'VST3' | 'AU';
  /** The bundle the user sees in the file browser. */
  bundle: string;
  /** The file inside the bundle that the DAW loads. */
  binary: string;
}

const BUNDLE_NAME = 'BridgePlugin';

/** The plugin's install locations for a system, in the order the dialog lists them. */
export function getBridgePluginLocations(platform: NodeJS.Platform, env: Record<string, string | undefined>): PluginLocation[] {
  if (platform === 'win32') {
    // The 64-bit Common Files folder, also when asked from a 32-bit process.
    const common = env.CommonProgramW6432 || env.CommonProgramFiles || 'C:\\Program Files\\Common Files';
    const bundle = path.win32.join(common, 'VST3', `${BUNDLE_NAME}.vst3`);
    return [{ format: 'VST3', bundle, binary: path.win32.join(bundle, 'Contents', 'x86_64-win', `${BUNDLE_NAME}.vst3`) }];
  }
  if (platform === 'darwin') {
    const vst3 = `/Library/Audio/Plug-Ins/VST3/${BUNDLE_NAME}.vst3`;
    const au = `/Library/Audio/Plug-Ins/Components/${BUNDLE_NAME}.component`;
    return [
      { format: 'VST3', bundle: vst3, binary: path.posix.join(vst3, 'Contents', 'MacOS', BUNDLE_NAME) },
      { format: 'AU', bundle: au, binary: path.posix.join(au, 'Contents', 'MacOS', BUNDLE_NAME) },
    ];
  }
  return [];
}

type FileStatus = { mtime: Date };

export interface PluginStatusDeps {
  platform?: NodeJS.Platform;
  env?: Record<string, string | undefined>;
  /** Other locations than the system's (tests point them into a temporary folder). */
  locations?: PluginLocation[];
  /** File status of a path; rejects when it cannot be read. */
  readStatus?: (target: string) => Promise<FileStatus>;
  shell?: () => SystemShell;
}

function folderOf(platform: NodeJS.Platform, bundle: string): string {
  return platform === 'win32' ? path.win32.dirname(bundle) : path.posix.dirname(bundle);
}

export function createPluginStatusHandlers(deps: PluginStatusDeps = {}): {
  'get-bridge-plugin-status': () => Promise<HandlerAnswer<'get-bridge-plugin-status'>>;
  'open-bridge-plugin-folder': (format: unknown) => Promise<HandlerAnswer<'open-bridge-plugin-folder'>>;
} {
  const platform = deps.platform ?? platformName;
  const locations = () => deps.locations ?? getBridgePluginLocations(platform, deps.env ?? process.env);
  const readStatus = deps.readStatus ?? stat;
  const shell = deps.shell ?? systemShell;
  const exists = (target: string) => readStatus(target).then(() => true, () => false);

  return {
    async 'get-bridge-plugin-status'() {
      return Promise.all(
        locations().map(async (loc): Promise<PluginInstallStatus> => {
          const status = await readStatus(loc.binary).catch(() => null);
          return {
            format: loc.format,
            path: loc.bundle,
            folder: folderOf(platform, loc.bundle),
            installed: status !== null,
            modified: status ? status.mtime.toISOString() : null,
          };
        }),
      );
    },

    async 'open-bridge-plugin-folder'(format) {
      const loc = locations().find((l) => l.format === format);
      if (!loc) return { success: false, error: UNKNOWN_PLUGIN_FORMAT };
      try {
        if (await exists(loc.bundle)) {
          shell().showItemInFolder(loc.bundle);
          return { success: true };
        }
        const folder = folderOf(platform, loc.bundle);
        // The file browser is started, not awaited: a missing folder is told here, in the system's words.
        await readStatus(folder);
        const problem = await shell().openPath(folder);
        return problem ? { success: false, error: problem } : { success: true };
      } catch (err) {
        return { success: false, error: err instanceof Error ? err.message : String(err) };
      }
    },
  };
}
