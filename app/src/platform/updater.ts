// Our update client. An update is downloaded code that will run, so every step is
// checked: the feed comes over https only, its manifest carries an Ed25519
// signature made by our release key (the application holds only the public key),
// the downloaded file must match the SHA-256 the signed manifest names, and only a
// strictly greater semantic version counts. Installing (Linux) unpacks the verified
// archive into a new versioned folder and switches the `current` link to it.
//
// Feed document (JSON): { "manifest": base64 of the manifest's UTF-8 JSON text,
//                         "signature": base64 Ed25519 signature of those exact bytes }
// Manifest: { "name": "palumet-desktop", "version": "1.2.0",
//             "files": [{ "platform": "linux", "arch": "x64", "url": "...", "sha256": hex, "size": bytes }] }
// Signing the bytes rather than re-serialised JSON spares us any canonical form.
import { spawn, execFile } from 'node:child_process';
import crypto from 'node:crypto';
import { createReadStream, createWriteStream, readFileSync } from 'node:fs';
import fsp from 'node:fs/promises';
import https from 'node:https';
import type { IncomingMessage } from 'node:http';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import semver from 'semver';
import { isLinux } from './os';

export interface UpdateInfo {
  version?: string;
}

export interface ProgressInfo {
  percent?: number;
  transferred: number;
  total: number;
}

export type UpdateClientEvents = {
  'checking-for-update': [];
  'update-not-available': [info: UpdateInfo];
  'update-available': [info: UpdateInfo];
  'download-progress': [info: ProgressInfo];
  'update-downloaded': [info: UpdateInfo];
  error: [error: Error];
};

export type UpdateClientEvent = keyof UpdateClientEvents;

/** The surface the shell drives; tests put a scripted stand-in in its place. */
export interface UpdateClient {
  /** When on, a downloaded update is installed as the application quits (see `installAtExit`). */
  autoInstallOnAppQuit: boolean;
  /** Fetches and verifies the feed; an available update then downloads in the background. Rejects when the check fails. */
  checkForUpdates(): Promise<void>;
  /** Quits the application (its shutdown steps run), installs the verified update and starts it again. */
  quitAndInstall(): void;
  on<E extends UpdateClientEvent>(event: E, listener: (...args: UpdateClientEvents[E]) => void): () => void;
}

export interface FeedClient extends UpdateClient {
  /**
   * The last step of every quit, after the shutdown steps and the window have gone and
   * just before the process ends. After `quitAndInstall` it switches to the new version
   * and starts it; otherwise it installs without a restart only while
   * `autoInstallOnAppQuit` is on, and does nothing while it is off.
   */
  installAtExit(): Promise<void>;
}

export interface FeedClientOptions {
  /** Address of the feed document; anything but https is refused. */
  feedUrl: string;
  /** Our release public key: base64 of the raw 32-byte Ed25519 key, or an SPKI PEM. */
  publicKey: string;
  /** The package name the manifest must carry. */
  appName: string;
  currentVersion: string;
  /** A folder of our own where verified archives wait for installing. */
  downloadDir: string;
  /** The folder that holds `versions/` and the `current` link; none when this build cannot update itself. */
  installRoot: string | null;
  /** The start program inside a version folder. */
  launcher?: string;
  /** Quits the application the usual way: its shutdown steps, then `installAtExit`, then the process ends. */
  quit: () => void | Promise<void>;
  /** Starts the given program detached; resolves once it runs. */
  relaunch?: (program: string) => Promise<void>;
  platform?: string;
  arch?: string;
  /** Certificates to trust in place of the system's, for tests' self-signed loopback feed only. */
  ca?: string | Buffer;
  timeoutMs?: number;
}

const MAX_FEED_BYTES = 64 * 1024;
const MAX_UPDATE_BYTES = 2 * 1024 ** 3;
const MAX_REDIRECTS = 3;
const SHA256_HEX = /^[0-9a-f]{64}$/i;

interface ManifestFile {
  platform: string;
  arch: string;
  url: string;
  sha256: string;
  size: number;
}

interface Manifest {
  name: string;
  version: string;
  files: ManifestFile[];
}

interface VerifiedDownload {
  version: string;
  filePath: string;
  sha256: string;
}

function createEmitter() {
  const listeners = new Map<UpdateClientEvent, Set<(...args: never[]) => void>>();
  return {
    on<E extends UpdateClientEvent>(event: E, listener: (...args: UpdateClientEvents[E]) => void): () => void {
      let set = listeners.get(event);
      if (!set) listeners.set(event, (set = new Set()));
      set.add(listener as (...args: never[]) => void);
      return () => void set.delete(listener as (...args: never[]) => void);
    },
    emit<E extends UpdateClientEvent>(event: E, ...args: UpdateClientEvents[E]): void {
      for (const listener of [...(listeners.get(event) ?? [])]) {
        try {
          (listener as (...a: UpdateClientEvents[E]) => void)(...args);
        } catch (err) {
          console.error('❌ Update listener failed:', err);
        }
      }
    },
  };
}

const toError = (err: unknown): Error => (err instanceof Error ? err : new Error(String(err)));

export function parsePublicKey(text: string): crypto.KeyObject {
  const trimmed = text.trim();
  let key: crypto.KeyObject;
  if (trimmed.startsWith('-----BEGIN')) {
    key = crypto.createPublicKey(trimmed);
  } else {
    const raw = Buffer.from(trimmed, 'base64');
    if (raw.length !== 32) throw new Error('Update public key is not a 32-byte Ed25519 key');
    key = crypto.createPublicKey({ key: { kty: 'OKP', crv: 'Ed25519', x: raw.toString('base64url') }, format: 'jwk' });
  }
  if (key.asymmetricKeyType !== 'ed25519') throw new Error('Update public key is not an Ed25519 key');
  return key;
}

function requireHttps(url: URL, what: string): URL {
  if (url.protocol !== 'https:') throw new Error(`${what} must use https`);
  return url;
}

function get(url: URL, ca: string | Buffer | undefined, timeoutMs: number, redirects = MAX_REDIRECTS): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    const req = https.get(url, { ca, headers: { Accept: 'application/json, application/octet-stream' } }, (res) => {
      const status = res.statusCode ?? 0;
      if (status >= 300 && status < 400 && res.headers.location) {
        res.resume();
        if (redirects === 0) return reject(new Error('Too many redirects from the update server'));
        try {
          const next = requireHttps(new URL(res.headers.location, url), 'An update redirect');
          resolve(get(next, ca, timeoutMs, redirects - 1));
        } catch (err) {
          reject(err);
        }
        return;
      }
      if (status !== 200) {
        res.resume();
        return reject(new Error(`Update server answered HTTP ${status}`));
      }
      resolve(res);
    });
    req.setTimeout(timeoutMs, () => req.destroy(new Error('Update server timed out')));
    req.once('error', reject);
  });
}

async function readLimited(res: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of res as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit) {
      res.destroy();
      throw new Error('Update feed is too large');
    }
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** Checks the feed's signature, then the manifest's shape; answers the manifest only when both hold. */
export function verifyFeed(body: Buffer, key: crypto.KeyObject, appName: string): Manifest {
  let doc: unknown;
  try {
    doc = JSON.parse(body.toString('utf8'));
  } catch {
    throw new Error('Update feed is not valid JSON');
  }
  const { manifest, signature } = (doc ?? {}) as { manifest?: unknown; signature?: unknown };
  if (typeof manifest !== 'string' || typeof signature !== 'string') throw new Error('Update feed lacks its manifest or signature');
  const bytes = Buffer.from(manifest, 'base64');
  const sig = Buffer.from(signature, 'base64');
  if (sig.length !== 64 || !crypto.verify(null, bytes, key, sig)) throw new Error('Update manifest signature is not valid');

  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new Error('Update manifest is not valid JSON');
  }
  const m = parsed as Partial<Manifest>;
  if (m.name !== appName) throw new Error('Update manifest is for another application');
  const version = typeof m.version === 'string' ? semver.valid(m.version) : null;
  if (!version) throw new Error('Update manifest has no valid version');
  if (!Array.isArray(m.files)) throw new Error('Update manifest lists no files');
  const files = m.files.filter(
    (f): f is ManifestFile =>
      !!f &&
      typeof f.platform === 'string' &&
      typeof f.arch === 'string' &&
      typeof f.url === 'string' &&
      typeof f.sha256 === 'string' &&
      SHA256_HEX.test(f.sha256) &&
      Number.isSafeInteger(f.size) &&
      f.size > 0 &&
      f.size <= MAX_UPDATE_BYTES,
  );
  return { name: appName, version, files };
}

async function sha256OfFile(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  await pipeline(createReadStream(file), hash);
  return hash.digest('hex');
}

function run(program: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { timeout: 5 * 60_000 }, (err, _out, stderr) => {
      if (err) reject(new Error(`${program} failed: ${String(stderr).trim() || err.message}`));
      else resolve();
    });
  });
}

function defaultRelaunch(program: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, [], { detached: true, stdio: 'ignore' });
    child.once('error', reject);
    child.once('spawn', () => {
      child.unref();
      resolve();
    });
  });
}

/** The install root of a build unpacked as <root>/versions/<version>/, or none for any other layout. */
export function installRootFor(packageRoot: string): string | null {
  const parent = path.dirname(path.resolve(packageRoot));
  return path.basename(parent) === 'versions' ? path.dirname(parent) : null;
}

export function createFeedClient(options: FeedClientOptions): FeedClient {
  const events = createEmitter();
  const platform = options.platform ?? process.platform;
  const arch = options.arch ?? process.arch;
  const launcher = options.launcher ?? options.appName;
  const timeoutMs = options.timeoutMs ?? 30_000;
  const relaunch = options.relaunch ?? defaultRelaunch;

  let checking: Promise<void> | null = null;
  let downloading: string | null = null;
  let downloaded: VerifiedDownload | null = null;
  let installing = false;
  let pending: { root: string; versionDir: string } | null = null;

  async function fetchManifest(): Promise<Manifest> {
    const feedUrl = requireHttps(new URL(options.feedUrl), 'The update feed');
    const key = parsePublicKey(options.publicKey);
    const res = await get(feedUrl, options.ca, timeoutMs);
    return verifyFeed(await readLimited(res, MAX_FEED_BYTES), key, options.appName);
  }

  async function check(): Promise<void> {
    events.emit('checking-for-update');
    const current = semver.valid(options.currentVersion);
    if (!current) throw new Error(`Running version ${options.currentVersion} is not a semantic version`);
    const manifest = await fetchManifest();
    const file = manifest.files.find((f) => f.platform === platform && f.arch === arch);
    // Equal, older or not built for this system: the running version stays the latest we know.
    if (!semver.gt(manifest.version, current) || !file) {
      events.emit('update-not-available', { version: current });
      return;
    }
    if (downloading === manifest.version) return;
    if (downloaded?.version === manifest.version) {
      events.emit('update-downloaded', { version: manifest.version });
      return;
    }
    const url = requireHttps(new URL(file.url, options.feedUrl), 'The update file address');
    events.emit('update-available', { version: manifest.version });
    downloading = manifest.version;
    downloaded = null;
    void download(url, file, manifest.version)
      .catch((err) => events.emit('error', toError(err)))
      .finally(() => {
        downloading = null;
      });
  }

  async function download(url: URL, file: ManifestFile, version: string): Promise<void> {
    await fsp.mkdir(options.downloadDir, { recursive: true, mode: 0o700 });
    // Our own file name, never one the server picks.
    const name = `${options.appName}-${version}-${platform}-${arch}.tar.gz`;
    const target = path.join(options.downloadDir, name);
    const partial = `${target}.partial`;
    for (const old of await fsp.readdir(options.downloadDir)) {
      if (old.startsWith(`${options.appName}-`) && old !== name) await fsp.rm(path.join(options.downloadDir, old), { force: true });
    }
    const hash = crypto.createHash('sha256');
    let transferred = 0;
    let lastPercent = -1;
    const meter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        transferred += chunk.length;
        if (transferred > file.size) return done(new Error('Update file is larger than its signed size'));
        hash.update(chunk);
        const percent = (transferred / file.size) * 100;
        // One event per whole percent keeps the page's traffic small on fast links.
        if (Math.floor(percent) !== lastPercent) {
          lastPercent = Math.floor(percent);
          events.emit('download-progress', { percent, transferred, total: file.size });
        }
        done(null, chunk);
      },
    });
    try {
      const res = await get(url, options.ca, timeoutMs);
      await pipeline(res, meter, createWriteStream(partial, { mode: 0o600 }));
      if (transferred !== file.size) throw new Error('Update file is smaller than its signed size');
      const digest = hash.digest('hex');
      if (digest !== file.sha256.toLowerCase()) throw new Error('Update file does not match its signed checksum');
      await fsp.rename(partial, target);
    } catch (err) {
      await fsp.rm(partial, { force: true });
      await fsp.rm(target, { force: true });
      throw err;
    }
    downloaded = { version, filePath: target, sha256: file.sha256.toLowerCase() };
    events.emit('update-downloaded', { version });
  }

  /** Unpacks the verified archive into versions/<version>; the running version is left untouched. */
  async function unpack(root: string, update: VerifiedDownload): Promise<string> {
    const link = path.join(root, 'current');
    const linkInfo = await fsp.lstat(link).catch(() => null);
    if (!linkInfo?.isSymbolicLink()) throw new Error('This installation cannot be updated in place');
    // The file waited on disk since its download; check it once more right before use.
    if ((await sha256OfFile(update.filePath)) !== update.sha256) {
      await fsp.rm(update.filePath, { force: true });
      downloaded = null;
      throw new Error('Downloaded update changed on disk');
    }
    const versions = path.join(root, 'versions');
    const finalDir = path.join(versions, update.version);
    const stage = await fsp.mkdtemp(path.join(versions, `.${update.version}-`));
    try {
      await run('tar', ['-x', '-z', '-f', update.filePath, '-C', stage, '--no-same-owner']);
      await fsp.access(path.join(stage, launcher)).catch(() => {
        throw new Error('Update archive has no start program');
      });
      const currentTarget = await fsp.realpath(link).catch(() => null);
      if (currentTarget === (await fsp.realpath(finalDir).catch(() => ''))) throw new Error('This version is already installed');
      await fsp.rm(finalDir, { recursive: true, force: true });
      await fsp.rename(stage, finalDir);
    } catch (err) {
      await fsp.rm(stage, { recursive: true, force: true });
      throw err;
    }
    return finalDir;
  }

  /** Points `current` at the new folder in one step: a fresh link renamed over the old one. */
  async function switchLink(root: string, versionDir: string): Promise<void> {
    const temp = path.join(root, `.current-${crypto.randomBytes(6).toString('hex')}`);
    await fsp.symlink(path.relative(root, versionDir), temp);
    try {
      await fsp.rename(temp, path.join(root, 'current'));
    } catch (err) {
      await fsp.rm(temp, { force: true });
      throw err;
    }
  }

  async function prepareInstall(): Promise<{ root: string; versionDir: string }> {
    if (!downloaded) throw new Error('No verified update has been downloaded');
    if (!isLinux || platform !== 'linux') throw new Error('Installing updates is not supported on this system yet');
    if (!options.installRoot) throw new Error('This installation cannot be updated in place');
    return { root: options.installRoot, versionDir: await unpack(options.installRoot, downloaded) };
  }

  async function quitAndInstall(): Promise<void> {
    if (installing) return;
    installing = true;
    try {
      // Everything that can fail without harm happens while the application still runs.
      pending = await prepareInstall();
    } catch (err) {
      installing = false;
      events.emit('error', toError(err));
      return;
    }
    try {
      await options.quit();
    } catch (err) {
      console.error('❌ Quitting for the update failed:', err);
    }
  }

  const client: FeedClient = {
    autoInstallOnAppQuit: true,
    checkForUpdates() {
      if (downloading) return Promise.resolve();
      if (!checking) {
        checking = check().finally(() => {
          checking = null;
        });
      }
      return checking;
    },
    quitAndInstall() {
      void quitAndInstall();
    },
    async installAtExit() {
      let target = pending;
      const restart = target !== null;
      pending = null;
      if (!target) {
        if (!client.autoInstallOnAppQuit || !downloaded || installing) return;
        try {
          target = await prepareInstall();
        } catch (err) {
          events.emit('error', toError(err));
          return;
        }
      }
      try {
        await switchLink(target.root, target.versionDir);
      } catch (err) {
        // The link still names the old version, which is what starts again below.
        events.emit('error', toError(err));
      }
      if (!restart) return;
      try {
        await relaunch(path.join(target.root, 'current', launcher));
      } catch (err) {
        console.error('❌ Could not start the application again:', err);
      }
    },
    on: events.on,
  };
  return client;
}

export interface UpdateSettings {
  feedUrl: string;
  publicKey: string;
}

/**
 * Feed address and release public key: `update.json` as our packaging writes it beside
 * the installed build, where PALUMET_UPDATE_FEED_URL and PALUMET_UPDATE_PUBLIC_KEY win
 * (test set-ups). None when either is missing; the client then cannot be made.
 */
export function readUpdateSettings(file: string, env: NodeJS.ProcessEnv = process.env): UpdateSettings | null {
  let data: { feedUrl?: unknown; publicKey?: unknown } = {};
  try {
    data = JSON.parse(readFileSync(file, 'utf8')) as typeof data;
  } catch {
    // No file: only the environment can name a feed.
  }
  const feedUrl = env.PALUMET_UPDATE_FEED_URL || data.feedUrl;
  const publicKey = env.PALUMET_UPDATE_PUBLIC_KEY || data.publicKey;
  return typeof feedUrl === 'string' && typeof publicKey === 'string' ? { feedUrl, publicKey } : null;
}

/** Stands in when an installed build names no feed: every check fails with the reason, so the page says so. */
export function createUnavailableClient(reason: string): FeedClient {
  const events = createEmitter();
  return {
    autoInstallOnAppQuit: false,
    checkForUpdates: () => Promise.reject(new Error(reason)),
    quitAndInstall: () => events.emit('error', new Error(reason)),
    installAtExit: async () => {},
    on: events.on,
  };
}
