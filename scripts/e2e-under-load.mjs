// Runs the end-to-end project several times in a row while busy processes keep
// most cores occupied, and prints passed/failed for each run. Not part of the
// test command: it checks that the end-to-end tests hold on a busy machine.
//
//   node scripts/e2e-under-load.mjs [runs] [--busy N] [--workers N] [vitest filters...]
//
// Each run's output is kept in test-results/e2e-load-<run>.log.
// runs: 10 by default. --busy: the number of busy processes (three quarters of
// the cores by default). --workers: end-to-end files at a time (as the test
// command: PALUMET_E2E_WORKERS, else 4). Other arguments go to vitest.
import { spawn } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
process.chdir(root);

const args = process.argv.slice(2);
const option = (name, fallback) => {
  const at = args.indexOf(name);
  if (at < 0) return fallback;
  const [, value] = args.splice(at, 2);
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} needs a whole number`);
  return n;
};
const cores = os.availableParallelism();
const busy = option('--busy', Math.max(1, Math.round(cores * 0.75)));
const workers = option('--workers', Number(process.env.PALUMET_E2E_WORKERS) || 4);
const runs = args[0] && /^\d+$/.test(args[0]) ? Number(args.shift()) : 10;
const filters = args;

// The load: processes that spin until they are ended.
const spinners = [];
/** The test command under way, in a process group of its own so that a stop ends all of it. */
let testRun = null;
const stopLoad = () => {
  for (const child of spinners.splice(0)) child.kill('SIGKILL');
  if (testRun?.exitCode === null) {
    try {
      process.kill(-testRun.pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
  }
};
process.on('exit', stopLoad);
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    stopLoad();
    process.exit(130);
  });
}

for (let i = 0; i < busy; i++) {
  spinners.push(spawn(process.execPath, ['-e', 'for (;;) {}'], { stdio: 'ignore' }));
}
console.log(`${runs} end-to-end runs, ${workers} files at a time, ${busy} busy processes on ${cores} cores`);

mkdirSync('test-results', { recursive: true });
const results = [];
for (let run = 1; run <= runs; run++) {
  const report = path.join(root, 'test-results', 'e2e.json');
  rmSync(report, { force: true });
  const started = Date.now();
  const output = await new Promise((resolve) => {
    let text = '';
    // The test command itself, for the end-to-end project alone: the same set-up, build,
    // keyring and sound server as every other run.
    const child = spawn('bash', ['scripts/test.sh', ...filters], {
      env: { ...process.env, PALUMET_E2E_ONLY: '1', PALUMET_E2E_WORKERS: String(workers) },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    testRun = child;
    child.stdout.on('data', (d) => (text += d));
    child.stderr.on('data', (d) => (text += d));
    child.on('exit', () => resolve(text));
  });
  writeFileSync(path.join(root, 'test-results', `e2e-load-${run}.log`), output);
  const seconds = ((Date.now() - started) / 1000).toFixed(0);
  const load = os.loadavg()[0];
  let passed = 0;
  let failed = 0;
  const failures = [];
  try {
    const json = JSON.parse(readFileSync(report, 'utf8'));
    passed = json.numPassedTests ?? 0;
    failed = (json.numFailedTests ?? 0) + (json.numRuntimeErrorTests ?? 0);
    for (const file of json.testResults ?? []) {
      for (const test of file.assertionResults ?? []) {
        if (test.status === 'failed') failures.push(`${path.relative(root, file.name)} > ${test.fullName}: ${(test.failureMessages ?? [])[0]?.split('\n')[0] ?? ''}`);
      }
      if (file.status === 'failed' && !(file.assertionResults ?? []).some((t) => t.status === 'failed')) {
        failures.push(`${path.relative(root, file.name)}: ${file.message?.split('\n')[0] ?? 'the file failed'}`);
        failed += 1;
      }
    }
  } catch {
    failed += 1;
    failures.push(`no report: the run did not finish\n${output.slice(-2000)}`);
  }
  results.push(failed);
  console.log(`run ${run}/${runs}: ${passed} passed, ${failed} failed (${seconds} s, load ${load.toFixed(1)})`);
  for (const line of failures) console.log(`  FAIL ${line}`);
}

stopLoad();
const red = results.filter((f) => f > 0).length;
console.log(`${runs - red} of ${runs} runs passed under load`);
process.exit(red ? 1 : 0);
