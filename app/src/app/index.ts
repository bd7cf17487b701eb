// The page's application script. While it loads it registers the load-time
// listeners and installs the renewing request function; `init` runs once the
// document has been parsed.
import { installSessionRenewingFetch, setSessionEndHandler } from '../api';
import * as target from './frame/entry-points';
import { init, setupLinkAndImageListeners } from './frame/start';
import { logout } from './session';

target.initLatencyCalibrator();
setupLinkAndImageListeners();
target.setupCatalogueListeners();
target.setupCollectionListeners();

setSessionEndHandler((message) => logout(message));
installSessionRenewingFetch();

target.loadDriverModeState();
target.initPluginPlayer();

console.log('Vantrel Producer App loaded');

function start(): void {
  init().catch((err: unknown) => {
    console.error('❌ Start-up failed', err instanceof Error ? err.message : String(err));
  });
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
