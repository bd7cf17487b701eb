// Pack demos, streamed through the page's one media element into the master gain.

/** Puts every demo button of the pack into the playing look, or back to the idle one. */
export function updatePackDemoButtonState(_packId: number | string, _playing: boolean): void {}

export async function playPackDemo(_packId: string, _demoUrl: string, _packName: string, _coverUrl: string): Promise<void> {}

export function pausePackDemo(): void {}

export async function resumePackDemo(): Promise<void> {}

/** Moves the demo to a fraction of its length and plays. */
export function seekPackDemo(_fraction: number): void {}
