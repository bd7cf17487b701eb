// The page's start-up: everything that needs the document, once it is parsed.
import { setApiUrl } from '../../api';
import * as target from './entry-points';
import { setupGlobalEventDelegation } from './listeners';

let started = false;

export async function init(): Promise<void> {
  if (started) return;
  started = true;
  const gateway = window.desktopAPI;

  // The only wait: every later step and request uses the shell's base address.
  try {
    const url = await gateway?.getApiUrl();
    if (typeof url === 'string') setApiUrl(url);
  } catch (err) {
    console.warn('⚠️ Could not get the service address; keeping the default', err instanceof Error ? err.message : String(err));
  }

  try {
    gateway?.onUpdateStatus((state) => target.renderUpdateStatus(state));
    void Promise.resolve(gateway?.getUpdateStatus())
      .then((state) => {
        if (state) target.renderUpdateStatus(state);
      })
      .catch(() => {});
  } catch {
    // The next "update-status" event fills the dialog and the badge.
  }

  target.loadPitchLockState();
  target.updateKeyUI();
  target.setupFooterPlayerListeners();
  setupGlobalEventDelegation();
  target.initSearchBar();
  target.initDAWSync();
  void target.initSharedMemoryAudio();
  void target.checkSavedSession();
}
