// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists these mocks above the imports, so the functions imported below are the same spies
// that `logout` calls.
vi.mock('../catalogue', () => ({
  clearPackDetail: vi.fn(),
  destroyAllWaveforms: vi.fn(),
  clearDashboard: vi.fn(),
  resetIndividualSamplesSession: vi.fn(),
  loadDashboardLists: vi.fn(),
}));
// The cast widens the type so that the field can also hold null, which the first test expects
// after sign-out.
vi.mock('../player', () => ({ stopWebAudio: vi.fn(), previewState: { currentlyPlayingFileId: 5 as number | null } }));

import {
  CURRENT_USER_KEY,
  SESSION_EXPIRED_MESSAGE,
  flushCredentialWrites,
  getAuthToken,
  setAuthToken,
  setCredentialStore,
  type TokenKey,
} from '../../api';
import { clearDashboard, clearPackDetail, destroyAllWaveforms, resetIndividualSamplesSession } from '../catalogue';
import { showSignedInFrame, showView } from '../frame';
import { previewState, stopWebAudio } from '../player';
import { logout, openWebPage, setCurrentUser, showAuthPanel } from '.';

const PAGE = readFileSync(path.resolve(__dirname, '../../../public/index.html'), 'utf8');
let data: Map<TokenKey, string>;

/**
 * Puts the page into a signed-in state with traces to clear: tokens, a stored user, a filled
 * library list, an open settings window and a sample playing.
 */
function signedIn(): void {
  document.body.innerHTML = /<body[^>]*>([\s\S]*)<\/body>/.exec(PAGE)![1]!.replace(/<script[\s\S]*?<\/script>/g, '');
  data = new Map<TokenKey, string>([
    ['authToken', 'a'],
    ['access_token', 'a'],
    ['refresh_token', 'r'],
  ]);
  // The store looks up `data` on each call, so a test can inspect or empty the map afterwards;
  // `void` drops the map's return value to fit a write that resolves to nothing.
  setCredentialStore({
    get: async (k) => data.get(k) ?? null,
    set: async (k, v) => void data.set(k, v),
    remove: async (k) => void data.delete(k),
  });
  setAuthToken('a');
  localStorage.setItem(CURRENT_USER_KEY, JSON.stringify({ username: 'ada', email: 'ada@example.com', id: 3 }));
  // With no user set in memory, the stored record is what names ada. The login field holds a
  // different address, so the first test can tell the last user's e-mail from leftover typing.
  setCurrentUser(null);
  showSignedInFrame();
  showView('library-content');
  document.getElementById('library-list-container')!.innerHTML = '<div class="track-row"></div>';
  document.getElementById('settings-modal')!.classList.remove('hidden');
  (document.getElementById('login-email') as HTMLInputElement).value = 'typed@example.com';
  previewState.currentlyPlayingFileId = 5;
}

/**
 * Looks only at the element's own inline style and `hidden` class, so an element inside a hidden
 * parent still counts as shown. An id absent from the page throws.
 */
const shown = (id: string) => {
  const el = document.getElementById(id)!;
  return el.style.display !== 'none' && !el.classList.contains('hidden');
};

// Call counts are cleared before each test, since the spies are shared by the whole file and
// `toHaveBeenCalledTimes(1)` would otherwise count earlier sign-outs.
beforeEach(() => {
  vi.clearAllMocks();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  signedIn();
});
afterEach(() => setCredentialStore(null));

describe('logout', () => {
  it('ends the session at once and shows the sign-in panel with the expired message and the last e-mail', async () => {
    // Deliberately not awaited: the checks that follow run in the same turn, so they pass only if
    // `logout` does this work before its first wait.
    logout(SESSION_EXPIRED_MESSAGE);

    // Effective before any wait: a caller's own sign-out right after finds no session.
    expect(getAuthToken()).toBeNull();
    expect(localStorage.getItem(CURRENT_USER_KEY)).toBeNull();
    expect(stopWebAudio).toHaveBeenCalledTimes(1);
    expect(previewState.currentlyPlayingFileId).toBeNull();
    expect(clearPackDetail).toHaveBeenCalled();
    expect(destroyAllWaveforms).toHaveBeenCalled();
    // Loads still under way for the previous user are dropped.
    expect(clearDashboard).toHaveBeenCalled();
    expect(resetIndividualSamplesSession).toHaveBeenCalled();
    expect(['login-screen', 'signin-panel', 'login-error'].every(shown)).toBe(true);
    expect(['sidebar', 'main-header', 'audio-player-footer', 'library-content', 'settings-modal'].some(shown)).toBe(false);
    expect(document.getElementById('library-list-container')!.innerHTML).toBe('');
    expect(document.getElementById('login-error-text')!.textContent).toBe(SESSION_EXPIRED_MESSAGE);
    expect((document.getElementById('login-email') as HTMLInputElement).value).toBe('ada@example.com');

    // The session is already gone, so this second call must leave the expired message in place
    // instead of clearing it.
    await logout();
    expect(document.getElementById('login-error-text')!.textContent).toBe(SESSION_EXPIRED_MESSAGE);
    expect(shown('login-error')).toBe(true);

    // Removal from the store may finish later than the sign-out itself, so pending writes are
    // flushed before the map is expected to be empty of all three keys.
    await flushCredentialWrites();
    expect(data.size).toBe(0);
  });

  it('without a message empties the fields and shows no message', async () => {
    await logout();
    expect(shown('login-screen')).toBe(true);
    expect(shown('login-error')).toBe(false);
    expect((document.getElementById('login-email') as HTMLInputElement).value).toBe('');
  });

  // The token is gone from memory and the store answers null, while the page still shows the
  // signed-in frame. Awaiting the call matters here: the checks are for things that must not
  // happen, and would pass too early without it.
  it('without a message does nothing when only the store, not yet read, holds no session', async () => {
    setAuthToken(null);
    data.clear();
    setCredentialStore({ get: async () => null, set: async () => {}, remove: async () => {} });
    await logout();
    expect(stopWebAudio).not.toHaveBeenCalled();
    expect(shown('sidebar')).toBe(true);
  });
});

describe('openWebPage', () => {
  // A null means nothing may be opened. `//evil.example/` starts with a slash like a page path,
  // but a URL parser reads it as another host.
  it.each([
    ['a page of ours', '/accounts/password/reset/', 'https://api.palumet.com/accounts/password/reset/'],
    ['the terms', '/terms/', 'https://api.palumet.com/terms/'],
    ['a scheme-relative address', '//evil.example/', null],
    ['a full address', 'https://evil.example/', null],
    ['a path with a query', '/terms/?next=https://evil.example', null],
    ['a path going up', '/../etc/', null],
    ['a path with an encoded character', '/%2e%2e/', null],
  ])('%s', async (_name, pagePath, expected) => {
    const openExternal = vi.fn(async () => ({ success: true }));
    vi.stubGlobal('desktopAPI', { openExternal });
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // The import yields the module instance already loaded above, so the address set here is the
    // one `openWebPage` uses.
    const { setApiUrl } = await import('../../api');
    setApiUrl('https://api.palumet.com');
    openWebPage(pagePath);
    // Comparing the whole call list checks the exact address and that it was opened once; for a
    // refused path the list must be empty.
    expect(openExternal.mock.calls).toEqual(expected ? [[expected]] : []);
    vi.unstubAllGlobals();
  });
});

describe('showAuthPanel', () => {
  it.each(['signin', 'signup', 'signup-verify'])('shows only the %s panel', (name) => {
    showAuthPanel(name);
    // Collects every panel still visible, so the comparison fails if a second one stays open as
    // well as if the wrong one does; `signup` must give just `signup-panel`.
    const visible = [...document.querySelectorAll('[data-auth-panel]')].filter((p) => !p.classList.contains('hidden')).map((p) => p.id);
    expect(visible).toEqual([`${name}-panel`]);
  });
});
