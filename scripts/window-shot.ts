// Screenshots of the real application window: run under Xvfb, e.g.
//   xvfb-run -a -s "-screen 0 1600x1000x24" npx tsx scripts/window-shot.ts out-dir [--sign-in]
// It starts a stand-in service, the shell with a real (headful) window, optionally
// signs in with the demo account, and grabs the X screen with FFmpeg.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startShell } from '../app/main';
import { startMarketplace } from '../tools/marketplace/server';
import { DEMO_ACCOUNT } from '../tools/marketplace/config';

const outDir = path.resolve(process.argv[2] ?? 'test-results/window');
const signIn = process.argv.includes('--sign-in');
mkdirSync(outDir, { recursive: true });
if (!process.env.DISPLAY) throw new Error('Run this under Xvfb (xvfb-run) or on a desktop');

const home = mkdtempSync(path.join(os.tmpdir(), 'palumet-shot-'));
process.env.HOME = home;
const market = await startMarketplace({});
const shell = await startShell({
  headless: false,
  argv: ['--dev'],
  installProcessHandlers: false,
  exit: () => {},
  env: {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, 'cfg'),
    PALUMET_CRASH_LOG: path.join(home, 'crash.log'),
    API_URL: market.url,
    PALUMET_TRUSTED_SPKI: market.spkiPin ?? '',
  },
});
await shell.shown;
const page = shell.ctx.mainWindow!.page;
const grab = (name: string) => {
  const file = path.join(outDir, `${name}.png`);
  execFileSync('ffmpeg', ['-loglevel', 'error', '-y', '-f', 'x11grab', '-i', process.env.DISPLAY!, '-frames:v', '1', file]);
  console.log(file);
};
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));
try {
  await pause(700);
  grab('01-start');
  if (signIn) {
    await page.type('#login-email', DEMO_ACCOUNT.email);
    await page.type('#login-password', DEMO_ACCOUNT.password);
    await page.click('#login-submit-btn');
    await page.waitForSelector('#sidebar', { visible: true, timeout: 10_000 });
    await pause(1500);
    grab('02-home');
  }
} finally {
  await shell.quit();
  await market.close();
  rmSync(home, { recursive: true, force: true });
}
