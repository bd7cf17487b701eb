// The page's application script. While it loads it registers the load-time
// listeners and installs the renewing request function; `init` runs once the
// document has been parsed.
import { installSessionRenewingFetch, setSessionEndHandler } from '../api';
import * as target from './frame/entry-points';
import { init, setupLinkAndImageListeners } from './frame/start';
import { logout } from './session';
import { cachedFiles, stretchedFilesCache } from './collection';
import { previewState } from './player';

target.initLatencyCalibrator();
setupLinkAndImageListeners();
target.setupCatalogueListeners();
target.setupCollectionListeners();

setSessionEndHandler((message) => logout(message));
installSessionRenewingFetch();

target.loadDriverModeState();
target.initPluginPlayer();

// End-to-end tests set the preview state through this object; only a script the test runs
// before ours can make it (the page's content policy admits no other script).
const testHooks = (globalThis as { __palumetTestHooks?: unknown }).__palumetTestHooks;
if (testHooks && typeof testHooks === 'object') Object.assign(testHooks, { previewState, cachedFiles, stretchedFilesCache });

console.log('Vantrel Producer App loaded');

function start(): void {
  init().catch((err: unknown) => {
    console.error('❌ Start-up failed', err instanceof Error ? err.message : String(err));
  });
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
