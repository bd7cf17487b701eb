// The shell's update state: one record, pushed whole to the page after every change,
// driven by the update client's events. A build that is not installed never checks.
import type { Dialogs } from '../platform/dialogs';
import type { UpdateClient } from '../platform/updater';
import type { Requests, UpdateState } from '../channels';

export type { UpdateState };

/**
 * Both delays are in milliseconds and both count from startUpdateTimers, so the second check comes
 * 4 hours after wiring, not 4 hours after the first check.
 */
export const FIRST_CHECK_DELAY_MS = 3000;
export const CHECK_INTERVAL_MS = 4 * 60 * 60 * 1000;

export interface UpdatesDeps {
  client: UpdateClient;
  isInstalled: boolean;
  currentVersion: string;
  /** Sends to the page; drops the event while no window exists. */
  send: (event: 'update-status', state: UpdateState) => void;
  dialogs: Pick<Dialogs, 'showMessageBox'>;
  logCrash: (message: string, error?: unknown) => void;
}

export interface Updates {
  /** A copy of the current record. */
  readonly updateState: UpdateState;
  /**
   * Merges the patch into the record and sends the result, even if no value differs. A field that
   * is undefined is skipped, while null is written.
   */
  setUpdateState(patch: Partial<UpdateState>): void;
  checkForUpdates(): void;
  handlers: Pick<Requests, 'get-update-status' | 'check-for-updates' | 'install-update'>;
  /** The ready sequence's update wiring; answers a dispose that only tests call. */
  startUpdateTimers(): () => void;
}

export function createUpdates(deps: UpdatesDeps): Updates {
  const { client, isInstalled, logCrash } = deps;
  const state: UpdateState = {
    status: isInstalled ? 'idle' : 'dev',
    currentVersion: deps.currentVersion,
    latestVersion: null,
    progress: 0,
  };
  // Stays null until the first wiring and is not reset by disposal, so it also marks that wiring
  // has taken place.
  let stop: (() => void) | null = null;

  // Callers get a fresh object each time and cannot alter the private record through it. A shallow
  // copy is enough because the fields are plain values.
  const snapshot = (): UpdateState => ({ ...state });

  function setUpdateState(patch: Partial<UpdateState>): void {
    for (const [key, value] of Object.entries(patch) as [keyof UpdateState, never][]) {
      // Skipping undefined keeps an absent value from erasing a known one. With latestVersion at
      // 1.1.0, a patch of undefined leaves it, and a patch of null clears it.
      if (value !== undefined) state[key] = value;
    }
    deps.send('update-status', snapshot());
  }

  function checkForUpdates(): void {
    if (!isInstalled) return;
    // A downloaded update keeps its ready state, and a running download is not disturbed.
    if (state.status === 'downloaded' || state.status === 'downloading') return;
    const failed = (err: unknown) => {
      logCrash('Update check failed', err);
      setUpdateState({ status: 'error' });
    };
    // Covers both ways a check can fail: catch handles a rejected promise, and the surrounding try
    // handles a call that throws before returning one.
    try {
      client.checkForUpdates().catch(failed);
    } catch (err) {
      failed(err);
    }
  }

  // Resolves to the index of the pressed button, or to null when the box could not be shown. A
  // rejection is absorbed here because callers start it with void and would leave it unhandled.
  function showBox(options: Parameters<Dialogs['showMessageBox']>[0]): Promise<number | null> {
    return deps.dialogs.showMessageBox(options).then(
      (answer) => answer.response,
      (err: unknown) => {
        console.error('❌ Update message could not be shown:', err);
        return null;
      },
    );
  }

  async function announceDownloaded(): Promise<void> {
    const response = await showBox({
      type: 'info',
      title: 'Update ready',
      message: 'Update downloaded. Restart now to install it, or later from Settings.',
      buttons: ['Restart now', 'Later'],
      defaultId: 1,
      cancelId: 1,
    });
    // "Later" (also closing the box) leaves the update downloaded until the settings dialog installs it.
    if (response === 0) client.quitAndInstall();
  }

  function connectClient(): (() => void)[] {
    // "dev" is final, whatever a client might still report.
    const unlessDev =
      <A extends unknown[]>(fn: (...args: A) => void) =>
      (...args: A) => {
        // The status is read when the event arrives, not when the listener is wired.
        if (state.status !== 'dev') fn(...args);
      };
    return [
      client.on('checking-for-update', unlessDev(() => setUpdateState({ status: 'checking' }))),
      client.on(
        'update-not-available',
        unlessDev((info) => setUpdateState({ status: 'up-to-date', latestVersion: info?.version || state.currentVersion })),
      ),
      client.on(
        'download-progress',
        unlessDev((info) => {
          // A missing, NaN or infinite percentage becomes 0, because Math.round would otherwise
          // put NaN into the record. 42.6 gives 43, and the clamp below turns 104 into 100 and -3
          // into 0.
          const percent = Number.isFinite(info?.percent) ? Math.round(info.percent as number) : 0;
          setUpdateState({ status: 'downloading', progress: Math.min(100, Math.max(0, percent)) });
        }),
      ),
      client.on(
        'error',
        unlessDev((err) => {
          logCrash('Auto-update error', err);
          setUpdateState({ status: 'error' });
        }),
      ),
      client.on(
        'update-available',
        unlessDev((info) => {
          // Clears the version when none is given, so one from an earlier update is not shown for
          // this one. The downloaded handler does the opposite and falls back to the version
          // stored here.
          setUpdateState({ status: 'downloading', latestVersion: info?.version || null, progress: 0 });
          void showBox({
            type: 'info',
            title: 'Update available',
            message: 'A new version is available. It will be downloaded in the background.',
            buttons: ['OK'],
          });
        }),
      ),
      client.on(
        'update-downloaded',
        unlessDev((info) => {
          setUpdateState({ status: 'downloaded', latestVersion: info?.version || state.latestVersion, progress: 100 });
          void announceDownloaded();
        }),
      ),
    ];
  }

  function startUpdateTimers(): () => void {
    // A repeated call hands back the same dispose and adds no timers or listeners, also after that
    // dispose has run.
    if (stop) return stop;
    // With this off, the update is installed through quitAndInstall, after "Restart now" or an
    // install-update request.
    client.autoInstallOnAppQuit = false;
    // Both counted from now and never stopped while the shell runs.
    const first = isInstalled ? setTimeout(checkForUpdates, FIRST_CHECK_DELAY_MS) : null;
    const repeat = isInstalled ? setInterval(checkForUpdates, CHECK_INTERVAL_MS) : null;
    const unsubscribe = connectClient();
    let stopped = false;
    stop = () => {
      if (stopped) return;
      stopped = true;
      if (first) clearTimeout(first);
      if (repeat) clearInterval(repeat);
      unsubscribe.reverse().forEach((off) => off());
    };
    return stop;
  }

  return {
    get updateState() {
      return snapshot();
    },
    setUpdateState,
    checkForUpdates,
    handlers: {
      'get-update-status': async () => snapshot(),
      'check-for-updates': async () => {
        // Starts the check without waiting for it. The snapshot holds whatever changed during the
        // call itself, and later changes reach the page through send.
        checkForUpdates();
        return snapshot();
      },
      'install-update': async () => {
        // In any other status the request is ignored without an error, so the page may send it at
        // any time.
        if (state.status === 'downloaded') client.quitAndInstall();
      },
    },
    startUpdateTimers,
  };
}
