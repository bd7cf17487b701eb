// What a view says about a failed load. The browser's own text for a request that got
// no answer ("Failed to fetch") tells a user nothing; answers of the service keep theirs.

export const SERVICE_UNREACHABLE_TEXT = 'Cannot reach the Palumet service. Check your connection and try again.';

/** The texts browsers give a request that never reached the service (Chromium, Firefox, WebKit, Node). */
const NO_ANSWER = new Set(['Failed to fetch', 'NetworkError when attempting to fetch resource.', 'Load failed', 'fetch failed']);

/** True for the failure of a request that got no answer at all. */
export function isServiceUnreachable(error: unknown): boolean {
  return error instanceof TypeError && NO_ANSWER.has(error.message);
}

/** The message a view shows for a failure: the plain sentence when the service could not be reached. */
export function failureMessage(error: unknown): string {
  if (isServiceUnreachable(error)) return SERVICE_UNREACHABLE_TEXT;
  return error instanceof Error ? error.message : String(error);
}
