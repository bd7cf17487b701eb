// The report dialog: a content report of one sample sent to the service. The
// link to an original work is sent as text and never opened.
import { getApiUrl, getAuthToken, sessionRenewingFetch } from '../../api';
import { closeDialog, openDialog, parseWholeNumber, showNotification } from '../frame';

const MODAL_ID = 'report-modal';

export const REPORT_DETAILS_REQUIRED_FOR: readonly string[] = ['copyright', 'other'];
export const REPORT_SENT = 'Thanks for your report. Our team will review it.';
export const REPORT_GONE = 'This sample is no longer available.';
export const REPORT_FAILED = 'Could not send the report. Please try again.';
export const REPORT_NETWORK = 'Network error. Please check your connection and try again.';

const DETAILS_MAX = 2000;
const LINK_MAX = 500;

/** The sample the dialog reports; each opening binds the controls to a new one. */
let reporting: { fileId: string } | null = null;

const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T | null;

function chosenReason(form: HTMLFormElement): string {
  const checked = form.querySelector<HTMLInputElement>('input[name="report-reason"]:checked');
  return checked ? checked.value : '';
}

function detailsText(): string {
  return (byId<HTMLTextAreaElement>('report-details')?.value ?? '').trim().slice(0, DETAILS_MAX);
}

function linkText(): string {
  return (byId<HTMLInputElement>('report-original-url')?.value ?? '').trim().slice(0, LINK_MAX);
}

function showError(message: string): void {
  const line = byId('report-error');
  if (!line) return;
  line.textContent = message;
  line.classList.toggle('hidden', message === '');
}

/** The state rule: the copyright block, the details hint and whether the send button is open. */
export function applyReportRule(): void {
  const form = byId<HTMLFormElement>('report-form');
  if (!form) return;
  const reason = chosenReason(form);
  const required = REPORT_DETAILS_REQUIRED_FOR.includes(reason);
  byId('report-copyright-block')?.classList.toggle('hidden', reason !== 'copyright');
  const hint = byId('report-details-hint');
  if (hint) hint.textContent = required ? '(required)' : '(optional)';
  const submit = byId<HTMLButtonElement>('report-submit-btn');
  if (submit) submit.disabled = reason === '' || (required && detailsText() === '');
}

function setBusy(busy: boolean): void {
  const submit = byId<HTMLButtonElement>('report-submit-btn');
  if (submit && busy) submit.disabled = true;
  byId('report-spinner')?.classList.toggle('hidden', !busy);
  const text = byId('report-submit-text');
  if (text) text.textContent = busy ? 'Sending...' : 'Send report';
}

function onFormEdit(): void {
  showError('');
  applyReportRule();
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

async function sendReport(event: SubmitEvent): Promise<void> {
  event.preventDefault();
  const form = event.currentTarget as HTMLFormElement;
  const reason = chosenReason(form);
  if (!reason || !reporting) return;
  setBusy(true);
  showError('');
  try {
    const file = parseWholeNumber(reporting.fileId);
    if (file === null) {
      showError(REPORT_FAILED);
      return;
    }
    const body = {
      file,
      reason,
      details: detailsText(),
      original_work_url: reason === 'copyright' ? linkText() : '',
    };
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    const token = getAuthToken();
    if (token) headers.Authorization = `Bearer ${token}`;
    let response: Response;
    try {
      response = await sessionRenewingFetch(`${getApiUrl()}/api/report/`, { method: 'POST', headers, body: JSON.stringify(body) });
    } catch {
      showError(REPORT_NETWORK);
      return;
    }
    let reply: Record<string, unknown> = {};
    try {
      const parsed: unknown = await response.json();
      if (isRecord(parsed)) reply = parsed;
    } catch {
      // A body that is not JSON counts as an empty record.
    }
    if (response.ok && reply.success === true) {
      closeDialog(MODAL_ID);
      showNotification(REPORT_SENT, 'success');
    } else if (response.status === 404) {
      showError(REPORT_GONE);
    } else if (response.status === 401) {
      // The renewing client could not renew the sign-in and has ended it.
    } else {
      showError(typeof reply.error === 'string' && reply.error ? reply.error : REPORT_FAILED);
    }
  } finally {
    setBusy(false);
    applyReportRule();
  }
}

let boundForm: HTMLFormElement | null = null;

function bindForm(form: HTMLFormElement): void {
  if (boundForm === form) return;
  boundForm = form;
  // The page checks the fields itself: a hidden link field with a half-typed address must not block the send.
  form.noValidate = true;
  form.addEventListener('change', onFormEdit);
  form.addEventListener('input', onFormEdit);
  form.addEventListener('submit', (event) => void sendReport(event as SubmitEvent));
  byId('report-cancel-btn')?.addEventListener('click', (event) => {
    event.preventDefault();
    closeDialog(MODAL_ID);
  });
}

export function showReportModal(fileId: string, fileName: string, packName: string): void {
  const form = byId<HTMLFormElement>('report-form');
  if (!form) return;
  bindForm(form);
  reporting = { fileId };
  const subtitle = byId('report-subtitle');
  if (subtitle) subtitle.textContent = packName ? `${fileName} · ${packName}` : fileName;
  form.reset();
  // No reason chosen, whatever the markup's defaults.
  for (const radio of form.querySelectorAll<HTMLInputElement>('input[name="report-reason"]')) radio.checked = false;
  showError('');
  setBusy(false);
  applyReportRule();
  openDialog(MODAL_ID);
}
