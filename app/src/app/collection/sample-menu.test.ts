// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { click, jsonResponse, loadPage, sample, settle } from './collection.fixture';

const svc = vi.hoisted(() => ({
  fetch: vi.fn<(url: string, init?: RequestInit) => Promise<Response>>(),
  token: 'secret-token' as string | null,
}));

vi.mock('../../api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../api')>()),
  getApiUrl: () => 'https://svc.test',
  getAuthToken: () => 'tok',
  getValidAccessToken: async () => svc.token,
  sessionRenewingFetch: (url: string, init?: RequestInit) => svc.fetch(url, init),
}));

import { setCurrentUser } from '../session';
import { createIndividualSampleRow, type SamplePackDetail } from '../catalogue';
import { setupGlobalEventDelegation } from '../frame/listeners';
import { LIBRARY_SPINNER_HTML, sampleHeartButtonHTML, sampleMenuButtonHTML, sampleMenuTrigger, saveSampleToDisk, setupCollectionListeners } from '.';

const DEMO_USER = 7;
const downloadFile = vi.fn();
const menu = () => document.getElementById('sample-actions-menu');
const isOpen = () => !!menu() && !menu()!.classList.contains('hidden');
const toasts = () => Array.from(document.querySelectorAll('.notification'), (n) => n.textContent?.trim());
const requested = () => svc.fetch.mock.calls.map(([url]) => new URL(url).pathname);

/** The menu's entries in order: labels, with "—" for a divider. */
function entries(): string[] {
  return Array.from(menu()!.children, (el) => (el.getAttribute('role') === 'separator' ? '—' : (el.textContent ?? '').trim()));
}

const openPack = (fields: Partial<SamplePackDetail> = {}): SamplePackDetail => ({
  id: 5,
  name: 'Night Pack',
  creator_id: 3,
  creator_artist_slug: 'lumen',
  creator_artist_name: 'Lumen Tides',
  audio_files: { count: 1, next: null, previous: null, results: [] },
  ...fields,
});

/** A pack row as the open pack draws it: heart, coin buy button with the cost, menu button with the pack. */
function packRow(id: number, cost: string, pack: SamplePackDetail, fields: Parameters<typeof sample>[1] = {}): string {
  return (
    `<div id="file-row-${id}" class="track-row"><div id="favorite-${id}">${sampleHeartButtonHTML(id, false)}</div>` +
    `<div id="purchase-${id}"><button type="button" data-purchase-btn data-file-id="${id}">${cost}</button></div>` +
    `${sampleMenuButtonHTML(sample(id, fields), pack)}</div>`
  );
}

function showRows(html: string): void {
  document.getElementById('samples-list-container')!.innerHTML = html;
}

const trigger = (id: number) => document.querySelector<HTMLElement>(`#file-row-${id} [data-sample-menu-btn]`)!;

beforeEach(() => {
  loadPage();
  svc.fetch.mockReset();
  svc.fetch.mockImplementation(async () => jsonResponse({ success: true, is_favorited: true }));
  svc.token = 'secret-token';
  downloadFile.mockReset();
  (window as unknown as { desktopAPI: unknown }).desktopAPI = { downloadFile };
  setCurrentUser({ username: 'demo', email: 'demo@palumet.test', id: DEMO_USER });
  setupGlobalEventDelegation();
  setupCollectionListeners();
  vi.spyOn(console, 'error').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
  setCurrentUser(null);
});

describe('sampleMenuButtonHTML', () => {
  const attrs = (html: string) => {
    const box = document.createElement('div');
    box.innerHTML = html;
    const el = box.firstElementChild as HTMLElement;
    const names = ['file-id', 'file-name', 'pack-id', 'pack-name', 'creator-id', 'creator-slug', 'creator-name'];
    const camel = (n: string) => n.replace(/-(\w)/g, (_m, c: string) => c.toUpperCase());
    return Object.fromEntries([['sampleMenuBtn', el.getAttribute('data-sample-menu-btn')], ...names.map((n) => [camel(n), el.getAttribute(`data-${n}`)])]);
  };

  it.each<[string, string, Record<string, string>]>([
    [
      'a row of all samples takes everything from the sample',
      sampleMenuButtonHTML(sample(12, { pack_id: 5, pack_name: 'Dust', creator_id: 9, creator_artist_slug: 'nova', creator_username: 'nova_u' })),
      { fileId: '12', fileName: 'Sample_12.wav', packId: '5', packName: 'Dust', creatorId: '9', creatorSlug: 'nova', creatorName: 'nova_u' },
    ],
    [
      'a row of the open pack takes the pack and leaves the pack id empty',
      sampleMenuButtonHTML(sample(12, { pack_id: 5, creator_id: 9 }), openPack()),
      { fileId: '12', fileName: 'Sample_12.wav', packId: '', packName: 'Night Pack', creatorId: '3', creatorSlug: 'lumen', creatorName: 'Lumen Tides' },
    ],
    [
      'absent values are empty and markup stays text',
      sampleMenuButtonHTML(sample(12, { name: '"><img src=x onerror=alert(1)>' })),
      { fileId: '12', fileName: '"><img src=x onerror=alert(1)>', packId: '', packName: '', creatorId: '', creatorSlug: '', creatorName: '' },
    ],
  ])('%s', (_name, html, expected) => {
    expect(attrs(html)).toEqual({ sampleMenuBtn: '', ...expected });
    expect(html).toContain('title="More actions"');
  });
});

describe('the entries', () => {
  it.each<[string, () => void, number, string[]]>([
    [
      'a row of the open pack: no "Go to pack"; creator and report from the pack',
      () => showRows(packRow(12, '2', openPack(), { pack_id: 5, creator_id: DEMO_USER, creator_artist_slug: 'demo' })),
      12,
      ['Add to favorites', '2Buy sample · 2 points', '—', 'Go to Lumen Tides', '—', 'Report'],
    ],
    [
      "the user's own sample: no report and no divider before it",
      () => showRows(createIndividualSampleRow(sample(13, { pack_id: 4, creator_id: DEMO_USER, creator_artist_slug: 'demo', creator_artist_name: 'Demo Producer', is_favorited: true }))),
      13,
      ['Remove from favorites', '1Buy sample · 1 point', '—', 'Go to pack', 'Go to Demo Producer'],
    ],
    [
      'a buy cell turned into the purchase indicator offers Download',
      () => {
        showRows(createIndividualSampleRow(sample(14, { creator_id: 2 })));
        document.getElementById('purchase-14')!.innerHTML = LIBRARY_SPINNER_HTML;
      },
      14,
      ['Add to favorites', 'Download', '—', 'Report'],
    ],
    [
      'no slug and no pack: no links and no first divider; Report keeps its divider',
      () => showRows(createIndividualSampleRow(sample(15, { purchase_cost: 2, creator_id: 2 }))),
      15,
      ['Add to favorites', '2Buy sample · 2 points', '—', 'Report'],
    ],
    [
      'a creator without a name is "creator"; no signed-in id always allows a report',
      () => {
        setCurrentUser({ username: 'x', email: 'x@test' });
        showRows(createIndividualSampleRow(sample(16, { creator_id: DEMO_USER, creator_artist_slug: 'anon' })));
      },
      16,
      ['Add to favorites', '1Buy sample · 1 point', '—', 'Go to creator', '—', 'Report'],
    ],
  ])('%s', (_name, arrange, id, expected) => {
    arrange();
    click(trigger(id));
    expect(isOpen()).toBe(true);
    expect(entries()).toEqual(expected);
  });
});

describe('opening and closing', () => {
  beforeEach(() => showRows(createIndividualSampleRow(sample(21)) + createIndividualSampleRow(sample(22))));

  it('the same button twice opens, then closes; another row’s button moves the menu', () => {
    click(trigger(21).querySelector('svg'));
    expect([isOpen(), sampleMenuTrigger()]).toEqual([true, trigger(21)]);
    click(trigger(22));
    expect([isOpen(), sampleMenuTrigger()]).toEqual([true, trigger(22)]);
    click(trigger(22));
    expect([isOpen(), sampleMenuTrigger()]).toEqual([false, null]);
  });

  it.each<[string, () => void]>([
    ['a scroll of a list', () => document.getElementById('samples-list-container')!.dispatchEvent(new Event('scroll'))],
    ['a scroll of the page', () => document.dispatchEvent(new Event('scroll'))],
    ['a resize of the window', () => window.dispatchEvent(new Event('resize'))],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['an outside click', () => click(document.getElementById('main-header'))],
  ])('%s closes it', (_name, act) => {
    click(trigger(21));
    act();
    expect(isOpen()).toBe(false);
    expect(sampleMenuTrigger()).toBeNull();
  });

  it('an outside click still does its own work; a click inside the menu off the entries does nothing', async () => {
    click(trigger(21));
    click(menu());
    expect(isOpen()).toBe(true);
    click(document.querySelector('#file-row-22 [data-favorite-btn]'));
    await settle();
    expect(isOpen()).toBe(false);
    expect(requested()).toEqual(['/api/favorite/22/']);
  });

  it.each<[string, { top: number; bottom: number }, string, number]>([
    ['downwards with room below', { top: 100, bottom: 120 }, 'down', 124],
    ['upwards near the window’s bottom', { top: window.innerHeight - 40, bottom: window.innerHeight - 20 }, 'up', window.innerHeight - 40 - 4 - 200],
  ])('opens %s, its right edge level with the button', (_name, box, placement, top) => {
    const button = trigger(21);
    button.getBoundingClientRect = () => ({ ...box, left: 880, right: 900, width: 20, height: 20, x: 880, y: box.top, toJSON: () => ({}) }) as DOMRect;
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockReturnValue(200);
    vi.spyOn(HTMLElement.prototype, 'offsetWidth', 'get').mockReturnValue(220);
    click(button);
    expect(menu()!.dataset.placement).toBe(placement);
    expect(menu()!.style.top).toBe(`${top}px`);
    expect(menu()!.style.left).toBe('680px');
  });
});

describe('choosing an entry', () => {
  const choose = (action: string) => click(menu()!.querySelector(`[data-menu-action="${action}"]`));

  it('favorite clicks the row’s heart', async () => {
    showRows(createIndividualSampleRow(sample(31)));
    click(trigger(31));
    choose('favorite');
    await settle();
    expect(isOpen()).toBe(false);
    expect(requested()).toEqual(['/api/favorite/31/']);
    expect(document.querySelector('#file-row-31 [data-favorite-btn]')!.getAttribute('data-is-favorited')).toBe('true');
  });

  it('buy clicks the row’s buy button', () => {
    showRows(createIndividualSampleRow(sample(32)));
    const clicked = vi.fn();
    document.querySelector('#file-row-32 .purchase-sample-btn')!.addEventListener('click', clicked);
    click(trigger(32));
    choose('buy');
    expect(clicked).toHaveBeenCalledOnce();
  });

  it('download clicks the library download button when the row has one', async () => {
    showRows(`<div id="file-row-33" class="track-row"><button class="download-sample-btn" data-file-id="33" data-file-name="Own.wav">↓</button>${sampleMenuButtonHTML(sample(33))}</div>`);
    downloadFile.mockResolvedValue({ success: true, path: '/x/Own.wav' });
    click(trigger(33));
    choose('download');
    await settle();
    expect(downloadFile).toHaveBeenCalledWith('https://svc.test/download-token/33/?token=secret-token', 'Own.wav');
  });

  it('download without a library button saves under the sample’s name', async () => {
    showRows(createIndividualSampleRow(sample(34, { is_purchased: true })));
    downloadFile.mockResolvedValue({ success: false, cancelled: true });
    click(trigger(34));
    choose('download');
    await settle();
    expect(downloadFile).toHaveBeenCalledWith('https://svc.test/download-token/34/?token=secret-token', 'Sample_34.wav');
  });

  it('the links open the pack and the creator; report opens the dialog', async () => {
    showRows(createIndividualSampleRow(sample(35, { pack_id: 4, pack_name: 'Dust', creator_id: 2, creator_artist_slug: 'nova' })));
    svc.fetch.mockImplementation(async () => jsonResponse({}, 500));
    click(trigger(35));
    choose('pack');
    click(trigger(35));
    choose('creator');
    await settle();
    expect(requested()).toEqual(['/api/sample-packs/4/', '/api/creator-profile/nova/']);
    click(trigger(35));
    choose('report');
    expect(document.getElementById('report-modal')!.classList.contains('hidden')).toBe(false);
    expect(document.getElementById('report-subtitle')!.textContent).toBe('Sample_35.wav · Dust');
  });
});

describe('saveSampleToDisk', () => {
  it.each<[string, () => void, string[]]>([
    ['no renewable token', () => (svc.token = null), ['Your session expired. Please sign in again to download.']],
    ['a cancelled dialog', () => downloadFile.mockResolvedValue({ success: false, cancelled: true }), []],
    ['a saved file', () => downloadFile.mockResolvedValue({ success: true, path: '/home/u/Kick.wav' }), ['Downloaded: Kick.wav']],
    ['a failed download', () => downloadFile.mockResolvedValue({ success: false, error: 'HTTP 403' }), ['Download failed: HTTP 403']],
    ['a failed request', () => downloadFile.mockRejectedValue(new Error('gateway gone https://svc.test/download-token/7/?token=secret-token')), ['Download failed']],
  ])('%s', async (_name, arrange, shown) => {
    arrange();
    const logged = [vi.spyOn(console, 'log'), vi.spyOn(console, 'info'), console.error as unknown as ReturnType<typeof vi.spyOn>, console.warn as unknown as ReturnType<typeof vi.spyOn>];
    await saveSampleToDisk('7', 'Kick.wav');
    expect(toasts()).toEqual(shown);
    expect(downloadFile).toHaveBeenCalledTimes(svc.token ? 1 : 0);
    const printed = logged.flatMap((spy) => spy.mock.calls.flat().map(String)).join('\n');
    expect(printed).not.toContain('secret-token');
    expect(toasts().join('\n')).not.toContain('secret-token');
  });
});
