// Builds the shared-memory audio module (app/native/shared_memory) with node-gyp against the
// running Node's own headers, so nothing is downloaded. Rebuilds only when a source is newer than
// the build. A failed build prints one line and exits 0: the shell runs without the module.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const dir = path.join(root, 'app/native/shared_memory');
const built = path.join(dir, 'build/Release/shared_memory.node');
const logFile = path.join(dir, 'build.log');
const nodeDir = path.dirname(path.dirname(process.execPath));
const gyp = path.join(root, 'node_modules/.bin/node-gyp');

const sources = ['binding.gyp', ...readdirSync(path.join(dir, 'src')).map((f) => path.join('src', f))].map((f) => path.join(dir, f));
const newest = Math.max(...sources.map((f) => statSync(f).mtimeMs));
const fail = (why) => {
  console.log(`⚠️ Shared memory module not built (${why}); the shell runs without it`);
  process.exit(0);
};

if (existsSync(built) && statSync(built).mtimeMs >= newest && !process.argv.includes('--force')) process.exit(0);
if (!existsSync(path.join(nodeDir, 'include/node/node_api.h'))) fail(`no Node.js headers in ${nodeDir}/include/node`);
if (!existsSync(gyp)) fail('node-gyp is not installed');
const run = spawnSync(gyp, ['rebuild', `--nodedir=${nodeDir}`], { cwd: dir, encoding: 'utf8', timeout: 120_000 });
writeFileSync(logFile, `${run.stdout ?? ''}${run.stderr ?? ''}`);
if (run.status !== 0) fail(`node-gyp failed, see ${path.relative(root, logFile)}`);
console.log('Shared memory module built');
