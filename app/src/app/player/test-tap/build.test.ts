/*
 * Builds the page bundle twice, with the test recorder switched off and on, and searches the text
 * of each `app.js` for three strings from the recorder's hook. Finding none shows the hook was
 * left out of a normal build.
 */
import { build } from 'esbuild';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain ES module of the build scripts, without types
import { pageBundleOptions } from '../../../../../scripts/page-bundle.mjs';

const root = path.resolve(__dirname, '../../../../..');
const out = mkdtempSync(path.join(os.tmpdir(), 'tap-build-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

async function appBundle(testTap: boolean): Promise<string> {
  // One folder per switch value, `false` and `true`, so neither build overwrites the other's
  // `app.js`; `afterAll` removes both with their parent.
  const outdir = path.join(out, String(testTap));
  await build({ ...pageBundleOptions(root, { outdir, testTap }), sourcemap: false, logLevel: 'silent' });
  return readFileSync(path.join(outdir, 'app.js'), 'utf8');
}

describe('the page bundle and the test recorder', () => {
  it.each([
    [false, false],
    [true, true],
  ])('with the switch %s the recorder is compiled in: %s', async (testTap, present) => {
    const code = await appBundle(testTap);
    expect(code.includes('palumet-test-tap')).toBe(present);
    expect(code.includes('__palumetTap')).toBe(present);
    expect(code.includes('tap-worklet.js')).toBe(present);
  }, 60_000);
});
