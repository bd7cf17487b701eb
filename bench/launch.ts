// Launch to page ready: the median over several cold starts of the built shell
// (headless Chromium, warm profile after the first run). Run: npx tsx bench/launch.ts [runs]
import { spawn } from 'node:child_process';
import { mkdtempSync, mkdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const runs = Number(process.argv[2] ?? 7);
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
/**
 * One home serves all runs, so the warm-up leaves its profile to the timed ones.
 */
const home = mkdtempSync(path.join(os.tmpdir(), 'palumet-bench-'));
mkdirSync(path.join(home, 'tmp'));

interface Times {
  pageReady: number;
  shown: number;
}

function once(): Promise<Times> {
  return new Promise((resolve, reject) => {
    // Read before the spawn, so creating the process is part of both times.
    const started = performance.now();
    const child = spawn(process.execPath, [path.join(root, 'app/dist/main.mjs'), '--headless'], {
      env: {
        ...process.env,
        HOME: home,
        TMPDIR: path.join(home, 'tmp'),
        XDG_CONFIG_HOME: path.join(home, 'cfg'),
        PALUMET_CRASH_LOG: path.join(home, 'crash.log'),
        PALUMET_REPORT_READY: '1',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // Output is gathered and searched as a whole, because a marker may be split over two chunks.
    let out = '';
    let pageReady = 0;
    child.stdout.on('data', (d) => {
      out += d;
      if (!pageReady && /page-ready-ms=/.test(out)) pageReady = performance.now() - started;
      // The marker must begin a line: "page-ready-ms=" also contains "ready-ms=" and would
      // otherwise end the run too early.
      if (/(^|\n)ready-ms=/.test(out)) {
        const shown = performance.now() - started;
        child.kill('SIGTERM');
        // Resolves only once the child has exited, so the next launch never shares the profile
        // with a shell still shutting down. If the page marker was not seen, the later time stands
        // in for it.
        child.once('exit', () => resolve({ pageReady: pageReady || shown, shown }));
      }
    });
    // Also fires after a normal end, but then the marker is in the output and nothing is rejected.
    child.once('exit', (code) => {
      if (!/(^|\n)ready-ms=/.test(out)) reject(new Error(`shell exited (${code}) before the page was ready:\n${out}`));
    });
  });
}

/**
 * For 7 runs this is the sorted entry 3; for 8 it is the mean of entries 3 and 4.
 */
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

try {
  await once(); // warm-up: creates the profile
  const times: Times[] = [];
  for (let i = 0; i < runs; i++) times.push(await once());
  const line = (label: string, xs: number[]) =>
    console.log(`  ${label.padEnd(44)} median ${median(xs).toFixed(0)} ms   min ${Math.min(...xs).toFixed(0)}   max ${Math.max(...xs).toFixed(0)}`);
  console.log(`launch of the built shell, headless, ${runs} runs (warm profile)`);
  line('spawn → page ready (first gateway request)', times.map((t) => t.pageReady));
  line('spawn → page loaded and window shown', times.map((t) => t.shown));
} finally {
  rmSync(home, { recursive: true, force: true });
}
