// Manual test feed: `tsx tools/update-feed/serve.ts [version] [archive.tar.gz]`.
// Makes a throw-away key pair and certificate, serves a signed feed for this machine
// on loopback and prints what the client needs. Nothing secret is written to disk.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { buildUpdateArchive } from './archive';
import { startFeedServer } from './feed-server';
import { createThrowAwaySigner, sha256Hex } from './signing';

const version = process.argv[2] ?? '9.0.0';
const archive = process.argv[3]
  ? await readFile(process.argv[3])
  : await buildUpdateArchive({ 'palumet-desktop': '#!/bin/sh\necho "updated build"\n', '.installed': '' }, ['palumet-desktop']);

const signer = createThrowAwaySigner();
const routes = new Map<string, Buffer>();
const server = await startFeedServer({ routes, chunkDelayMs: 20 });
const doc = signer.sign({
  name: 'palumet-desktop',
  version,
  files: [{ platform: process.platform, arch: process.arch, url: '/files/update.tar.gz', sha256: sha256Hex(archive), size: archive.length }],
});
routes.set('/feed.json', Buffer.from(JSON.stringify(doc)));
routes.set('/files/update.tar.gz', archive);

// The certificate is public; writing it lets a separate process trust the feed.
const caDir = await mkdtemp(path.join(os.tmpdir(), 'update-feed-'));
const caFile = path.join(caDir, 'ca.pem');
await writeFile(caFile, server.ca);
console.log(`feedUrl    ${server.url('/feed.json')}`);
console.log(`publicKey  ${signer.publicKey}`);
console.log(`ca         ${caFile}   (e.g. NODE_EXTRA_CA_CERTS=${caFile})`);
console.log(`version    ${version}, ${archive.length} bytes. Ctrl+C stops.`);
const stop = () => void Promise.all([server.close(), rm(caDir, { recursive: true, force: true })]).then(() => process.exit(0));
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
