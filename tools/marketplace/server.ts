// The stand-in marketplace web service: a plain Node HTTP server with the REST
// resources, preview audio, waveforms and web pages the desktop client uses,
// plus an https picture server and, behind a flag, the test control surface.
import { createHmac, randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { creditsRemaining, createAccounts, type Account } from './accounts.js';
import { buildCatalogue, type Catalogue, type Sample } from './catalogue.js';
import {
  APP_ORIGIN, DEFAULT_ACCESS_TTL_SECONDS, DEFAULT_HOST, DEFAULT_REFRESH_TTL_SECONDS, STAND_IN_IDENTITY_PATH, STAND_IN_NAME,
} from './config.js';
import { createControlState, redactHeaders, redactQuery } from './control.js';
import { filterOptionsOf, hasFilters, matchesFilters, readFilters } from './filters.js';
import { DEFAULT_GENERATED_DIR, ensureGenerated, type GeneratedAssets } from './generate.js';
import { BadRequest, escapeHtml, htmlPage, json, pageAt, paginate, parseRange, readJson, type Reply } from './http-util.js';
import { avatarSvg, coverSvg } from './pictures.js';
import {
  audioUrl, creatorProfileRecord, ownsPack, ownsSample, packDetailRecord, packRecord, sampleRecord, type RecordContext,
} from './records.js';
import { createControlApi, controlRoute, type MarketplaceControl } from './control-api.js';
import { createSignIn } from './sign-in.js';
import { createTokenSigner } from './tokens.js';
import { storedZip } from './zip.js';

export interface MarketplaceOptions {
  /** 0 (the default for tests) picks a free port. */
  port?: number;
  host?: string;
  /** Enables the test control surface (JS API and /__control/ routes). */
  control?: boolean;
  /** Folder of the generated audio and certificate; generated on first use. */
  dataDir?: string;
  /**
   * Lifetime of access tokens in seconds; the configured default applies when it is left out.
   */
  tokenTtlSeconds?: number;
  refreshTtlSeconds?: number;
  /** Serve pictures over https on a second port (0 picks a free one); on by default. */
  https?: boolean | { port?: number };
  /**
   * Origins that receive CORS headers. A given list replaces the app's own origin and does not add
   * to it.
   */
  allowedOrigins?: string[];
  /** How long after a purchase the direct download address stays "preparing" (202). */
  downloadPrepareMs?: number;
  /** One line per request (method, path without query, status) for the CLI. */
  accessLog?: (line: string) => void;
  /** Where the confirmation e-mails go: this stand-in has no mail server, so the CLI prints them. */
  mailbox?: (mail: { to: string; subject: string; link: string }) => void;
}

export type { AccountSummary, MarketplaceControl } from './control-api.js';
export type { BrowserLoginChoice, DesktopLoginSeen } from './sign-in.js';
export type { ControlRule, LoggedRequest, LogFilter } from './control.js';

export interface Marketplace {
  url: string;
  port: number;
  httpsUrl?: string;
  httpsPort?: number;
  /** base64 SHA-256 of the picture certificate's public key. */
  spkiPin?: string;
  /** The picture server's self-signed certificate (PEM file). */
  certFile?: string;
  /**
   * The very catalogue the routes answer from, not a copy.
   */
  catalogue: Catalogue;
  control?: MarketplaceControl;
  /**
   * Ends open connections too; a second call returns at once without waiting for the first.
   */
  close(): Promise<void>;
}

/**
 * Reports with any other reason are refused with 400.
 */
const REPORT_REASONS = ['copyright', 'offensive', 'misleading', 'broken', 'spam', 'other'];
const AUDIO_CACHE = 'public, max-age=86400';
const POPULAR_COUNT = 12;

/**
 * Picks the demo account's possessions by pack name and position in the pack. The names must exist
 * in the catalogue and 'The Big Library' needs at least 2501 samples; otherwise the start fails
 * here.
 */
function demoSeed(catalogue: Catalogue) {
  const byName = (name: string) => catalogue.packs.find((p) => p.name === name)!;
  const midnight = catalogue.samplesByPack.get(byName('Midnight Drums').id)!;
  const chords = catalogue.samplesByPack.get(byName('Chord Theory Vol. 1').id)!;
  const big = catalogue.samplesByPack.get(byName('The Big Library').id)!;
  return {
    purchasedSamples: [midnight[0], midnight[3], chords[1], big[10], big[2500]].map((s) => s.id),
    purchasedPacks: [byName('Velvet Keys').id],
    favoriteSamples: [midnight[1], chords[2], big[20]].map((s) => s.id),
    favoritePacks: [byName('Sub Pressure').id, byName('Velvet Keys').id],
    following: [3],
  };
}

/**
 * Starts in a fixed order: assets, catalogue and accounts, then the routes, and last the
 * listeners, since links can be built only once the ports are known. All state lives in this call,
 * so two services in one process share no accounts or plays.
 */
export async function startMarketplace(opts: MarketplaceOptions = {}): Promise<Marketplace> {
  const assets: GeneratedAssets = await ensureGenerated(opts.dataDir ?? DEFAULT_GENERATED_DIR);
  const host = opts.host ?? DEFAULT_HOST;
  // A wildcard address is fine for listening but no client can open it, so links use loopback
  // instead.
  const linkHost = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const allowedOrigins = new Set(opts.allowedOrigins ?? [APP_ORIGIN]);
  const signer = createTokenSigner();
  // Made anew at each start, so pack archive links from an earlier run stop working.
  const linkKey = randomBytes(32);
  const lifetimes = { access: opts.tokenTtlSeconds ?? DEFAULT_ACCESS_TTL_SECONDS, refresh: opts.refreshTtlSeconds ?? DEFAULT_REFRESH_TTL_SECONDS };
  // Not a constant, because the control API can change it while the service runs.
  let prepareMs = opts.downloadPrepareMs ?? 0;

  // The catalogue takes its durations from the generated clips, so both agree with the audio that
  // is served.
  const durations: Record<string, number> = {};
  for (const [id, a] of Object.entries(assets.clips)) durations[id] = a.duration;
  const catalogue = buildCatalogue(durations);
  const accounts = createAccounts(demoSeed(catalogue));
  // Null switches the test surface off; the optional calls further down then do nothing.
  const control = opts.control ? createControlState() : null;
  const plays = new Map<number, number>();
  // Download links by their random part. The expiry is in milliseconds since the epoch.
  const preparedLinks = new Map<string, { sampleId: number; expires: number }>();
  const reports: Array<Record<string, unknown>> = [];
  const feedbackLog: Array<Record<string, unknown>> = [];

  // A stable shuffle, so the all-samples list mixes packs as a real catalogue would.
  const allSamplesOrder = [...catalogue.samples].sort((a, b) => ((a.id * 2654435761) % 4294967296) - ((b.id * 2654435761) % 4294967296));
  // Computed once over the whole catalogue, so the all-samples list offers the same options
  // whatever filter is active.
  const catalogueOptions = filterOptionsOf(catalogue.samples, false);

  const fileCache = new Map<string, Buffer>();
  // Reads a clip from disk on first use and keeps it in memory, so later range requests cut from
  // the same buffer.
  const clipBytes = (clipId: string) => {
    let buf = fileCache.get(clipId);
    if (!buf) {
      buf = readFileSync(path.join(assets.dir, assets.clips[clipId].file));
      fileCache.set(clipId, buf);
    }
    return buf;
  };

  // Stays empty until the servers listen. `ctx` holds this same object and sign-in reads it
  // through a function, so the fields must be assigned and the object not replaced.
  const urls = { base: '', pictures: '' };
  const signIn = createSignIn({ accounts, signer, lifetimes, baseUrl: () => urls.base, mailbox: opts.mailbox });
  const ctx: RecordContext = {
    catalogue,
    clips: assets.clips,
    urls,
    plays,
    // Adds the accounts that follow right now to the catalogue's fixed number, so a follow shows
    // in the next reply.
    followerCount: (creator) => creator.followers + accounts.all().filter((a) => a.following.has(creator.id)).length,
  };

  // ---- auth helpers ----

  type Auth = { account: Account | null; error?: Reply };
  // The code follows from the first word of the text: rewording the 'Given token' message would
  // change what the client receives as `code`.
  const unauthorized = (detail: string) => json(401, { detail, code: detail.startsWith('Given') ? 'token_not_valid' : 'not_authenticated' });

  // Has three outcomes: no header gives no account and no error, a valid token gives the account,
  // and anything else gives a 401. Routes open to visitors therefore still refuse a bad token
  // instead of treating its sender as a visitor.
  function authOf(req: IncomingMessage): Auth {
    const header = req.headers.authorization;
    if (!header) return { account: null };
    const m = /^Bearer (.+)$/.exec(header);
    const claims = m ? signer.verify(m[1], 'access') : null;
    const account = claims ? accounts.byId(claims.user_id) : undefined;
    if (!account) return { account: null, error: unauthorized('Given token not valid for any token type') };
    return { account };
  }

  // Like authOf, but a missing header is an error too. After checking `error`, a route may rely on
  // `account` being set.
  function signedIn(req: IncomingMessage): Auth {
    const auth = authOf(req);
    if (auth.error) return auth;
    if (!auth.account) return { account: null, error: unauthorized('Authentication credentials were not provided.') };
    return auth;
  }

  const subscriptionOf = (account: Account) => ({ ...account.plan, credits_remaining: creditsRemaining(account.plan) });

  // The first 22 base64url characters keep 132 bits of the HMAC. The text names kind and id, as in
  // 'pack:7', so a signature for pack 7 does not open pack 8.
  const linkSig = (text: string) => createHmac('sha256', linkKey).update(text).digest('base64url').slice(0, 22);

  // ---- routes ----

  async function route(req: IncomingMessage, url: URL): Promise<Reply> {
    const method = req.method ?? 'GET';
    const p = url.pathname;
    const q = url.searchParams;
    // Shared by the patterns below. Each condition assigns it just before its block runs, so a
    // block sees its own match.
    let m: RegExpExecArray | null;

    // HEAD runs the same code as GET, and `send` leaves the body out at the end.
    const get = method === 'GET' || method === 'HEAD';
    const post = method === 'POST';

    // The sign-in resources carry no Authorization header.
    const signInReply = await signIn.route(method, url, () => readJson(req));
    // Sign-in goes first and answers null for paths it does not handle. The body reader is passed
    // as a function because a request stream can be read once, and later routes still need it.
    if (signInReply) return signInReply;

    if (p === '/api/subscription/' && get) {
      const auth = signedIn(req);
      return auth.error ?? json(200, subscriptionOf(auth.account!));
    }
    if (p === '/api/feedback/' && post) {
      const auth = signedIn(req);
      if (auth.error) return auth.error;
      const body = await readJson(req);
      // A value that is not text counts as empty. Trimming comes before both checks, so blanks
      // alone are refused and do not count towards the 5000 characters.
      const message = typeof body.message === 'string' ? body.message.trim() : '';
      if (!message) return json(400, { success: false, error: 'Please write a message.' });
      if (message.length > 5000) return json(400, { success: false, error: 'Your message is too long (5000 characters at most).' });
      feedbackLog.push({ user: auth.account!.id, message, app_version: body.app_version ?? null });
      return json(200, { success: true });
    }

    if (p === '/api/sample-packs/' && get) {
      const auth = authOf(req);
      // Visitors may browse packs; a signed-in account only changes the personal fields.
      return auth.error ?? packCatalogue(q, auth.account);
    }
    if ((m = /^\/api\/sample-packs\/(\d+)\/$/.exec(p)) && get) {
      const auth = authOf(req);
      return auth.error ?? packDetail(Number(m[1]), q, url, auth.account);
    }
    if ((m = /^\/api\/download-pack\/(\d+)\/$/.exec(p)) && get) {
      const auth = signedIn(req);
      if (auth.error) return auth.error;
      const pack = catalogue.packById.get(Number(m[1]));
      if (!pack) return json(404, { error: 'Pack not found.' });
      if (!ownsPack(auth.account, pack)) return json(403, { error: 'You do not own this pack.' });
      // The link carries its own signature, so the archive route needs no Authorization header.
      return json(200, { download_url: `${urls.base}/media/pack-archive/${pack.id}.zip?sig=${linkSig(`pack:${pack.id}`)}` });
    }
    if (p === '/api/popular-samples/' && get) {
      const auth = signedIn(req);
      if (auth.error) return auth.error;
      // Ranks by the fixed starting number plus the plays counted since the start. Equal counts
      // are ordered by the lower id, so the list does not vary between requests.
      const ranked = catalogue.samples
        .filter((s) => s.clipId)
        .map((s) => ({ s, n: s.basePlays + (plays.get(s.id) ?? 0) }))
        .sort((a, b) => b.n - a.n || a.s.id - b.s.id)
        .slice(0, POPULAR_COUNT);
      return json(200, ranked.map(({ s }) => sampleRecord(ctx, s, auth.account)));
    }
    if (p === '/api/individual-samples/' && get) {
      const auth = signedIn(req);
      return auth.error ?? individualSamples(q, url, auth.account!);
    }
    // One pattern serves profile and follow: m[2] is 'follow/' or undefined, which decides the
    // method expected below.
    if ((m = /^\/api\/creator-profile\/([^/]+)\/(follow\/)?$/.exec(p))) {
      let slug: string;
      try {
        // decodeURIComponent throws on a malformed escape such as '%E0'; here that is an unknown
        // creator and not a server error.
        slug = decodeURIComponent(m[1]);
      } catch {
        return json(404, { detail: 'Not found.' });
      }
      const creator = catalogue.creators.find((c) => c.artist_slug === slug);
      // The checks run in the order method, sign-in, existence, so a wrong method gives 405 even
      // without a token, and an unknown creator gives 401 before 404.
      if (m[2] ? !post : !get) return json(405, { detail: `Method "${method}" not allowed.` });
      const auth = signedIn(req);
      if (auth.error) return auth.error;
      if (!creator) return json(404, { detail: 'Not found.', error: 'Creator not found.' });
      if (!m[2]) return json(200, creatorProfileRecord(ctx, creator, auth.account));
      const account = auth.account!;
      if (account.id === creator.id) return json(400, { error: 'You cannot follow yourself.' });
      // Following is a toggle: the same request sent twice ends where it began.
      if (account.following.has(creator.id)) account.following.delete(creator.id);
      else account.following.add(creator.id);
      return json(200, { is_following: account.following.has(creator.id), followers_count: ctx.followerCount(creator) });
    }
    if ((m = /^\/waveform\/(\d+)\/$/.exec(p)) && get) {
      const sample = catalogue.sampleById.get(Number(m[1]));
      // A sample without a clip has no waveform and is answered like an unknown id.
      if (!sample || !sample.clipId) return json(404, { detail: 'Not found.' });
      return json(200, assets.clips[sample.clipId].waveform, { 'Cache-Control': AUDIO_CACHE });
    }

    if ((m = /^\/api\/track-play\/(\d+)\/$/.exec(p)) && post) {
      const auth = signedIn(req);
      if (auth.error) return auth.error;
      const sample = catalogue.sampleById.get(Number(m[1]));
      if (!sample) return json(404, { success: false, error: 'Sample not found.' });
      plays.set(sample.id, (plays.get(sample.id) ?? 0) + 1);
      // The total starts from the catalogue's number: with basePlays 40 the first tracked play
      // returns 41.
      return json(200, { success: true, play_count: sample.basePlays + plays.get(sample.id)! });
    }
    if ((m = /^\/download-token\/(\d+)\/$/.exec(p)) && get) return downloadWithToken(Number(m[1]), q, req);
    if ((m = /^\/api\/download-url\/(\d+)\/$/.exec(p)) && get) {
      const auth = signedIn(req);
      if (auth.error) return auth.error;
      const sample = catalogue.sampleById.get(Number(m[1]));
      if (!sample || !sample.clipId) return json(404, { error: 'Sample not found.' });
      if (!ownsSample(ctx, auth.account, sample)) return json(403, { error: 'You do not own this sample.' });
      // Purchases are stored with their time. An owner through the pack or as its creator has no
      // entry, so there is no waiting time. With prepareMs at 5000, a purchase 2 seconds old gets
      // 202 and one 5 seconds old gets the link.
      const boughtAt = auth.account!.purchasedSamples.get(sample.id);
      if (boughtAt !== undefined && Date.now() - boughtAt < prepareMs) return json(202, { ready: false });
      // Each request makes a new random link, valid for one hour. The file name at the end of the
      // address is not checked; the random part alone selects the sample.
      const nonce = randomBytes(18).toString('base64url');
      preparedLinks.set(nonce, { sampleId: sample.id, expires: Date.now() + 3600_000 });
      return json(200, { ready: true, url: `${urls.base}/media/prepared/${nonce}/${encodeURIComponent(sample.name)}` });
    }
    if ((m = /^\/api\/purchase\/(\d+)\/$/.exec(p)) && post) {
      const auth = signedIn(req);
      return auth.error ?? purchase(Number(m[1]), auth.account!);
    }
    if (p === '/api/purchased-samples/' && get) {
      const auth = signedIn(req);
      if (auth.error) return auth.error;
      return sampleList(auth.account!.purchasedSamples, q, url, auth.account!);
    }
    if (p === '/api/favorite-samples/' && get) {
      const auth = signedIn(req);
      if (auth.error) return auth.error;
      return sampleList(auth.account!.favoriteSamples, q, url, auth.account!);
    }
    if (p === '/api/favorite-packs/' && get) {
      const auth = signedIn(req);
      if (auth.error) return auth.error;
      // Newest favourite first, by the time `toggle` stored. The favourite route accepts known
      // ids, which is why the lookup can be asserted.
      const packs = [...auth.account!.favoritePacks.entries()].sort((a, b) => b[1] - a[1]).map(([id]) => catalogue.packById.get(id)!);
      const page = paginate(packs, q, pageUrl(url), 20);
      return json(200, { ...page, results: page.results.map((pk) => packRecord(ctx, pk, auth.account)) });
    }
    if ((m = /^\/api\/favorite\/(\d+)\/$/.exec(p)) && post) {
      const auth = signedIn(req);
      if (auth.error) return auth.error;
      const id = Number(m[1]);
      if (!catalogue.sampleById.has(id)) return json(404, { success: false, error: 'Sample not found.' });
      return json(200, { success: true, is_favorited: toggle(auth.account!.favoriteSamples, id) });
    }
    if ((m = /^\/api\/favorite-pack\/(\d+)\/$/.exec(p)) && post) {
      const auth = signedIn(req);
      if (auth.error) return auth.error;
      const id = Number(m[1]);
      if (!catalogue.packById.has(id)) return json(404, { success: false, error: 'Pack not found.' });
      return json(200, { success: true, is_favorited: toggle(auth.account!.favoritePacks, id) });
    }
    if (p === '/api/report/' && post) {
      const auth = signedIn(req);
      // The body is read only after sign-in has succeeded.
      return auth.error ?? report(await readJson(req), auth.account!);
    }

    if ((m = /^\/media\/preview\/(\d+)\.(wav|mp3)$/.exec(p)) && get) {
      const sample = catalogue.sampleById.get(Number(m[1]));
      // Comparing with the address given out makes the extension count: an .mp3 address for a WAV
      // sample gives 404.
      if (!sample || !sample.clipId || audioUrl(ctx, sample) !== `${urls.base}${p}`) return json(404, { detail: 'Not found.' });
      return audioReply(sample.clipId, req);
    }
    if ((m = /^\/media\/demo\/(\d+)\.mp3$/.exec(p)) && get) {
      const pack = catalogue.packById.get(Number(m[1]));
      if (!pack || !pack.demoClip) return json(404, { detail: 'Not found.' });
      return audioReply(pack.demoClip, req);
    }
    if ((m = /^\/media\/prepared\/([A-Za-z0-9_-]+)\/[^/]+$/.exec(p)) && get) {
      const link = preparedLinks.get(m[1]);
      // Expiry is checked at use, and a link may be opened more than once until then. Its sample
      // has a clip, because the route that made the link checked that.
      if (!link || link.expires < Date.now()) return json(404, { detail: 'This download link has expired.' });
      return fileDownload(catalogue.sampleById.get(link.sampleId)!, req);
    }
    if ((m = /^\/media\/pack-archive\/(\d+)\.zip$/.exec(p)) && get) {
      const pack = catalogue.packById.get(Number(m[1]));
      // The signature is computed again instead of being stored. A wrong one and an unknown pack
      // give the same 404.
      if (!pack || q.get('sig') !== linkSig(`pack:${pack.id}`)) return json(404, { detail: 'Not found.' });
      const readme = `${pack.name}\n\n${catalogue.samplesByPack.get(pack.id)!.length} files. This archive stands in for the full pack.\n`;
      return {
        status: 200,
        body: storedZip([{ name: 'README.txt', data: Buffer.from(readme) }]),
        headers: { 'Content-Type': 'application/zip', 'Content-Disposition': `attachment; filename="${pack.slug}.zip"` },
      };
    }
    if ((m = /^\/media\/covers\/(\d+)(-thumb)?\.svg$/.exec(p)) && get) {
      const pack = catalogue.packById.get(Number(m[1]));
      if (!pack || pack.cover === 'none') return json(404, { detail: 'Not found.' });
      // The thumbnail is 200 pixels wide and the full cover 600, drawn by the same function.
      return svgReply(coverSvg(pack.id, pack.name, m[2] ? 200 : 600));
    }
    if ((m = /^\/media\/avatars\/(\d+)\.svg$/.exec(p)) && get) {
      const creator = catalogue.creatorById.get(Number(m[1]));
      if (!creator || !creator.avatar) return json(404, { detail: 'Not found.' });
      return svgReply(avatarSvg(creator.id, creator.artist_name ?? creator.username));
    }

    if (get) {
      // Tried last, so web pages cannot hide an API or media route. Other paths end in the JSON
      // 404.
      const page = webPage(p);
      if (page) return page;
    }
    return json(404, { detail: 'Not found.' });
  }

  // Builds paging links on the service's own address without the query, which paging adds itself.
  const pageUrl = (url: URL) => `${urls.base}${url.pathname}`;

  // Returns the state after the change. The stored time is what orders the favourite lists, so
  // removing and adding again moves an entry to the top.
  function toggle(map: Map<number, number>, id: number): boolean {
    if (map.has(id)) {
      map.delete(id);
      return false;
    }
    map.set(id, Date.now());
    return true;
  }

  const svgReply = (svg: string): Reply => ({ status: 200, body: svg, headers: { 'Content-Type': 'image/svg+xml', 'Cache-Control': AUDIO_CACHE } });

  // Answers a matching If-None-Match first, so a client with a current copy gets 304 even if it
  // also asks for a range. After that come 416 for an unusable range, 206 for a part and 200 for
  // the whole clip.
  function audioReply(clipId: string, req: IncomingMessage): Reply {
    const asset = assets.clips[clipId];
    const bytes = clipBytes(clipId);
    const headers: Record<string, string> = {
      'Content-Type': asset.contentType,
      'Cache-Control': AUDIO_CACHE,
      ETag: asset.etag,
      'Accept-Ranges': 'bytes',
    };
    if (req.headers['if-none-match'] === asset.etag) return { status: 304, headers, body: '' };
    const range = parseRange(req.headers.range, bytes.length);
    if (range === 'invalid') return { status: 416, headers: { ...headers, 'Content-Range': `bytes */${bytes.length}` }, body: '' };
    // `end` is inclusive while subarray excludes its end, hence the + 1 below: 'bytes=0-99' sends
    // 100 bytes. subarray shares memory with the cached clip, so the body must not be modified.
    if (range) {
      return {
        status: 206,
        headers: { ...headers, 'Content-Range': `bytes ${range.start}-${range.end}/${bytes.length}` },
        body: bytes.subarray(range.start, range.end + 1),
      };
    }
    return { status: 200, headers, body: bytes };
  }

  // Reuses audioReply, so downloads support ranges and 304 as well. The sample must have a clip;
  // callers make sure of that.
  function fileDownload(sample: Sample, req: IncomingMessage): Reply {
    const reply = audioReply(sample.clipId!, req);
    // Characters outside printable ASCII, quotes and backslashes would break the quoted name, so
    // they become '_'. The exact name follows percent-encoded in filename*.
    const ascii = sample.name.replace(/[^\x20-\x7e]|["\\]/g, '_');
    // The later entries replace the public cache header of audioReply, so shared caches do not
    // keep a download.
    reply.headers = {
      ...reply.headers,
      'Cache-Control': 'private, no-store',
      'Content-Disposition': `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(sample.name)}`,
    };
    return reply;
  }

  // Takes the access token from the query, for downloads that cannot send a header. Ownership is
  // checked again here, so the token alone does not grant the file.
  function downloadWithToken(id: number, q: URLSearchParams, req: IncomingMessage): Reply {
    const claims = signer.verify(q.get('token'), 'access');
    const account = claims ? accounts.byId(claims.user_id) ?? null : null;
    if (!account) return json(401, { detail: 'Download link is invalid or has expired.' });
    const sample = catalogue.sampleById.get(id);
    if (!sample || !sample.clipId) return json(404, { detail: 'Sample not found.' });
    if (!ownsSample(ctx, account, sample)) return json(403, { detail: 'You do not own this sample.' });
    return fileDownload(sample, req);
  }

  function packCatalogue(q: URLSearchParams, account: Account | null): Reply {
    const genre = q.get('genre') || '';
    const limitText = q.get('limit');
    // The limit counts packs over the whole reply, not per section. With limit 5, a first section
    // of 3 packs and a second of 4 yield 3 and 2. A missing, zero or unreadable limit means no
    // limit.
    let budget = limitText && Number.parseInt(limitText, 10) > 0 ? Number.parseInt(limitText, 10) : Infinity;
    const take = (packs: typeof catalogue.packs) => {
      const out = [];
      for (const pk of packs) {
        if (budget <= 0) break;
        // Packs of another genre are skipped before the budget is reduced, so they do not use up
        // the limit.
        if (genre && pk.genre !== genre) continue;
        out.push(packRecord(ctx, pk, account));
        budget--;
      }
      return out;
    };
    // The order matters because `take` draws on one budget: sections come first, uncategorized
    // packs get the rest. A section left without packs is still listed, with an empty array.
    const sections = catalogue.sections.map((name) => ({ name, packs: take(catalogue.packs.filter((pk) => pk.section === name)) }));
    const uncategorized = take(catalogue.packs.filter((pk) => !pk.section));
    return json(200, { sections, uncategorized_packs: uncategorized });
  }

  function packDetail(id: number, q: URLSearchParams, url: URL, account: Account | null): Reply {
    const pack = catalogue.packById.get(id);
    if (!pack) return json(404, { detail: 'Not found.' });
    const all = catalogue.samplesByPack.get(id)!;
    const filters = readFilters(q, 'search');
    const filtered = hasFilters(filters) ? all.filter((s) => matchesFilters(s, filters)) : all;
    // Zero or unreadable text falls to 50 through `||`, a negative number becomes 1 and 700
    // becomes 500.
    const limit = Math.min(500, Math.max(1, Number.parseInt(q.get('limit') ?? '', 10) || 50));
    let offset = Math.max(0, Number.parseInt(q.get('offset') ?? '', 10) || 0);
    const focus = Number.parseInt(q.get('file') ?? '', 10);
    if (Number.isFinite(focus)) {
      const at = filtered.findIndex((s) => s.id === focus);
      // Moves to the page that holds the wanted file, overriding any offset: index 73 with limit
      // 50 gives offset 50. A file that the filters exclude leaves the offset as it was.
      if (at >= 0) offset = Math.floor(at / limit) * limit;
    }
    // `file` must not enter the paging links, or each of them would jump back to the page of that
    // file.
    const page = pageAt(filtered, q, pageUrl(url), limit, offset, ['file']);
    const audioFiles: Record<string, unknown> = { ...page, results: page.results.map((s) => sampleRecord(ctx, s, account, { waveform: true })) };
    // Present only while a filter is active; `count` then holds the filtered number.
    if (hasFilters(filters)) audioFiles.total_unfiltered = all.length;
    // An empty pack comes without filter options, which the client must also cope with.
    const filterOptions = all.length ? filterOptionsOf(all, true) : null;
    return json(200, { ...packDetailRecord(ctx, pack, account), filter_options: filterOptions, audio_files: audioFiles });
  }

  function individualSamples(q: URLSearchParams, url: URL, account: Account): Reply {
    const filters = readFilters(q, 'q');
    const genre = q.get('genre') || '';
    const words = (filters.search ?? '').toLowerCase().split(/\s+/).filter(Boolean);
    const list = allSamplesOrder.filter((s) => {
      if (genre && catalogue.packById.get(s.packId)!.genre !== genre) return false;
      // Search is taken out here because matchesFilters looks for the whole phrase in one field,
      // while this list tests word by word below.
      if (!matchesFilters(s, { ...filters, search: undefined })) return false;
      if (words.length) {
        // The search bar joins its tags with blanks: every word must match somewhere.
        const pack = catalogue.packById.get(s.packId)!;
        // Joining with line breaks keeps fields apart: name 'Kick' and tag 'drum' do not match
        // 'kickdrum'. Words contain no white space, so none can match across two fields.
        const haystack = [s.name, s.tags, s.category, pack.name].filter(Boolean).join('\n').toLowerCase();
        return words.every((w) => haystack.includes(w));
      }
      return true;
    });
    const page = paginate(list, q, pageUrl(url), 50);
    // Unlike the pack detail, the options here cover the whole catalogue and not the result.
    return json(200, { ...page, results: page.results.map((s) => sampleRecord(ctx, s, account, { waveform: true })), filter_options: catalogueOptions });
  }

  // Serves purchases and favourites alike, since both map sample ids to a time. The newest entry
  // comes first, and the ids must exist in the catalogue.
  function sampleList(map: Map<number, number>, q: URLSearchParams, url: URL, account: Account): Reply {
    const list = [...map.entries()].sort((a, b) => b[1] - a[1]).map(([id]) => catalogue.sampleById.get(id)!);
    const page = paginate(list, q, pageUrl(url), 50);
    return json(200, { ...page, results: page.results.map((s) => sampleRecord(ctx, s, account, { waveform: true })) });
  }

  // Makes all its checks before it changes anything, so a refusal costs no credits. There is no
  // await between check and booking, so two requests at once cannot spend the same credits.
  function purchase(id: number, account: Account): Reply {
    const sample = catalogue.sampleById.get(id);
    if (!sample) return json(404, { success: false, error: 'Sample not found.' });
    if (ownsSample(ctx, account, sample)) return json(400, { success: false, error: 'You already own this sample.' });
    // A sample without a stated cost takes one credit.
    const cost = sample.purchase_cost ?? 1;
    const left = creditsRemaining(account.plan);
    if (left < cost) {
      return json(400, { success: false, error: `Not enough credits: this sample costs ${cost} and you have ${left} left.`, remaining_points: left });
    }
    account.plan.credits_used += cost;
    // The stored time orders the purchase list and starts the preparing period of the download
    // address.
    account.purchasedSamples.set(id, Date.now());
    return json(200, { success: true, remaining_points: creditsRemaining(account.plan), sample_id: id });
  }

  function report(body: Record<string, unknown>, account: Account): Reply {
    // Text that is not a number becomes NaN, which matches no sample and ends in the 404 below.
    const file = typeof body.file === 'number' ? body.file : Number(body.file);
    const reason = typeof body.reason === 'string' ? body.reason : '';
    const details = typeof body.details === 'string' ? body.details.trim() : '';
    const link = typeof body.original_work_url === 'string' ? body.original_work_url.trim() : '';
    if (!REPORT_REASONS.includes(reason)) return json(400, { success: false, error: 'Please choose a reason.' });
    // These two reasons need an explanation; the others are accepted without details.
    if ((reason === 'copyright' || reason === 'other') && !details) return json(400, { success: false, error: 'Please describe the problem.' });
    if (details.length > 2000) return json(400, { success: false, error: 'Details are too long (2000 characters at most).' });
    if (link && (!/^https?:\/\//i.test(link) || link.length > 500)) return json(400, { success: false, error: 'The link to the original work is not a valid web address.' });
    if (!catalogue.sampleById.has(file)) return json(404, { success: false, error: 'Sample not found.' });
    // `body` keeps the request as sent, so tests can check the client's field types.
    reports.push({ user: account.id, file, reason, details, original_work_url: reason === 'copyright' ? link : '', body: { ...body } });
    return json(201, { success: true });
  }

  // Null lets `route` go on to its general 404.
  function webPage(p: string): Reply | null {
    if (p === '/accounts/password/reset/') return htmlPage('Reset your password', '<p>Enter your e-mail address and we will send you a link to reset your password.</p><form><input type="email" name="email"> <button type="button">Send</button></form>');
    if (p === '/terms/') return htmlPage('Terms of Service', '<p>These terms govern the use of the stand-in marketplace.</p>');
    if (p === '/privacy/') return htmlPage('Privacy Policy', '<p>The stand-in keeps everything in memory and forgets it when it stops.</p>');
    if (p === '/my-account/billing/') return htmlPage('Billing', '<p>Plans and credits are managed here on the real marketplace.</p>');
    const m = /^\/pack\/([^/]+)\/$/.exec(p);
    if (m) {
      let slug = m[1];
      try {
        slug = decodeURIComponent(slug);
      } catch {
        return null;
      }
      // A pack's page can be reached by its slug or by its id, as in /pack/7/.
      const pack = catalogue.packs.find((pk) => pk.slug === slug || String(pk.id) === slug);
      if (!pack) return htmlPage('Pack not found', '<p>No pack has this address.</p>', 404);
      // htmlPage inserts the body unescaped, so description and price are escaped here.
      return htmlPage(pack.name, `<p>${escapeHtml(pack.description)}</p><p>Price: €${escapeHtml(String(pack.price ?? ''))}</p>`);
    }
    return null;
  }

  const controlApi = control
    ? createControlApi({ control, accounts, signIn, lifetimes, setDownloadPrepareMs: (ms) => void (prepareMs = ms), reports, feedback: feedbackLog })
    : undefined;

  // ---- plumbing ----

  function corsHeaders(req: IncomingMessage, method: string, pathname: string): Record<string, string> {
    const origin = req.headers.origin;
    // A foreign or absent origin gets no allow header, so a browser withholds the reply from the
    // page. Vary is sent in each case, since the reply depends on the origin and caches must keep
    // the versions apart.
    if (!origin || !allowedOrigins.has(origin)) return { Vary: 'Origin' };
    // Lets a test drop the CORS headers from an allowed origin as well.
    if (control?.corsDropped(method, pathname)) return { Vary: 'Origin' };
    return {
      'Access-Control-Allow-Origin': origin,
      'Access-Control-Allow-Methods': 'GET, POST, OPTIONS',
      'Access-Control-Allow-Headers': 'Authorization, Content-Type',
      'Access-Control-Expose-Headers': 'ETag, Content-Length, Content-Range, Accept-Ranges',
      'Access-Control-Max-Age': '600',
      Vary: 'Origin',
    };
  }

  function send(res: ServerResponse, reply: Reply, extra: Record<string, string>, head: boolean, mode: { broken?: boolean; reset?: boolean }) {
    let body: Buffer;
    // Headers of the reply win over the extra ones where both set the same name.
    const headers: Record<string, string> = { ...extra, ...reply.headers };
    if (reply.json !== undefined) {
      body = Buffer.from(JSON.stringify(reply.json));
      headers['Content-Type'] = 'application/json';
    } else {
      body = typeof reply.body === 'string' ? Buffer.from(reply.body) : reply.body ?? Buffer.alloc(0);
    }
    // Spoils the body on request of a test rule: JSON becomes a fragment that does not parse,
    // other content is cut to its first third. This comes before Content-Length is set, so the
    // HTTP message itself stays complete.
    if (mode.broken) {
      body = headers['Content-Type']?.startsWith('application/json') ? Buffer.from('{"results": [{"id": 1, "na') : body.subarray(0, Math.floor(body.length / 3));
    }
    headers['Content-Length'] = String(body.length);
    res.writeHead(reply.status, headers);
    // HEAD and 304 end after the headers; for HEAD, Content-Length still states the size GET would
    // send.
    if (head || reply.status === 304) return res.end();
    if (mode.reset) {
      // The headers promise the full length, but about half is sent before the connection is cut.
      // The short delay gives the first part time to leave, so the client sees a break within the
      // body.
      res.write(body.subarray(0, Math.max(1, Math.floor(body.length / 2))));
      setTimeout(() => res.socket?.destroy(), 20);
      return;
    }
    res.end(body);
  }

  // Each request of both servers passes here: address, identity, control surface, then log and
  // CORS, then test rules, and at last the route. The order keeps identity and control requests
  // out of the log and away from the rules.
  async function handle(req: IncomingMessage, res: ServerResponse, isPictureServer: boolean) {
    const method = (req.method ?? 'GET').toUpperCase();
    const base = isPictureServer ? urls.pictures : urls.base;
    let url: URL;
    try {
      // Request lines hold only a path, so a base is needed; an address that cannot be parsed gets
      // a bare 400.
      url = new URL(req.url ?? '/', base);
    } catch {
      res.writeHead(400).end();
      return;
    }
    const started = Date.now();
    // Runs when the response has been handed over completely, so a connection cut midway writes no
    // line. The query is left out of it.
    res.on('finish', () => opts.accessLog?.(`${method} ${url.pathname} ${res.statusCode} ${Date.now() - started}ms`));

    // Lets a start script tell this stand-in from another program on the same port.
    if (url.pathname === STAND_IN_IDENTITY_PATH && !isPictureServer) {
      // Answered before rules apply, so a forced error or delay cannot make the service look like
      // another program.
      return send(res, json(200, { service: STAND_IN_NAME, pid: process.pid }), {}, false, {});
    }

    if (url.pathname.startsWith('/__control/') && control && !isPictureServer) {
      // The page can never drive the control surface: no CORS, and any browser request is refused.
      if (req.headers.origin) return send(res, json(403, { error: 'Control routes take no browser requests.' }), {}, false, {});
      try {
        // Without the control option the enclosing test fails, and these paths end as an ordinary
        // 404.
        return send(res, await controlRoute(controlApi!, control, req, url), {}, false, {});
      } catch (err) {
        return send(res, json(err instanceof BadRequest ? 400 : 500, { error: err instanceof Error ? err.message : String(err) }), {}, false, {});
      }
    }

    // Recorded before any delay, so a test can see a request that is still being held.
    control?.record({ method, path: url.pathname, query: redactQuery(url.searchParams), headers: redactHeaders(req.headers) });
    const cors = corsHeaders(req, method, url.pathname);

    if (method === 'OPTIONS') {
      const rules = control?.takeRules(method, url.pathname) ?? [];
      // Preflight requests obey delays and forced statuses but not holds; without a forced status
      // they get an empty 204.
      for (const r of rules) if (r.delayMs) await new Promise((ok) => setTimeout(ok, r.delayMs));
      const forced = rules.find((r) => r.status !== undefined);
      return send(res, forced ? json(forced.status!, forced.body ?? {}) : { status: 204, body: '' }, cors, false, {});
    }

    // Fetched once per request, so delay, status and body damage below all follow the same set of
    // rules.
    const rules = control?.takeRules(method, url.pathname) ?? [];
    const needsOrigin = control?.settings.refuseWithoutOrigin || rules.some((r) => r.requireOrigin);
    if (needsOrigin && !req.headers.origin) return send(res, json(403, { detail: 'Requests without an Origin header are refused.' }), cors, false, {});
    for (const r of rules) {
      // The waits run one after another, so rules of 100 ms and 200 ms add up to 300 ms.
      if (r.delayMs) await new Promise((ok) => setTimeout(ok, r.delayMs));
      if (r.hold !== undefined && r.hold !== false) await control!.hold(r.hold === true ? true : r.hold);
    }
    // The client may have gone during a delay or hold. Stopping here means that its request
    // changes nothing.
    if (res.destroyed || req.socket.destroyed) return;
    const forced = rules.find((r) => r.status !== undefined);
    const mode = { broken: rules.some((r) => r.brokenBody), reset: rules.some((r) => r.resetMidBody) };

    let reply: Reply;
    // A forced status replaces the route altogether, so a forced failure of a purchase books no
    // credits.
    if (forced) {
      reply = json(forced.status!, forced.body ?? { detail: `Forced status ${forced.status}`, error: `Forced status ${forced.status}` });
    } else {
      try {
        reply = await route(req, url);
      } catch (err) {
        // The client reads the message of a BadRequest, but for other errors a general text, while
        // the cause goes to the console.
        reply = err instanceof BadRequest ? json(400, { detail: err.message, error: err.message }) : json(500, { detail: 'Server error.', error: 'Server error.' });
        if (!(err instanceof BadRequest)) console.error('marketplace: handler failed:', err instanceof Error ? err.message : err);
      }
    }
    send(res, reply, cors, method === 'HEAD', mode);
  }

  // Open connections of both servers, kept so `close` can end them; idle keep-alive connections
  // would otherwise delay the shutdown.
  const sockets = new Set<Socket>();
  const track = (server: Server) => server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  const listen = (server: Server, port: number) =>
    new Promise<number>((resolve, reject) => {
      // A failure before listening, such as a port in use, rejects the promise. The handler is
      // removed on success, so it does not swallow later errors of the server.
      server.once('error', reject);
      server.listen(port, host, () => {
        server.off('error', reject);
        // Returns the port actually bound, which differs from the one asked for when that is 0.
        resolve((server.address() as AddressInfo).port);
      });
    });

  const serve = (isPictureServer: boolean) => (req: IncomingMessage, res: ServerResponse) => {
    handle(req, res, isPictureServer).catch((err) => {
      console.error('marketplace: request failed:', err instanceof Error ? err.message : err);
      // Last resort for an error outside the route's own handling. Headers may already be out, so
      // the connection is ended instead of sending a second reply.
      res.destroy();
    });
  };
  const main = createServer(serve(false));
  track(main);
  const port = await listen(main, opts.port ?? 0);
  // From here on links can be built. Pictures use this address too unless the https server
  // replaces it below.
  urls.base = `http://${linkHost}:${port}`;
  urls.pictures = urls.base;

  let pictures: Server | undefined;
  let httpsPort: number | undefined;
  const httpsOpt = opts.https ?? true;
  if (httpsOpt) {
    pictures = createHttpsServer({ cert: readFileSync(assets.tls.certFile), key: readFileSync(assets.tls.keyFile) }, serve(true));
    track(pictures);
    try {
      // `https: true` or a missing option picks a free port; an object may name one.
      httpsPort = await listen(pictures, typeof httpsOpt === 'object' ? httpsOpt.port ?? 0 : 0);
    } catch (err) {
      // The main server is already listening, so it must be closed before the error goes on, or it
      // would hold its port and keep the process running.
      await new Promise((ok) => main.close(() => ok(undefined)));
      throw err;
    }
    urls.pictures = `https://${linkHost}:${httpsPort}`;
  }

  let closed = false;
  return {
    url: urls.base,
    port,
    httpsUrl: pictures ? urls.pictures : undefined,
    httpsPort,
    spkiPin: pictures ? assets.tls.spkiPin : undefined,
    certFile: pictures ? assets.tls.certFile : undefined,
    catalogue,
    control: controlApi,
    async close() {
      if (closed) return;
      closed = true;
      control?.dispose();
      const servers = [main, pictures].filter((s): s is Server => !!s);
      // Closing comes before the sockets are destroyed, so no new connection slips in between. The
      // callbacks fire only when all connections have ended, hence the wait after the loop.
      const done = Promise.all(servers.map((s) => new Promise((ok) => s.close(() => ok(undefined)))));
      for (const s of sockets) s.destroy();
      await done;
    },
  };
}

