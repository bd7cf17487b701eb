// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SampleFile } from './records';

const auth = vi.hoisted(() => ({ token: 'tok-1' as string | null }));

vi.mock('../../api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../api')>()),
  getAuthToken: () => auth.token,
  getValidAccessToken: vi.fn(async () => auth.token),
}));
vi.mock('../session', () => ({ logout: vi.fn(async () => {}) }));
vi.mock('../collection', async () => ({
  ...(await import('../collection/hearts')),
  cachedFiles: new Map<string, string>(),
  sampleMenuButtonHTML: () => '',
  downloadToLibrary: vi.fn(async () => null),
  downloadTokenUrl: (await import('../collection/download-address')).downloadTokenUrl,
}));
vi.mock('./waveform', () => ({ initWaveform: vi.fn(), scheduleWaveformInit: vi.fn(), watchWaveforms: vi.fn(), destroyWaveformsIn: vi.fn() }));
vi.mock('./search', () => ({ searchTags: [] }));
vi.mock('./all-samples', () => ({ showIndividualSamplesView: vi.fn() }));

const { setApiUrl } = await import('../../api');
const { logout } = await import('../session');
const { cachedFiles, downloadToLibrary } = await import('../collection');
const packOpen = await import('./pack-open');
const { openPackDetail, getCurrentPackDetail, loadPackPage, getPackCurrentOffset, buildPackPaginationHTML, downloadPack, purchasePack, clearPackDetail } = packOpen;
const { applyFileFilters, handlePackSortClick } = await import('./pack-filter-bar');
const { packFilterState } = await import('./pack-filters');
// The real record keeping, beside the mocked view.
const { updateIndividualSampleRecords } = await vi.importActual<typeof import('./all-samples')>('./all-samples');

const BASE = 'http://svc.test';

// ---------------------------------------------------------------------------
// A small stand-in of the pack resource: paged like the service, with requests
// that a test can hold back to make answers arrive in any order.

interface Logged { url: URL; headers: Headers }

function packFiles(packId: number, count: number): SampleFile[] {
  const keys = ['Cmaj', 'Amin', null, 'F#min'];
  return Array.from({ length: count }, (_, i) => ({
    id: packId * 10000 + i,
    name: `P${packId}_${String(i).padStart(4, '0')}.wav`,
    key: keys[i % keys.length],
    bpm: i % 5 === 0 ? null : 80 + (i % 60),
    duration: (i % 17) + 0.5,
    category: i % 2 ? 'kick' : 'pad',
    is_purchased: i < 5 && i % 2 === 0,
  }));
}

const service = {
  packs: new Map<number, SampleFile[]>(),
  log: [] as Logged[],
  holds: [] as { match: (url: URL) => boolean; gate: Promise<void>; release: () => void }[],
  failures: [] as { match: (url: URL) => boolean; status: number; body?: unknown }[],

  hold(match: (url: URL) => boolean): () => void {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    this.holds.push({ match, gate, release });
    return release;
  },
  fail(match: (url: URL) => boolean, status: number, body?: unknown): void {
    this.failures.push({ match, status, body });
  },
  requests(path: string, param?: Record<string, string>): URL[] {
    return this.log
      .map((l) => l.url)
      .filter((u) => u.pathname === path && Object.entries(param ?? {}).every(([k, v]) => u.searchParams.get(k) === v));
  },

  async fetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response> {
    const url = new URL(String(input));
    service.log.push({ url, headers: new Headers(init?.headers) });
    for (const h of service.holds.filter((h) => h.match(url))) await h.gate;
    const failure = service.failures.find((f) => f.match(url));
    if (failure) {
      return new Response(failure.body === undefined ? 'oops' : JSON.stringify(failure.body), { status: failure.status });
    }
    const m = /^\/api\/sample-packs\/(\d+)\/$/.exec(url.pathname);
    const files = m ? service.packs.get(Number(m[1])) : undefined;
    if (url.origin !== BASE || !m || !files) return new Response('{}', { status: 404 });
    const q = url.searchParams;
    const search = q.get('search')?.toLowerCase();
    const list = search ? files.filter((f) => f.name.toLowerCase().includes(search)) : files;
    const limit = Number(q.get('limit') ?? 50);
    let offset = Number(q.get('offset') ?? 0);
    const focus = q.get('file');
    if (focus) offset = Math.floor(list.findIndex((f) => String(f.id) === focus) / limit) * limit;
    const link = (o: number) => `${BASE}${url.pathname}?limit=${limit}${o > 0 ? `&offset=${o}` : ''}`;
    const body = {
      id: Number(m[1]),
      name: `Pack ${m[1]}`,
      slug: `pack-${m[1]}`,
      audio_files: {
        count: list.length,
        next: offset + limit < list.length ? link(offset + limit) : null,
        previous: offset > 0 ? link(Math.max(0, offset - limit)) : null,
        results: list.slice(offset, offset + limit),
      },
    };
    return new Response(JSON.stringify(body), { status: 200, headers: { 'Content-Type': 'application/json' } });
  },

  reset(): void {
    // Let held requests of the last test end; their answers are stale by now.
    for (const h of this.holds) h.release();
    this.packs.clear();
    this.log = [];
    this.holds = [];
    this.failures = [];
  },
};

const desktopAPI = {
  checkFilesInLibrary: vi.fn(async (_list: { fileId: string; fileName: string }[]) => ({}) as Record<string, string>),
  openExternal: vi.fn(async (_url: string) => ({ success: true })),
};

beforeAll(() => {
  setApiUrl(BASE);
  vi.stubGlobal('fetch', service.fetch);
  Object.defineProperty(window, 'desktopAPI', { value: desktopAPI, configurable: true });
  document.body.innerHTML = `<main id="main-scroll"><div id="dashboard-content"></div><div id="pack-detail-content" class="hidden"><div id="pack-detail-container"></div></div></main>`;
});

beforeEach(() => {
  service.reset();
  clearPackDetail();
  cachedFiles.clear();
  auth.token = 'tok-1';
  vi.clearAllMocks();
  // Rows scroll into view only in a real window.
  Element.prototype.scrollIntoView = vi.fn();
});

afterEach(async () => {
  // A page change makes its waveforms 100 ms after the rows; let that pass.
  await new Promise((r) => setTimeout(r, 120));
});

afterAll(() => {
  service.reset();
  vi.unstubAllGlobals();
});

/** Waits until the open pack's background load has stored its files (or the test gives up). */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((r) => setTimeout(r, 0));
}

const rowIds = () => [...document.querySelectorAll<HTMLElement>('#files-table-body .track-row')].map((r) => Number(r.id.replace('file-row-', '')));
const barPages = () => [...document.querySelectorAll<HTMLElement>('#pagination-container [data-page-url], #pagination-container [aria-current]')].map((b) => b.textContent);

describe('opening a pack', () => {
  it.each<[string, number, number[], boolean]>([
    ['0 files: complete at once, no rows, no bar', 0, [], true],
    ['50 files: complete at once, no background request', 50, [], true],
    ['51 files: one background request at offset 50', 51, [50], false],
    ['1000 files: background requests at 50, 250, 450, 650 and 850', 1000, [50, 250, 450, 650, 850], false],
  ])('%s', async (_name, count, backgroundOffsets, completeAtOnce) => {
    service.packs.set(1, packFiles(1, count));
    const release = service.hold((u) => u.searchParams.get('limit') === '200');
    await openPackDetail(1);
    const first = service.requests('/api/sample-packs/1/', { limit: '50' });
    expect(first.map((u) => u.searchParams.get('offset'))).toEqual(['0']);
    expect(rowIds()).toHaveLength(Math.min(count, 50));
    expect(getCurrentPackDetail()!._allFilesComplete).toBe(completeAtOnce);
    // All background pages are sent together, before any of them answers.
    const background = service.requests('/api/sample-packs/1/', { limit: '200' });
    expect(background.map((u) => Number(u.searchParams.get('offset')))).toEqual(backgroundOffsets);
    release();
    await settle();
    const pack = getCurrentPackDetail()!;
    expect(pack._allFilesComplete).toBe(true);
    expect(pack._allFiles!.map((f) => f.id)).toEqual(packFiles(1, count).map((f) => f.id));
    expect(document.getElementById('pack-detail-content')!.classList.contains('hidden')).toBe(false);
  });

  it('signs the open and its background pages with the token read at the open', async () => {
    service.packs.set(1, packFiles(1, 120));
    await openPackDetail(1);
    auth.token = 'tok-2';
    await settle();
    const auths = service.log.map((l) => l.headers.get('Authorization'));
    expect(new Set(auths)).toEqual(new Set(['Bearer tok-1']));
  });

  it('latest open wins: a late answer for the earlier pack changes nothing', async () => {
    service.packs.set(1, packFiles(1, 10));
    service.packs.set(2, packFiles(2, 10));
    const releaseA = service.hold((u) => u.pathname === '/api/sample-packs/1/');
    const a = openPackDetail(1);
    await openPackDetail(2);
    releaseA();
    await a;
    expect(getCurrentPackDetail()!.id).toBe(2);
    expect(rowIds()[0]).toBe(20000);
  });

  it('a pack closed while its background pages arrive leaves the new pack untouched', async () => {
    service.packs.set(1, packFiles(1, 1000));
    service.packs.set(2, packFiles(2, 120));
    const releaseA = service.hold((u) => u.pathname === '/api/sample-packs/1/' && u.searchParams.get('limit') === '200');
    await openPackDetail(1);
    const recordA = getCurrentPackDetail()!;
    const releaseB = service.hold((u) => u.pathname === '/api/sample-packs/2/' && u.searchParams.get('limit') === '200');
    await openPackDetail(2);
    releaseA();
    await settle();
    const recordB = getCurrentPackDetail()!;
    expect(recordB.id).toBe(2);
    expect(recordB._allFiles).toHaveLength(50);
    expect(recordB._allFilesComplete).toBe(false);
    expect(recordA._allFilesComplete).toBe(false);
    releaseB();
    await settle();
    expect(recordB._allFiles!.map((f) => f.id)).toEqual(packFiles(2, 120).map((f) => f.id));
  });

  it('two opens of the same pack in a row never double its files', async () => {
    service.packs.set(1, packFiles(1, 300));
    const release = service.hold((u) => u.searchParams.get('limit') === '200');
    await openPackDetail(1);
    await openPackDetail(1);
    release();
    await settle();
    expect(getCurrentPackDetail()!._allFiles).toHaveLength(300);
  });

  it('a heart or a purchase recorded while the pack is open shows on the rows a later sort draws', async () => {
    service.packs.set(1, packFiles(1, 300));
    await openPackDetail(1);
    await settle();
    const [a, b] = [getCurrentPackDetail()!._allFiles![0], getCurrentPackDetail()!._allFiles![120]];
    updateIndividualSampleRecords(a.id, { is_favorited: true });
    updateIndividualSampleRecords(b.id, { is_purchased: true });
    handlePackSortClick('time');
    await settle();
    expect(document.querySelector(`#favorite-${a.id} [data-favorite-btn]`)!.getAttribute('data-is-favorited')).toBe('true');
    expect(document.querySelector(`#purchase-${b.id} [title="In your library"]`)).not.toBeNull();
  });

  it('one failed background page leaves the list incomplete, so filters ask the service', async () => {
    service.packs.set(1, packFiles(1, 500));
    service.fail((u) => u.searchParams.get('offset') === '250', 500);
    await openPackDetail(1);
    await settle();
    expect(getCurrentPackDetail()!._allFilesComplete).toBe(false);
    expect(getCurrentPackDetail()!._allFiles).toHaveLength(50);
    packFilterState.fileSearchQuery = '_0001';
    await applyFileFilters();
    expect(service.requests('/api/sample-packs/1/', { limit: '100', offset: '0', search: '_0001' })).toHaveLength(1);
  });

  it('sign-out during the background load stores nothing', async () => {
    service.packs.set(1, packFiles(1, 300));
    const release = service.hold((u) => u.searchParams.get('limit') === '200');
    await openPackDetail(1);
    const record = getCurrentPackDetail()!;
    clearPackDetail();
    release();
    await settle();
    expect(record._allFiles).toHaveLength(50);
  });

  it('a focus file on page 3 opens that page, starts the full list at offset 0 and scrolls to the row', async () => {
    const files = packFiles(1, 400);
    service.packs.set(1, files);
    const release = service.hold((u) => u.searchParams.get('limit') === '200');
    await openPackDetail(1, 0, files[123].id);
    expect(service.requests('/api/sample-packs/1/', { limit: '50', file: String(files[123].id) })).toHaveLength(1);
    expect(rowIds()[0]).toBe(files[100].id);
    expect(barPages()).toContain('3');
    expect(document.querySelector('#pagination-container [aria-current]')!.textContent).toBe('3');
    expect(getCurrentPackDetail()!._allFiles).toEqual([]);
    expect(service.requests('/api/sample-packs/1/', { limit: '200' }).map((u) => u.searchParams.get('offset'))).toEqual(['0', '200']);
    expect(Element.prototype.scrollIntoView).toHaveBeenCalledWith({ behavior: 'smooth', block: 'center' });
    release();
    await settle();
    expect(getCurrentPackDetail()!._allFiles).toHaveLength(400);
  });

  it.each<[string, number, unknown, string]>([
    ['another status', 500, undefined, 'HTTP error! status: 500'],
    ['a 401 signs out first', 401, undefined, 'Session expired. Please login again.'],
  ])('a failed open (%s) shows the error panel with Try Again', async (_name, status, body, message) => {
    service.fail(() => true, status, body);
    await openPackDetail(5);
    const container = document.getElementById('pack-detail-container')!;
    expect(container.textContent).toContain('Failed to load pack details');
    expect(container.textContent).toContain(message);
    expect(container.querySelector('[data-action="open-pack-detail"][data-pack-id="5"]')).not.toBeNull();
    expect(logout).toHaveBeenCalledTimes(status === 401 ? 1 : 0);
  });
});

describe('bought files of the opened page', () => {
  it('records the files found on disk and downloads only the others, three at a time', async () => {
    const files = packFiles(1, 20).map((f, i) => ({ ...f, is_purchased: i < 8 }));
    service.packs.set(1, files);
    desktopAPI.checkFilesInLibrary.mockResolvedValueOnce({ [String(files[0].id)]: '/lib/a.wav', [String(files[3].id)]: '/lib/b.wav' });
    let running = 0;
    let most = 0;
    vi.mocked(downloadToLibrary).mockImplementation(async () => {
      running += 1;
      most = Math.max(most, running);
      await new Promise((r) => setTimeout(r, 5));
      running -= 1;
      return '/lib/x.wav';
    });
    await openPackDetail(1);
    await vi.waitFor(() => expect(downloadToLibrary).toHaveBeenCalledTimes(6));
    await vi.waitFor(() => expect(running).toBe(0));
    expect(desktopAPI.checkFilesInLibrary).toHaveBeenCalledWith(files.slice(0, 8).map((f) => ({ fileId: String(f.id), fileName: f.name })));
    expect(cachedFiles.get(String(files[3].id))).toBe('/lib/b.wav');
    const downloaded = vi.mocked(downloadToLibrary).mock.calls.map((c) => c[0]);
    expect(downloaded).toEqual([1, 2, 4, 5, 6, 7].map((i) => String(files[i].id)));
    expect(vi.mocked(downloadToLibrary).mock.calls[0][2]).toBe(`${BASE}/download-token/${files[1].id}/?token=tok-1`);
    expect(most).toBe(3);
  });

  it.each([
    ['no valid token: nothing is downloaded', null, true],
    ['a failed lookup counts as nothing found', 'tok-1', false],
  ])('%s', async (_name, token, lookupWorks) => {
    service.packs.set(1, packFiles(1, 10));
    if (!lookupWorks) desktopAPI.checkFilesInLibrary.mockRejectedValueOnce(new Error('gone'));
    auth.token = token;
    await openPackDetail(1);
    await settle();
    expect(downloadToLibrary).toHaveBeenCalledTimes(token ? 3 : 0);
  });
});

describe('page changes', () => {
  beforeEach(async () => {
    service.packs.set(7, packFiles(7, 300));
    // Keep the list incomplete so filters and pages go to the service.
    service.hold((u) => u.searchParams.get('limit') === '200');
    await openPackDetail(7);
  });

  it('builds the request from the base address and the pack path, taking only offset and limit', async () => {
    packFilterState.fileSearchQuery = 'P7';
    await loadPackPage('https://evil.test/steal/?offset=50&limit=50&file=70003&search=x');
    expect(service.log.some((l) => l.url.origin !== BASE)).toBe(false);
    const last = service.log.at(-1)!;
    expect(last.url.pathname).toBe('/api/sample-packs/7/');
    expect([...last.url.searchParams]).toEqual([['offset', '50'], ['limit', '50'], ['search', 'P7']]);
    expect(last.headers.get('Authorization')).toBe('Bearer tok-1');
    expect(last.headers.get('Content-Type')).toBeNull();
    expect(rowIds()[0]).toBe(70050);
    expect(document.querySelector('#pagination-container [aria-current]')!.textContent).toBe('2');
  });

  it('page buttons carry addresses on the service, whatever host the server named', () => {
    const html = buildPackPaginationHTML(1, 3, { next: 'https://evil.test/x/?limit=50&offset=50', previous: null }, 50, 7);
    const host = document.createElement('div');
    host.innerHTML = html;
    const urls = [...host.querySelectorAll<HTMLElement>('[data-page-url]')].map((b) => b.dataset.pageUrl);
    expect(urls[0]).toBe(`${BASE}/api/sample-packs/7/?limit=50&offset=50`);
    expect(urls.every((u) => u!.startsWith(`${BASE}/api/sample-packs/7/?`))).toBe(true);
  });

  it('shows the new page in the active sort order', async () => {
    await handlePackSortClick('bpm');
    await loadPackPage(`${BASE}/api/sample-packs/7/?offset=100&limit=100`);
    const bpms = rowIds().map((id) => packFiles(7, 300).find((f) => f.id === id)!.bpm ?? 0);
    expect(bpms).toEqual([...bpms].sort((a, b) => a - b));
    expect(document.querySelector('#pagination-container [aria-current]')!.textContent).toBe('2');
  });

  it('after a server filter (pages of 100), page 2 asks offset 100 and limit 100', async () => {
    await handlePackSortClick('time');
    const next = document.querySelector<HTMLElement>('#pagination-container [data-page-url]')!.dataset.pageUrl!;
    await loadPackPage(next);
    const last = service.log.at(-1)!.url;
    expect([last.searchParams.get('offset'), last.searchParams.get('limit')]).toEqual(['100', '100']);
    expect(document.querySelector('#pagination-container [aria-current]')!.textContent).toBe('2');
  });

  it.each([
    ['a server error', 500, 0],
    ['a refused session', 401, 1],
  ])('%s alerts and keeps the rows of the earlier page', async (_name, status, logouts) => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    const before = rowIds();
    service.fail(() => true, status);
    await loadPackPage(`${BASE}/api/sample-packs/7/?offset=50&limit=50`);
    expect(alert).toHaveBeenCalledWith('Failed to load page. Please try again.');
    expect(rowIds()).toEqual(before);
    expect(document.getElementById('files-table-body')!.style.opacity).toBe('1');
    expect(logout).toHaveBeenCalledTimes(logouts);
    alert.mockRestore();
  });

  it('a filter answer that arrives after a newer filter is dropped', async () => {
    const releaseFirst = service.hold((u) => u.searchParams.get('search') === 'P7_000');
    packFilterState.fileSearchQuery = 'P7_000';
    const first = applyFileFilters();
    packFilterState.fileSearchQuery = 'P7_0012';
    await applyFileFilters();
    releaseFirst();
    await first;
    expect(rowIds()).toEqual([70012]);
  });
});

describe('getPackCurrentOffset', () => {
  beforeAll(() => setApiUrl(BASE));
  it.each<[string, string | null, string | null, number, number]>([
    ['next at 100 with pages of 50 starts at 50', `${BASE}/x/?limit=50&offset=100`, null, 50, 50],
    ['previous at 50 with limit 50 starts at 100', null, `${BASE}/x/?limit=50&offset=50`, 50, 100],
    ['previous without offset (last of two pages) starts at 50', null, `${BASE}/x/?limit=50`, 50, 50],
    ['relative next is read against the base', '/api/sample-packs/1/?offset=150', null, 50, 100],
    ['neither link is offset 0', null, null, 50, 0],
  ])('%s', (_name, next, previous, size, expected) => {
    expect(getPackCurrentOffset({ next, previous }, size)).toBe(expected);
  });
});

describe('archive and web page', () => {
  it.each<[string, number, unknown, string]>([
    ['an error answer shows its error', 403, { error: 'Not yours' }, 'Not yours'],
    ['an error answer without JSON shows the fixed text', 500, undefined, 'Could not get download link.'],
  ])('%s', async (_name, status, body, text) => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    service.fail((u) => u.pathname === '/api/download-pack/3/', status, body);
    await downloadPack(3);
    expect(alert).toHaveBeenCalledWith(text);
    alert.mockRestore();
  });

  it('a success opens the archive address in the system browser', async () => {
    service.fail((u) => u.pathname === '/api/download-pack/3/', 200, { download_url: 'https://cdn.test/p3.zip' });
    await downloadPack(3);
    expect(desktopAPI.openExternal).toHaveBeenCalledWith('https://cdn.test/p3.zip');
  });

  it('no connection alerts "Download failed. Please try again."', async () => {
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => {});
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch');
    });
    await downloadPack(3);
    vi.stubGlobal('fetch', service.fetch);
    expect(alert).toHaveBeenCalledWith('Download failed. Please try again.');
    alert.mockRestore();
  });

  it.each<[string, unknown, string]>([
    ['the slug is one encoded segment', 'a/b?c', `${BASE}/pack/a%2Fb%3Fc/`],
    ['no slug uses the id', null, `${BASE}/pack/9/`],
    ['".." counts as absent', '..', `${BASE}/pack/9/`],
    ['"." counts as absent', '.', `${BASE}/pack/9/`],
  ])('Get Pack: %s', async (_name, slug, expected) => {
    service.packs.set(9, packFiles(9, 1));
    await openPackDetail(9);
    getCurrentPackDetail()!.slug = slug as string | null;
    purchasePack(9);
    expect(desktopAPI.openExternal).toHaveBeenLastCalledWith(expected);
  });
});
