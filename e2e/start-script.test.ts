// The start script as a user runs it, under Xvfb, on ports of its own: whichever way
// the app ends, nothing it started is left running and the stand-in's ports are free;
// a port held by another program is refused, a stand-in of ours already there is used.
import { execFile, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer } from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startMarketplace } from '../tools/marketplace/server';
import { ROOT } from './harness';
import { startXvfb, type XDisplay } from './xvfb';

let xvfb: XDisplay | null = null;
const homes: string[] = [];

beforeAll(async () => {
  xvfb = await startXvfb('1600x1000x24');
});
afterAll(async () => {
  await xvfb?.stop();
  for (const home of homes) rmSync(home, { recursive: true, force: true });
});

/**
 * A port that is free now, below the range the system hands out for its own
 * connections: a port picked there can be taken by another program's connection
 * before the stand-in binds it.
 */
async function freePort(): Promise<number> {
  for (;;) {
    const port = 20_000 + Math.floor(Math.random() * 10_000);
    if (await portFree(port)) return port;
  }
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** Processes whose environment carries the run's mark: everything the script started, at any depth. */
function processesOf(mark: string): string[] {
  const found: string[] = [];
  for (const pid of readdirSync('/proc').filter((n) => /^\d+$/.test(n))) {
    try {
      if (readFileSync(`/proc/${pid}/environ`, 'latin1').split('\0').includes(`PALUMET_RUN_MARK=${mark}`)) {
        found.push(`${pid} ${readFileSync(`/proc/${pid}/cmdline`, 'latin1').replace(/\0/g, ' ').trim()}`);
      }
    } catch {
      // Gone meanwhile, or not ours to read.
    }
  }
  return found;
}

interface Started {
  mark: string;
  port: number;
  httpsPort: number;
  output(): string;
  exited: Promise<number | string>;
  kill(signal: NodeJS.Signals): void;
}

async function startScript(o: { display?: string; port?: number }): Promise<Started> {
  const home = mkdtempSync(path.join(os.tmpdir(), 'palumet-start-'));
  homes.push(home);
  const mark = randomUUID();
  const port = o.port ?? (await freePort());
  const httpsPort = await freePort();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    TMPDIR: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    PALUMET_CRASH_LOG: path.join(home, 'crash.log'),
    PALUMET_CREDENTIAL_SERVICE: `palumet-desktop-e2e-${mark}`,
    PALUMET_BRIDGE_PORT: '0',
    PALUMET_SKIP_SETUP: '1',
    PALUMET_REPORT_READY: '1',
    PALUMET_SERVICE_PORT: String(port),
    PALUMET_SERVICE_HTTPS_PORT: String(httpsPort),
    PALUMET_RUN_MARK: mark,
  };
  delete env.API_URL;
  delete env.WAYLAND_DISPLAY;
  if (o.display) env.DISPLAY = o.display;
  else delete env.DISPLAY;
  // A group of its own: a stray signal of the script's never reaches the test runner.
  const child = spawn('bash', [path.join(ROOT, 'scripts/start.sh')], { env, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  child.stdout.on('data', (d) => (text += d));
  child.stderr.on('data', (d) => (text += d));
  const exited = new Promise<number | string>((resolve) => child.on('exit', (code, signal) => resolve(code ?? signal ?? -1)));
  return { mark, port, httpsPort, output: () => text, exited, kill: (signal) => child.kill(signal) };
}

async function windowUp(run: Started): Promise<void> {
  await expect.poll(() => run.output(), { timeout: 60_000, interval: 200 }).toMatch(/^ready-ms=/m);
}

async function nothingLeft(run: Started): Promise<void> {
  await expect.poll(() => processesOf(run.mark), { timeout: 20_000, interval: 200 }).toEqual([]);
  expect(await portFree(run.port)).toBe(true);
  expect(await portFree(run.httpsPort)).toBe(true);
}

describe('the start script', () => {
  it('ends the stand-in with the app when the window is closed', async () => {
    if (!xvfb) throw new Error('Xvfb did not start');
    const run = await startScript({ display: xvfb.display });
    await windowUp(run);
    expect(processesOf(run.mark).some((p) => p.includes('marketplace/serve.ts'))).toBe(true);
    const env = { ...process.env, DISPLAY: xvfb.display };
    const { stdout } = await promisify(execFile)('xdotool', ['search', '--onlyvisible', '--name', '^Palumet Desktop$'], { env });
    // Chromium may name more than one of its X windows so: each is asked, those gone meanwhile are skipped.
    for (const id of stdout.split('\n').filter(Boolean)) {
      await promisify(execFile)('python3', [path.join(ROOT, 'e2e/close-window.py'), id], { env }).catch(() => {});
    }
    expect(await run.exited).toBe(0);
    await nothingLeft(run);
  });

  it.each<[string, NodeJS.Signals, number]>([
    ['a TERM signal', 'SIGTERM', 143],
    ['Ctrl-C', 'SIGINT', 130],
  ])('ends the app and the stand-in on %s, under its own Xvfb', async (_name, signal, status) => {
    const run = await startScript({});
    await windowUp(run);
    expect(run.output()).toContain('No display found: starting under Xvfb');
    run.kill(signal);
    expect(await run.exited).toBe(status);
    await nothingLeft(run);
  });

  it('refuses a port that another program holds, and starts nothing', async () => {
    const other = createHttpServer((_req, res) => res.end('not ours'));
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    const { port } = other.address() as net.AddressInfo;
    try {
      const run = await startScript({ port });
      expect(await run.exited).toBe(1);
      expect(run.output()).toContain(`Port ${port} is taken by another program, not the stand-in service.`);
      expect(run.output()).toContain('PALUMET_SERVICE_PORT=');
      expect(processesOf(run.mark)).toEqual([]);
    } finally {
      await new Promise((resolve) => other.close(resolve));
    }
  });

  it('uses a stand-in of ours already answering on the port, and leaves it running', async () => {
    if (!xvfb) throw new Error('Xvfb did not start');
    const market = await startMarketplace({ port: await freePort() });
    try {
      const port = Number(new URL(market.url).port);
      const run = await startScript({ display: xvfb.display, port });
      await windowUp(run);
      expect(run.output()).toContain(`Using the stand-in service already running on http://127.0.0.1:${port} (process ${process.pid}).`);
      run.kill('SIGTERM');
      expect(await run.exited).toBe(143);
      await expect.poll(() => processesOf(run.mark), { timeout: 20_000, interval: 200 }).toEqual([]);
      expect((await fetch(`${market.url}/__stand-in/`)).status).toBe(200);
    } finally {
      await market.close();
    }
  });
});
