// The system's file drag out of the window.
// On Linux Chromium drags a real file only when the shell has put it into a file input (the
// carrier arms it), so the page's own drag carries the file and no native module is needed.
// On Windows the page cancels its drag and a native module runs the system's drag loop.
import { createRequire } from 'node:module';
import path from 'node:path';
import { isWindows } from './os';

export interface NativeDragResult {
  success: boolean;
  effect?: string;
  error?: string;
}

/** The native module's one call: drags one existing, non-empty file and returns once the drop is over. */
export interface NativeDrag {
  startNativeDrag(absolutePath: string): NativeDragResult;
}

/**
 * Loads the native drag module from the native modules' "Release" folder, on Windows only.
 * A missing or broken module leaves the window's own drag in charge, silently.
 */
export function loadNativeDrag(nativeDir: string, onWindows: boolean = isWindows): NativeDrag | null {
  if (!onWindows) return null;
  try {
    const mod = createRequire(import.meta.url)(path.join(nativeDir, 'Release', 'native_drag.node')) as Partial<NativeDrag>;
    return typeof mod.startNativeDrag === 'function' ? (mod as NativeDrag) : null;
  } catch {
    return null;
  }
}
