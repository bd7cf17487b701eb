// The page side of the native output engine: pick a host API, a device, a rate and a block
// size, open the engine's stream with them, show its status and latency, and open it again at
// the next start from the stored choice.
import type { AudioApiInfo, NativeAudio, NativeStreamOptions, OutputDeviceInfo } from '../../../channels';

/**
 * Lets the user pick and open a native audio output, and opens the last one again at the next
 * start. `init` checks the gateway, takes over the stored ids, fills the lists, wires the controls
 * and, when a choice was stored, opens it through `initializeAudio`. Later choices go through the
 * list listeners and `applySettings`, which opens the stream and stores the four values on
 * success. These paths share one object holding the lists, the chosen ids and the stream's state,
 * and they report to the panel's status, latency and message elements.
 */
export const STORAGE_KEY = 'vantrel_audio_settings';
export const DRIVER_MISSING_MESSAGE = 'Audio driver not installed. Install the audio output binding (audify) and restart the app to use native output.';
const DEFAULT_RATE = 48000;
const DEFAULT_FRAME_SIZE = 512;

export type StatusKind = 'success' | 'error' | 'pending' | 'neutral';
export type MessageKind = 'error' | 'success' | 'info';
export type SavedAudioSettings = Required<NativeStreamOptions>;

export interface AudioSettingsDeps {
  /** The gateway object, looked up at each use (absent outside the desktop shell). */
  gateway: () => NativeAudio | undefined;
  /**
   * A function, because merely reading `window.localStorage` can throw; the lookup then happens
   * inside the try blocks of `saveSettings` and `getSavedSettings`.
   */
  storage: () => Storage;
  doc: Document;
}

const DOT_BASE = 'inline-block h-2 w-2 shrink-0 rounded-full';
const DOT_LOOK: Record<StatusKind, string> = {
  success: 'bg-green-500',
  error: 'bg-red-500',
  pending: 'bg-yellow-500 animate-pulse',
  neutral: 'bg-neutral-500',
};
const MESSAGE_LOOK: Record<MessageKind, string> = { error: 'text-red-400', success: 'text-green-400', info: 'text-neutral-400' };

/** A whole number from a list value, or null for the empty value and anything else. */
function wholeOrNull(value: string | undefined | null): number | null {
  // `Number('')` and `Number(' ')` are 0, which is a valid id, so blank text has to be sorted out
  // first. "44100" gives 44100, "0" gives 0, and "1.5" or "abc" gives null.
  if (value === undefined || value === null || value.trim() === '') return null;
  const n = Number(value);
  return Number.isInteger(n) ? n : null;
}

/**
 * Checks stored fields without converting them: 0 passes, while the text "0", a fraction and a
 * negative number fail.
 */
const isWholeNumber = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

/**
 * Builds one manager with its own state. The methods reach each other through the `manager`
 * constant and not through `this`, so they also work when passed on alone.
 */
export function createAudioSettingsManager(deps: AudioSettingsDeps) {
  const { doc } = deps;
  const el = <T extends HTMLElement>(id: string) => doc.getElementById(id) as T | null;
  let wired = false;

  function fill(select: HTMLSelectElement, options: Array<[text: string, value: string]>): void {
    // Names go in as option text, so markup in a device name stays plain text. The old options go,
    // and with them the former selection, so callers set `value` after this.
    select.replaceChildren(...options.map(([text, value]) => new Option(text, value)));
  }

  // A null id means nothing is chosen. Since 0 is a valid id, the checks compare with null and do
  // not test for truth.
  const manager = {
    availableApis: [] as AudioApiInfo[],
    availableDevices: [] as OutputDeviceInfo[],
    selectedApiId: null as number | null,
    selectedDeviceId: null as number | null,
    isInitialized: false,
    currentLatencyMs: 0,
    STORAGE_KEY,

    async init(): Promise<void> {
      const api = deps.gateway();
      if (!api) {
        manager.showStatusMessage('Native audio not available', 'error');
        return;
      }
      let available = false;
      try {
        available = await api.isAvailable();
      } catch {
        manager.showStatusMessage('Native audio not available', 'error');
        return;
      }
      if (!available) {
        manager.showStatusMessage(DRIVER_MISSING_MESSAGE, 'error');
        return;
      }
      // The stored ids must be in place before the listing, which uses them to preselect the host
      // API and to load its devices.
      manager.loadSettings();
      await manager.loadAvailableApis();
      manager.setupEventListeners();
      // Without a stored choice both ids are still null here, and no stream is opened until Apply.
      if (manager.selectedApiId !== null && manager.selectedDeviceId !== null) await manager.initializeAudio();
    },

    async loadAvailableApis(): Promise<void> {
      const select = el<HTMLSelectElement>('audio-api-select');
      const api = deps.gateway();
      if (!select || !api) return;
      try {
        const apis = await api.getApis();
        manager.availableApis = apis;
        if (apis.length === 0) {
          fill(select, [['No audio APIs found', '']]);
          return;
        }
        fill(select, [['Select audio device type...', ''], ...apis.map((a): [string, string] => [`${a.displayName} (${a.deviceCount} devices)`, String(a.id)])]);
        if (manager.selectedApiId !== null) select.value = String(manager.selectedApiId);
      } catch (err) {
        console.error('Could not list the audio device types', err);
        fill(select, [['Error loading APIs', '']]);
        return;
      }
      // Runs after the try block, so trouble with the devices is not reported as a failed host API
      // listing. An empty or failed listing has returned before this.
      if (manager.selectedApiId !== null) await manager.loadDevicesForApi(manager.selectedApiId);
    },

    async loadDevicesForApi(apiId: number | string | null | undefined): Promise<void> {
      const select = el<HTMLSelectElement>('audio-device-select');
      const api = deps.gateway();
      if (!select || !api) return;
      // The stored choice arrives as a number, the list's value as text; both end as a whole
      // number or null.
      const id = typeof apiId === 'number' ? apiId : wholeOrNull(apiId);
      if (id === null) {
        fill(select, [['Select device type first', '']]);
        manager.availableDevices = [];
        return;
      }
      try {
        const devices = await api.getDevices(id);
        manager.availableDevices = devices;
        if (devices.length === 0) {
          fill(select, [['No devices found', '']]);
          return;
        }
        fill(select, devices.map((d): [string, string] => [d.isDefaultOutput ? `${d.name} (Default)` : d.name, String(d.id)]));
        // With no device chosen the default one shows as chosen; the choice itself stays none.
        const shown = manager.selectedDeviceId ?? devices.find((d) => d.isDefaultOutput)?.id;
        // When the chosen device is not listed, say 7 among 0 and 2, no option matches, the list's
        // value becomes empty and Apply asks for a device.
        if (shown !== undefined) select.value = String(shown);
      } catch (err) {
        console.error('Could not list the audio devices', err);
        fill(select, [['Error loading devices', '']]);
      }
    },

    setupEventListeners(): void {
      // A second `init` would otherwise attach the listeners again, and one click would then open
      // the stream twice.
      if (wired) return;
      wired = true;
      el<HTMLSelectElement>('audio-api-select')?.addEventListener('change', async (e) => {
        const value = (e.target as HTMLSelectElement).value;
        manager.selectedApiId = wholeOrNull(value);
        // The device was picked from the former host API's list. It is cleared before the new list
        // loads, so that the new list preselects its own default.
        manager.selectedDeviceId = null;
        await manager.loadDevicesForApi(value);
        // Changes only the label and dot; an open stream, `isInitialized` and the latency stay as
        // they are.
        manager.updateStatus('Not initialized', 'neutral');
      });
      el<HTMLSelectElement>('audio-device-select')?.addEventListener('change', (e) => {
        manager.selectedDeviceId = wholeOrNull((e.target as HTMLSelectElement).value);
      });
      el('audio-test-btn')?.addEventListener('click', () => void manager.applySettings());
    },

    // Reads the lists themselves, not `selectedApiId` and `selectedDeviceId`, so a default device
    // that is merely preselected counts: with device 0 showing and `selectedDeviceId` still null,
    // device 0 is opened.
    async applySettings(): Promise<void> {
      const apiId = wholeOrNull(el<HTMLSelectElement>('audio-api-select')?.value);
      const deviceId = wholeOrNull(el<HTMLSelectElement>('audio-device-select')?.value);
      // `??` replaces only null, so a chosen 0 is kept; `||` would turn it into the default.
      const sampleRate = wholeOrNull(el<HTMLSelectElement>('audio-samplerate-select')?.value) ?? DEFAULT_RATE;
      const frameSize = wholeOrNull(el<HTMLSelectElement>('audio-buffersize-select')?.value) ?? DEFAULT_FRAME_SIZE;
      if (apiId === null || deviceId === null) {
        manager.showStatusMessage('Please select audio device type and device', 'error');
        return;
      }
      // The button stays disabled until the attempt ends, so a second click cannot start another
      // one meanwhile.
      const button = el<HTMLButtonElement>('audio-test-btn');
      if (button) {
        button.textContent = 'Applying...';
        button.disabled = true;
      }
      manager.updateStatus('Initializing...', 'pending');
      try {
        const api = deps.gateway();
        // Thrown inside the try block, so an absent gateway takes the same failure path and the
        // button is given back.
        if (!api) throw new Error('Native audio not available');
        const result = await api.initialize({ apiId, deviceId, sampleRate, frameSize });
        if (result.success) {
          manager.isInitialized = true;
          // A latency that is no number becomes 0, which keeps `toFixed` in the display working.
          manager.currentLatencyMs = Number(result.latencyMs) || 0;
          // Recorded now because a preselected default never went through the change listener.
          manager.selectedApiId = apiId;
          manager.selectedDeviceId = deviceId;
          manager.updateLatencyDisplay(manager.currentLatencyMs);
          manager.updateStatus(`Active (${String(result.api)})`, 'success');
          manager.saveSettings({ apiId, deviceId, sampleRate, frameSize });
        } else {
          manager.updateStatus('Failed to initialize', 'error');
          manager.showStatusMessage('Initialization failed', 'error');
          manager.isInitialized = false;
        }
      } catch (err) {
        manager.updateStatus('Failed to initialize', 'error');
        // An error with an empty message, or a thrown value that is no Error, falls through to the
        // general text.
        manager.showStatusMessage((err instanceof Error && err.message) || 'Failed to initialize audio', 'error');
        manager.isInitialized = false;
      } finally {
        if (button) {
          button.textContent = 'Apply';
          button.disabled = false;
        }
      }
    },

    // Opens the stored choice at start. Unlike `applySettings` it shows no error message and
    // stores nothing, so a device that is absent today keeps its record for a later start.
    async initializeAudio(): Promise<void> {
      const saved = manager.getSavedSettings();
      const api = deps.gateway();
      if (!saved || !api) return;
      const setValue = (id: string, value: number) => {
        const select = el<HTMLSelectElement>(id);
        if (select) select.value = String(value);
      };
      setValue('audio-api-select', saved.apiId);
      setValue('audio-samplerate-select', saved.sampleRate);
      setValue('audio-buffersize-select', saved.frameSize);
      // Must finish before the device is set: loading replaces the options, and a value set
      // earlier would be lost.
      await manager.loadDevicesForApi(saved.apiId);
      setValue('audio-device-select', saved.deviceId);
      try {
        const result = await api.initialize(saved);
        if (!result.success) return; // e.g. the device is gone: the panel waits for a new choice
        manager.isInitialized = true;
        manager.currentLatencyMs = Number(result.latencyMs) || 0;
        manager.updateLatencyDisplay(manager.currentLatencyMs);
        manager.updateStatus(`Active (${String(result.api)})`, 'success');
      } catch (err) {
        console.error('Could not open the saved audio device', err);
        manager.updateStatus('Not initialized', 'neutral');
      }
    },

    updateLatencyDisplay(ms: number): void {
      const display = el('audio-latency-display');
      if (display) display.textContent = `${ms.toFixed(1)} ms`;
    },

    // Writes the label and the dot's colour; a status outside the known four gets the neutral
    // look.
    updateStatus(text: string, status: StatusKind | string): void {
      const indicator = el('audio-status-indicator');
      if (!indicator) return;
      const dot = indicator.firstElementChild;
      const label = indicator.lastElementChild;
      if (label) label.textContent = text;
      // With a single child, first and last are the same element; it is then treated as the label
      // and keeps its classes.
      if (dot && dot !== label) dot.className = `${DOT_BASE} ${DOT_LOOK[status as StatusKind] ?? DOT_LOOK.neutral}`;
    },

    showStatusMessage(text: string, kind: MessageKind | string): void {
      const line = el('audio-status-message');
      if (!line) return;
      line.textContent = text;
      line.className = `text-xs ${MESSAGE_LOOK[kind as MessageKind] ?? MESSAGE_LOOK.info}`;
    },

    // Errors are logged, not passed on: `applySettings` calls this inside its try block, where a
    // throw would mark a stream that has just opened as failed.
    saveSettings(record: SavedAudioSettings): void {
      try {
        deps.storage().setItem(STORAGE_KEY, JSON.stringify(record));
      } catch (err) {
        console.error('Could not store the audio settings', err);
      }
    },

    // Takes over the two ids only; `initializeAudio` reads the rate and block size from storage
    // itself.
    loadSettings(): SavedAudioSettings | null {
      const saved = manager.getSavedSettings();
      if (saved) {
        manager.selectedApiId = saved.apiId;
        manager.selectedDeviceId = saved.deviceId;
      }
      return saved;
    },

    // Returns a complete record or null. An absent record or refused storage gives null silently;
    // unreadable or unfit content also logs a warning.
    getSavedSettings(): SavedAudioSettings | null {
      let raw: string | null;
      try {
        raw = deps.storage().getItem(STORAGE_KEY);
      } catch {
        return null;
      }
      if (raw === null) return null;
      let parsed: unknown;
      try {
        parsed = JSON.parse(raw);
      } catch {
        console.warn('Stored audio settings are not readable; starting without a selection');
        return null;
      }
      // The text "null" parses to null, whose `typeof` is "object"; the empty object lets the
      // field check reject it instead of throwing.
      const r = (parsed ?? {}) as Record<string, unknown>;
      const fields = ['apiId', 'deviceId', 'sampleRate', 'frameSize'] as const;
      if (typeof parsed !== 'object' || !fields.every((f) => isWholeNumber(r[f]))) {
        console.warn('Stored audio settings are not whole numbers; starting without a selection');
        return null;
      }
      // Copies just the four checked fields, so anything else in the stored record does not reach
      // the engine.
      return { apiId: r.apiId as number, deviceId: r.deviceId as number, sampleRate: r.sampleRate as number, frameSize: r.frameSize as number };
    },

    getLatencyMs(): number {
      return manager.currentLatencyMs;
    },

    // Tells whether the last finished attempt from Apply, or the reopening at start, gave a
    // stream; a failed Apply turns it false.
    isNativeAudioInitialized(): boolean {
      return manager.isInitialized;
    },
  };
  return manager;
}

export type AudioSettingsManager = ReturnType<typeof createAudioSettingsManager>;
