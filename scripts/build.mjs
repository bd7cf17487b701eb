// Builds the shell, the gateway bootstrap, the page bundles and the page's style sheet.
import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { pageBundleOptions, tapWorkletOptions } from './page-bundle.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const at = (p) => path.join(root, p);
const watchless = { logLevel: 'warning', sourcemap: 'linked', legalComments: 'none' };

// --test-tap: the page records its output for end-to-end tests and benchmarks (scripts/test.sh).
const testTap = process.argv.includes('--test-tap');

mkdirSync(at('app/dist'), { recursive: true });
// A plain build must not serve a recorder left by a test build.
rmSync(at('app/public/build/test'), { recursive: true, force: true });
mkdirSync(at('app/public/build'), { recursive: true });

const jobs = [
  // Shell: Node.js, packages stay external and are loaded from node_modules.
  build({
    ...watchless,
    entryPoints: [at('app/main.ts')],
    outfile: at('app/dist/main.mjs'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
  }),
  // Gateway bootstrap: one self-contained script the shell evaluates in the page
  // before any page script runs.
  build({
    ...watchless,
    sourcemap: false,
    entryPoints: [at('app/gateway.ts')],
    outfile: at('app/dist/gateway.js'),
    bundle: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
  }),
  // Page bundles.
  build(pageBundleOptions(root, { outdir: at('app/public/build'), testTap })),
  ...(testTap ? [build(tapWorkletOptions(root, at('app/public/build/test')))] : []),
  // Development mode only; the shell adds it to the page under --dev. Its own scope, so its
  // names never meet those of the page bundle, which is a classic script too.
  build({
    ...watchless,
    entryPoints: [at('app/src/app/player/audio-settings/index.ts')],
    outfile: at('app/public/build/audio-settings.js'),
    bundle: true,
    minify: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
  }),
  // Development mode only, like the panel above: the stretch test screen's link.
  build({
    ...watchless,
    entryPoints: [at('app/src/app/tempo-key/stretch-test/dev-entry.ts')],
    outfile: at('app/public/build/stretch-test.js'),
    bundle: true,
    minify: true,
    platform: 'browser',
    format: 'iife',
    target: 'chrome120',
  }),
];

await Promise.all(jobs);

// Style sheet: utility classes compiled ahead of time from the page's markup and scripts.
const css = spawnSync(
  process.execPath,
  [at('node_modules/tailwindcss/lib/cli.js'), '-c', at('tailwind.config.cjs'), '-i', at('app/src/styles/app.css'), '-o', at('app/public/build/app.css'), '--minify'],
  { stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8' },
);
if (css.status !== 0 || !existsSync(at('app/public/build/app.css'))) {
  process.stderr.write(css.stderr || 'style sheet build failed\n');
  process.exit(1);
}
