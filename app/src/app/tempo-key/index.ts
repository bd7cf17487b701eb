// Tempo and key matching, page side: key display, key lock and the processing overlay.
// Filled in by its own modules; these entry points keep start-up working.

export function loadPitchLockState(): void {}

export function updateKeyUI(): void {}
