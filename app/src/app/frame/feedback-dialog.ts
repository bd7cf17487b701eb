// The feedback dialog: a free-text message to the web service with the app's version.
// The typed text lives as long as the page; only a successful send empties it.
import { getApiUrl, getAuthToken, sessionRenewingFetch } from '../../api';
import { closeDialog, openDialog } from './dialogs';
import { showNotification } from './notify';

export const FEEDBACK_PATH = '/api/feedback/';
export const FEEDBACK_SENT = 'Thanks for your feedback!';
export const FEEDBACK_REFUSED = 'Could not send feedback. Please try again.';
export const FEEDBACK_NETWORK_ERROR = 'Network error. Please check your connection and try again.';

const MODAL = 'feedback-modal';

/** True while a message is on its way; it outlives a close and a reopening of the dialog. */
let sending = false;

interface FeedbackParts {
  form: HTMLFormElement;
  field: HTMLTextAreaElement;
  error: HTMLElement | null;
  counter: HTMLElement | null;
  submit: HTMLButtonElement | null;
  spinner: HTMLElement | null;
  label: HTMLElement | null;
}

function findParts(): FeedbackParts | null {
  const form = document.getElementById('feedback-form');
  const field = document.getElementById('feedback-message');
  if (!(form instanceof HTMLFormElement) || !(field instanceof HTMLTextAreaElement)) return null;
  return {
    form,
    field,
    error: document.getElementById('feedback-error'),
    counter: document.getElementById('feedback-char-count'),
    submit: document.getElementById('feedback-submit-btn') as HTMLButtonElement | null,
    spinner: document.getElementById('feedback-spinner'),
    label: document.getElementById('feedback-submit-text'),
  };
}

function showError(parts: FeedbackParts, message: string | null): void {
  if (!parts.error) return;
  parts.error.textContent = message ?? '';
  parts.error.classList.toggle('hidden', message === null);
}

/** The counter and "Send" follow the text; "Send" also stays off while a message is on its way. */
function refreshControls(parts: FeedbackParts): void {
  if (parts.counter) parts.counter.textContent = String(parts.field.value.length);
  if (parts.submit) parts.submit.disabled = sending || parts.field.value.trim() === '';
}

function showSending(parts: FeedbackParts): void {
  parts.spinner?.classList.toggle('hidden', !sending);
  if (parts.label) parts.label.textContent = sending ? 'Sending...' : 'Send';
  refreshControls(parts);
}

async function readAppVersion(): Promise<string | null> {
  try {
    const version = await window.desktopAPI.getAppVersion();
    return typeof version === 'string' && version !== '' ? version : null;
  } catch {
    return null;
  }
}

async function readReply(response: Response): Promise<Record<string, unknown>> {
  try {
    const body: unknown = await response.json();
    return body !== null && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

type SendOutcome = { kind: 'sent' } | { kind: 'ended' } | { kind: 'failed'; message: string };

/** Posts one message; never throws. A 401 here means the session has already ended. */
async function postFeedback(message: string): Promise<SendOutcome> {
  const appVersion = await readAppVersion();
  let response: Response;
  try {
    response = await sessionRenewingFetch(`${getApiUrl()}${FEEDBACK_PATH}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${getAuthToken() ?? ''}` },
      body: JSON.stringify({ message, app_version: appVersion }),
    });
  } catch (err) {
    console.error('❌ Feedback request failed:', err instanceof Error ? err.message : String(err));
    return { kind: 'failed', message: FEEDBACK_NETWORK_ERROR };
  }
  const reply = await readReply(response);
  if (response.ok && reply.success === true) return { kind: 'sent' };
  if (response.status === 401) return { kind: 'ended' };
  const error = typeof reply.error === 'string' && reply.error.trim() !== '' ? reply.error : FEEDBACK_REFUSED;
  console.warn('⚠️ Feedback refused with status', response.status);
  return { kind: 'failed', message: error };
}

async function submitFeedback(parts: FeedbackParts): Promise<void> {
  const message = parts.field.value.trim();
  if (message === '' || sending) return;
  sending = true;
  showError(parts, null);
  showSending(parts);
  try {
    const outcome = await postFeedback(message);
    if (outcome.kind === 'sent') {
      // Text typed while the message was on its way is not the message that was sent: keep it.
      if (parts.field.value.trim() === message) parts.field.value = '';
      closeDialog(MODAL);
      showNotification(FEEDBACK_SENT, 'success');
    } else if (outcome.kind === 'failed') {
      showError(parts, outcome.message);
    }
  } finally {
    sending = false;
    showSending(parts);
  }
}

/** Action "send-feedback": opens the dialog with the text of an earlier opening. */
export function showFeedbackModal(): void {
  const modal = document.getElementById(MODAL);
  const parts = findParts();
  if (!modal || !parts) return;

  showError(parts, null);
  showSending(parts);
  // Properties, not listeners: every opening leaves exactly one handler of each.
  parts.field.oninput = () => {
    showError(parts, null);
    refreshControls(parts);
  };
  parts.form.onsubmit = (event) => {
    event.preventDefault();
    void submitFeedback(parts);
  };

  openDialog(MODAL);
  parts.field.focus();
}
