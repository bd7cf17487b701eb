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
