// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setApiUrl, setAuthToken } from '../../api';
import { showFeedbackModal } from './feedback-dialog';
import { showNotification } from './notify';

// The toast keeps its own timers; the dialog only has to ask for it.
vi.mock('./notify', () => ({ showNotification: vi.fn() }));

/**
 * The real page is loaded, so an id renamed in index.html but not in feedback-dialog.ts makes
 * these tests fail.
 */
const PAGE = readFileSync(path.resolve(__dirname, '../../../public/index.html'), 'utf8');
const BODY = /<body[^>]*>([\s\S]*)<\/body>/.exec(PAGE)![1]!.replace(/<script[\s\S]*?<\/script>/g, '');

const api = { getAppVersion: vi.fn(async (): Promise<string> => '1.0.1') };
const fetchMock = vi.fn<typeof fetch>();

const el = (id: string) => document.getElementById(id)!;
const field = () => el('feedback-message') as HTMLTextAreaElement;
const send = () => el('feedback-submit-btn') as HTMLButtonElement;
const shown = (id: string) => !el(id).classList.contains('hidden');
/**
 * A string body goes out as it is, which lets a test send something that is not JSON under a JSON
 * content type.
 */
const reply = (status: number, body: unknown) =>
  new Response(typeof body === 'string' ? body : JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

/**
 * Setting the value from code fires no input event, so it is sent by hand; the dialog's oninput
 * handler updates the counter and "Send" and hides an old error.
 */
function type(text: string): void {
  field().value = text;
  field().dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * The event goes straight to the form, so a disabled "Send" does not stop it and the checks inside
 * submitFeedback are what gets tested.
 */
function submit(): void {
  el('feedback-form').dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
}

/** Waits until the sending state has ended. */
async function settled(): Promise<void> {
  // The label changes to "Sending..." before submitFeedback first awaits, so a wait begun right
  // after submit() cannot pass too early on the old "Send".
  await vi.waitFor(() => expect(el('feedback-submit-text').textContent).toBe('Send'));
}

beforeEach(() => {
  document.body.innerHTML = BODY;
  (window as unknown as { desktopAPI: typeof api }).desktopAPI = api;
  globalThis.fetch = fetchMock;
  setApiUrl('https://api.example.test');
  setAuthToken('access-1');
  // A Response body can be read only once, so each test gets a new one. This also replaces the
  // lasting 401 answer that one of the tests sets.
  fetchMock.mockResolvedValue(reply(200, { success: true }));
});

afterEach(() => {
  // Closing by Escape removes the dialog's keydown listener from the document, which outlives the
  // replaced body, and clears the open dialog remembered in dialogs.ts. A dialog left open would
  // otherwise reach into the next test.
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
  vi.clearAllMocks();
  vi.restoreAllMocks();
  setAuthToken(null);
});

describe('showFeedbackModal', () => {
  it('opens with the focus in the text field, an empty counter and "Send" disabled', () => {
    showFeedbackModal();
    expect(shown('feedback-modal')).toBe(true);
    expect(document.activeElement).toBe(field());
    expect(el('feedback-char-count').textContent).toBe('0');
    expect(send().disabled).toBe(true);
  });

  // The counter shows the raw length while "Send" looks at the trimmed text, so three spaces count
  // as 3 and still leave it disabled.
  it.each([
    ['text', 'Great app', false, '9'],
    ['only spaces', '   ', true, '3'],
    ['the longest text', 'x'.repeat(5000), false, '5000'],
  ])('with %s "Send" is disabled: %s', (_case, value, disabled, count) => {
    showFeedbackModal();
    type(value);
    expect(send().disabled).toBe(disabled);
    expect(el('feedback-char-count').textContent).toBe(count);
  });

  it('limits the field to 5000 characters', () => {
    // Read from the page without opening the dialog: the limit and the "/5000" text belong to the
    // markup, and the dialog code writes only the number before the slash.
    expect(field().maxLength).toBe(5000);
    expect(el('feedback-char-count').parentElement!.textContent).toBe('0/5000');
  });

  it.each([
    ['the close button', () => el('feedback-modal-close').click()],
    ['the backdrop', () => el('feedback-modal-backdrop').click()],
    ['"Cancel"', () => el('feedback-cancel-btn').click()],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
  ])('closes by %s and keeps the typed text for the next opening', (_case, close) => {
    // The spy still calls the real method. All four ways must end in the same close function,
    // since a keydown listener left behind would go on reacting to Escape.
    const removed = vi.spyOn(document, 'removeEventListener');
    showFeedbackModal();
    type('Half a thought');
    close();
    expect(shown('feedback-modal')).toBe(false);
    expect(removed).toHaveBeenCalledWith('keydown', expect.any(Function));
    showFeedbackModal();
    expect(field().value).toBe('Half a thought');
    // The count of 14 comes from showFeedbackModal refreshing the controls on opening; no input
    // event has fired since the dialog was reopened.
    expect(el('feedback-char-count').textContent).toBe('14');
    expect(send().disabled).toBe(false);
  });
});

describe('sending feedback', () => {
  it('posts the trimmed text with the app version, empties the field, closes and thanks', async () => {
    showFeedbackModal();
    type('  Loops sound great  ');
    submit();
    await settled();
    const [address, init] = fetchMock.mock.calls[0]!;
    expect(address).toBe('https://api.example.test/api/feedback/');
    expect(init?.method).toBe('POST');
    // Wrapping in Headers makes the lookup work whether the headers arrive as a plain object or as
    // a Headers instance.
    expect(new Headers(init?.headers).get('Authorization')).toBe('Bearer access-1');
    expect(new Headers(init?.headers).get('Content-Type')).toBe('application/json');
    expect(JSON.parse(String(init?.body))).toEqual({ message: 'Loops sound great', app_version: '1.0.1' });
    expect(field().value).toBe('');
    expect(shown('feedback-modal')).toBe(false);
    expect(showNotification).toHaveBeenCalledWith('Thanks for your feedback!', 'success');
  });

  it('sends null as the version when the shell cannot tell it', async () => {
    // Rejects once only, so later tests get the version again. readAppVersion turns the failure
    // into null and the message is still sent.
    api.getAppVersion.mockRejectedValueOnce(new Error('gone'));
    showFeedbackModal();
    type('Hello');
    submit();
    await settled();
    expect(JSON.parse(String(fetchMock.mock.calls[0]![1]?.body)).app_version).toBeNull();
  });

  // Success needs both an ok status and success === true in the body, so a 200 with success false
  // is a failure too. A body that cannot be parsed is read as an empty object, which leads to the
  // general text; only a rejected request gives the network text.
  it.each<[string, () => void, string]>([
    ['a refusal with its text', () => fetchMock.mockResolvedValueOnce(reply(400, { success: false, error: 'Please write a message.' })), 'Please write a message.'],
    ['a refusal without text', () => fetchMock.mockResolvedValueOnce(reply(500, {})), 'Could not send feedback. Please try again.'],
    ['a failure status with a body that is not JSON', () => fetchMock.mockResolvedValueOnce(reply(502, '<html>Bad gateway</html>')), 'Could not send feedback. Please try again.'],
    ['a success status without success', () => fetchMock.mockResolvedValueOnce(reply(200, { success: false })), 'Could not send feedback. Please try again.'],
    ['a network failure', () => fetchMock.mockRejectedValueOnce(new TypeError('Failed to fetch')), 'Network error. Please check your connection and try again.'],
  ])('shows %s in the dialog and keeps the text', async (_case, arrange, message) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    arrange();
    showFeedbackModal();
    type('Keep me');
    submit();
    await settled();
    expect(shown('feedback-error')).toBe(true);
    expect(el('feedback-error').textContent).toBe(message);
    expect(field().value).toBe('Keep me');
    expect(shown('feedback-modal')).toBe(true);
    expect(showNotification).not.toHaveBeenCalled();
    expect(send().disabled).toBe(false);

    // Any edit hides the error, because the oninput handler clears it before it refreshes the
    // controls.
    type('Keep me!');
    expect(shown('feedback-error')).toBe(false);
  });

  it('shows nothing in the dialog for a 401 that renewal could not repair', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // A lasting answer, so a repeated request would meet a 401 as well. postFeedback then reports
    // 'ended', for which submitFeedback shows neither an error nor a toast and keeps the text.
    fetchMock.mockResolvedValue(reply(401, { detail: 'expired' }));
    showFeedbackModal();
    type('Hello');
    submit();
    await settled();
    expect(shown('feedback-error')).toBe(false);
    expect(field().value).toBe('Hello');
  });

  it('holds "Send" disabled with the spinner while sending, so a second send cannot start', async () => {
    let answer!: (r: Response) => void;
    // The reply stays open until the test calls answer(), which holds the dialog in its sending
    // state for the checks in between.
    fetchMock.mockReturnValueOnce(new Promise<Response>((resolve) => (answer = resolve)));
    showFeedbackModal();
    type('Hello');
    submit();
    // The app version is awaited before the request, so fetch has not yet been called when
    // submit() returns.
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(1));
    expect([send().disabled, shown('feedback-spinner'), el('feedback-submit-text').textContent]).toEqual([true, true, 'Sending...']);

    // This second submit returns early because the module's sending flag is set. The same flag,
    // not the state of the DOM, is what showFeedbackModal reads when the dialog is reopened below.
    submit();
    // Reopening while the message is on its way keeps the sending state.
    el('feedback-modal-close').click();
    showFeedbackModal();
    expect(send().disabled).toBe(true);
    expect(fetchMock).toHaveBeenCalledTimes(1);

    answer(reply(200, { success: true }));
    await settled();
    expect(shown('feedback-spinner')).toBe(false);
  });

  it('keeps text typed while the message was on its way', async () => {
    let answer!: (r: Response) => void;
    fetchMock.mockReturnValueOnce(new Promise<Response>((resolve) => (answer = resolve)));
    showFeedbackModal();
    type('First');
    submit();
    await vi.waitFor(() => expect(fetchMock).toHaveBeenCalledTimes(1));
    // On success the field is emptied only if its trimmed text still equals the message sent; here
    // "First" no longer matches, so the longer text stays.
    type('First, and a second thought');
    answer(reply(200, { success: true }));
    await settled();
    expect(field().value).toBe('First, and a second thought');
  });
});
