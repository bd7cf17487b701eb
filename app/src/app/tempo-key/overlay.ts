// The processing overlay over the whole window, shown while a render is awaited. Renders can
// overlap (a tempo change, a pitch change, a preview start): it hides only when none waits.
let waiting = 0;

export function showProcessingOverlay(text: string): void {
  waiting += 1;
  const overlay = document.getElementById('bpm-stretch-overlay');
  const line = document.getElementById('bpm-stretch-text');
  if (line) line.textContent = text;
  overlay?.classList.remove('hidden');
}

export function hideProcessingOverlay(): void {
  waiting = Math.max(0, waiting - 1);
  if (waiting === 0) document.getElementById('bpm-stretch-overlay')?.classList.add('hidden');
}
