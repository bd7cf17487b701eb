// The page-wide click router: the nearest element carrying `data-action` decides.
import * as target from './entry-points';
import { parseWholeNumber } from './html';

/**
 * The result type is `unknown` because `routeDataAction` discards whatever comes back, so plain
 * functions and ones returning a promise both fit the table.
 */
type ActionHandler = (el: HTMLElement, event: MouseEvent) => unknown;

/** A record id from an attribute: a whole decimal number of at least 0, else null. */
function readId(el: HTMLElement, attribute: string): number | null {
  const n = parseWholeNumber(el.getAttribute(attribute));
  return n !== null && n >= 0 ? n : null;
}

/** A page number: a whole decimal number of at least 1 (page 0 would ask for a negative offset). */
function readPage(el: HTMLElement): number | null {
  const n = parseWholeNumber(el.getAttribute('data-page'));
  return n !== null && n >= 1 ? n : null;
}

/**
 * A missing attribute and an empty one both give null, so callers need a single null check. Other
 * text is passed on unchanged, without trimming.
 */
function readText(el: HTMLElement, attribute: string): string | null {
  const value = el.getAttribute(attribute);
  return value ? value : null;
}

/**
 * Builds a table entry that reads the id from the element at click time, not when the table is
 * created. An unusable id makes the click do nothing.
 */
function whenId(attribute: string, run: (id: number) => unknown): ActionHandler {
  return (el) => {
    const id = readId(el, attribute);
    // Compared with null rather than tested for truthiness, because 0 is an id that `readId`
    // accepts.
    return id === null ? undefined : run(id);
  };
}

function whenPage(run: (page: number) => unknown): ActionHandler {
  return (el) => {
    const page = readPage(el);
    return page === null ? undefined : run(page);
  };
}

/**
 * The list state comes through a function, so it is looked up at each click. `load` receives no
 * page; the offset reaches it only through that state object, which is why it is written first.
 */
function goToListPage(listState: () => { currentOffset: number; limit: number }, load: () => unknown): ActionHandler {
  return whenPage((page) => {
    const state = listState();
    // Pages count from 1 and offsets from 0: with a limit of 50, page 1 gives 0 and page 3 gives
    // 100.
    state.currentOffset = (page - 1) * state.limit;
    return load();
  });
}

/** The action table; a value without an entry does nothing. */
export const ACTIONS: Readonly<Record<string, ActionHandler>> = {
  'show-dashboard': () => target.showDashboardView(),
  'show-individual-samples': () => target.showIndividualSamplesView(false),
  'show-library': () => target.showLibraryView(),
  'show-favorites': () => target.showFavoritesView(),
  'show-favorite-packs': () => target.showFavoritePacksView(),
  'show-plugins': () => target.showPluginsModal(),
  'send-feedback': () => target.showFeedbackModal(),
  'show-settings': () => target.showSettingsView(),
  logout: () => target.logout(),
  'google-login': (el) => target.handleGoogleLogin(el),
  'google-signup': (el) => {
    const box = document.getElementById('signup-newsletter') as HTMLInputElement | null;
    // Without the checkbox on the page, `marketing` is false rather than undefined.
    return target.handleGoogleLogin(el, { marketing: Boolean(box?.checked) });
  },
  'show-signup': () => target.showAuthPanel('signup'),
  'show-signin': () => target.showAuthPanel('signin'),
  'signup-resend': () => target.resendSignupEmail(),
  'open-web-page': (el) => {
    const path = readText(el, 'data-path');
    return path === null ? undefined : target.openWebPage(path);
  },
  'toggle-play-pause': () => target.toggleFooterPlayPause(),
  'load-sample-packs': () => target.loadSamplePacks(),
  'open-pack-detail': whenId('data-pack-id', (id) => target.openPackDetail(id)),
  'open-pack': whenId('data-pack-id', (id) => target.openPackDetail(id)),
  'open-creator-profile': (el, event) => {
    const slug = readText(el, 'data-creator-slug');
    if (slug === null) return undefined;
    // Reached only with a usable slug; listeners further up the page then no longer see this
    // click. Without a slug the event keeps bubbling.
    event.stopPropagation();
    return target.openCreatorProfile(slug);
  },
  'back-from-creator-profile': () => target.backFromCreatorProfile(),
  'toggle-creator-follow': (el) => target.toggleCreatorFollow(el),
  'toggle-creator-bio': (el) => target.toggleCreatorBio(el),
  'back-to-dashboard': () => target.backToDashboard(),
  'purchase-pack': whenId('data-pack-id', (id) => target.purchasePack(id)),
  'download-pack': whenId('data-pack-id', (id) => target.downloadPack(id)),
  'load-pack-page': (el) => {
    const url = readText(el, 'data-page-url');
    return url === null ? undefined : target.loadPackPage(url);
  },
  'samples-go-to-page': whenPage((page) => target.goToIndividualSamplesPage(page)),
  'library-go-to-page': goToListPage(() => target.libraryState, () => target.loadLibrarySamples()),
  'favorites-go-to-page': goToListPage(() => target.favoritesState, () => target.loadFavoritesSamples()),
  'favorite-packs-go-to-page': goToListPage(() => target.favoritePacksState, () => target.loadFavoritePacks()),
  'open-library-folder': () => target.openLibraryFolder(),
};

/** Buttons inside pack cards that their own listeners serve; the card must not open. */
const LEFT_TO_OWN_LISTENERS = '[data-favorite-pack-btn], .pack-demo-play-btn';

function elementOf(event: Event): Element | null {
  // A click target can be a text node, which has no `closest`, so its parent element stands in.
  // Targets that are not nodes give null.
  const t = event.target;
  if (t instanceof Element) return t;
  return t instanceof Node ? t.parentElement : null;
}

export function routeDataAction(event: MouseEvent): void {
  const clicked = elementOf(event);
  // Tested before anything touches the event, so clicks on these buttons keep their default
  // behaviour.
  if (!clicked || clicked.closest(LEFT_TO_OWN_LISTENERS)) return;
  // The search starts at the clicked element and goes outwards, so a button with its own action
  // inside a card wins over the card's action.
  const el = clicked.closest<HTMLElement>('[data-action]');
  if (!el) return;
  // Comes before the lookup, so a link carrying `data-action` does not navigate even when its
  // action has no entry or its id is unusable.
  event.preventDefault();
  const action = el.dataset.action ?? '';
  // A plain index would also find inherited members: the value "toString" would yield a function
  // from `Object.prototype`. The own-property test limits actions to the table's entries.
  const handler = Object.prototype.hasOwnProperty.call(ACTIONS, action) ? ACTIONS[action] : undefined;
  if (!handler) return;
  // The routed operations report their own failures; the router neither waits nor catches.
  void handler(el, event);
}
