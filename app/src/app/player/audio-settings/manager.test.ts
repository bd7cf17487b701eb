// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AudioApiInfo, NativeAudio, OutputDeviceInfo } from '../../../channels';
import { createAudioSettingsManager, DRIVER_MISSING_MESSAGE, STORAGE_KEY, type AudioSettingsManager } from './manager';
import { insertAudioOutputSection } from './panel';

/**
 * Drives the audio settings manager through the panel's real controls, with a mocked gateway in
 * place of the native engine. Each test gets fresh markup, empty storage and a new manager; it
 * then adjusts the gateway or the storage, calls `init` and acts by change events and clicks.
 * Results are read from the page texts, the manager's state, the stored record and the calls the
 * gateway received. Fake timers are on throughout, and running them also lets the pending promises
 * settle.
 */
const PULSE: AudioApiInfo = { id: 4, name: 'PulseAudio', displayName: 'PulseAudio', deviceCount: 2 };
const ALSA: AudioApiInfo = { id: 2, name: 'ALSA', displayName: 'ALSA', deviceCount: 1 };
/**
 * Only the id, the name and the default mark vary, the three fields the manager reads for its
 * device list.
 */
const device = (id: number, name: string, isDefaultOutput = false): OutputDeviceInfo => ({
  id,
  name,
  outputChannels: 2,
  inputChannels: 0,
  sampleRates: [48000],
  isDefaultOutput,
  isDefaultInput: false,
  preferredSampleRate: 48000,
});
/**
 * The default device has id 0, so a check that took 0 for "none chosen" would fail these tests.
 */
const SINK = device(0, 'Null Output', true);
const HEADPHONES = device(2, 'Headphones');
/**
 * The figures agree with each other: 1024 samples at 48000 Hz last 1024 / 48 = 21.333 ms, which
 * the panel shows as "21.3 ms".
 */
const OPENED = { success: true as const, frameSize: 512, latencyMs: 21.333, latencySamples: 1024, api: 'PulseAudio', sampleRate: 48000 };

let gateway: { [K in 'isAvailable' | 'getApis' | 'getDevices' | 'initialize']: ReturnType<typeof vi.fn> };
let manager: AudioSettingsManager;
/**
 * Read at each gateway lookup, so a test can take the gateway away after the manager has been
 * created.
 */
let present: boolean;

// happy-dom has no Option constructor; Chromium's behaves like this one.
if (typeof globalThis.Option !== 'function') {
  // A constructor that returns an object hands that object to the caller, so `new Option(...)`
  // yields the element built here.
  globalThis.Option = function Option(text = '', value?: string, defaultSelected = false, selected = false) {
    const option = document.createElement('option');
    option.text = text;
    if (value !== undefined) option.value = value;
    option.defaultSelected = defaultSelected;
    option.selected = selected;
    return option;
  } as unknown as typeof Option;
}

const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const optionTexts = (id: string) => Array.from($<HTMLSelectElement>(id).options).map((o) => o.text);
/**
 * The indicator holds the dot as its first child and the label as its last, the same places
 * `updateStatus` writes to.
 */
const status = () => $('audio-status-indicator').lastElementChild?.textContent;
const message = () => $('audio-status-message').textContent;
/**
 * Setting `value` from code fires no event, so the change event is sent by hand. The host API
 * listener is asynchronous; the wait lets its device listing finish before the test goes on.
 */
const choose = async (id: string, value: string) => {
  const select = $<HTMLSelectElement>(id);
  select.value = value;
  select.dispatchEvent(new Event('change'));
  await vi.runAllTimersAsync();
};

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  // The body has to be set before the section is inserted, since this assignment replaces
  // everything in it.
  document.body.innerHTML = '<div id="settings-modal"><div class="space-y-6"></div></div>';
  insertAudioOutputSection(document);
  // A choice left by an earlier test would otherwise be opened again by `init`.
  localStorage.clear();
  present = true;
  gateway = {
    isAvailable: vi.fn(async () => true),
    getApis: vi.fn(async () => [PULSE, ALSA]),
    getDevices: vi.fn(async (api: number) => (api === 4 ? [SINK, HEADPHONES] : [device(0, 'Default ALSA Device', true)])),
    initialize: vi.fn(async () => OPENED),
  };
  // A new manager starts unwired, so its listeners attach once to the elements just created.
  manager = createAudioSettingsManager({ gateway: () => (present ? (gateway as unknown as NativeAudio) : undefined), storage: () => localStorage, doc: document });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('start-up', () => {
  it.each([
    ['no gateway', () => (present = false), 'Native audio not available'],
    ['no binding', () => gateway.isAvailable.mockResolvedValue(false), DRIVER_MISSING_MESSAGE],
  ])('with %s shows its message and wires nothing', async (_case, arrange, text) => {
    arrange();
    await manager.init();
    expect(message()).toBe(text);
    expect($('audio-status-message').className).toContain('text-red-400');
    // Shows that `init` stopped before listing anything.
    expect(gateway.getApis).not.toHaveBeenCalled();
  });

  it('opens the saved choice again, without saving', async () => {
    localStorage.setItem(STORAGE_KEY, JSON.stringify({ apiId: 4, deviceId: 2, sampleRate: 44100, frameSize: 256 }));
    // The spy is set after the record was stored, so it counts only writes made by `init`.
    const setItem = vi.spyOn(localStorage, 'setItem');
    await manager.init();
    expect(gateway.initialize).toHaveBeenCalledWith({ apiId: 4, deviceId: 2, sampleRate: 44100, frameSize: 256 });
    // Device 2 is not the default one, so "2" shows that the saved device goes before the default
    // mark.
    expect([$<HTMLSelectElement>('audio-device-select').value, $<HTMLSelectElement>('audio-samplerate-select').value]).toEqual(['2', '44100']);
    expect([status(), $('audio-latency-display').textContent, manager.isNativeAudioInitialized()]).toEqual(['Active (PulseAudio)', '21.3 ms', true]);
    expect(setItem).not.toHaveBeenCalled();
  });

  it('leaves the status as it was when the saved device is gone', async () => {
    localStorage.setItem(STORAGE_KEY, JSON.stringify({ apiId: 4, deviceId: 7, sampleRate: 48000, frameSize: 512 }));
    gateway.initialize.mockResolvedValue({ success: false, error: 'Audio device 7 not found' });
    await manager.init();
    // `initializeAudio` returns on an answer without success and leaves the status alone, so this
    // is the text from before the attempt.
    expect([status(), manager.isInitialized]).toEqual(['Not initialized', false]);
  });

  it.each([
    ['unreadable JSON', '{apiId:'],
    ['a field that is not a whole number', JSON.stringify({ apiId: 4, deviceId: '0', sampleRate: 48000, frameSize: 512 })],
    ['a missing field', JSON.stringify({ apiId: 4, deviceId: 0, sampleRate: 48000 })],
  ])('starts without a selection from %s', async (_case, stored) => {
    localStorage.setItem(STORAGE_KEY, stored);
    await manager.init();
    // One bad field rejects the whole record: the intact `apiId` 4 is not taken over either.
    expect([manager.selectedApiId, manager.selectedDeviceId]).toEqual([null, null]);
    expect(gateway.initialize).not.toHaveBeenCalled();
    expect(console.warn).toHaveBeenCalled();
  });
});

describe('lists', () => {
  it('names each host API with its device count, and marks the default device', async () => {
    await manager.init();
    expect(optionTexts('audio-api-select')).toEqual(['Select audio device type...', 'PulseAudio (2 devices)', 'ALSA (1 devices)']);
    await choose('audio-api-select', '4');
    expect(optionTexts('audio-device-select')).toEqual(['Null Output (Default)', 'Headphones']);
    expect($<HTMLSelectElement>('audio-device-select').value).toBe('0');
    // The list shows device 0, yet the manager records no choice until the user picks a device or
    // Apply succeeds.
    expect(manager.selectedDeviceId).toBeNull();
  });

  it('takes device names as text, never as markup', async () => {
    gateway.getDevices.mockResolvedValue([device(0, '<img src=x onerror=alert(1)>')]);
    await manager.init();
    await choose('audio-api-select', '4');
    expect(optionTexts('audio-device-select')).toEqual(['<img src=x onerror=alert(1)>']);
    expect(document.querySelector('#audio-device-select img')).toBeNull();
  });

  it.each([
    ['no host API', () => gateway.getApis.mockResolvedValue([]), 'audio-api-select', ['No audio APIs found']],
    ['a failed API listing', () => gateway.getApis.mockRejectedValue(new Error('x')), 'audio-api-select', ['Error loading APIs']],
    ['no device', () => gateway.getDevices.mockResolvedValue([]), 'audio-device-select', ['No devices found']],
    ['a failed device listing', () => gateway.getDevices.mockRejectedValue(new Error('x')), 'audio-device-select', ['Error loading devices']],
  ])('shows %s as its single option', async (_case, arrange, list, texts) => {
    arrange();
    await manager.init();
    // The host API cases already show after `init`; the device cases need a host API chosen before
    // devices are listed.
    if (list === 'audio-device-select') await choose('audio-api-select', '4');
    expect(optionTexts(list)).toEqual(texts);
  });

  it('asks for a host API first when none is chosen', async () => {
    await manager.init();
    await choose('audio-api-select', '4');
    // Going back to the empty entry must also drop the devices listed for PulseAudio.
    await choose('audio-api-select', '');
    expect([optionTexts('audio-device-select'), manager.availableDevices]).toEqual([['Select device type first'], []]);
  });
});

describe('Apply', () => {
  const apply = async () => {
    $('audio-test-btn').click();
    await vi.runAllTimersAsync();
  };
  const button = () => $<HTMLButtonElement>('audio-test-btn');

  // With empty storage `init` opens nothing and only fills the host API list and wires the
  // controls, so each later `initialize` call comes from the Apply button.
  beforeEach(async () => {
    await manager.init();
  });

  it('asks for a host API and a device first', async () => {
    await apply();
    expect(message()).toBe('Please select audio device type and device');
    expect(gateway.initialize).not.toHaveBeenCalled();
  });

  it('opens the stream, shows it active with its latency and saves the four values', async () => {
    await choose('audio-api-select', '4');
    // Zero is a real value here: it must reach the gateway as 0 and not turn into the default of
    // 512.
    await choose('audio-buffersize-select', '0');
    // The promise stays open until `resolve` is called, which holds `applySettings` at its await
    // so the pending state can be read.
    let resolve!: (v: typeof OPENED) => void;
    gateway.initialize.mockReturnValue(new Promise((r) => (resolve = r)));
    $('audio-test-btn').click();
    // No wait is needed: up to its first await, `applySettings` runs within the click itself.
    expect([button().textContent, button().disabled, status()]).toEqual(['Applying...', true, 'Initializing...']);
    resolve(OPENED);
    await vi.runAllTimersAsync();
    // Device 0 was never picked by hand; it is the default the list preselected, and Apply reads
    // it from there.
    expect(gateway.initialize).toHaveBeenCalledWith({ apiId: 4, deviceId: 0, sampleRate: 48000, frameSize: 0 });
    expect([status(), $('audio-latency-display').textContent, manager.getLatencyMs()]).toEqual(['Active (PulseAudio)', '21.3 ms', 21.333]);
    expect(JSON.parse(localStorage.getItem(STORAGE_KEY)!)).toEqual({ apiId: 4, deviceId: 0, sampleRate: 48000, frameSize: 0 });
    expect([button().textContent, button().disabled]).toEqual(['Apply', false]);
    expect($('audio-status-indicator').firstElementChild?.className).toContain('bg-green-500');
  });

  it.each([
    ['an answer without success', () => gateway.initialize.mockResolvedValue({ success: false, error: 'Device busy' }), 'Initialization failed'],
    ['a rejection with a message', () => gateway.initialize.mockRejectedValue(new Error('Gateway closed')), 'Gateway closed'],
    ['a rejection without a message', () => gateway.initialize.mockRejectedValue(new Error('')), 'Failed to initialize audio'],
  ])('shows %s as a failure and gives the button back', async (_case, arrange, text) => {
    await choose('audio-api-select', '4');
    arrange();
    await apply();
    // The texts differ by path: an answer without success gives the fixed message, a rejection
    // gives its own, and an empty one falls back to the general text.
    expect([status(), message(), manager.isInitialized]).toEqual(['Failed to initialize', text, false]);
    expect([button().textContent, button().disabled]).toEqual(['Apply', false]);
    // A failed choice is not stored, so the next start will not try it.
    expect(localStorage.getItem(STORAGE_KEY)).toBeNull();
  });

  it('keeps the open stream when the host API changes after a success', async () => {
    await choose('audio-api-select', '4');
    await apply();
    await choose('audio-api-select', '2');
    // Changing the host API resets the choice and the label only; the stream opened before still
    // counts as initialized.
    expect([manager.selectedDeviceId, status(), manager.isNativeAudioInitialized()]).toEqual([null, 'Not initialized', true]);
  });

  it('keeps the stream open when the choice cannot be stored', async () => {
    // Only the write fails. `saveSettings` catches the error itself, so it never reaches the
    // failure branch of `applySettings`.
    vi.spyOn(localStorage, 'setItem').mockImplementation(() => {
      throw new Error('quota');
    });
    await choose('audio-api-select', '4');
    await apply();
    expect([status(), manager.isInitialized]).toEqual(['Active (PulseAudio)', true]);
    expect(console.error).toHaveBeenCalled();
  });
});
