// The page's content policy, sent by the shell with the page document. The style kit
// is compiled at build time, so no delivery-network origin is admitted.
export const CONTENT_POLICY_DIRECTIVES: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['default-src', ["'self'"]],
  ['script-src', ["'self'"]],
  ['object-src', ["'none'"]],
  ['base-uri', ["'none'"]],
  ['style-src', ["'self'", "'unsafe-inline'"]],
  ['img-src', ["'self'", 'data:', 'https:']],
  ['media-src', ["'self'", 'blob:', 'http://localhost:*', 'http://127.0.0.1:*', 'https://*']],
  ['connect-src', ["'self'", 'http://localhost:*', 'http://127.0.0.1:*', 'https://*']],
];

export const CONTENT_POLICY = CONTENT_POLICY_DIRECTIVES.map(([name, sources]) => `${name} ${sources.join(' ')}`).join('; ');
