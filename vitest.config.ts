import { defineConfig } from 'vitest/config';

// Unit tests sit beside their modules; page modules opt into happy-dom with
// a `// @vitest-environment happy-dom` line at the top of the test file.
export default defineConfig({
  test: {
    projects: [
      {
        // Page modules read the build's test-recorder switch; unit tests run as a plain build.
        define: { __PALUMET_TEST_TAP__: 'false' },
        test: {
          name: 'unit',
          include: ['app/**/*.test.ts', 'tools/**/*.test.ts'],
          environment: 'node',
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          testTimeout: 120_000,
          hookTimeout: 120_000,
          pool: 'forks',
        },
      },
    ],
  },
});
