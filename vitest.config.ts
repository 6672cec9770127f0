/*
 * Splits the tests by folder into three projects: core and e2e run in Node, screens in jsdom. Each
 * extends the root settings, so the constant defined there reaches them all.
 */
import { defineConfig } from 'vitest/config';

/**
 * A define value is inserted as source code, so JSON.stringify supplies the quotes; a bare test
 * would be read as an identifier.
 */
export default defineConfig({
  define: { __OCCLURA_ENV__: JSON.stringify('test') },
  test: {
    reporters: ['default', ['json', { outputFile: 'test-artifacts/vitest-report.json' }]],
    projects: [
      {
        extends: true,
        test: { name: 'core', environment: 'node', include: ['core/**/*.test.ts', 'bridge/**/*.test.ts', 'shell/**/*.test.ts', 'service/**/*.test.ts', 'tools/**/*.test.ts', 'locales/**/*.test.ts'] },
      },
      {
        extends: true,
        test: {
          name: 'screens',
          environment: 'jsdom',
          include: ['screens/**/*.test.{ts,tsx}'],
          setupFiles: ['screens/testing/setup.ts'],
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['tests/e2e/**/*.test.ts'],
          // the page and the preload are built once for every browser test
          globalSetup: ['tests/e2e/globalSetup.ts'],
          testTimeout: 60000,
          hookTimeout: 60000,
          fileParallelism: false,
        },
      },
    ],
  },
});
