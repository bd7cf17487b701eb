// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

// Replaces every function the router and the listeners can reach with a spy, so a click shows up
// only as a recorded call. The factory is lifted above the imports and therefore builds on nothing
// declared outside it. The three state objects are plain data, because the paging actions read
// `limit` and write `currentOffset` on them.
vi.mock('./entry-points', () => {
  const fn = () => vi.fn();
  return {
    showDashboardView: fn(), showIndividualSamplesView: fn(), showLibraryView: fn(), showFavoritesView: fn(),
    showFavoritePacksView: fn(), showPluginsModal: fn(), showFeedbackModal: fn(), showSettingsView: fn(),
    logout: fn(), handleGoogleLogin: fn(), showAuthPanel: fn(), resendSignupEmail: fn(), openWebPage: fn(),
    toggleFooterPlayPause: fn(), loadSamplePacks: fn(), openPackDetail: fn(), openCreatorProfile: fn(),
    backFromCreatorProfile: fn(), toggleCreatorFollow: fn(), toggleCreatorBio: fn(), backToDashboard: fn(),
    purchasePack: fn(), downloadPack: fn(), loadPackPage: fn(), goToIndividualSamplesPage: fn(),
    loadLibrarySamples: fn(), loadFavoritesSamples: fn(), loadFavoritePacks: fn(), openLibraryFolder: fn(),
    libraryState: { currentOffset: 0, limit: 50 },
    favoritesState: { currentOffset: 0, limit: 50 },
    favoritePacksState: { currentOffset: 0, limit: 20 },
    togglePackSort: fn(), updateSortHeaderUI: fn(), applyFileFilters: fn(), toggleIndividualSort: fn(),
    purchaseSample: fn(), playPackDemo: fn(), toggleFavorite: fn(), toggleFavoritePack: fn(),
    saveSampleToDisk: fn(), preCacheDragFileOnHover: fn(), handleFileDragStart: fn(), handleFileDragEnd: fn(),
    handleLogin: fn(), handleSignup: fn(),
  };
});

import * as target from './entry-points';
import { setupGlobalEventDelegation } from './listeners';

type Spy = ReturnType<typeof vi.fn>;
const spies = target as unknown as Record<string, Spy>;
/**
 * The type check skips the three state objects, which have no mock data. The result follows the
 * module's key order and not the time of the calls, so it proves which handlers ran, not their
 * sequence.
 */
const calledSpies = () => Object.entries(spies).filter(([, v]) => typeof v === 'function' && v.mock.calls.length > 0);

/**
 * Puts the markup on the page and clicks the element marked `data-click`, which may be a child of
 * the one carrying the action. The event is cancelable and handed back so that a test can read
 * `defaultPrevented`.
 */
function clickIn(markup: string, selector = '[data-click]'): MouseEvent {
  document.body.innerHTML = markup;
  const el = document.querySelector(selector) as HTMLElement;
  const event = new MouseEvent('click', { bubbles: true, cancelable: true });
  el.dispatchEvent(event);
  return event;
}

/**
 * Handlers that receive the clicked control are checked for getting some HTML element, not a
 * particular one.
 */
const el = () => expect.any(HTMLElement);

// Once is enough: the listeners hang on the document, and a module flag ignores further calls.
// Installing them twice would make every count below double.
beforeAll(() => setupGlobalEventDelegation(document));
// The spies and state objects are shared by all tests, so both the recorded calls and the offsets
// a paging test leaves behind are cleared here.
beforeEach(() => {
  vi.clearAllMocks();
  Object.assign(spies.libraryState as object, { currentOffset: 0 });
  Object.assign(spies.favoritesState as object, { currentOffset: 0 });
  Object.assign(spies.favoritePacksState as object, { currentOffset: 0 });
});
afterEach(() => {
  document.body.innerHTML = '';
});

describe('routeDataAction', () => {
  // Each row gives a name, the markup, the one handler expected and its exact arguments. Pack ids
  // and page numbers arrive as numbers ("42" becomes 42), while slugs, paths and page addresses
  // stay text. The last two rows cover nesting: a click on an icon reaches its button's action,
  // and a creator name inside a pack card wins over the card.
  it.each<[string, string, string, unknown[]]>([
    ['Explore', '<button data-action="show-dashboard" data-click>', 'showDashboardView', []],
    ['Individual Samples', '<button data-action="show-individual-samples" data-click>', 'showIndividualSamplesView', [false]],
    ['My Library', '<button data-action="show-library" data-click>', 'showLibraryView', []],
    ['My Favorites', '<button data-action="show-favorites" data-click>', 'showFavoritesView', []],
    ['Favorite Packs', '<button data-action="show-favorite-packs" data-click>', 'showFavoritePacksView', []],
    ['DAW Plugin', '<button data-action="show-plugins" data-click>', 'showPluginsModal', []],
    ['Send Feedback', '<button data-action="send-feedback" data-click>', 'showFeedbackModal', []],
    ['Settings', '<button data-action="show-settings" data-click>', 'showSettingsView', []],
    ['Sign out', '<button data-action="logout" data-click>', 'logout', []],
    ['Google sign-in', '<button data-action="google-login" data-click>', 'handleGoogleLogin', [el()]],
    ['Google sign-up, box ticked', '<input type="checkbox" id="signup-newsletter" checked><button data-action="google-signup" data-click>', 'handleGoogleLogin', [el(), { marketing: true }]],
    ['Google sign-up, box clear', '<input type="checkbox" id="signup-newsletter"><button data-action="google-signup" data-click>', 'handleGoogleLogin', [el(), { marketing: false }]],
    ['Sign up link', '<a href="#" data-action="show-signup" data-click>', 'showAuthPanel', ['signup']],
    ['Sign in link', '<a href="#" data-action="show-signin" data-click>', 'showAuthPanel', ['signin']],
    ['Resend email', '<button data-action="signup-resend" data-click>', 'resendSignupEmail', []],
    ['a web page', '<a href="#" data-action="open-web-page" data-path="/terms/" data-click>', 'openWebPage', ['/terms/']],
    ['footer play', '<button data-action="toggle-play-pause" data-click>', 'toggleFooterPlayPause', []],
    ['Try Again on packs', '<button data-action="load-sample-packs" data-click>', 'loadSamplePacks', []],
    ['a pack card', '<div data-action="open-pack-detail" data-pack-id="42" data-click>', 'openPackDetail', [42]],
    ['a favourite pack card', '<div data-action="open-pack" data-pack-id="7" data-click>', 'openPackDetail', [7]],
    ['a creator name', '<a data-action="open-creator-profile" data-creator-slug="nova-keys" data-click>', 'openCreatorProfile', ['nova-keys']],
    ['creator back', '<button data-action="back-from-creator-profile" data-click>', 'backFromCreatorProfile', []],
    ['follow', '<button data-action="toggle-creator-follow" data-click>', 'toggleCreatorFollow', [el()]],
    ['read more', '<button data-action="toggle-creator-bio" data-click>', 'toggleCreatorBio', [el()]],
    ['pack back', '<button data-action="back-to-dashboard" data-click>', 'backToDashboard', []],
    ['Get Pack', '<button data-action="purchase-pack" data-pack-id="3" data-click>', 'purchasePack', [3]],
    ['Download Pack', '<button data-action="download-pack" data-pack-id="3" data-click>', 'downloadPack', [3]],
    ['a pack page', '<button data-action="load-pack-page" data-page-url="http://s/api/p/?offset=50" data-click>', 'loadPackPage', ['http://s/api/p/?offset=50']],
    ['an all-samples page', '<button data-action="samples-go-to-page" data-page="3" data-click>', 'goToIndividualSamplesPage', [3]],
    ['the library folder', '<button data-action="open-library-folder" data-click>', 'openLibraryFolder', []],
    ['the icon inside a button', '<button data-action="show-library"><svg><path data-click></path></svg></button>', 'showLibraryView', []],
    ['a creator name inside a pack card', '<div data-action="open-pack-detail" data-pack-id="1"><a data-action="open-creator-profile" data-creator-slug="mira" data-click>x</a></div>', 'openCreatorProfile', ['mira']],
  ])('%s', (_name, markup, name, args) => {
    const event = clickIn(markup);
    // Comparing the whole list also proves that no second handler ran, which is what the nested
    // rows depend on.
    expect(calledSpies().map(([n]) => n)).toEqual([name]);
    expect(spies[name]).toHaveBeenCalledWith(...args);
    expect(event.defaultPrevented).toBe(true);
  });

  // Values that must be dropped before any handler sees them. A lenient parse would turn "12abc"
  // into pack 12. Pages count from 1, so 0 and -2 would lead to negative offsets. "constructor" is
  // found on every ordinary object, so a plain property lookup would take it for a known action.
  it.each([
    ['a pack id with letters', '<div data-action="open-pack-detail" data-pack-id="12abc" data-click>'],
    ['a missing pack id', '<div data-action="open-pack-detail" data-click>'],
    ['an empty creator slug', '<a data-action="open-creator-profile" data-creator-slug="" data-click>'],
    ['a page that is no number', '<button data-action="samples-go-to-page" data-page="next" data-click>'],
    ['page 0', '<button data-action="library-go-to-page" data-page="0" data-click>'],
    ['a negative page', '<button data-action="favorites-go-to-page" data-page="-2" data-click>'],
    ['an empty page address', '<button data-action="load-pack-page" data-page-url="" data-click>'],
    ['an unknown action', '<button data-action="format-disk" data-click>'],
    ['an inherited name', '<button data-action="constructor" data-click>'],
  ])('%s calls nothing', (_name, markup) => {
    clickIn(markup);
    expect(calledSpies()).toEqual([]);
  });

  // Pages count from 1 and offsets from 0, so page 3 starts at (3 - 1) * limit: 100 for a limit of
  // 50, and 40 for the favourite packs with their limit of 20.
  it.each([
    ['library-go-to-page', 'libraryState', 'loadLibrarySamples', 50],
    ['favorites-go-to-page', 'favoritesState', 'loadFavoritesSamples', 50],
    ['favorite-packs-go-to-page', 'favoritePacksState', 'loadFavoritePacks', 20],
  ])('%s sets the offset from the page and loads', (action, state, load, limit) => {
    clickIn(`<button data-action="${action}" data-page="3" data-click>`);
    // The list loaders take their position from the shared state, so the new offset is checked
    // there and not among the call's arguments.
    expect((spies[state] as unknown as { currentOffset: number }).currentOffset).toBe(2 * limit);
    expect(spies[load]).toHaveBeenCalledTimes(1);
  });
});

describe('page-wide listeners', () => {
  // Wraps a control in a clickable pack card, so that a click on it could also open the pack.
  const card = (inner: string) =>
    `<div data-action="open-pack-detail" data-pack-id="9" class="pack-card">${inner}</div>`;

  // The router and these listeners all sit on the document, and the router is registered first.
  // stopPropagation does not hold back listeners on the same node, so the router itself has to
  // leave these controls alone for the card to stay shut. Ids reach these handlers as text ('9'),
  // unlike the numbers the router passes.
  it.each<[string, string, string, unknown[]]>([
    ['a heart inside a pack card', card('<button data-favorite-pack-btn data-pack-id="9"><svg data-click></svg></button>'), 'toggleFavoritePack', ['9', el()]],
    ['a demo button inside a pack card', card('<button class="pack-demo-play-btn" data-pack-id="9" data-demo-url="https://x/d.mp3" data-pack-name="Dust" data-cover-url="https://x/c.jpg" data-click></button>'), 'playPackDemo', ['9', 'https://x/d.mp3', 'Dust', 'https://x/c.jpg']],
    ['a sample heart', '<button data-favorite-btn data-file-id="5" data-click>', 'toggleFavorite', ['5', el()]],
    ['a buy button', '<button data-purchase-btn data-file-id="5" data-click>', 'purchaseSample', ['5', el()]],
    ['an all-samples sort header', '<button data-individual-sort-col="bpm" data-click>', 'toggleIndividualSort', ['bpm']],
  ])('%s calls only its own handler', (_name, markup, name, args) => {
    const event = clickIn(markup);
    expect(calledSpies().map(([n]) => n)).toEqual([name]);
    expect(spies[name]).toHaveBeenCalledWith(...args);
    expect(event.defaultPrevented).toBe(true);
  });

  // All three steps must run for one click: the sort state changes, the header shows it, and the
  // list is filtered again. The router stays silent, as the header carries no data-action.
  it('a pack sort header toggles, redraws the header and filters', () => {
    clickIn('<button data-sort-col="key" data-click>');
    expect(calledSpies().map(([n]) => n)).toEqual(['togglePackSort', 'updateSortHeaderUI', 'applyFileFilters']);
    expect(spies.togglePackSort).toHaveBeenCalledWith('key');
  });

  // An empty file name counts as missing, so the name is built from the id: 11 gives
  // "sample_11.wav".
  it.each([
    ['a named file', 'kick.wav', 'kick.wav'],
    ['no file name', '', 'sample_11.wav'],
  ])('a library save button with %s is busy until the save ends', async (_name, fileName, expected) => {
    let finish!: () => void;
    // The promise stays pending until finish() is called, which holds the button in its busy state
    // long enough to inspect it.
    spies.saveSampleToDisk!.mockImplementation(() => new Promise<void>((r) => (finish = r)));
    clickIn(`<button class="download-sample-btn" data-file-id="11" data-file-name="${fileName}" data-click><span>Save</span></button>`);
    const button = document.querySelector<HTMLButtonElement>('.download-sample-btn')!;
    // No wait is needed here: the save is started within the click itself, before the first await
    // in the listener.
    expect(spies.saveSampleToDisk).toHaveBeenCalledWith('11', expected);
    expect(button.disabled).toBe(true);
    expect(button.querySelector('.spinner')).not.toBeNull();
    finish();
    // The button is restored only after the awaited save settles, a few microtasks after finish(),
    // so the test has to poll.
    await vi.waitFor(() => expect(button.disabled).toBe(false));
    // The original markup must come back exactly, because the spinner had replaced the button's
    // whole content.
    expect(button.innerHTML).toBe('<span>Save</span>');
  });

  it('a library save button gets its content back when the save fails', async () => {
    // The rejection must be caught inside the listener, which starts the save without awaiting it;
    // otherwise it would surface as an unhandled rejection. Restoring the button happens in a
    // finally block, so it covers this path as well.
    spies.saveSampleToDisk!.mockRejectedValue(new Error('disk full'));
    vi.spyOn(console, 'error').mockImplementation(() => {});
    clickIn('<button class="download-sample-btn" data-file-id="2" data-click>Save</button>');
    const button = document.querySelector<HTMLButtonElement>('.download-sample-btn')!;
    await vi.waitFor(() => expect(button.disabled).toBe(false));
    expect(button.textContent).toBe('Save');
  });

  it.each([
    ['login-form', 'handleLogin'],
    ['signup-form', 'handleSignup'],
  ])('submitting %s reaches %s', (id, name) => {
    document.body.innerHTML = `<form id="${id}"></form>`;
    // The event has to bubble, because the listener is on the document and tells the forms apart
    // by the id of the event's target.
    document.getElementById(id)!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    expect(calledSpies().map(([n]) => n)).toEqual([name]);
  });

  // The submit listener sees every form on the page, so one with an unknown id has to pass through
  // without a call.
  it('submitting another form reaches neither sign-in handler', () => {
    document.body.innerHTML = '<form id="feedback-form"></form>';
    document.getElementById('feedback-form')!.dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
    expect(calledSpies()).toEqual([]);
  });

  // These three listeners pass the event on only when its target lies within an element carrying
  // data-drag-file.
  it.each([
    ['mouseover', 'preCacheDragFileOnHover'],
    ['dragstart', 'handleFileDragStart'],
    ['dragend', 'handleFileDragEnd'],
  ])('%s on a drag handle reaches %s', (type, name) => {
    document.body.innerHTML = '<div data-drag-file="1"><span id="inner">kick.wav</span></div><span id="outside"></span>';
    // The outside element goes first: once a spy has been called, an empty list could no longer
    // show that this event was ignored.
    document.getElementById('outside')!.dispatchEvent(new Event(type, { bubbles: true }));
    expect(calledSpies()).toEqual([]);
    // Fired on the child span, so the handle must be found among the target's ancestors.
    document.getElementById('inner')!.dispatchEvent(new Event(type, { bubbles: true }));
    expect(calledSpies().map(([n]) => n)).toEqual([name]);
  });
});
