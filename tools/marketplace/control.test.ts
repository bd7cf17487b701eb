/*
 * Exercises the control surface end to end against real servers, with real requests. Two instances
 * run for the whole suite: `market` has the control flag on, while `plain` has neither the flag
 * nor HTTPS and serves as the counterexample. Tests arm a fault through the JS API or its HTTP
 * routes, send an ordinary request and check what comes back. They share one access token for the
 * demo account, and a reset after each test keeps rules, switches and log entries from leaking
 * into the next.
 */
import { readFileSync } from 'node:fs';
import { get as httpsGet } from 'node:https';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ACCOUNT } from './config.js';
import { startMarketplace, type Marketplace } from './server.js';

let market: Marketplace;
let plain: Marketplace;
let token: string;
const ORIGIN = 'https://app.localhost';

beforeAll(async () => {
  [market, plain] = await Promise.all([startMarketplace({ control: true }), startMarketplace({ https: false })]);
  // Issuing the token through the control API skips the sign-in flow. The servers must be up
  // first, so this can't join the parallel start.
  token = market.control!.issueTokens(DEMO_ACCOUNT.email)!.access;
});
afterAll(async () => {
  // The optional calls keep cleanup from throwing a second error when startup failed and left the
  // variables unset.
  await Promise.all([market?.close(), plain?.close()]);
});
// Besides clearing rules, this releases held requests, so a hold test that fails halfway leaves
// none waiting.
afterEach(() => market.control!.reset());

/**
 * Headers are merged last, so a caller can override Origin or Authorization without losing the
 * other. Pass them as a plain object: a Headers instance would spread to nothing.
 */
const subscription = (init: RequestInit = {}) =>
  fetch(`${market.url}/api/subscription/`, { ...init, headers: { Origin: ORIGIN, Authorization: `Bearer ${token}`, ...init.headers } });

/**
 * Sends no Origin on purpose, because control requests that carry one are refused with 403.
 */
const postControl = (path: string, body: unknown) =>
  fetch(`${market.url}/__control/${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });

describe('control surface', () => {
  it('exists only with the flag on', async () => {
    expect((await fetch(`${plain.url}/__control/requests`)).status).toBe(404);
    expect(plain.control).toBeUndefined();
    expect((await fetch(`${market.url}/__control/requests`)).status).toBe(200);
  });

  it('refuses control requests that come from a browser page', async () => {
    const res = await fetch(`${market.url}/__control/requests`, { headers: { Origin: ORIGIN } });
    expect(res.status).toBe(403);
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('forces a status a given number of times, over HTTP', async () => {
    // With times: 1 the first match raises hits to 1, which is no longer below the limit, so the
    // rule is removed and the second call gets the normal 200.
    const rule = await postControl('rules', { path: '/api/subscription/', status: 503, body: { error: 'down' }, times: 1 });
    expect(rule.status).toBe(201);
    const forced = await subscription();
    expect(forced.status).toBe(503);
    expect(await forced.json()).toEqual({ error: 'down' });
    // CORS stays on a forced answer, so the page can read it.
    expect(forced.headers.get('access-control-allow-origin')).toBe(ORIGIN);
    expect((await subscription()).status).toBe(200);
  });

  it('delays matching routes by pattern', async () => {
    market.control!.addRule({ path: '/api/sample-packs/*', delayMs: 150 });
    const t0 = Date.now();
    await fetch(`${market.url}/api/sample-packs/101/`);
    // Only a lower bound is checked, so a slow machine can't fail it; the 10 ms below the rule's
    // 150 absorb timer and clock rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(140);
  });

  it('sends a broken body with the promised status', async () => {
    market.control!.addRule({ path: '/api/subscription/', brokenBody: true });
    const res = await subscription();
    expect(res.status).toBe(200);
    // fetch resolves once the headers are in, so the fault shows up only when the body is parsed.
    await expect(res.json()).rejects.toThrow();
  });

  it('resets the connection in the middle of the body', async () => {
    market.control!.addRule({ path: '/media/preview/*', resetMidBody: true });
    // This lookup lies outside the rule's pattern and arrives whole; it supplies a preview address
    // that the rule does match.
    const pack = (await (await fetch(`${market.url}/api/sample-packs/101/`)).json()) as any;
    const res = await fetch(pack.audio_files.results.find((s: any) => s.audio_url).audio_url);
    expect(res.status).toBe(200);
    await expect(res.arrayBuffer()).rejects.toThrow();
  });

  it('holds a request until it is released', async () => {
    market.control!.addRule({ path: '/api/subscription/', hold: 'plan' });
    let settled = false;
    const pending = subscription().then((r) => ((settled = true), r));
    // The log entry proves that the request arrived. The pause after it gives an answer that was
    // not held time to come back, which makes the check on `settled` meaningful.
    await market.control!.waitForRequest({ path: '/api/subscription/' });
    await new Promise((r) => setTimeout(r, 50));
    expect(settled).toBe(false);
    expect(market.control!.heldCount('plan')).toBe(1);
    expect((await (await postControl('release', { name: 'plan' })).json()).released).toBe(1);
    expect((await pending).status).toBe(200);
  });

  it('drops the CORS headers of a route, preflight included', async () => {
    // A rule without a method normally skips OPTIONS, but the CORS check makes an exception, so
    // this one rule covers the preflight and the GET.
    market.control!.addRule({ path: '/api/subscription/', dropCors: true });
    const pre = await fetch(`${market.url}/api/subscription/`, {
      method: 'OPTIONS',
      headers: { Origin: ORIGIN, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization' },
    });
    expect(pre.headers.get('access-control-allow-origin')).toBeNull();
    expect((await subscription()).headers.get('access-control-allow-origin')).toBeNull();
    // A path the rule doesn't name keeps its CORS header, which shows that the drop is per route.
    const other = await fetch(`${market.url}/api/sample-packs/`, { headers: { Origin: ORIGIN } });
    expect(other.headers.get('access-control-allow-origin')).toBe(ORIGIN);
  });

  it('answers the preflight for Authorization and Content-Type', async () => {
    const pre = await fetch(`${market.url}/api/purchase/10001/`, {
      method: 'OPTIONS',
      headers: { Origin: ORIGIN, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'authorization, content-type' },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/Authorization.*Content-Type/);
    const foreign = await fetch(`${market.url}/api/sample-packs/`, { headers: { Origin: 'https://evil.example' } });
    expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('refuses requests without an Origin when asked', async () => {
    await postControl('settings', { refuseWithoutOrigin: true });
    const sample = market.catalogue.samples.find((s) => s.clipId)!;
    // The same sample is fetched twice, so the Origin header is the only difference between the
    // 403 and the 200.
    expect((await fetch(`${market.url}/waveform/${sample.id}/`)).status).toBe(403);
    expect((await fetch(`${market.url}/waveform/${sample.id}/`, { headers: { Origin: ORIGIN } })).status).toBe(200);
  });

  it('logs method, path, query and headers, with tokens reduced to fingerprints', async () => {
    await fetch(`${market.url}/download-token/10001/?token=${token}`);
    await subscription();
    const { requests } = (await (await fetch(`${market.url}/__control/requests?path=/download-token/*`)).json()) as any;
    // Exactly one entry is expected because the reset after the previous test emptied the log.
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ method: 'GET', path: '/download-token/10001/' });
    expect(requests[0].query.token).toMatch(/^~[0-9a-f]{12}$/);
    const [sub] = market.control!.requests({ path: '/api/subscription/' });
    expect(sub.headers.authorization).toMatch(/^Bearer ~[0-9a-f]{12}$/);
    expect(sub.headers.origin).toBe(ORIGIN);
    // Searches the whole log unfiltered, so a raw token in some other field would be caught too.
    expect(JSON.stringify(market.control!.requests())).not.toContain(token);
  });

  it('waits over HTTP for a request made later', async () => {
    // Not awaited yet: the matching request is sent further down, so awaiting here would just run
    // into the 3000 ms timeout.
    const waiting = fetch(`${market.url}/__control/wait?path=/api/popular-samples/&timeout=3000`).then((r) => r.json());
    await new Promise((r) => setTimeout(r, 30));
    await fetch(`${market.url}/api/popular-samples/`, { headers: { Authorization: `Bearer ${token}` } });
    expect(((await waiting) as any).request.path).toBe('/api/popular-samples/');
  });

  it('serves pictures over https with the pinned certificate', async () => {
    expect(market.httpsUrl).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    // 43 base64 characters plus one "=" encode 32 bytes, the length of a SHA-256 digest.
    expect(market.spkiPin).toMatch(/^[A-Za-z0-9+/]{43}=$/);
    const body = (await (await fetch(`${market.url}/api/sample-packs/101/`)).json()) as any;
    expect(body.cover_image_url.startsWith(`${market.httpsUrl}/`)).toBe(true);
    // Trusted only through that very certificate.
    const status = await new Promise<number | undefined>((resolve, reject) => {
      // Setting `ca` replaces Node's default authorities, so the handshake succeeds through this
      // file alone.
      httpsGet(body.cover_image_url, { ca: readFileSync(market.certFile!) }, (res) => {
        // An unread body would stay paused and keep the connection busy; draining it lets the
        // socket go.
        res.resume();
        resolve(res.statusCode);
      }).on('error', reject);
    });
    expect(status).toBe(200);
  });

  it('keeps each report as read and as sent', async () => {
    const send = (body: unknown) =>
      fetch(`${market.url}/api/report/`, {
        method: 'POST',
        headers: { Origin: ORIGIN, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    // Takes the first sample of the first pack that has one; packs without samples contribute an
    // empty list.
    const file = market.catalogue.packs.flatMap((p) => market.catalogue.samplesByPack.get(p.id) ?? [])[0].id;
    expect((await send({ file: String(file), reason: 'spam', details: ' x ', original_work_url: 'https://a.test/' })).status).toBe(201);
    // This refused report must not be stored: the check below still finds the earlier one last.
    expect((await send({ file, reason: 'other', details: '' })).status).toBe(400);
    // The file id was sent as text and is kept as a number, and details are trimmed from " x " to
    // "x", while `body` preserves the input untouched. Reading from the end matters because reset
    // doesn't clear reports.
    expect(market.control!.reports().at(-1)).toEqual({
      user: 7,
      file,
      reason: 'spam',
      details: 'x',
      original_work_url: '',
      body: { file: String(file), reason: 'spam', details: ' x ', original_work_url: 'https://a.test/' },
    });
  });
});
