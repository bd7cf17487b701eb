// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonResponse, loadPage, settle, textResponse } from './collection.fixture';

const svc = vi.hoisted(() => ({
  fetch: vi.fn<(url: string, init?: RequestInit) => Promise<Response>>(),
}));

vi.mock('../../api', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../api')>()),
  getApiUrl: () => 'https://svc.test',
  getAuthToken: () => 'tok',
  sessionRenewingFetch: (url: string, init?: RequestInit) => svc.fetch(url, init),
}));

import { showReportModal } from '.';

const el = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
const dialogOpen = () => !el('report-modal').classList.contains('hidden');
const submitButton = () => el<HTMLButtonElement>('report-submit-btn');
const errorLine = () => el('report-error');
const toasts = () => Array.from(document.querySelectorAll('.notification'), (n) => n.textContent?.trim());

function choose(reason: string): void {
  // As a browser does with a radio group: one choice checked, the others not.
  for (const r of document.querySelectorAll<HTMLInputElement>('input[name="report-reason"]')) r.checked = r.value === reason;
  const radio = document.querySelector<HTMLInputElement>(`input[name="report-reason"][value="${reason}"]`)!;
  radio.dispatchEvent(new Event('change', { bubbles: true }));
}

function type(id: 'report-details' | 'report-original-url', text: string): void {
  const field = el<HTMLInputElement>(id);
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

async function send(): Promise<void> {
  el<HTMLFormElement>('report-form').dispatchEvent(new Event('submit', { bubbles: true, cancelable: true }));
  await settle();
}

const sentBody = () => JSON.parse(String(svc.fetch.mock.calls.at(-1)![1]!.body)) as Record<string, unknown>;

beforeEach(() => {
  loadPage();
  svc.fetch.mockReset();
  svc.fetch.mockResolvedValue(jsonResponse({ success: true }, 201));
});

afterEach(() => {
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
  vi.restoreAllMocks();
});

describe('opening the report dialog', () => {
  it('shows the sample and its pack, with a fresh form and a closed send button', () => {
    showReportModal('12', 'Kick.wav', 'Dust');
    choose('spam');
    type('report-details', 'old text');
    errorLine().textContent = 'old error';
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(dialogOpen()).toBe(false);

    showReportModal('13', 'Snare.wav', '');
    expect(dialogOpen()).toBe(true);
    expect(el('report-subtitle').textContent).toBe('Snare.wav');
    expect(document.querySelector('input[name="report-reason"]:checked')).toBeNull();
    expect(el<HTMLTextAreaElement>('report-details').value).toBe('');
    expect(errorLine().classList.contains('hidden')).toBe(true);
    expect(submitButton().disabled).toBe(true);
    expect(el('report-copyright-block').classList.contains('hidden')).toBe(true);
  });

  it.each([['the close button', 'report-modal-close'], ['the backdrop', 'report-modal-backdrop'], ['Cancel', 'report-cancel-btn']])('%s closes it', (_name, id) => {
    showReportModal('12', 'Kick.wav', 'Dust');
    el(id).click();
    expect(dialogOpen()).toBe(false);
  });
});

describe('the state rule', () => {
  it.each<[string, string, string, boolean, string, boolean]>([
    ['"other" with only spaces keeps the button closed', 'other', '   ', true, '(required)', false],
    ['"other" with details opens it', 'other', 'It is a copy', false, '(required)', false],
    ['"copyright" needs details and shows the link field', 'copyright', '', true, '(required)', true],
    ['"spam" can be sent without details', 'spam', '', false, '(optional)', false],
  ])('%s', (_name, reason, details, disabled, hint, linkShown) => {
    showReportModal('12', 'Kick.wav', 'Dust');
    choose(reason);
    type('report-details', details);
    expect(submitButton().disabled).toBe(disabled);
    expect(el('report-details-hint').textContent).toBe(hint);
    expect(el('report-copyright-block').classList.contains('hidden')).toBe(!linkShown);
  });
});

describe('sending a report', () => {
  it('sends the id as a number, trimmed details and the link only for copyright', async () => {
    showReportModal('12', 'Kick.wav', 'Dust');
    choose('copyright');
    type('report-details', '  I own it  ');
    type('report-original-url', '  not a full address ');
    choose('misleading');
    await send();
    const [url, init] = svc.fetch.mock.calls[0];
    expect(url).toBe('https://svc.test/api/report/');
    expect(init).toMatchObject({ method: 'POST', headers: { Authorization: 'Bearer tok', 'Content-Type': 'application/json' } });
    expect(sentBody()).toEqual({ file: 12, reason: 'misleading', details: 'I own it', original_work_url: '' });
  });

  it('a copyright report carries the trimmed link, within the field limits', async () => {
    showReportModal('12', 'Kick.wav', 'Dust');
    choose('copyright');
    type('report-details', `${'d'.repeat(2100)}`);
    type('report-original-url', ` https://example.test/${'x'.repeat(600)} `);
    await send();
    const body = sentBody();
    expect(body.reason).toBe('copyright');
    expect(String(body.details)).toHaveLength(2000);
    expect(String(body.original_work_url)).toHaveLength(500);
    expect(String(body.original_work_url).startsWith('https://example.test/')).toBe(true);
  });

  it('a sent report closes the dialog with the thanks', async () => {
    showReportModal('12', 'Kick.wav', 'Dust');
    choose('spam');
    await send();
    expect(dialogOpen()).toBe(false);
    expect(toasts()).toEqual(['Thanks for your report. Our team will review it.']);
  });

  it.each<[string, () => Promise<Response>, string]>([
    ['404', async () => jsonResponse({ success: false, error: 'Sample not found.' }, 404), 'This sample is no longer available.'],
    ['401', async () => jsonResponse({ detail: 'expired' }, 401), ''],
    ['400 with an error', async () => jsonResponse({ success: false, error: 'Please describe the problem.' }, 400), 'Please describe the problem.'],
    ['500 without JSON', async () => textResponse('<html>down</html>', 500), 'Could not send the report. Please try again.'],
    ['200 without success', async () => jsonResponse({ ok: 1 }), 'Could not send the report. Please try again.'],
    ['a failed request', async () => Promise.reject(new TypeError('offline')), 'Network error. Please check your connection and try again.'],
  ])('%s keeps the dialog open with its message and the typed text', async (_name, reply, message) => {
    svc.fetch.mockImplementationOnce(reply);
    showReportModal('12', 'Kick.wav', 'Dust');
    choose('other');
    type('report-details', 'Stolen loop');
    await send();
    expect(dialogOpen()).toBe(true);
    expect(errorLine().textContent).toBe(message);
    expect(errorLine().classList.contains('hidden')).toBe(message === '');
    expect(toasts()).toEqual([]);
    expect(el('report-submit-text').textContent).toBe('Send report');
    expect(el('report-spinner').classList.contains('hidden')).toBe(true);
    expect(submitButton().disabled).toBe(false);
    expect(el<HTMLTextAreaElement>('report-details').value).toBe('Stolen loop');
  });

  it('is busy while sending; typing afterwards clears the error line', async () => {
    let answer!: (r: Response) => void;
    svc.fetch.mockImplementationOnce(() => new Promise((r) => (answer = r)));
    showReportModal('12', 'Kick.wav', 'Dust');
    choose('broken');
    void send();
    await settle();
    expect([submitButton().disabled, el('report-submit-text').textContent, el('report-spinner').classList.contains('hidden')]).toEqual([true, 'Sending...', false]);
    answer(jsonResponse({ success: false }, 500));
    await settle();
    expect(errorLine().textContent).toBe('Could not send the report. Please try again.');
    type('report-details', 'x');
    expect(errorLine().classList.contains('hidden')).toBe(true);
  });

  it('without a reason nothing is sent', async () => {
    showReportModal('12', 'Kick.wav', 'Dust');
    await send();
    expect(svc.fetch).not.toHaveBeenCalled();
  });
});
