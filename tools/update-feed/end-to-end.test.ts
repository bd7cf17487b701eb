// The shell's update state driven by our real client against the loopback feed:
// from "checking" through the download's progress to "downloaded", then "Restart now".
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readlink, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { MessageBoxOptions } from '../../app/src/platform/dialogs';
import { createFeedClient } from '../../app/src/platform/updater';
import { createUpdates, type UpdateState } from '../../app/src/shell/updates';
import { buildUpdateArchive } from './archive';
import { startFeedServer, type FeedServer } from './feed-server';
import { createThrowAwaySigner, sha256Hex } from './signing';

/**
 * Runs one complete update, from a manual check to the switched link. The setup publishes a signed
 * 1.1.0 and lays out an installed 1.0.1 in a temporary root. The test then wires the feed client
 * into createUpdates, with stubs in place of dialogs, quit and relaunch that record what happens.
 * The check starts the chain, the scripted dialog answers carry it forward, and the quit stub
 * resolves the promise that the assertions wait for.
 */
let server: FeedServer;
let root: string;
const signer = createThrowAwaySigner();

beforeAll(async () => {
  const archive = await buildUpdateArchive(
    { 'palumet-desktop': '#!/bin/sh\n', 'app/.installed': '', 'app/payload.bin': randomBytes(96_000).toString('base64') },
    ['palumet-desktop'],
  );
  const routes = new Map<string, Buffer>();
  // Small, delayed chunks make progress observable. The payload holds 96,000 random bytes that
  // gzip cannot shrink below about that size, so at 8,192 bytes a chunk the download takes about
  // twelve chunks.
  server = await startFeedServer({ routes, chunkSize: 8 * 1024, chunkDelayMs: 5 });
  const doc = signer.sign({
    name: 'palumet-desktop',
    version: '1.1.0',
    files: [{ platform: 'linux', arch: 'x64', url: 'files/palumet-desktop-1.1.0.tar.gz', sha256: sha256Hex(archive), size: archive.length }],
  });
  routes.set('/feed.json', Buffer.from(JSON.stringify(doc)));
  routes.set('/files/palumet-desktop-1.1.0.tar.gz', archive);

  root = await mkdtemp(path.join(os.tmpdir(), 'update-e2e-'));
  await mkdir(path.join(root, 'versions', '1.0.1'), { recursive: true });
  await writeFile(path.join(root, 'versions', '1.0.1', 'palumet-desktop'), '#!/bin/sh\n');
  await symlink(path.join('versions', '1.0.1'), path.join(root, 'current'));
});

afterAll(async () => {
  await server?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

it('goes from "checking" to "downloaded" with progress, and "Restart now" installs after the shutdown steps', async () => {
  const sent: UpdateState[] = [];
  const boxes: string[] = [];
  const steps: string[] = [];
  let exited!: () => void;
  // The promise executor runs synchronously, so exited is assigned before anything can call it.
  const finished = new Promise<void>((resolve) => (exited = resolve));

  const client = createFeedClient({
    feedUrl: server.url('/feed.json'),
    publicKey: signer.publicKey,
    appName: 'palumet-desktop',
    currentVersion: '1.0.1',
    downloadDir: path.join(root, 'pending'),
    installRoot: root,
    platform: 'linux',
    arch: 'x64',
    ca: server.ca,
    // The shell's quit: its shutdown steps, then the install, then the process ends.
    quit: async () => {
      steps.push('shutdown');
      // The client refers to itself here, which works because quit runs only after
      // createFeedClient has returned.
      await client.installAtExit();
      steps.push('exit');
      exited();
    },
    relaunch: async (program) => void steps.push(`relaunch ${path.relative(root, program)}`),
  });
  const updates = createUpdates({
    client,
    isInstalled: true,
    currentVersion: '1.0.1',
    send: (_event, state) => sent.push(state),
    dialogs: {
      showMessageBox: async (opts: MessageBoxOptions) => {
        boxes.push(opts.title);
        // The response is a button index. Looking up the label keeps the test independent of
        // button order; other boxes get the first button.
        return { response: opts.title === 'Update ready' ? opts.buttons.indexOf('Restart now') : 0 };
      },
    },
    logCrash: (message, error) => {
      throw new Error(`unexpected crash-log entry: ${message} ${String(error)}`);
    },
  });
  const stop = updates.startUpdateTimers();
  try {
    expect((await updates.handlers['check-for-updates']()).status).toBe('checking');
    // The handler answers while the check is still under way, so the assertions must wait for the
    // quit stub to finish.
    await finished;

    // Collapses runs of equal statuses: checking, downloading, downloading, downloaded becomes
    // three entries.
    const statuses = sent.map((s) => s.status).filter((s, i, all) => s !== all[i - 1]);
    expect(statuses).toEqual(['checking', 'downloading', 'downloaded']);
    const progress = sent.filter((s) => s.status === 'downloading').map((s) => s.progress);
    expect(progress.length).toBeGreaterThan(5);
    // Equality with the sorted copy shows that progress did not fall at any point; repeated values
    // are allowed.
    expect([...progress].sort((a, b) => a - b)).toEqual(progress);
    expect(sent.at(-1)).toEqual({ status: 'downloaded', currentVersion: '1.0.1', latestVersion: '1.1.0', progress: 100 });
    expect(boxes).toEqual(['Update available', 'Update ready']);
    expect(steps).toEqual(['shutdown', `relaunch ${path.join('current', 'palumet-desktop')}`, 'exit']);
    expect(await readlink(path.join(root, 'current'))).toBe(path.join('versions', '1.1.0'));
  } finally {
    // Stops the timers even when an assertion fails, so they do not outlive the test.
    stop();
  }
});
