// One redaction for every log line: tokens and addresses that carry one never reach a log.

const PATTERNS: Array<[RegExp, string]> = [
  // Query parameters that carry secrets.
  [/([?&](?:token|access_token|refresh_token|code|code_verifier|state|refresh)=)[^&#\s"']*/gi, '$1[redacted]'],
  // Bearer headers.
  [/(Bearer\s+)[A-Za-z0-9._~+/=-]+/g, '$1[redacted]'],
  // JWT-shaped values anywhere.
  [/\beyJ[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]{5,}\.[A-Za-z0-9_-]*/g, '[redacted-jwt]'],
  // JSON fields that hold secrets.
  [/("(?:access|refresh|token|authToken|access_token|refresh_token|password|code|code_verifier)"\s*:\s*")[^"]*"/g, '$1[redacted]"'],
];

export function redact(text: string): string {
  let out = text;
  for (const [pattern, replacement] of PATTERNS) out = out.replace(pattern, replacement);
  return out;
}

/** About how much of a value from the page or the service one log line shows. */
export const LOG_VALUE_LIMIT = 200;

/** A value for a log line, cut so that no page or service value can flood the console or the crash log. */
export function clipForLog(text: string, limit: number = LOG_VALUE_LIMIT): string {
  if (text.length <= limit) return text;
  return `${text.slice(0, limit)}… (${text.length} characters)`;
}

/** Redacted, then cut: the form every log line that carries an outside value takes. */
export function redactForLog(text: string, limit: number = LOG_VALUE_LIMIT): string {
  return clipForLog(redact(text), limit);
}
