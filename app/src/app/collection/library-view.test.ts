// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const svc = vi.hoisted(() => ({
  fetch: vi.fn<(url: string, init?: RequestInit) => Promise<Response>>(),
  token: 'tok-1' as string | null,
}));

vi.mock('../../api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../api')>()),
  getApiUrl: () => 'https://svc.test',
  getAuthToken: () => 'tok-1',
  getValidAccessToken: async () => svc.token,
  sessionRenewingFetch: (url: string, init?: RequestInit) => svc.fetch(url, init),
}));
vi.mock('../session', () => ({ getSubscriptionData: () => null }));
vi.mock('../player', async () => ({ previewState: (await import('../player/state')).previewState }));
vi.mock('../catalogue/waveform', () => ({
  scheduleWaveformInit: vi.fn(),
  destroyWaveforms: vi.fn(),
  initWaveform: vi.fn(),
  waveformInstances: new Map(),
}));
vi.mock('../catalogue/genres', () => ({ availableGenres: [], loadGenrePills: async () => {}, renderGenrePills: vi.fn() }));

import type { SampleFile } from '../catalogue/records';
import { destroyWaveforms } from '../catalogue/waveform';
import { previewState } from '../player/state';
import { activeDownloads, cachedFiles } from './library-cache';
import {
  createLibrarySampleRow,
  libraryState,
  loadLibrarySamples,
  openLibraryFolder,
  renderLibrarySamples,
  showLibraryView,
} from './library-view';

type CacheAnswer = { success: true; path: string } | { success: false; error: string };
const gateway = {
  cacheFileForVST: vi.fn<(url: string, fileName: string, fileId: string, isPurchased: boolean) => Promise<CacheAnswer>>(),
  checkFilesInLibrary: vi.fn<(files: Array<{ fileId: string; fileName: string }>) => Promise<Record<string, string>>>(),
  openLibraryFolder: vi.fn<() => Promise<{ success: true } | { success: false; error: string }>>(),
};

const VIEW = `
  <section id="dashboard-content"></section>
  <section id="library-content" style="display: none">
    <div id="library-loading-indicator" class="flex">Loading...</div>
    <div id="library-list-container"></div>
    <div id="library-pagination"></div>
  </section>`;

function sample(id: number, fields: Partial<SampleFile> = {}): SampleFile {
  return { id, name: `Bought_${id}.wav`, audio_url: `https://cdn.test/${id}.mp3`, bpm: 90, duration: 4, key: 'Cmin', pack_id: 3, pack_name: 'Pack', ...fields };
}

function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

/** A purchased-samples service of `count` samples, paged as the real one. */
function serve(count: number): void {
  svc.fetch.mockImplementation(async (url) => {
    const q = new URL(url).searchParams;
    const offset = Number(q.get('offset'));
    const limit = Number(q.get('limit'));
    const results = Array.from({ length: Math.max(0, Math.min(limit, count - offset)) }, (_, i) => sample(offset + i + 1));
    return json({ count, next: null, previous: null, results });
  });
}

const list = () => document.getElementById('library-list-container')!;
const rowIds = () => [...list().querySelectorAll('.track-row')].map((r) => r.id);
const bar = () => document.getElementById('library-pagination')!;
const currentPage = () => bar().querySelector('[aria-current]')?.textContent ?? null;
const pageButtons = () => [...bar().querySelectorAll('[data-page]')].map((b) => b.getAttribute('data-page'));
const lastQuery = () => Object.fromEntries(new URL(svc.fetch.mock.calls.at(-1)![0]).searchParams);
const isEmptyPanel = () => list().textContent!.includes('Your library is empty') && list().textContent!.includes('Purchase samples to see them here');

async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((r) => setTimeout(r, 0));
}

beforeEach(() => {
  document.body.innerHTML = VIEW;
  Object.assign(libraryState, { samples: [], currentOffset: 0, limit: 50, totalCount: 0 });
  cachedFiles.clear();
  activeDownloads.clear();
  svc.fetch.mockReset();
  // No background downloads unless a test asks for them.
  svc.token = null;
  previewState.currentlyPlayingFileId = null;
  for (const fn of Object.values(gateway)) fn.mockReset();
  gateway.checkFilesInLibrary.mockResolvedValue({});
  gateway.cacheFileForVST.mockImplementation(async (_url, name) => ({ success: true, path: `/lib/${name}` }));
  (window as unknown as { desktopAPI: unknown }).desktopAPI = gateway;
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('paging', () => {
  it('a user without purchases gets the empty panel and no page bar', async () => {
    serve(0);
    showLibraryView();
    await flush();
    expect(document.getElementById('library-content')!.style.display).not.toBe('none');
    expect(document.getElementById('library-loading-indicator')!.classList.contains('hidden')).toBe(true);
    expect(isEmptyPanel()).toBe(true);
    expect(bar().innerHTML).toBe('');
  });

  it('120 purchases give three pages; page 2 asks offset 50 and reopening the view shows page 2', async () => {
    serve(120);
    showLibraryView();
    await flush();
    expect(lastQuery()).toEqual({ limit: '50', offset: '0' });
    expect(rowIds()).toHaveLength(50);
    expect(currentPage()).toBe('1');
    expect(pageButtons()).toEqual(['2', '3', '2']);
    const [, init] = svc.fetch.mock.calls[0];
    expect(new Headers(init?.headers).get('Authorization')).toBe('Bearer tok-1');

    // As the router's "library-go-to-page" does for page 2.
    libraryState.currentOffset = 50;
    await loadLibrarySamples();
    expect(lastQuery()).toEqual({ limit: '50', offset: '50' });
    expect(rowIds()[0]).toBe('file-row-51');
    expect(currentPage()).toBe('2');

    showLibraryView();
    await flush();
    expect(lastQuery()).toEqual({ limit: '50', offset: '50' });
    expect(currentPage()).toBe('2');
  });

  it.each<[string, () => Promise<Response>]>([
    ['a refused load', async () => json({ detail: 'no' }, 500)],
    ['a network failure', async () => Promise.reject(new TypeError('Failed to fetch'))],
    ['a body that is not JSON', async () => new Response('<html>', { status: 200 })],
  ])('%s shows the empty panel and keeps the page bar and state of the last load', async (_name, failure) => {
    serve(120);
    await loadLibrarySamples();
    const before = bar().innerHTML;
    svc.fetch.mockImplementationOnce(failure);
    libraryState.currentOffset = 50;
    await loadLibrarySamples();
    expect(isEmptyPanel()).toBe(true);
    expect(bar().innerHTML).toBe(before);
    expect(libraryState.totalCount).toBe(120);
    expect(libraryState.samples).toHaveLength(50);
  });

  it('an offset past the end shows the empty panel with a bar from the new count that offers the previous page', async () => {
    serve(30);
    libraryState.currentOffset = 100;
    await loadLibrarySamples();
    expect(isEmptyPanel()).toBe(true);
    // Page 3 of 1: the page bar offers page 1 and the previous page.
    const previous = bar().querySelector('[data-page]')!;
    expect([previous.textContent, previous.getAttribute('data-page')]).toEqual(['\u2039', '2']);
    expect(pageButtons()).toContain('1');
  });

  it('the answer of an older load is dropped when a newer one came first', async () => {
    let slow!: (r: Response) => void;
    svc.fetch.mockImplementationOnce(() => new Promise((r) => (slow = r)));
    const first = loadLibrarySamples();
    serve(3);
    await loadLibrarySamples();
    slow(json({ count: 120, next: null, previous: null, results: [sample(99)] }));
    await first;
    expect(rowIds()).toEqual(['file-row-1', 'file-row-2', 'file-row-3']);
  });
});

describe('disk check and background downloads', () => {
  beforeEach(() => {
    svc.token = 'tok-1';
  });

  it('files already on disk fill the drag cache and start no download', async () => {
    const page = [sample(1), sample(2)];
    gateway.checkFilesInLibrary.mockResolvedValue({ '1': '/lib/Bought_1.wav', '2': '/lib/Bought_2.wav' });
    await renderLibrarySamples(page);
    expect(gateway.checkFilesInLibrary).toHaveBeenCalledWith([
      { fileId: '1', fileName: 'Bought_1.wav' },
      { fileId: '2', fileName: 'Bought_2.wav' },
    ]);
    expect(cachedFiles.get('1')).toBe('/lib/Bought_1.wav');
    expect(gateway.cacheFileForVST).not.toHaveBeenCalled();
  });

  it('seven missing files start three downloads at once and the next as soon as one ends, in page order', async () => {
    const page = Array.from({ length: 8 }, (_, i) => sample(i + 1));
    gateway.checkFilesInLibrary.mockResolvedValue({ '4': '/lib/Bought_4.wav' });
    const held = new Map<string, (a: CacheAnswer) => void>();
    gateway.cacheFileForVST.mockImplementation((_url, name, id) => new Promise((r) => held.set(id, () => r({ success: true, path: `/lib/${name}` }))));
    const done = renderLibrarySamples(page);
    await flush();
    const started = () => gateway.cacheFileForVST.mock.calls.map((c) => c[2]);
    expect(started()).toEqual(['1', '2', '3']);
    expect(gateway.cacheFileForVST.mock.calls[0][0]).toBe('https://svc.test/download-token/1/?token=tok-1');
    held.get('2')!({ success: true, path: '' });
    await flush();
    expect(started()).toEqual(['1', '2', '3', '5']);
    for (const id of ['1', '3', '5']) held.get(id)!({ success: true, path: '' });
    await flush();
    expect(started()).toEqual(['1', '2', '3', '5', '6', '7', '8']);
    for (const id of ['6', '7', '8']) held.get(id)!({ success: true, path: '' });
    await done;
    expect(cachedFiles.size).toBe(8);
  });

  it('a second rendering shares the running downloads of the first', async () => {
    const page = [sample(1), sample(2)];
    const held: Array<() => void> = [];
    gateway.cacheFileForVST.mockImplementation((_url, name) => new Promise((r) => held.push(() => r({ success: true, path: `/lib/${name}` }))));
    const first = renderLibrarySamples(page);
    await flush();
    const second = renderLibrarySamples(page);
    await flush();
    expect(gateway.cacheFileForVST).toHaveBeenCalledTimes(2);
    held.forEach((release) => release());
    await Promise.all([first, second]);
    expect(gateway.cacheFileForVST).toHaveBeenCalledTimes(2);
    expect(destroyWaveforms).toHaveBeenLastCalledWith([1, 2]);
  });

  it.each<[string, () => void]>([
    ['no token', () => (svc.token = null)],
    ['a failed disk check, then no token', () => {
      gateway.checkFilesInLibrary.mockRejectedValue(new Error('gateway closed'));
      svc.token = null;
    }],
  ])('%s starts no download', async (_name, arrange) => {
    arrange();
    await renderLibrarySamples([sample(1)]);
    expect(gateway.cacheFileForVST).not.toHaveBeenCalled();
  });
});

describe('createLibrarySampleRow', () => {
  function row(s: SampleFile): HTMLElement {
    const holder = document.createElement('div');
    holder.innerHTML = createLibrarySampleRow(s);
    return holder.firstElementChild as HTMLElement;
  }

  it('is an owned row: drag handle, play button marked bought at no cost, heart, save button, no buy cell', () => {
    const r = row(sample(5, { tags: 'dark, punchy', is_favorited: true, pack_cover_url: 'https://cdn.test/c.jpg' }));
    expect(r.id).toBe('file-row-5');
    const play = r.querySelector<HTMLElement>('.play-btn')!;
    expect(play.dataset).toMatchObject({ fileId: '5', isPurchased: 'true', purchaseCost: '0', individualSample: 'true', bpm: '90', duration: '4', packCover: 'https://cdn.test/c.jpg', folderName: 'Pack' });
    const handle = r.querySelector<HTMLElement>('[data-drag-file]')!;
    expect(handle.getAttribute('draggable')).toBe('true');
    expect(handle.dataset).toMatchObject({ fileId: '5', fileName: 'Bought_5.wav', isPurchased: 'true' });
    expect(handle.title).toBe('Drag to folder/desktop, then to DAW');
    expect([...r.querySelectorAll('.inline-tag-btn')].map((c) => c.getAttribute('data-tag'))).toEqual(['dark', 'punchy']);
    expect(r.querySelector('[id="favorite-5"] [data-favorite-btn]')!.getAttribute('data-is-favorited')).toBe('true');
    const save = r.querySelector<HTMLElement>('[id="download-5"] .download-sample-btn')!;
    expect(save.dataset).toMatchObject({ fileId: '5', fileName: 'Bought_5.wav' });
    expect(save.title).toBe('Download');
    expect(r.querySelector('[id^="purchase-"]')).toBeNull();
    expect(r.querySelector('.purchase-sample-btn, [data-purchase-btn]')).toBeNull();
    expect(r.querySelector('img')!.getAttribute('data-fallback')).toBe('hide');
  });

  it.each<[string, Partial<SampleFile>, (r: HTMLElement) => void]>([
    ['no pack_id gives no action on the cover', { pack_id: null }, (r) => expect(r.querySelector('[data-action="open-pack-detail"]')).toBeNull()],
    ['a pack_id opens the pack from the cover', { pack_id: 3, pack_name: 'Deep' }, (r) => {
      const cover = r.querySelector<HTMLElement>('[data-action="open-pack-detail"]')!;
      expect([cover.dataset.packId, cover.title]).toEqual(['3', 'Open Deep']);
    }],
    ['no cover gives the music-note square', { pack_cover_url: null }, (r) => {
      expect(r.querySelector('img')).toBeNull();
      expect(r.querySelector('[data-no-cover] svg')).not.toBeNull();
    }],
    ['a cover with another scheme is not used', { pack_cover_url: 'javascript:alert(1)' }, (r) => expect(r.querySelector('img')).toBeNull()],
    ['no tempo or duration shows "-", with 120 and 0 on the play button and waveform', { bpm: null, duration: null, key: null }, (r) => {
      const cells = [...r.lastElementChild!.querySelectorAll(':scope > span')].map((s) => s.textContent);
      expect(cells).toEqual(['-', '-', '-']);
      const play = r.querySelector<HTMLElement>('.play-btn')!;
      const wave = r.querySelector<HTMLElement>('#waveform-container-5')!;
      expect([play.dataset.bpm, play.dataset.duration, wave.dataset.bpm, wave.dataset.duration]).toEqual(['120', '0', '120', '0']);
    }],
    ['names with HTML specials are escaped', { name: '<img src=x onerror=alert(1)>&"\'.wav' }, (r) => {
      expect(r.querySelector('img[src="x"]')).toBeNull();
      expect(r.querySelector('h4')!.textContent).toBe('<img src=x onerror=alert(1)>&"\'.wav');
      expect(r.querySelector<HTMLElement>('.download-sample-btn')!.dataset.fileName).toBe('<img src=x onerror=alert(1)>&"\'.wav');
    }],
  ])('%s', (_name, fields, check) => check(row(sample(5, fields))));

  it('draws the previewed sample highlighted with its pause icon', () => {
    previewState.currentlyPlayingFileId = 5;
    const r = row(sample(5));
    expect(r.classList.contains('bg-neutral-800')).toBe(true);
    expect(r.querySelector('.pause-icon')!.classList.contains('hidden')).toBe(false);
    expect(r.querySelector('.play-icon')!.classList.contains('hidden')).toBe(true);
    previewState.currentlyPlayingFileId = 6;
    expect(row(sample(5)).querySelector('.pause-icon')!.classList.contains('hidden')).toBe(true);
  });
});

describe('openLibraryFolder', () => {
  const lastToast = () => document.body.lastElementChild?.textContent?.trim() ?? '';

  it.each<[string, () => Promise<{ success: true } | { success: false; error: string }>, string]>([
    ['the shell opened it', async () => ({ success: true }), 'Opening Library folder - drag files from here to your DAW!'],
    ['the shell answered a failure', async () => ({ success: false, error: 'No file browser' }), 'Failed to open library folder'],
    ['the request failed', async () => Promise.reject(new Error('gateway closed')), 'Failed to open library folder'],
  ])('%s', async (_name, answer, message) => {
    gateway.openLibraryFolder.mockImplementationOnce(answer);
    await openLibraryFolder();
    expect(lastToast()).toContain(message);
  });
});
