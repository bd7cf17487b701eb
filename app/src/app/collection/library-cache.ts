// The page's record of bought files already in the library folder, and of the
// downloads into it that are still running.

/** Sample id (decimal text) → library path of the bought file, for the page's life. */
export const cachedFiles = new Map<string, string>();

/** Sample id (decimal text) → the pending result of its running library download. */
export const activeDownloads = new Map<string, Promise<string | null>>();
