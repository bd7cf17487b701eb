// The shell half of the browser sign-in: the system browser opens the web
// service's sign-in page and comes back, with a one-time code, to a one-off
// listener on the loopback address. PKCE (S256) ties the code to this shell:
// only the challenge goes to the browser; the page later sends the verifier
// with the code. The state, the code and the verifier are never logged.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Cancelled, Outcome, WebLoginOptions } from '../channels';
import { isSafeExternalUrl, openExternalSafe, URL_NOT_ALLOWED } from './input-checks';

/** How long the listener waits for the browser, counted from the moment it listens. */
export const WEB_LOGIN_TIMEOUT_MS = 10 * 60 * 1000;

export type WebLoginAnswer = Outcome<{ code: string; codeVerifier: string }> | Cancelled;

export interface WebLoginDeps {
  /** The web service's base address, without a trailing slash. */
  apiBaseUrl: string;
  /** Hands a checked address to the system browser; the shell's safe opener by default. */
  openExternal?: (url: string) => Promise<void>;
  /** Restores and focuses the main window when the browser came back; absent when there is none. */
  focusWindow?: () => unknown;
  /** The wait's limit; tests shorten it. */
  timeoutMs?: number;
}

export interface WebLoginHandlers {
  'start-web-login': (options?: unknown) => Promise<WebLoginAnswer>;
  'cancel-web-login': () => void;
}

interface PendingWebLogin {
  server: Server;
  state: string;
  codeVerifier: string;
  timer: ReturnType<typeof setTimeout> | null;
  answer: (result: WebLoginAnswer) => void;
}

const CANCELLED: Cancelled = { success: false, cancelled: true };

/** `bytes` cryptographic random bytes as base64url without padding. */
export function randomBase64Url(bytes: number): string {
  return randomBytes(bytes).toString('base64url');
}

/** The S256 challenge of a verifier: SHA-256 of its characters as ASCII, base64url without padding. */
export function codeChallengeOf(verifier: string): string {
  return createHash('sha256').update(verifier, 'ascii').digest('base64url');
}

/** The browser address: port, state and challenge, then the method and the newsletter choice when given. */
export function webLoginUrl(apiBaseUrl: string, port: number, state: string, challenge: string, options: unknown): string {
  const query = new URLSearchParams({ port: String(port), state, code_challenge: challenge });
  const o = options !== null && typeof options === 'object' ? (options as WebLoginOptions) : {};
  if (o.method === 'google') query.set('method', 'google');
  if (typeof o.marketing === 'boolean') query.set('marketing', o.marketing ? '1' : '0');
  return `${apiBaseUrl.replace(/\/+$/, '')}/desktop/login/?${query}`;
}

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

/** The small result page the listener answers the browser with. */
export function webLoginPage(title: string, message: string): string {
  const t = escapeText(title);
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<title>${t}</title>
<style>
  html, body { height: 100%; margin: 0; }
  body { display: flex; align-items: center; justify-content: center; background: #171717; color: #e5e5e5;
         font-family: system-ui, -apple-system, "Segoe UI", sans-serif; text-align: center; }
  h1 { font-size: 1.5rem; font-weight: 600; margin: 0 0 0.75rem; color: #fff; }
  p { margin: 0; color: #a3a3a3; }
</style>
</head>
<body>
<main>
<h1>${t}</h1>
<p>${escapeText(message)}</p>
</main>
</body>
</html>
`;
}

/** Compares in constant time, so the listener's answers tell nothing about the state. */
function sameState(received: string | null, expected: string): boolean {
  if (received === null) return false;
  const a = Buffer.from(received);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

function sendPage(res: ServerResponse, status: number, title: string, message: string): void {
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', Connection: 'close' });
  res.end(webLoginPage(title, message));
}

export function createWebLoginHandlers(deps: WebLoginDeps): WebLoginHandlers {
  const openExternal = deps.openExternal ?? ((url: string) => openExternalSafe(url));
  const timeoutMs = deps.timeoutMs ?? WEB_LOGIN_TIMEOUT_MS;
  // The sign-in from the moment its listener exists (starting) until it is answered.
  let pendingWebLogin: PendingWebLogin | null = null;

  /** Ends the pending sign-in with `result`: the record is taken first, so each sign-in is answered once. */
  function finishWebLogin(result: WebLoginAnswer, only?: PendingWebLogin): void {
    const pending = pendingWebLogin;
    if (!pending || (only && pending !== only)) return;
    pendingWebLogin = null;
    if (pending.timer !== null) clearTimeout(pending.timer);
    pending.timer = null;
    closeListener(pending.server);
    pending.answer(result);
  }

  function closeListener(server: Server): void {
    // A listener that is not listening yet is closed by its own 'listening' handler.
    if (!server.listening) return;
    server.close();
    server.closeIdleConnections();
  }

  function onRequest(login: PendingWebLogin, req: IncomingMessage, res: ServerResponse): void {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://127.0.0.1');
    } catch {
      url = new URL('http://127.0.0.1/');
    }
    if (url.pathname !== '/callback') {
      res.writeHead(404, { Connection: 'close' });
      res.end();
      return;
    }
    const code = url.searchParams.get('code');
    // Only the browser of this very sign-in knows the state; anything else leaves the wait running.
    if (pendingWebLogin !== login || !code || !sameState(url.searchParams.get('state'), login.state)) {
      sendPage(res, 400, 'Sign-in failed', 'Go back to Palumet Desktop and try again.');
      return;
    }
    sendPage(res, 200, 'You are signed in', 'You can close this tab and return to Palumet Desktop.');
    res.once('close', () => login.server.closeAllConnections());
    try {
      void Promise.resolve(deps.focusWindow?.()).catch(() => {});
    } catch {
      // No window to focus: the sign-in still succeeds.
    }
    console.log('✅ Browser sign-in returned');
    finishWebLogin({ success: true, code, codeVerifier: login.codeVerifier }, login);
  }

  function start(options?: unknown): Promise<WebLoginAnswer> {
    // A newer start replaces any sign-in, also one whose listener is not up yet.
    finishWebLogin(CANCELLED);

    const state = randomBase64Url(24);
    const codeVerifier = randomBase64Url(48);
    const challenge = codeChallengeOf(codeVerifier);

    return new Promise<WebLoginAnswer>((resolve) => {
      const server = createServer();
      const login: PendingWebLogin = { server, state, codeVerifier, timer: null, answer: resolve };
      pendingWebLogin = login;
      server.on('request', (req, res) => onRequest(login, req, res));
      server.on('error', (err) => {
        console.warn('⚠️ Browser sign-in listener failed:', errorMessage(err));
        finishWebLogin({ success: false, error: errorMessage(err) }, login);
        if (server.listening) server.close();
      });
      server.once('listening', () => {
        if (pendingWebLogin !== login) {
          // Replaced or cancelled while it was starting.
          server.close();
          return;
        }
        server.unref();
        login.timer = setTimeout(() => {
          console.log('⌛ Browser sign-in timed out');
          finishWebLogin(CANCELLED, login);
        }, timeoutMs);
        login.timer.unref?.();
        const address = server.address();
        const port = typeof address === 'object' && address ? address.port : 0;
        const url = webLoginUrl(deps.apiBaseUrl, port, state, challenge, options);
        const opened = isSafeExternalUrl(url) ? openExternal(url) : Promise.reject(new Error(URL_NOT_ALLOWED));
        opened.then(
          () => console.log('🌐 Browser sign-in opened; waiting on port', port),
          (err: unknown) => finishWebLogin({ success: false, error: errorMessage(err) }, login),
        );
      });
      server.listen(0, '127.0.0.1');
    });
  }

  return {
    'start-web-login': (options) => start(options),
    'cancel-web-login': () => finishWebLogin(CANCELLED),
  };
}
