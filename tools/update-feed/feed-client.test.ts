// The update client against a real loopback feed: only a signed, strictly newer
// version whose file matches its signed checksum may reach "downloaded".
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, readdir, readlink, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createFeedClient, type FeedClient, type FeedClientOptions } from '../../app/src/platform/updater';
import { buildUpdateArchive } from './archive';
import { startFeedServer, type FeedServer } from './feed-server';
import { createThrowAwaySigner, sha256Hex, type FeedManifest } from './signing';

/**
 * One server and one archive serve all the tests, while routes, temporary folders and clients are
 * set up for each. A test publishes a manifest, builds a client with makeClient and lets outcome
 * reduce its events to a single result. The first group covers the check and the download. The
 * second starts from downloadedClient, which leaves a verified file waiting, and then looks at
 * what quitting does to the current link. Since the map is shared with the running server, publish
 * changes what the next request receives.
 */
const routes = new Map<string, Buffer>();
const signer = createThrowAwaySigner();
let server: FeedServer;
let archive: Buffer;
/**
 * Folders handed out by tempDir during the current test; afterEach deletes them and starts a new
 * list.
 */
let dirs: string[] = [];

beforeAll(async () => {
  server = await startFeedServer({ routes, chunkSize: 4096 });
  archive = await buildUpdateArchive(
    { 'palumet-desktop': '#!/bin/sh\necho updated\n', 'app/.installed': '', 'app/data.txt': randomBytes(60_000).toString('base64') },
    ['palumet-desktop'],
  );
});
afterAll(() => server.close());
afterEach(async () => {
  // The server outlives each test, so leftover routes would leak into the next one. The
  // missing-feed case depends on this map being empty.
  routes.clear();
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
  dirs = [];
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'update-client-'));
  dirs.push(dir);
  return dir;
}

/**
 * The file argument changes fields of the single build entry, while patch is spread last and can
 * replace any top-level field, including the whole files list. It reads archive when called, so it
 * works only after beforeAll; the table below therefore wraps its calls in functions.
 */
function manifest(patch: Partial<FeedManifest> = {}, file: Partial<FeedManifest['files'][0]> = {}): FeedManifest {
  return {
    name: 'palumet-desktop',
    version: '1.2.0',
    files: [{ platform: 'linux', arch: 'x64', url: '/files/update.tar.gz', sha256: sha256Hex(archive), size: archive.length, ...file }],
    ...patch,
  };
}

/**
 * The archive is served at a fixed path whatever the manifest says, so a test can let the two
 * disagree in size, checksum or address.
 */
function publish(doc: unknown, file: Buffer = archive): void {
  routes.set('/feed.json', Buffer.from(JSON.stringify(doc)));
  routes.set('/files/update.tar.gz', file);
}

async function makeClient(patch: Partial<FeedClientOptions> = {}) {
  // The pending folder is only named here, not created, so a test that lists it must cope with its
  // absence.
  const downloadDir = path.join(await tempDir(), 'pending');
  // Because patch is spread last, an explicit undefined also overrides a default: passing ca:
  // undefined removes the server's certificate and makes the connection untrusted. With
  // installRoot null, a client is good for checking and downloading only, so the install tests
  // pass a root.
  const client = createFeedClient({
    feedUrl: server.url('/feed.json'),
    publicKey: signer.publicKey,
    appName: 'palumet-desktop',
    currentVersion: '1.0.1',
    downloadDir,
    installRoot: null,
    quit: async () => {},
    relaunch: async () => {},
    platform: 'linux',
    arch: 'x64',
    ca: server.ca,
    ...patch,
  });
  return { client, downloadDir };
}

type Outcome = { event: string; detail?: string; percents: number[] };

/** Runs one check and waits for where it ends: no update, downloaded, or a failure. */
function outcome(client: FeedClient): Promise<Outcome> {
  const percents: number[] = [];
  return new Promise((resolve) => {
    // All listeners are attached before the check starts, so no early event is missed. A progress
    // event without a percentage is recorded as -1, which makes it visible in the list.
    const offs = [
      client.on('download-progress', (p) => percents.push(p.percent ?? -1)),
      client.on('update-not-available', (i) => done({ event: 'update-not-available', detail: i.version, percents })),
      client.on('update-downloaded', (i) => done({ event: 'update-downloaded', detail: i.version, percents })),
      client.on('error', (e) => done({ event: 'error', detail: e.message, percents })),
    ];
    // Removes every listener as soon as one end is reached. Should a second end still arrive,
    // resolve ignores it, so the first one counts.
    function done(result: Outcome) {
      offs.forEach((off) => off());
      resolve(result);
    }
    // A rejected check is labelled apart from an error event. In the table, feed and manifest
    // problems reject the check, while a bad file surfaces as an error event once the check has
    // accepted the manifest.
    client.checkForUpdates().catch((e: Error) => done({ event: 'check failed', detail: e.message, percents }));
  });
}

describe('checking the feed', () => {
  // A second key pair, for signatures that are well formed but do not belong to the public key the
  // client holds.
  const other = createThrowAwaySigner();

  // Each row gives a name, the feed setup, client options, the expected end and its detail. For
  // "no update" the detail is the running version, so a feed offering 0.9.9 still reports 1.0.1.
  it.each<[string, () => void, Partial<FeedClientOptions>, string, string | RegExp]>([
    ['a newer signed version downloads', () => publish(signer.sign(manifest())), {}, 'update-downloaded', '1.2.0'],
    ['the same version is no update', () => publish(signer.sign(manifest({ version: '1.0.1' }))), {}, 'update-not-available', '1.0.1'],
    ['a lower version is no update', () => publish(signer.sign(manifest({ version: '0.9.9' }))), {}, 'update-not-available', '1.0.1'],
    ['a pre-release of the running version is no update', () => publish(signer.sign(manifest({ version: '1.0.1-beta.2' }))), {}, 'update-not-available', '1.0.1'],
    ['a version without a build for this system is no update', () => publish(signer.sign(manifest({}, { arch: 'arm64' }))), {}, 'update-not-available', '1.0.1'],
    ['a tampered file is refused', () => publish(signer.sign(manifest()), tampered()), {}, 'error', 'Update file does not match its signed checksum'],
    ['a file longer than signed is refused', () => publish(signer.sign(manifest({}, { size: archive.length - 10 }))), {}, 'error', 'Update file is larger than its signed size'],
    ['a file shorter than signed is refused', () => publish(signer.sign(manifest({}, { size: archive.length + 10 }))), {}, 'error', 'Update file is smaller than its signed size'],
    ['a manifest changed after signing is refused', () => publish(forged()), {}, 'check failed', 'Update manifest signature is not valid'],
    ['a manifest signed by another key is refused', () => publish(other.sign(manifest())), {}, 'check failed', 'Update manifest signature is not valid'],
    ['a manifest of another application is refused', () => publish(signer.sign(manifest({ name: 'other-app' }))), {}, 'check failed', 'Update manifest is for another application'],
    ['a version that is not semantic is refused', () => publish(signer.sign(manifest({ version: 'latest' }))), {}, 'check failed', 'Update manifest has no valid version'],
    ['a feed that is not JSON is refused', () => routes.set('/feed.json', Buffer.from('<html>')), {}, 'check failed', 'Update feed is not valid JSON'],
    ['a missing feed is a failure', () => {}, {}, 'check failed', 'Update server answered HTTP 404'],
    ['a plain-http feed is never fetched', () => publish(signer.sign(manifest())), { feedUrl: 'http://127.0.0.1:9/feed.json' }, 'check failed', 'The update feed must use https'],
    ['a plain-http file address is never fetched', () => publish(signer.sign(manifest({}, { url: 'http://127.0.0.1:9/u.tar.gz' }))), {}, 'check failed', 'The update file address must use https'],
    ['a feed with an untrusted certificate is refused', () => publish(signer.sign(manifest())), { ca: undefined }, 'check failed', /self[- ]signed/i],
    ['a public key of the wrong size is refused', () => publish(signer.sign(manifest())), { publicKey: 'AAAA' }, 'check failed', 'Update public key is not a 32-byte Ed25519 key'],
  ])('%s', async (_name, arrange, options, event, detail) => {
    // The setup runs here rather than when the table is built, because the signed manifests need
    // the archive from beforeAll.
    arrange();
    const { client, downloadDir } = await makeClient(options);
    const result = await outcome(client);
    expect(result.event).toBe(event);
    if (typeof detail === 'string') expect(result.detail).toBe(detail);
    else expect(result.detail).toMatch(detail);
    // Only a verified file is ever left behind.
    const left = await readdir(downloadDir).catch(() => []);
    // The stored name is composed from application, version, platform and architecture, not taken
    // from the address, which ends in update.tar.gz. In every other case the folder must be empty
    // or absent.
    expect(left).toEqual(event === 'update-downloaded' ? ['palumet-desktop-1.2.0-linux-x64.tar.gz'] : []);
  });

  // XOR with 0xff inverts every bit of one byte, so it is certain to differ. The length stays the
  // same, so the size check passes and the checksum has to catch the change.
  function tampered(): Buffer {
    const copy = Buffer.from(archive);
    copy[copy.length - 100] ^= 0xff;
    return copy;
  }

  // Decodes the signed manifest, swaps the file address and encodes it again, keeping the old
  // signature. The text is still valid JSON, so only the signature check can reject it.
  function forged() {
    const doc = signer.sign(manifest());
    const text = Buffer.from(doc.manifest, 'base64').toString('utf8').replace('"/files/update.tar.gz"', '"/files/evil.tar.gz"');
    return { ...doc, manifest: Buffer.from(text).toString('base64') };
  }

  it('never asks for the file when the signature fails', async () => {
    publish(signer.sign(manifest({ version: '2.0.0' })));
    const doc = JSON.parse(routes.get('/feed.json')!.toString());
    // The manifest stays intact and only the signature is swapped for one made with the other key.
    doc.signature = other.sign(manifest({ version: '2.0.0' })).signature;
    routes.set('/feed.json', Buffer.from(JSON.stringify(doc)));
    // The request log keeps growing across tests, so only entries after this point belong to this
    // one.
    const before = server.requests.length;
    const { client } = await makeClient();
    await outcome(client);
    expect(server.requests.slice(before)).toEqual(['/feed.json']);
  });

  it('reports progress that rises to 100 and a file that matches', async () => {
    publish(signer.sign(manifest()));
    const { client, downloadDir } = await makeClient();
    const result = await outcome(client);
    // The 60,000 random bytes in the archive barely compress below that size, so chunks of 4,096
    // bytes give about fifteen steps, well above the limit tested.
    expect(result.percents.length).toBeGreaterThan(3);
    expect([...result.percents].sort((a, b) => a - b)).toEqual(result.percents);
    expect(result.percents.at(-1)).toBe(100);
    expect(sha256Hex(await readFile(path.join(downloadDir, 'palumet-desktop-1.2.0-linux-x64.tar.gz')))).toBe(sha256Hex(archive));
  });

  it('hands concurrent checks the same request', async () => {
    // Publishing the running version prevents a download, which would add a request of its own to
    // the count.
    publish(signer.sign(manifest({ version: '1.0.1' })));
    const { client } = await makeClient();
    const before = server.requests.length;
    await Promise.all([client.checkForUpdates(), client.checkForUpdates()]);
    expect(server.requests.length - before).toBe(1);
  });
});

describe('installing', () => {
  // Mimics an installed 1.0.1: a version folder and a relative current link to it. The launcher's
  // content, "old", lets a test show later that this folder was left untouched.
  async function installedLayout() {
    const root = await tempDir();
    await mkdir(path.join(root, 'versions', '1.0.1'), { recursive: true });
    await writeFile(path.join(root, 'versions', '1.0.1', 'palumet-desktop'), 'old');
    await symlink(path.join('versions', '1.0.1'), path.join(root, 'current'));
    return root;
  }

  /** A client whose quit behaves like the shell's: shutdown steps, then the exit install, then the end. */
  async function downloadedClient() {
    publish(signer.sign(manifest()));
    const root = await installedLayout();
    const steps: string[] = [];
    let quitDone!: () => void;
    const quitted = new Promise<void>((resolve) => (quitDone = resolve));
    // The quit callback needs the client that the same makeClient call is about to return. The
    // holder is filled right afterwards, before anything can trigger a quit.
    const holder: { client?: FeedClient } = {};
    const made = await makeClient({
      installRoot: root,
      quit: async () => {
        // Reading the link here records that the old version is still current while the shutdown
        // steps run.
        steps.push(`shutdown while current=${await readlink(path.join(root, 'current'))}`);
        await holder.client!.installAtExit();
        steps.push('exit');
        quitDone();
      },
      relaunch: async (program) => void steps.push(`relaunch ${path.relative(root, program)}`),
    });
    holder.client = made.client;
    // Ensures that each install test begins with a finished download, so a later refusal cannot
    // stem from a failed one.
    expect((await outcome(made.client)).event).toBe('update-downloaded');
    return { ...made, root, steps, quitted };
  }

  it('runs the shutdown steps, then switches the link to the new folder and starts again', async () => {
    const { client, root, steps, quitted } = await downloadedClient();
    client.quitAndInstall();
    await quitted;
    // The relaunch path goes through the current link, so it starts whichever version the link
    // points to by then. Relaunch comes before exit because quit awaits installAtExit.
    expect(steps).toEqual(['shutdown while current=versions/1.0.1', `relaunch ${path.join('current', 'palumet-desktop')}`, 'exit']);
    expect(await readlink(path.join(root, 'current'))).toBe(path.join('versions', '1.2.0'));
    expect(await readFile(path.join(root, 'current', 'palumet-desktop'), 'utf8')).toContain('updated');
    expect(await readFile(path.join(root, 'versions', '1.0.1', 'palumet-desktop'), 'utf8')).toBe('old');
    expect((await readdir(path.join(root, 'versions'))).sort()).toEqual(['1.0.1', '1.2.0']);
  });

  // Each row damages something after the download has been verified, so the refusal has to come
  // from a fresh check at install time.
  it.each<[string, (ctx: { root: string; downloadDir: string }) => Promise<void>, string]>([
    ['a file changed on disk after its download', async ({ downloadDir }) => {
      await writeFile(path.join(downloadDir, 'palumet-desktop-1.2.0-linux-x64.tar.gz'), 'swapped');
    }, 'Downloaded update changed on disk'],
    ['a layout without the current link', async ({ root }) => {
      await rm(path.join(root, 'current'));
    }, 'This installation cannot be updated in place'],
  ])('refuses %s before anything shuts down', async (_name, spoil, message) => {
    const { client, root, downloadDir, steps } = await downloadedClient();
    await spoil({ root, downloadDir });
    // The listener is attached before quitAndInstall, so an error raised at once is still caught.
    const error = new Promise<Error>((resolve) => client.on('error', resolve));
    client.quitAndInstall();
    expect((await error).message).toBe(message);
    // An empty list shows that the quit callback was not called, so the application keeps running
    // after a refusal.
    expect(steps).toEqual([]);
  });

  it('refuses without a downloaded update', async () => {
    // The install root is complete, which leaves the missing download as the only reason to
    // refuse.
    const { client } = await makeClient({ installRoot: await installedLayout() });
    const error = new Promise<Error>((resolve) => client.on('error', resolve));
    client.quitAndInstall();
    expect((await error).message).toBe('No verified update has been downloaded');
  });

  it.each([
    ['switched off, a plain quit installs nothing', false, path.join('versions', '1.0.1')],
    ['switched on, a plain quit installs without a restart', true, path.join('versions', '1.2.0')],
  ])('%s', async (_name, on, linked) => {
    const { client, root, steps } = await downloadedClient();
    client.autoInstallOnAppQuit = on;
    // Called directly, without quitAndInstall, this stands for an ordinary quit. The flag alone
    // then decides whether the link moves, and the empty steps list shows that nothing was
    // relaunched.
    await client.installAtExit();
    expect(await readlink(path.join(root, 'current'))).toBe(linked);
    expect(steps).toEqual([]);
  });
});
