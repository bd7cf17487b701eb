// The update state as the page shows it: the settings dialog's version rows and the
// dot on the header's settings button. The dialog's elements exist while it is
// closed, so a render then prepares what it shows when it opens.
import type { UpdateState } from '../../channels';

const NEWER = 'text-orange-400';
const SAME = 'text-white';

/** A newer version exists when one is known and differs from the installed one, as texts. */
export function hasNewerVersion(state: UpdateState): boolean {
  return !!state.latestVersion && state.latestVersion !== state.currentVersion;
}

export function formatLatestVersion(state: UpdateState): string {
  if (state.status === 'dev') return 'Dev build';
  if (state.latestVersion) return `v${state.latestVersion}`;
  if (state.status === 'checking') return 'Checking...';
  if (state.status === 'error') return 'Unable to check';
  return '—';
}

export function formatUpdateMessage(state: UpdateState): string {
  if (!hasNewerVersion(state)) return '';
  if (state.status === 'downloaded') return `Version ${state.latestVersion} is ready to install.`;
  if (state.status === 'downloading') return `New version ${state.latestVersion} is downloading… ${state.progress ?? 0}%`;
  return `New version ${state.latestVersion} is available.`;
}

function installUpdate(): void {
  window.desktopAPI.installUpdate().catch((err: unknown) => console.error('❌ Install update failed:', err));
}

export function renderUpdateStatus(state: UpdateState | null | undefined): void {
  if (!state) return;
  const newer = hasNewerVersion(state);
  const message = formatUpdateMessage(state);

  const latest = document.getElementById('settings-latest-version');
  if (latest) {
    latest.textContent = formatLatestVersion(state);
    latest.classList.toggle(NEWER, newer);
    latest.classList.toggle(SAME, !newer);
  }
  document.getElementById('settings-update-row')?.classList.toggle('hidden', message === '');
  const messageEl = document.getElementById('settings-update-message');
  if (messageEl) messageEl.textContent = message;
  const button = document.getElementById('settings-update-btn');
  if (button) {
    button.classList.toggle('hidden', state.status !== 'downloaded');
    // A property, not a listener, so that every render leaves exactly one handler.
    button.onclick = installUpdate;
  }
  document.getElementById('settings-update-badge')?.classList.toggle('hidden', !newer);
}
