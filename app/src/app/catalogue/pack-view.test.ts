// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SampleFile, SamplePackDetail } from './records';

const open = vi.hoisted(() => ({ pack: null as SamplePackDetail | null }));

vi.mock('./pack-open', async (importOriginal) => ({
  ...(await importOriginal<typeof import('./pack-open')>()),
  getCurrentPackDetail: () => open.pack,
  openPackDetail: vi.fn(async () => {}),
}));
vi.mock('../player', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../player')>()),
  playAudioFile: vi.fn(async () => {}),
  toggleFooterPlayPause: vi.fn(async () => {}),
  seekToPosition: vi.fn(),
}));
vi.mock('./search', () => ({ searchTags: [] }));
vi.mock('./all-samples', () => ({ showIndividualSamplesView: vi.fn() }));

// Counts the page-wide click listeners from before the first render on.
const documentClickListeners = { count: 0 };
const addListener = document.addEventListener.bind(document);
document.addEventListener = ((type: string, ...rest: [EventListenerOrEventListenerObject, (boolean | AddEventListenerOptions)?]) => {
  if (type === 'click') documentClickListeners.count += 1;
  addListener(type, ...rest);
}) as typeof document.addEventListener;

const { createFileRow, renderPackDetail } = await import('./pack-view');
const { playAudioFile, previewState, seekToPosition, toggleFooterPlayPause } = await import('../player');
const { vstAudioPlayer } = await import('../daw');
const { searchTags } = await import('./search');
const { showIndividualSamplesView } = await import('./all-samples');
const { openPackDetail } = await import('./pack-open');
const { packFilterState, resetFileFilters } = await import('./pack-filters');

function makePack(files: SampleFile[], over: Partial<SamplePackDetail> = {}, count = files.length): SamplePackDetail {
  return {
    id: 7,
    name: 'Night Drums',
    slug: 'night-drums',
    creator_artist_name: 'Lumen',
    creator_artist_slug: 'lumen',
    audio_files: {
      count,
      next: count > files.length ? 'http://svc.test/api/sample-packs/7/?limit=50&offset=50' : null,
      previous: null,
      results: files,
    },
    ...over,
  };
}

const sample = (id: number, over: Partial<SampleFile> = {}): SampleFile => ({
  id,
  name: `Sample_${id}.wav`,
  audio_url: `https://cdn.test/${id}.mp3`,
  bpm: 128,
  key: 'Amin',
  duration: 3.5,
  ...over,
});

function rowOf(file: SampleFile): HTMLElement {
  const host = document.createElement('div');
  host.innerHTML = createFileRow(file);
  return host.firstElementChild as HTMLElement;
}

function resetPlayer() {
  Object.assign(previewState, { currentlyPlayingFileId: null, isPlaying: false, isLoadingAudio: false, audioBuffer: null });
  Object.assign(vstAudioPlayer, { isVSTPlaying: false, currentlyPlayingFileId: null, currentlyPlayingFile: null });
}

beforeEach(() => {
  resetPlayer();
  resetFileFilters();
  vi.clearAllMocks();
  open.pack = makePack([]);
});

describe('createFileRow', () => {
  it.each<[string, Partial<SampleFile>, Record<string, string>, string[]]>([
    ['a file without bpm shows "-" and plays at 120', { bpm: null }, { 'data-bpm': '120' }, ['-']],
    ['a file without key shows "-" and carries an empty key', { key: null }, { 'data-key': '' }, ['-']],
    ['a duration of 0 shows "-" and carries 0', { duration: 0 }, { 'data-duration': '0' }, ['-']],
    ['pack id and name come from the open pack', { pack_id: null, pack_name: null }, { 'data-pack-id': '7', 'data-pack-name': 'Night Drums' }, []],
    ['a file of another pack keeps its own', { pack_id: 9, pack_name: 'Other' }, { 'data-pack-id': '9', 'data-pack-name': 'Other' }, []],
    ['an absent cost is 1', {}, { 'data-purchase-cost': '1', 'data-is-purchased': 'false' }, []],
  ])('%s', (_name, over, attributes, texts) => {
    const row = rowOf(sample(1, over));
    const button = row.querySelector<HTMLElement>('.play-btn')!;
    for (const [name, value] of Object.entries(attributes)) expect(button.getAttribute(name)).toBe(value);
    for (const text of texts) expect(row.textContent).toContain(text);
    expect(button.hasAttribute('data-is-favorited')).toBe(false);
  });

  it.each([
    ['no cost', undefined, '1', '1 point'],
    ['cost 2', 2, '2', '2 points'],
  ])('a buy button with %s reads its cost and tooltip', (_name, cost, text, tooltip) => {
    const buy = rowOf(sample(3, { purchase_cost: cost })).querySelector<HTMLElement>('[data-purchase-btn]')!;
    expect(buy.textContent).toBe(text);
    expect(buy.title).toBe(tooltip);
  });

  it('an owned file has a drag handle and the check mark, and no buy button', () => {
    const row = rowOf(sample(4, { is_purchased: true }));
    const handle = row.querySelector<HTMLElement>('.min-w-0 [data-drag-file]')!;
    expect(handle.dataset).toMatchObject({ fileId: '4', fileName: 'Sample_4.wav', isPurchased: 'true' });
    expect(handle.title).toBe('Drag to folder/desktop, then to DAW');
    expect(row.querySelector('[id="purchase-4"] [title="In your library"]')).not.toBeNull();
    expect(row.querySelector('[data-purchase-btn]')).toBeNull();
  });

  it('tags split at commas become trimmed chips in served order', () => {
    const chips = [...rowOf(sample(5, { tags: 'Deep House, kick' })).querySelectorAll<HTMLElement>('.inline-tag-btn')];
    expect(chips.map((c) => [c.dataset.tag, c.textContent])).toEqual([['Deep House', 'Deep House'], ['kick', 'kick']]);
  });

  it('the current sample is built marked, paused or not', () => {
    previewState.currentlyPlayingFileId = 6;
    const row = rowOf(sample(6));
    expect(row.querySelector('.play-icon')!.classList.contains('hidden')).toBe(true);
    expect(row.querySelector('.pause-icon')!.classList.contains('hidden')).toBe(false);
    expect(rowOf(sample(8)).querySelector('.pause-icon')!.classList.contains('hidden')).toBe(true);
  });

  it('escapes server text in every place it lands', () => {
    const row = rowOf(sample(9, { name: '<img src=x onerror=alert(1)>.wav', tags: '"><b>x</b>' }));
    expect(row.querySelector('img, b')).toBeNull();
  });
});

describe('renderPackDetail', () => {
  let container: HTMLElement;
  beforeAll(() => {
    // The container stays for the page's life; its listeners are registered once.
    container = document.createElement('div');
    container.id = 'pack-detail-container';
    document.body.appendChild(container);
  });
  afterAll(() => container.remove());

  function render(pack: SamplePackDetail) {
    open.pack = pack;
    renderPackDetail(pack);
  }
  const shown = (id: string) => {
    const el = document.getElementById(id);
    return el !== null && !el.classList.contains('hidden');
  };

  it.each<[string, Partial<SamplePackDetail>, string[], string[]]>([
    ['no filter options: only the key picker, hidden Clear all and the search', {}, ['filter-key-btn', 'file-search-input', 'clear-filters-btn'], ['filter-category-btn', 'filter-filetype-btn', 'filter-bpm-btn']],
    ['categories, file types and a tempo range: all four dropdowns', { filter_options: { categories: ['kick'], file_types: ['loop', 'one_shot'], bpm_range: { min: 80, max: 140 } } }, ['filter-category-btn', 'filter-filetype-btn', 'filter-key-btn', 'filter-bpm-btn'], []],
    ['a tempo range with max 0 gives no BPM dropdown', { filter_options: { categories: [], file_types: [], bpm_range: { min: 0, max: 0 } } }, ['filter-key-btn'], ['filter-bpm-btn', 'filter-category-btn', 'filter-filetype-btn']],
  ])('%s', (_name, over, present, absent) => {
    render(makePack([sample(1)], over));
    for (const id of present) expect(document.getElementById(id), id).not.toBeNull();
    for (const id of absent) expect(document.getElementById(id), id).toBeNull();
    expect(shown('clear-filters-btn')).toBe(false);
  });

  it('file types ["loop"] give "All Types" and "Loops" only; categories get capitalised words', () => {
    render(makePack([sample(1)], { filter_options: { categories: ['hi hat'], file_types: ['loop'] } }));
    expect([...document.querySelectorAll('.filetype-option')].map((o) => o.textContent)).toEqual(['All Types', 'Loops']);
    expect([...document.querySelectorAll('.category-option')].map((o) => [o.getAttribute('data-value'), o.textContent])).toEqual([
      ['', 'All Instruments'],
      ['hi hat', 'Hi Hat'],
    ]);
  });

  it.each<[string, Partial<SamplePackDetail>, string]>([
    ['a bought pack offers "Download Pack"', { is_purchased: true }, '[data-action="download-pack"][data-pack-id="7"]'],
    ['a pack not bought offers "Get Pack"', {}, '[data-action="purchase-pack"][data-pack-id="7"]'],
    ['a demo gets its button over the cover', { demo_audio_url: 'https://cdn.test/demo.mp3' }, '.pack-demo-play-btn[data-demo-url="https://cdn.test/demo.mp3"]'],
    ['a favourite pack shows its red heart without hovering', { is_favorited: true }, '[data-favorite-pack-btn][data-is-favorited="true"]:not(.opacity-0) .text-red-500'],
    ['a cover that is not http(s) gives the placeholder', { cover_thumb_url: 'javascript:alert(1)' }, 'img[data-fallback="placeholder"][src^="data:image/svg+xml"]'],
  ])('%s', (_name, over, selector) => {
    render(makePack([sample(1)], over));
    expect(container.querySelector(selector)).not.toBeNull();
  });

  it('a pack without a demo has no demo button', () => {
    render(makePack([sample(1)]));
    expect(container.querySelector('.pack-demo-play-btn')).toBeNull();
  });

  it('120 files show 50 rows and a bar of 3 pages; 50 files show no bar', () => {
    render(makePack(Array.from({ length: 50 }, (_, i) => sample(i + 1)), {}, 120));
    expect(document.querySelectorAll('#files-table-body .track-row')).toHaveLength(50);
    const pages = [...document.querySelectorAll('#pagination-container button')].map((b) => b.textContent);
    expect(pages).toEqual(['1', '2', '3', '\u203a']);
    render(makePack(Array.from({ length: 50 }, (_, i) => sample(i + 1))));
    expect(document.getElementById('pagination-container')!.innerHTML).toBe('');
  });

  it('a page with no files shows the header, an empty body and the no-results line', () => {
    render(makePack([]));
    expect(container.querySelector('[data-sort-col="time"]')).not.toBeNull();
    expect(document.getElementById('files-table-body')!.children).toHaveLength(0);
    expect(shown('no-results-message')).toBe(true);
    expect(document.getElementById('no-results-message')!.textContent).toBe('No samples match your search');
  });

  it('repeated renders keep exactly one outside-click listener on the document', () => {
    for (let i = 0; i < 3; i++) render(makePack([sample(1)], { filter_options: { categories: ['kick'], file_types: ['loop'] } }));
    expect(documentClickListeners.count).toBe(1);
    // The one closer hides every menu on a click outside the dropdowns.
    document.getElementById('category-dropdown-menu')!.classList.remove('hidden');
    document.body.click();
    expect(shown('category-dropdown-menu')).toBe(false);
  });

  it('"Clear all" resets the filters and reopens the pack at offset 0', () => {
    render(makePack([sample(1)]));
    packFilterState.fileSearchQuery = 'kick';
    packFilterState.activeSortColumn = 'bpm';
    document.getElementById('clear-filters-btn')!.click();
    expect(packFilterState.fileSearchQuery).toBe('');
    expect(packFilterState.activeSortColumn).toBeNull();
    expect(openPackDetail).toHaveBeenCalledWith(7, 0);
  });

  describe('clicks in the file table', () => {
    const FILE = sample(42, { bpm: null, key: null, duration: 0 });
    beforeEach(() => render(makePack([FILE, sample(43)])));
    afterEach(resetPlayer);

    const playButton = (id: number) => container.querySelector<HTMLElement>(`.play-btn[data-file-id="${id}"]`)!;
    const iconShown = (id: number) =>
      playButton(id).querySelector('.pause-icon')!.classList.contains('hidden') ? 'play' : 'pause';
    const buffer = { duration: 8 } as AudioBuffer;

    it.each<[string, () => void, 'pause' | 'resume' | 'ignore' | 'play', 'play' | 'pause' | null]>([
      ['another sample starts', () => {}, 'play', null],
      ['the playing local sample pauses', () => Object.assign(previewState, { currentlyPlayingFileId: 42, isPlaying: true }), 'pause', 'play'],
      ['the sample the plugin plays pauses', () => Object.assign(vstAudioPlayer, { isVSTPlaying: true, currentlyPlayingFileId: 42 }), 'pause', 'play'],
      ['the paused local sample resumes', () => Object.assign(previewState, { currentlyPlayingFileId: 42, audioBuffer: buffer }), 'resume', 'pause'],
      ['the plugin file held by a pause resumes', () => {
        previewState.currentlyPlayingFileId = 42;
        vstAudioPlayer.currentlyPlayingFile = { id: 42, name: 'x', audioUrl: 'u', bpm: 120, key: null, duration: null };
      }, 'resume', 'pause'],
      ['a sample still loading ignores the click', () => Object.assign(previewState, { currentlyPlayingFileId: 42, isLoadingAudio: true, audioBuffer: buffer }), 'ignore', null],
      ['the current sample with nothing held starts again', () => Object.assign(previewState, { currentlyPlayingFileId: 42 }), 'play', null],
    ])('%s', async (_name, arrange, outcome, icon) => {
      arrange();
      playButton(42).click();
      await vi.waitFor(() => {
        if (outcome === 'pause' || outcome === 'resume') expect(toggleFooterPlayPause).toHaveBeenCalledTimes(1);
      });
      await Promise.resolve();
      if (outcome === 'play') expect(playAudioFile).toHaveBeenCalledExactlyOnceWith(42, 'Sample_42.wav', 'https://cdn.test/42.mp3', 120, null, null);
      else expect(playAudioFile).not.toHaveBeenCalled();
      if (outcome === 'ignore') expect(toggleFooterPlayPause).not.toHaveBeenCalled();
      if (icon) await vi.waitFor(() => expect(iconShown(42)).toBe(icon));
    });

    it.each<[string, () => void, 'seek' | 'ignore' | 'play']>([
      ['a click on the loaded sample seeks to its fraction of the decoded duration', () => Object.assign(previewState, { currentlyPlayingFileId: 42, audioBuffer: buffer }), 'seek'],
      ['a click while it loads is ignored', () => Object.assign(previewState, { currentlyPlayingFileId: 42, isLoadingAudio: true }), 'ignore'],
      ['a click on another sample starts it from the beginning', () => Object.assign(previewState, { currentlyPlayingFileId: 43, audioBuffer: buffer }), 'play'],
    ])('waveform: %s', (_name, arrange, outcome) => {
      arrange();
      const waveform = container.querySelector<HTMLElement>('[id="waveform-container-42"]')!;
      vi.spyOn(waveform, 'getBoundingClientRect').mockReturnValue({ left: 100, width: 200, top: 0, height: 40, right: 300, bottom: 40, x: 100, y: 0, toJSON: () => ({}) });
      waveform.dispatchEvent(new MouseEvent('click', { bubbles: true, clientX: 150 }));
      expect(seekToPosition).toHaveBeenCalledTimes(outcome === 'seek' ? 1 : 0);
      if (outcome === 'seek') expect(seekToPosition).toHaveBeenCalledWith(2);
      if (outcome === 'play') expect(playAudioFile).toHaveBeenCalledExactlyOnceWith(42, 'Sample_42.wav', 'https://cdn.test/42.mp3', 120, null, null);
      else expect(playAudioFile).not.toHaveBeenCalled();
    });

    it('a tag chip replaces the search tags with one lower-case category and opens all samples, not reaching the page', () => {
      render(makePack([sample(44, { tags: 'Deep House, kick' })]));
      searchTags.push({ type: 'text', value: 'old', display: 'old' });
      const pageWide = vi.fn();
      document.addEventListener('click', pageWide);
      container.querySelector<HTMLElement>('.inline-tag-btn[data-tag="Deep House"]')!.click();
      document.removeEventListener('click', pageWide);
      expect(searchTags).toEqual([{ type: 'category', value: 'deep house', display: 'deep house' }]);
      expect(showIndividualSamplesView).toHaveBeenCalledWith(true);
      expect(pageWide).not.toHaveBeenCalled();
    });
  });
});
