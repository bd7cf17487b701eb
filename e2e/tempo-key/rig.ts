// The whole application signed in to the stand-in service, with the stand-in DAW playing beside
// it and recording its master: what the tempo and key tests drive from the page.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
import { bridgeListening } from '../../app/src/shell/daw-link';
import { DEMO_ACCOUNT } from '../../tools/marketplace/config';
import { startMarketplace, type Marketplace, type MarketplaceOptions } from '../../tools/marketplace/server';
import { startDawStandin, type DawStandin, type LogEntry } from '../../tools/daw-standin/standin';
import { ROOT, signIn, startApp, type StartedApp } from '../harness';

export const DAW_RATE = 44100;

/** Null when the stretcher and the engine behind it are there, else why not. */
export function stretcherMissing(): string | null {
  const bungee = process.env.PALUMET_BUNGEE || path.join(ROOT, 'app/native/bungee-release/linux-x86_64/bungee');
  try {
    accessSync(bungee, constants.X_OK);
  } catch {
    return `no stretcher at ${bungee}`;
  }
  if (spawnSync('rubberband', ['--version'], { stdio: 'ignore' }).error) return 'Rubber Band (rubberband-cli) is not installed';
  return null;
}

export interface Command {
  type: string;
  data: Record<string, unknown>;
  /** Epoch ms at which the stand-in received it. */
  at: number;
}

export interface Rig {
  market: Marketplace;
  app: StartedApp;
  daw: DawStandin;
  /** Every block the stand-in ran: its index, epoch start and the pad's file time. */
  blocks: Array<Extract<LogEntry, { kind: 'block' }>>;
  /** Commands the plugin received so far, in order. */
  commands(): Command[];
  /** Waits until the plugin has received `count` commands of this type; answers the last of them. */
  waitForCommand(type: string, count: number, timeoutMs?: number): Promise<Command>;
  /** Opens the sample's pack and clicks the play button of its row. */
  clickRow(sampleId: number): Promise<void>;
  /** The processed-audio cache folder of a sample. */
  cacheDir(sampleId: number): string;
  close(): Promise<void>;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function startRig(o: { bpm: number; market?: MarketplaceOptions }): Promise<Rig> {
  const market = await startMarketplace({ control: true, ...o.market });
  const app = await startApp({ env: { API_URL: market.url } });
  await signIn(app, DEMO_ACCOUNT);
  const port = (await bridgeListening())!;
  const blocks: Rig['blocks'] = [];
  const daw = await startDawStandin({
    port,
    say: () => {},
    reconnect: false,
    sampleRate: DAW_RATE,
    bufferSize: 256,
    placeholderBlocks: 4,
    bpm: 120,
    // Stopped at the shell's own 120 BPM, the DAW sends no event: the status turns connected
    // through the page's poll alone, whose connect work (which replays whatever the plugin
    // player holds) is then behind us, not racing the row click.
    playing: false,
    render: true,
    onLog: (entry) => void (entry.kind === 'block' && blocks.push(entry)),
  });
  await daw.whenConnected();
  // The footer chip turns connected once the page's poll has seen the plugin.
  await app.page.waitForFunction(() => document.getElementById('daw-status-container')?.title === 'Connected with DAW', { timeout: 15_000 });
  if (o.bpm !== 120) daw.setTempo(o.bpm);
  daw.start();
  // The play-state event reaches the page before the answer to a later request does.
  await app.page.waitForFunction(async () => (await window.desktopAPI.getDAWTransport())?.isPlaying === true, { timeout: 15_000, polling: 50 });

  const commands = (): Command[] =>
    daw
      .messages()
      .filter((m) => m.kind === 'in')
      .map((m) => {
        const message = m.message as { type: string; data?: Record<string, unknown> };
        return { type: message.type, data: message.data ?? {}, at: m.at };
      });

  return {
    market,
    app,
    daw,
    blocks,
    commands,
    async waitForCommand(type, count, timeoutMs = 60_000) {
      const end = Date.now() + timeoutMs;
      for (;;) {
        const seen = commands().filter((c) => c.type === type);
        if (seen.length >= count) return seen[count - 1]!;
        if (Date.now() > end) throw new Error(`the plugin got ${seen.length} ${type} of ${count}: ${JSON.stringify(commands().map((c) => c.type))}`);
        await pause(20);
      }
    },
    async clickRow(sampleId) {
      const sample = market.catalogue.samples.find((s) => s.id === sampleId)!;
      await app.page.evaluate((pack) => {
        const el = document.createElement('button');
        el.dataset.action = 'open-pack-detail';
        el.dataset.packId = String(pack);
        document.body.appendChild(el);
        el.click();
        el.remove();
      }, sample.packId);
      const button = `#file-row-${sampleId} .play-btn`;
      await app.page.waitForSelector(button, { visible: true, timeout: 20_000 });
      await app.page.click(button);
    },
    cacheDir: (sampleId) => path.join(app.shell.ctx.tempDirs.dawSync, String(sampleId)),
    async close() {
      await daw.close();
      await app.close();
      await market.close();
    },
  };
}

/** The first block at or after an epoch time, as an index into the master recording's frames. */
export function frameAt(rig: Rig, epochMs: number): number {
  const block = rig.blocks.find((b) => b.actual >= epochMs);
  if (!block) throw new Error('no block ran after that time');
  return block.index * rig.daw.options.bufferSize;
}

/** Waits until the stand-in has run a block at or after an epoch time. */
export async function blocksPast(rig: Rig, epochMs: number, timeoutMs = 30_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while ((rig.blocks.at(-1)?.actual ?? 0) < epochMs) {
    if (Date.now() > end) throw new Error('the stand-in DAW stopped running blocks');
    await pause(20);
  }
}
