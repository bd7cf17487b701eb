// Entry of the development-mode audio output panel (its own bundle, audio-settings.js): adds
// the section to the settings dialog, publishes the manager and starts it 500 ms after the
// document is ready.
import { createAudioSettingsManager, type AudioSettingsManager } from './manager';
import { insertAudioOutputSection } from './panel';

declare global {
  interface Window {
    AudioSettingsManager?: AudioSettingsManager;
  }
}

const START_DELAY_MS = 500;

const manager = createAudioSettingsManager({
  gateway: () => window.nativeAudio,
  storage: () => window.localStorage,
  doc: document,
});
window.AudioSettingsManager = manager;

function start(): void {
  insertAudioOutputSection(document);
  setTimeout(() => void manager.init(), START_DELAY_MS);
}

if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start, { once: true });
else start();
