// The "Audio output" section of the settings dialog. Development builds only: the script that
// holds it is added to the page by the shell under --dev.

export const SAMPLE_RATES = [44100, 48000, 96000];
export const BLOCK_SIZES = [64, 128, 256, 512, 1024, 2048];

const SELECT = 'w-full rounded-md border border-neutral-800 bg-neutral-950 px-2.5 py-1.5 text-[13px] text-neutral-100';
const LABEL = 'mb-1 block text-xs text-neutral-400';

// Static markup only: every text that comes from the shell (device names) goes in as an Option.
const TEMPLATE = `
  <div class="section-label">Audio output</div>
  <div class="space-y-3">
    <div class="grid grid-cols-2 gap-3">
      <label class="col-span-2"><span class="${LABEL}">Device type</span><select id="audio-api-select" class="${SELECT}"></select></label>
      <label class="col-span-2"><span class="${LABEL}">Output device</span><select id="audio-device-select" class="${SELECT}"></select></label>
      <label><span class="${LABEL}">Sample rate</span><select id="audio-samplerate-select" class="${SELECT}"></select></label>
      <label><span class="${LABEL}">Block size</span><select id="audio-buffersize-select" class="${SELECT}"></select></label>
    </div>
    <div class="flex items-center justify-between gap-3">
      <div id="audio-status-indicator" class="flex items-center gap-2 text-[13px] text-neutral-200">
        <span class="inline-block h-2 w-2 shrink-0 rounded-full bg-neutral-500"></span>
        <span>Not initialized</span>
      </div>
      <div class="flex items-center gap-3">
        <span class="text-xs text-neutral-500">Latency <span id="audio-latency-display" class="tabular-nums text-neutral-200">—</span></span>
        <button type="button" id="audio-test-btn" class="btn-primary h-8 px-3 text-[13px]">Apply</button>
      </div>
    </div>
    <div id="audio-status-message" class="hidden text-xs"></div>
  </div>`;

/** Adds the section at the end of the settings dialog; nothing when the dialog is absent or already has it. */
export function insertAudioOutputSection(doc: Document): HTMLElement | null {
  if (doc.getElementById('audio-api-select')) return null;
  const body = doc.querySelector('#settings-modal .space-y-6');
  if (!body) return null;
  const section = doc.createElement('div');
  section.id = 'settings-audio-output';
  section.innerHTML = TEMPLATE;
  const rates = section.querySelector<HTMLSelectElement>('#audio-samplerate-select')!;
  rates.replaceChildren(...SAMPLE_RATES.map((r) => new Option(`${r} Hz`, String(r), r === 48000, r === 48000)));
  const sizes = section.querySelector<HTMLSelectElement>('#audio-buffersize-select')!;
  sizes.replaceChildren(new Option('Driver default', '0'), ...BLOCK_SIZES.map((n) => new Option(`${n} frames`, String(n), n === 512, n === 512)));
  const devices = section.querySelector<HTMLSelectElement>('#audio-device-select')!;
  devices.replaceChildren(new Option('Select device type first', ''));
  body.appendChild(section);
  return section;
}
