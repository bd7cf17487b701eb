// The settings and feedback dialogs in the real window, signed in against the
// stand-in service: what the settings dialog shows, a library folder change that
// reaches settings.json and the next download, and feedback that is sent,
// refused and lost on the network.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ROOT, signIn, startApp, type StartedApp } from './harness';
import { startMarketplace, type Marketplace } from '../tools/marketplace/server';
import { DEMO_ACCOUNT } from '../tools/marketplace/config';
import { createDialogsStandIn, setDialogs, type DialogsStandIn } from '../app/src/platform/dialogs';

let market: Marketplace;
let app: StartedApp;
let folderDialog: DialogsStandIn;
/**
 * Set after the start, because the folder lies inside the application's home.
 */
let newLibrary: string;
const shots = path.join(ROOT, 'test-results');
/** The shell takes its default when it loads, which is before the harness moves HOME. */
// The shell takes its library default from the home folder the app was started with.
const defaultLibrary = () => path.join(app.home, 'Documents', 'Palumet', 'Library');

/**
 * Runs a string as code in the page. The type parameter is a promise by the caller; nothing checks
 * the value at run time.
 */
const evaluate = <T>(expression: string) => app.page.evaluate(expression) as Promise<T>;
/**
 * The id goes through JSON.stringify to become a quoted string literal in the page's code. An
 * unknown id makes the expression throw, so the test fails instead of comparing with an empty
 * text.
 */
const textOf = (id: string) => evaluate<string>(`document.getElementById(${JSON.stringify(id)}).textContent`);
/** Shown when neither the element nor any of its ancestors is display:none. */
const isShown = (id: string) =>
  evaluate<boolean>(`(() => {
    let el = document.getElementById(${JSON.stringify(id)});
    if (!el) return false;
    for (; el; el = el.parentElement) if (getComputedStyle(el).display === 'none') return false;
    return true;
  })()`);
/**
 * Waits for the exact text, with no trimming and no partial match. A missing element counts as not
 * yet there and ends in the timeout.
 */
const waitForText = (id: string, text: string) =>
  app.page.waitForFunction((i: string, t: string) => document.getElementById(i)?.textContent === t, { timeout: 15_000 }, id, text);

// The first folder dialog is set to answer as cancelled, and it is installed through configure as
// part of the start. The new library folder is created up front, so the dialog later returns a
// folder that exists.
beforeAll(async () => {
  market = await startMarketplace({ control: true });
  folderDialog = createDialogsStandIn({ openFolder: [{ canceled: true, filePaths: [] }] });
  app = await startApp({ env: { API_URL: market.url }, configure: () => setDialogs(folderDialog) });
  newLibrary = path.join(app.home, 'Music', 'Moved Library');
  mkdirSync(newLibrary, { recursive: true });
  await signIn(app, DEMO_ACCOUNT, '#dashboard-content');
  mkdirSync(shots, { recursive: true });
});

afterAll(async () => {
  await app?.close();
  await market?.close();
});

describe('the settings dialog', () => {
  it('shows the account, plan, library folder and versions of the signed-in user', async () => {
    await app.page.click('[data-action="show-settings"]');
    expect(await isShown('settings-modal')).toBe(true);
    // The version is awaited first because the dialog fills in its values after it opens. The
    // lines after it read once and don't wait.
    await waitForText('settings-app-version', 'v1.0.1 (Beta)');
    expect(await textOf('settings-user-email')).toBe(DEMO_ACCOUNT.email);
    expect(await textOf('settings-plan-name')).toBe('Producer');
    expect(await textOf('settings-credits-remaining')).toBe('88');
    // The demo account has a plan, so it is offered more credits and no subscription.
    expect(await isShown('settings-buy-credits-btn')).toBe(true);
    expect(await isShown('settings-subscribe-btn')).toBe(false);
    expect(await textOf('settings-library-path')).toBe(defaultLibrary());
    // A build that does not run from an installed package never checks.
    expect(await textOf('settings-latest-version')).toBe('Dev build');
    expect(await isShown('settings-update-row')).toBe(false);
    expect(await evaluate<string>("document.getElementById('settings-loop-toggle').getAttribute('aria-checked')")).toBe('true');
    await app.page.screenshot({ path: path.join(shots, 'settings-dialog.png') });
  });

  // Works in the dialog that the previous test left open. The address reaches the list some time
  // after the click, hence the polling.
  it('opens the billing page from "+ Buy Credits"', async () => {
    await app.page.click('#settings-buy-credits-btn');
    await expect.poll(() => app.opened).toContain(`${market.url}/my-account/billing/`);
  });

  it('keeps the folder when the folder dialog is cancelled', async () => {
    await app.page.click('#settings-change-path-btn');
    // Waits until the dialog was really asked for; checking the path at once would pass even if
    // the click had done nothing. The list must hold exactly one call, so no earlier test may open
    // the folder dialog.
    await expect.poll(() => folderDialog.calls.map((c) => c.kind)).toEqual(['openFolder']);
    expect(await textOf('settings-library-path')).toBe(defaultLibrary());
  });

  it('moves the library: settings.json is rewritten and the next download lands in the new folder', async () => {
    setDialogs(createDialogsStandIn({ openFolder: [{ canceled: false, filePaths: [newLibrary] }] }));
    await app.page.click('#settings-change-path-btn');
    // The change of the displayed path is the signal that the move is done; settings.json is read
    // after that.
    await waitForText('settings-library-path', newLibrary);

    const settingsFile = path.join(app.home, '.config', 'palumet-desktop', 'settings.json');
    // Compares the whole file as text: two-space indentation, libraryPath as its single key and no
    // newline at the end. A new setting written to this file would need a change here.
    expect(readFileSync(settingsFile, 'utf8')).toBe(JSON.stringify({ libraryPath: newLibrary }, null, 2));

    // Takes the first purchased sample that has a clipId. If there is none, the next line fails
    // with a clear cause, before the id is used.
    const owned = market.control!.account(DEMO_ACCOUNT.email)!.purchasedSamples.map((id) => market.catalogue.sampleById.get(id)!).find((s) => s.clipId);
    expect(owned).toBeTruthy();
    // The function runs inside the page and can't see the variables of this test, so the service
    // address, id and name are passed as arguments.
    const answer = await app.page.evaluate(
      async (base: string, id: number, name: string) => {
        const token = await window.desktopAPI.credentialsGet('authToken');
        // The token is encoded because characters such as "+" or "&" would otherwise change the
        // query. A missing token is sent as an empty one and left to the service to refuse.
        const url = `${base}/download-token/${id}/?token=${encodeURIComponent(token ?? '')}`;
        return window.desktopAPI.cacheFileForVST(url, name, String(id), true);
      },
      market.url,
      owned!.id,
      owned!.name,
    );
    // Checked before the path is read, since the cast below assumes a successful answer.
    expect(answer.success).toBe(true);
    const saved = (answer as { path: string }).path;
    // The file must lie directly in the new folder; a subfolder would fail this comparison.
    expect(path.dirname(saved)).toBe(newLibrary);
    expect(existsSync(saved)).toBe(true);

    // Reopened, the dialog asks the shell afresh and shows the new folder.
    await app.page.keyboard.press('Escape');
    // The field already shows the new path from the change above. Overwriting it makes the wait
    // below pass only if reopening the dialog writes the value again.
    await evaluate("document.getElementById('settings-library-path').textContent = 'stale'");
    await app.page.click('[data-action="show-settings"]');
    await waitForText('settings-library-path', newLibrary);
    await app.page.click('#settings-modal-close');
    expect(await isShown('settings-modal')).toBe(false);
  });
});

describe('the feedback dialog', () => {
  // Leaves the dialog open with the text in it. The field is emptied first, because typing adds to
  // text kept from a refused sending.
  async function openAndType(text: string): Promise<void> {
    await app.page.click('[data-action="send-feedback"]');
    expect(await isShown('feedback-modal')).toBe(true);
    await app.page.$eval('#feedback-message', (el) => ((el as HTMLTextAreaElement).value = ''));
    await app.page.type('#feedback-message', text);
  }

  /** Clicks "Send" and waits until the dialog has closed or left its sending state. */
  async function sendAndSettle(): Promise<void> {
    // The wait ends when the dialog is hidden (sent) or the label reads "Send" again (failed). The
    // label must therefore have changed by the time the wait first looks, or it would end at once
    // on the state from before the click.
    await app.page.click('#feedback-submit-btn');
    await app.page.waitForFunction(
      () =>
        document.getElementById('feedback-modal')!.classList.contains('hidden') ||
        document.getElementById('feedback-submit-text')!.textContent === 'Send',
      { timeout: 15_000 },
    );
  }

  it('shows the refusal of the service in the dialog and keeps the text', async () => {
    // The rule applies to one request, so the refusal doesn't carry over into the following tests.
    market.control!.addRule({ path: '/api/feedback/', method: 'POST', status: 503, body: { success: false, error: 'Feedback is paused for maintenance.' }, times: 1 });
    await openAndType('The loop switch is great.');
    await sendAndSettle();
    expect(await textOf('feedback-error')).toBe('Feedback is paused for maintenance.');
    expect(await isShown('feedback-error')).toBe(true);
    // The next test sends this kept text again, so it matters beyond this check.
    expect(await evaluate<string>("document.getElementById('feedback-message').value")).toBe('The loop switch is great.');
    await app.page.screenshot({ path: path.join(shots, 'feedback-dialog-refused.png') });
  });

  // Depends on the previous test having left the dialog open with its message; it sends without
  // opening or typing. The old error must be replaced by the network text.
  it('shows the fixed network text when the request gets no answer', async () => {
    market.control!.addRule({ path: '/api/feedback/', method: 'POST', dropCors: true, times: 1 });
    await sendAndSettle();
    expect(await textOf('feedback-error')).toBe('Network error. Please check your connection and try again.');
  });

  it('sends the message with the app version, closes and thanks the user', async () => {
    // Closes the dialog that the failed sending left open. Opening it anew must also remove the
    // old error, which is checked after the typing.
    await app.page.keyboard.press('Escape');
    await openAndType('  Please add a dark waveform theme.  ');
    expect(await isShown('feedback-error')).toBe(false);
    // The counter includes the outer spaces: 33 characters of text plus two spaces on each side
    // make 37. The service is expected to receive the trimmed 33.
    expect(await textOf('feedback-char-count')).toBe('37');
    await app.page.screenshot({ path: path.join(shots, 'feedback-dialog.png') });
    await sendAndSettle();
    expect(await isShown('feedback-modal')).toBe(false);
    // The toast must match exactly, and one match among several notifications is enough.
    await app.page.waitForFunction(() => [...document.querySelectorAll('.notification')].some((n) => n.textContent === 'Thanks for your feedback!'), { timeout: 5000 });
    expect(market.control!.feedback().at(-1)).toMatchObject({ message: 'Please add a dark waveform theme.', app_version: '1.0.1' });

    // After a successful sending the dialog must start afresh, with no text and with sending
    // disabled, unlike after a refusal, which keeps the message.
    await app.page.click('[data-action="send-feedback"]');
    expect(await evaluate<string>("document.getElementById('feedback-message').value")).toBe('');
    expect(await evaluate<boolean>("document.getElementById('feedback-submit-btn').disabled")).toBe(true);
    await app.page.keyboard.press('Escape');
  });
});
