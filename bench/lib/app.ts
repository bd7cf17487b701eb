// What the whole-app benches share: the real shell with headless Chromium against the
// stand-in service, signed in with the demo account, optionally playing into a null sink
// of a private PulseAudio server. Unlike the e2e harness, clicks are sent at once (no
// waiting for the element to be still), so a press's time is the input event's.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'puppeteer-core';
import { startShell } from '../../app/main';
import { DEMO_ACCOUNT } from '../../tools/marketplace/config';
import { startMarketplace, type Marketplace } from '../../tools/marketplace/server';
import { loadNullSink, startPrivatePulse, type NullSink, type Recording } from '../../e2e/pulse';

export const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export function percentile(values: number[], p: number): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil((p / 100) * s.length) - 1)];
}

export interface BenchApp {
  page: Page;
  market: Marketplace;
  /** The null sink Chromium plays into, when one was asked for. */
  sink: NullSink | null;
  close(): Promise<void>;
}

/** Starts the app in a fresh home named after `name` and signs in; `sink` names a null sink to play into. */
export async function startSignedIn(name: string, o: { sink?: string } = {}): Promise<BenchApp> {
  const dir = mkdtempSync(path.join(os.tmpdir(), `palumet-${name}-`));
  process.env.HOME = dir;
  let pulse: Awaited<ReturnType<typeof startPrivatePulse>> | null = null;
  let sink: NullSink | null = null;
  if (o.sink) {
    pulse = await startPrivatePulse(dir);
    process.env.PULSE_SERVER = pulse.server;
    sink = loadNullSink(o.sink);
    // Chromium takes its output from this process's environment.
    process.env.PULSE_SINK = sink.name;
  }
  const market = await startMarketplace({});
  const shell = await startShell({
    headless: true,
    argv: [],
    installProcessHandlers: false,
    exit: () => {},
    env: { ...process.env, HOME: dir, XDG_CONFIG_HOME: path.join(dir, 'cfg'), PALUMET_CRASH_LOG: path.join(dir, 'crash.log'), API_URL: market.url, PALUMET_TRUSTED_SPKI: market.spkiPin ?? '', PALUMET_BRIDGE_PORT: '0' },
  });
  const close = async () => {
    await shell.quit();
    await market.close();
    sink?.unload();
    pulse?.stop();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await shell.shown;
    const page = shell.ctx.mainWindow!.page;
    await page.waitForSelector('#login-email', { visible: true, timeout: 30_000 });
    await page.type('#login-email', DEMO_ACCOUNT.email);
    await page.type('#login-password', DEMO_ACCOUNT.password);
    await page.click('#login-submit-btn');
    await page.waitForSelector('#sidebar', { visible: true, timeout: 30_000 });
    return { page, market, sink, close };
  } catch (err) {
    await close();
    throw err;
  }
}

/** The recorded frame that arrived at `atMs` on this process's clock, from parec's chunk times. */
export function frameAt(rec: Recording, atMs: number): number {
  const chunk = rec.chunks.find((c) => c.atMs >= atMs) ?? rec.chunks[rec.chunks.length - 1];
  return Math.max(0, Math.round(chunk.endSample / rec.channels - ((chunk.atMs - atMs) * rec.rate) / 1000));
}
