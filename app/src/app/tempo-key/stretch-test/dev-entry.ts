// Entry of the development-mode bundle stretch-test.js: puts the screen's link into the settings dialog.
import { insertStretchTestLink } from './dev-link';

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => insertStretchTestLink(document), { once: true });
else insertStretchTestLink(document);
