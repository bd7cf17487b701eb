// The page bundles' build options, shared by scripts/build.mjs and the check that a plain
// build carries no test recorder.
import path from 'node:path';

/** Page bundles; `testTap` compiles in the test recorder after the master gain. */
export function pageBundleOptions(root, { outdir, testTap = false }) {
  return {
    logLevel: 'warning',
    sourcemap: 'linked',
    legalComments: 'none',
    entryPoints: {
      'page-setup': path.join(root, 'app/src/page-setup.ts'),
      app: path.join(root, 'app/src/app/index.ts'),
    },
    outdir,
    bundle: true,
    // Less to hand over and parse at every start; the linked source map keeps it readable.
    minify: true,
    platform: 'browser',
    format: 'esm',
    target: 'chrome120',
    define: { __PALUMET_TEST_TAP__: testTap ? 'true' : 'false' },
  };
}

/** The recorder's AudioWorklet module, written among the page's own files. */
export function tapWorkletOptions(root, outdir) {
  return {
    logLevel: 'warning',
    legalComments: 'none',
    entryPoints: [path.join(root, 'app/src/app/player/test-tap/worklet.ts')],
    outfile: path.join(outdir, 'tap-worklet.js'),
    bundle: true,
    platform: 'browser',
    format: 'esm',
    target: 'chrome120',
  };
}
