// Operating-system facts, computed once. Nothing outside the platform layer reads process.platform.
export const platformName: NodeJS.Platform = process.platform;
export const isMac = platformName === 'darwin';
export const isWindows = platformName === 'win32';
export const isLinux = platformName === 'linux';
export const isRoot = process.getuid?.() === 0;
