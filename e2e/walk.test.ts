// What a new user does, end to end, in the real application against the stand-in
// service: start, sign in, the home view, a genre, a pack (page, filter, sort), all
// samples (page, filter, search), a creator (follow), settings, feedback, restarts
// and sign-out. Each step asserts what the window shows and builds on the one before.
//
// The sign-in survives a restart only through the system keyring, so the suite runs
// its own D-Bus session with a throw-away unlocked keyring: nothing of the machine's
// keyring is touched, and other test files cannot see or remove this suite's tokens.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createDialogsStandIn, setDialogs } from '../app/src/platform/dialogs';
import { DEMO_ACCOUNT } from '../tools/marketplace/config';
import { startMarketplace, type Marketplace } from '../tools/marketplace/server';
import { openMenu, startApp, type StartedApp } from './harness';
import { startPrivateKeyring, type PrivateKeyring } from './keyring';

/**
 * The tests form one sequence over shared state: a single service, a home folder kept for the
 * whole suite and one running application at a time. launch() fills app and quit() clears it,
 * while the helpers reach the current window through page(). What the window shows is compared
 * with the service's catalogue, and changes made in the window are looked up in the service's own
 * records. Each test starts from the view, dialog or session the earlier ones left behind, so
 * taking one out or changing the order breaks those after it.
 */
let market: Marketplace;
/**
 * Null whenever no application is running: before the first launch, between quit() and launch(),
 * and after the suite.
 */
let app: StartedApp | null = null;
/**
 * Passed to every launch, so a restart finds the files of the run before it. It stays empty until
 * beforeAll has made the folder, and afterAll then has nothing to remove.
 */
let home = '';
let keyring: PrivateKeyring | null = null;
let movedLibrary = '';
/**
 * Read while the module loads, before beforeAll replaces the variable. Undefined means it was not
 * set at all, which afterAll restores as such.
 */
const savedBus = process.env.DBUS_SESSION_BUS_ADDRESS;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Looks up app on each call, so the helpers reach the new window after a restart. Without a
 * running application it throws a clear message instead of a null error.
 */
function page() {
  if (!app) throw new Error('the application is not running');
  return app.page;
}

/**
 * Needs market and home from beforeAll. A script dialog such as confirm() halts the page until it
 * is answered, so each one is dismissed, which counts as Cancel. The listener belongs to one page
 * and is therefore added again at every launch.
 */
async function launch(): Promise<void> {
  app = await startApp({ env: { API_URL: market.url, PALUMET_TRUSTED_SPKI: market.spkiPin ?? '' }, home });
  page().on('dialog', (d) => void d.dismiss());
}

/**
 * Clears app before waiting for the close, so page() refuses to work on a closing window and a
 * second call does nothing. afterAll can thus call it whether or not a test has already quit.
 */
async function quit(): Promise<void> {
  const running = app;
  app = null;
  await running?.close();
}

/** Shown: present, not display:none anywhere up the tree, not marked hidden. */
function shown(selector: string): Promise<boolean> {
  return page().evaluate((sel) => {
    const el = document.querySelector(sel);
    if (!el) return false;
    // The display value is not inherited: a child of a display:none parent still reports its own
    // value, so every ancestor has to be checked.
    for (let e: Element | null = el; e; e = e.parentElement) {
      if (e.classList.contains('hidden') || getComputedStyle(e).display === 'none') return false;
    }
    return true;
  }, selector);
}

/**
 * Waits for the element, where shown() looks once and answers at once. Use this after an action
 * and shown() for a state that must already hold.
 */
async function waitShown(selector: string, timeout = 15_000): Promise<void> {
  await page().waitForSelector(selector, { visible: true, timeout });
}

async function text(selector: string): Promise<string> {
  // Line breaks and indentation from the markup collapse to single spaces, so expectations can be
  // written as the user reads them.
  return page().$eval(selector, (e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim());
}

async function texts(selector: string): Promise<string[]> {
  return page().$$eval(selector, (els) => els.map((e) => (e.textContent ?? '').replace(/\s+/g, ' ').trim()));
}

/**
 * Waits first, because a click on an element that is missing or has no box throws at once.
 */
async function click(selector: string): Promise<void> {
  await waitShown(selector);
  await page().click(selector);
}

/** The rows of a list once it has settled: no placeholder left, not dimmed. */
async function settledRows(list: string): Promise<Array<{ id: number; name: string }>> {
  // The function runs inside the page and cannot see this scope, so the selector is handed over as
  // an argument. At least one row is required: an empty list ends in a timeout, not in an empty
  // answer.
  await page().waitForFunction(
    (list) => {
      const box = document.querySelector<HTMLElement>(list);
      return !!box && box.querySelector('.track-row') && !box.querySelector('.animate-pulse') && (box.style.opacity === '' || box.style.opacity === '1');
    },
    { timeout: 20_000 },
    list,
  );
  // The number in the element id is the sample's id: file-row-42 gives 42, which catalogueSample()
  // can look up.
  return page().$$eval(`${list} .track-row`, (rows) =>
    rows.map((r) => ({
      id: Number(r.id.slice('file-row-'.length)),
      name: (r.querySelector('.min-w-0')?.textContent ?? '').replace(/\s+/g, ' ').trim(),
    })),
  );
}

/**
 * Call this after an action that replaces the rows, with the ids shown before it; settledRows()
 * alone could return the old rows. The ids are joined in order, so the same rows in another order
 * count as a change, while identical rows run into the timeout.
 */
async function waitForRowsOtherThan(list: string, before: number[]): Promise<Array<{ id: number; name: string }>> {
  await page().waitForFunction(
    (list, before) => {
      const ids = [...document.querySelectorAll(`${list} .track-row`)].map((r) => Number(r.id.slice('file-row-'.length)));
      return ids.length > 0 && ids.join() !== before.join() && !document.querySelector(`${list} .animate-pulse`);
    },
    { timeout: 20_000 },
    list,
    before,
  );
  return settledRows(list);
}

/**
 * Answers the card titles once at least one card is there and no placeholder is left. A view
 * without packs therefore times out.
 */
async function homeCards(): Promise<string[]> {
  await page().waitForFunction(
    () => {
      const list = document.getElementById('sample-packs-list');
      return !!list && list.querySelector('.pack-card') && !list.querySelector('.animate-pulse');
    },
    { timeout: 20_000 },
  );
  return texts('#sample-packs-list .pack-card h3');
}

/**
 * The exclamation marks only quiet the type checker: an unknown id or name gives undefined, and
 * the test fails where it first reads a property.
 */
const catalogueSample = (id: number) => market.catalogue.sampleById.get(id)!;
const packNamed = (name: string) => market.catalogue.packs.find((p) => p.name === name)!;

beforeAll(async () => {
  home = mkdtempSync(path.join(os.tmpdir(), 'palumet-walk-'));
  const keyringDir = path.join(home, 'keyring');
  mkdirSync(keyringDir);
  keyring = await startPrivateKeyring(keyringDir);
  // Has to be set before launch(), so that the application started there finds the private session
  // bus and not the machine's.
  process.env.DBUS_SESSION_BUS_ADDRESS = keyring.address;
  market = await startMarketplace({ control: true });
  movedLibrary = path.join(home, 'Moved Library');
  mkdirSync(movedLibrary);
  // The one scripted answer is used by the settings test, when it changes the library folder. No
  // real folder window opens, and a second request would have no answer in this list.
  setDialogs(createDialogsStandIn({ openFolder: [{ canceled: false, filePaths: [movedLibrary] }] }));
  await launch();
});

afterAll(async () => {
  // The application goes first, while the service and the keyring it talks to are still up. The
  // home folder goes last, because the keyring's folder lies inside it.
  await quit();
  await market?.close();
  keyring?.stop();
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was not set before is deleted.
  if (savedBus === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
  else process.env.DBUS_SESSION_BUS_ADDRESS = savedBus;
  // Removal is tried again up to five times, with growing waits, when the folder is still busy or
  // not empty.
  if (home) rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
});

describe('a new user walks through the application', () => {
  it('starts on the sign-in screen, with nothing of the signed-in frame showing', async () => {
    await waitShown('#login-screen #signin-panel');
    expect(await page().title()).toBe('Palumet Desktop');
    expect(await text('#signin-panel h1')).toBe('Sign In');
    expect(await text('#login-btn-text')).toBe('Sign In');
    for (const hidden of ['#sidebar', '#main-header', '#audio-player-footer', '#dashboard-content', '#login-error']) {
      // The second argument puts the selector into the failure message, which would otherwise only
      // say that true is not false.
      expect(await shown(hidden), hidden).toBe(false);
    }
  });

  it('signs in with the demo account and lands on the home view with cards, plan and credits', async () => {
    await page().type('#login-email', DEMO_ACCOUNT.email);
    await page().type('#login-password', DEMO_ACCOUNT.password);
    await page().click('#login-submit-btn');
    // Sign-in includes a round trip to the service and the first load of the home view, hence more
    // time than the default 15 s.
    await waitShown('#dashboard-content', 20_000);
    expect(await shown('#login-screen')).toBe(false);
    expect(await shown('#sidebar')).toBe(true);
    expect(await text('#header-plan-name')).toBe('Producer');
    expect(await text('#header-points-display')).toBe('88');
    expect(await shown('#header-buy-credits-btn')).toBe(true);
    expect(await shown('#header-subscribe-btn')).toBe(false);

    const cards = await homeCards();
    expect(cards).toContain('Midnight Drums');
    // This name holds angle brackets, an ampersand and both kinds of quotes. It reads back
    // unchanged only if the page inserts it as text: as markup, <Live> would become an element and
    // vanish from the title.
    expect(cards).toContain('Drums <Live> & "Raw" \'Takes\'');
    const sections = await texts('#sample-packs-list section h2');
    expect(sections).toEqual(expect.arrayContaining(['New Releases', 'Trending Now', 'All Packs']));
    await page().waitForSelector('#popular-samples-list [data-popular-row]', { timeout: 15_000 });
    expect(await page().$$eval('#popular-samples-list [data-popular-row]', (r) => r.length)).toBe(4);
  });

  it('a genre pill narrows the packs to that genre, and "All Genres" brings them all back', async () => {
    await page().waitForSelector('#genre-pills-container .genre-pill[data-genre="trap"]', { timeout: 15_000 });
    const pills = await texts('#genre-pills-container .genre-pill');
    expect(pills[0]).toBe('All Genres');
    const trap = new Set(market.catalogue.packs.filter((p) => p.genre === 'trap').map((p) => p.name));
    await page().click('#genre-pills-container .genre-pill[data-genre="trap"]');
    // The names travel to the page as an array, since a Set does not survive the JSON transfer.
    // The length check matters because every() is true for an empty list, which would pass while
    // the cards are being replaced.
    await page().waitForFunction(
      (names) => {
        const shownNames = [...document.querySelectorAll('#sample-packs-list .pack-card h3')].map((h) => h.textContent ?? '');
        return shownNames.length > 0 && shownNames.every((n) => names.includes(n)) && !document.querySelector('#sample-packs-list .animate-pulse');
      },
      { timeout: 15_000 },
      [...trap],
    );
    expect((await homeCards()).every((n) => trap.has(n))).toBe(true);

    await page().click('#genre-pills-container .genre-pill[data-genre=""]');
    await page().waitForFunction(
      () => [...document.querySelectorAll('#sample-packs-list .pack-card h3')].some((h) => h.textContent === 'Midnight Drums'),
      { timeout: 15_000 },
    );
  });

  it('a pack opens from its card, and pages, filters and sorts its files', async () => {
    const pack = packNamed('Midnight Drums');
    await click(`#sample-packs-list .pack-card[data-pack-id="${pack.id}"] h3`);
    await waitShown('#pack-detail-content #pack-detail-container h1');
    expect(await text('#pack-detail-container h1')).toBe('Midnight Drums');
    expect(await shown('#dashboard-content')).toBe(false);
    expect(await page().$eval('#pack-detail-container', (c) => c.textContent?.includes('120 Samples'))).toBe(true);
    const first = await settledRows('#files-table-body');
    expect(first).toHaveLength(50);
    const inPack = catalogueSample(first[0].id);
    expect(inPack.packId).toBe(pack.id);
    // The name cell may hold more than the name, so containment is checked instead of equality.
    expect(first[0].name).toContain(inPack.name);

    // Page 2 of the page bar.
    const pageTwo = '#pagination-container button[data-page-url]';
    await page().waitForSelector(pageTwo, { timeout: 10_000 });
    const labels = await texts('#pagination-container button');
    // 120 samples at 50 a page make three pages of 50, 50 and 20. The last label is the arrow to
    // the next page; on page 1 there is none for going back.
    expect(labels).toEqual(['1', '2', '3', '\u203a']);
    // The button is picked by its label, as the selector matches other page buttons too.
    await page().evaluate(() => {
      const two = [...document.querySelectorAll<HTMLElement>('#pagination-container button[data-page-url]')].find((b) => b.textContent === '2');
      two?.click();
    });
    const second = await waitForRowsOtherThan('#files-table-body', first.map((r) => r.id));
    expect(second).toHaveLength(50);
    expect(await text('#pagination-container [aria-current="page"]')).toBe('2');

    // A search text: the rows are the pack's files whose name, tags or instrument hold it.
    const needle = 'snare';
    // The expected ids are worked out from the catalogue by the same rule the search should
    // follow, ignoring case. A field that is null or missing counts as no match.
    const expected = (market.catalogue.samplesByPack.get(pack.id) ?? [])
      .filter((s) => [s.name, s.tags, s.category].some((v) => v?.toLowerCase().includes(needle)))
      .map((s) => s.id);
    // Were the text in no file, settledRows() would only fail later with a timeout, since it needs
    // a row; here the reason shows at once.
    expect(expected.length).toBeGreaterThan(0);
    await page().type('#file-search-input', needle);
    // Waits for the expected number of rows, because the unfiltered rows stay matchable until the
    // search has answered. A search is expected to show at most 100 rows, so 130 matches would
    // wait for 100.
    await page().waitForFunction(
      (n) => document.querySelectorAll('#files-table-body .track-row').length === n,
      { timeout: 15_000 },
      Math.min(expected.length, 100),
    );
    const found = await settledRows('#files-table-body');
    // Both sides are put in id order, so this checks which files are found and not how they are
    // arranged. Above 100 matches, the lowest 100 ids are expected.
    expect(found.map((r) => r.id).sort((a, b) => a - b)).toEqual([...expected].sort((a, b) => a - b).slice(0, 100));
    expect(await shown('#clear-filters-btn')).toBe(true);

    // Clear all, then a sort by tempo: the tempo column reads from low to high.
    await click('#clear-filters-btn');
    // The pack opens afresh: its first page with the page bar, the search field empty.
    await page().waitForFunction(
      () =>
        document.querySelector('#pagination-container [aria-current="page"]')?.textContent === '1' &&
        document.querySelectorAll('#files-table-body .track-row').length === 50 &&
        (document.getElementById('file-search-input') as HTMLInputElement | null)?.value === '',
      { timeout: 15_000 },
    );
    expect(await shown('#clear-filters-btn')).toBe(false);
    await click('#pack-detail-container [data-sort-col="bpm"]');
    await page().waitForFunction(
      () => document.querySelector('[data-sort-col="bpm"] .sort-arrow')?.textContent === '↑' && !!document.querySelector('#files-table-body .track-row'),
      { timeout: 15_000 },
    );
    // The wait above is met as soon as the arrow shows with any row in place, even an old one; the
    // pause leaves time for the sorted rows to arrive.
    await pause(300);
    // The tempo is found by position, as the third span in the row's last column block. A change
    // to the row's layout has to be followed here.
    const bpms = await page().$$eval('#files-table-body .track-row', (rows) =>
      rows.map((r) => r.querySelector(':scope > div:last-child > span:nth-child(3)')?.textContent?.trim() ?? ''),
    );
    // Text that is not purely digits counts as 0, so files without a tempo must come first in the
    // rising order: an empty cell, 90 and 120 read as 0, 90, 120.
    const numbers = bpms.map((b) => (/^\d+$/.test(b) ? Number(b) : 0));
    expect(numbers.length).toBeGreaterThan(0);
    // Sorts a copy, as sort() works in place and would otherwise reorder the very list being
    // checked. The comparator is needed because the default order is by text, which puts 120
    // before 90.
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
  });

  it('all samples: pages, filters by file type and searches from the header', async () => {
    await click('#sidebar [data-action="show-individual-samples"]');
    await waitShown('#individual-samples-content');
    const first = await settledRows('#samples-list-container');
    expect(first).toHaveLength(50);

    await click('#samples-pagination [data-page="2"]');
    const second = await waitForRowsOtherThan('#samples-list-container', first.map((r) => r.id));
    expect(second).toHaveLength(50);
    expect(await text('#samples-pagination [aria-current="page"]')).toBe('2');

    await openMenu(page(), '#samples-filetype-btn', '.samples-filetype-option[data-value="loop"]');
    await click('.samples-filetype-option[data-value="loop"]');
    await page().waitForFunction(() => document.querySelector('#samples-filetype-btn [data-button-text]')?.textContent === 'Loops', { timeout: 10_000 });
    // Compared with the rows of page 2, which stay in the list until the filtered ones replace
    // them.
    const loops = await waitForRowsOtherThan('#samples-list-container', second.map((r) => r.id));
    expect(loops.length).toBeGreaterThan(0);
    expect(loops.every((r) => catalogueSample(r.id).file_type?.toLowerCase() === 'loop')).toBe(true);
    expect(await shown('#samples-clear-filters-btn')).toBe(true);

    await click('#search-input');
    await page().type('#search-input', 'warm');
    await page().keyboard.press('Enter');
    // A tag that can be removed shows that Enter turned the typed text into a search, before the
    // rows are looked at.
    await page().waitForSelector('#search-tags-container [data-remove-tag]', { timeout: 10_000 });
    expect((await texts('#search-tags-container > *')).join(' ')).toContain('warm');
    const found = await waitForRowsOtherThan('#samples-list-container', loops.map((r) => r.id));
    expect(found.length).toBeGreaterThan(0);
    for (const row of found) {
      const s = catalogueSample(row.id);
      // A row need not show the word itself: the match may lie in the tags or the category, so the
      // catalogue entry is checked. The name is passed along to identify a failing row.
      expect([s.name, s.tags, s.category].some((v) => v?.toLowerCase().includes('warm')), s.name).toBe(true);
    }
  });

  it('a creator opens from a pack and can be followed and unfollowed', async () => {
    await click('#sidebar [data-action="show-dashboard"]');
    const pack = packNamed('Midnight Drums');
    const creator = market.catalogue.creators.find((c) => c.id === pack.creatorId)!;
    // Called only for its wait: the cards must have settled, or the click below could hit one that
    // is about to be replaced.
    await homeCards();
    await click(`#sample-packs-list .pack-card[data-pack-id="${pack.id}"] h3`);
    await waitShown('#pack-detail-container [data-action="open-creator-profile"]');
    await page().click('#pack-detail-container [data-action="open-creator-profile"]');
    await waitShown('#creator-profile-content #creator-profile-container h1');
    expect(await text('#creator-profile-container h1')).toBe(creator.artist_name ?? creator.username);

    const button = '#creator-profile-container [data-action="toggle-creator-follow"]';
    await waitShown(button);
    const before = await text(button);
    const followers = await text('#creator-followers-count');
    // Reads the service's own record of the account anew on each call, so the test sees whether
    // the click was stored and not just drawn.
    const following = () => market.control!.account(DEMO_ACCOUNT.email)!.following.includes(creator.id);
    // The starting state is read, not assumed, so the test holds whether or not the demo account
    // already follows this creator.
    const wasFollowing = following();
    expect(before).toBe(wasFollowing ? 'Following' : 'Follow');
    await page().click(button);
    await page().waitForFunction((sel, t) => document.querySelector(sel)?.textContent?.trim() !== t, { timeout: 10_000 }, button, before);
    expect(await text(button)).toBe(wasFollowing ? 'Follow' : 'Following');
    // Checked once, right after the label has changed, so the service must have stored the change
    // by the time the button shows it.
    expect(following()).toBe(!wasFollowing);
    expect(await text('#creator-followers-count')).not.toBe(followers);

    // The second click undoes the first and leaves the account as it was found; label, record and
    // follower count must all return to their first values.
    await page().click(button);
    await page().waitForFunction((sel, t) => document.querySelector(sel)?.textContent?.trim() === t, { timeout: 10_000 }, button, before);
    expect(following()).toBe(wasFollowing);
    expect(await text('#creator-followers-count')).toBe(followers);
  });

  it('the settings dialog shows the account, plan, folder and version, and moves the library folder', async () => {
    await click('#main-header [data-action="show-settings"]');
    await waitShown('#settings-modal');
    // The fields start with the text "Loading..." and are filled in later. Reading them earlier
    // would compare the placeholder.
    await page().waitForFunction(() => document.getElementById('settings-app-version')?.textContent !== 'Loading...', { timeout: 10_000 });
    expect(await text('#settings-user-email')).toBe(DEMO_ACCOUNT.email);
    expect(await text('#settings-plan-name')).toBe('Producer');
    expect(await text('#settings-credits-remaining')).toBe('88');
    expect(await shown('#settings-buy-credits-btn')).toBe(true);
    expect(await text('#settings-app-version')).toBe('v1.0.1 (Beta)');
    await page().waitForFunction(() => document.getElementById('settings-library-path')?.textContent !== 'Loading...', { timeout: 10_000 });
    // The default folder lies under the suite's own home, which also shows that the application
    // took the home it was given.
    expect(await text('#settings-library-path')).toBe(path.join(home, 'Documents', 'Palumet', 'Library'));

    await page().click('#settings-change-path-btn');
    await page().waitForFunction((p) => document.getElementById('settings-library-path')?.textContent === p, { timeout: 10_000 }, movedLibrary);

    await page().keyboard.press('Escape');
    await page().waitForFunction(() => document.getElementById('settings-modal')?.classList.contains('hidden'), { timeout: 5000 });
  });

  it('the feedback dialog sends a message and thanks the user', async () => {
    await click('#sidebar [data-action="send-feedback"]');
    await waitShown('#feedback-modal');
    // With no text typed yet, there must be nothing to send.
    expect(await page().$eval('#feedback-submit-btn', (b) => (b as HTMLButtonElement).disabled)).toBe(true);
    const message = 'The pack filters feel quick. Could the key picker remember my last key?';
    await page().type('#feedback-message', message);
    expect(await text('#feedback-char-count')).toBe(String(message.length));
    await page().click('#feedback-submit-btn');
    await page().waitForFunction(
      () => [...document.querySelectorAll('.notification')].some((n) => n.textContent?.includes('Thanks for your feedback!')),
      { timeout: 10_000 },
    );
    expect(await shown('#feedback-modal')).toBe(false);
    // The notice alone would not prove delivery, so the message is also looked up in what the
    // service received.
    expect(market.control!.feedback().map((f) => (f as { message?: string }).message)).toContain(message);
  });

  it('a restart while signed in opens the home view again, with the moved library folder', async () => {
    // The new application gets the same home and keyring, so the session and the folder setting
    // can only come from what the first one stored.
    await quit();
    await launch();
    await waitShown('#dashboard-content', 20_000);
    expect(await shown('#login-screen')).toBe(false);
    expect(await text('#header-plan-name')).toBe('Producer');
    expect((await homeCards()).length).toBeGreaterThan(0);
    await click('#main-header [data-action="show-settings"]');
    // The dialog is left open on purpose of the sequence: the sign-out test begins by expecting
    // it.
    await page().waitForFunction((p) => document.getElementById('settings-library-path')?.textContent === p, { timeout: 10_000 }, movedLibrary);
  });

  it('"Sign out" in the settings dialog shows the sign-in screen with empty fields', async () => {
    await waitShown('#settings-modal');
    await click('#settings-modal [data-action="logout"]');
    await waitShown('#login-screen #signin-panel');
    for (const hidden of ['#sidebar', '#main-header', '#settings-modal', '#dashboard-content', '#login-error']) {
      expect(await shown(hidden), hidden).toBe(false);
    }
    // The fields still exist after sign-out, so a value left over from the sign-in test would show
    // here.
    expect(await page().$eval('#login-email', (e) => (e as HTMLInputElement).value)).toBe('');
    expect(await page().$eval('#login-password', (e) => (e as HTMLInputElement).value)).toBe('');
  });

  it('a restart after signing out shows the sign-in screen and stays there', async () => {
    // Home and keyring are the same as in the signed-in restart; what differs is the sign-out in
    // between, so a session left in storage would show up here.
    await quit();
    await launch();
    await waitShown('#login-screen #signin-panel');
    // A stored session would open the home view within moments of the page loading.
    await pause(1500);
    expect(await shown('#login-screen')).toBe(true);
    expect(await shown('#sidebar')).toBe(false);
    expect(await shown('#dashboard-content')).toBe(false);
  });
});
