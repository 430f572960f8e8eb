/*
 * Splits the tests into four projects, so that the application's run in jsdom with a setup file
 * while the others run in plain Node.
 */
import { defineConfig } from 'vitest/config';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/**
 * Resolved against this module's own address, so the directory the tests are started from does not
 * matter.
 */
const version = (
  JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;

/**
 * Projects given this alias load the library from its source, so they need no build of it first.
 */
const alias = {
  'content-providers': fileURLToPath(new URL('./content-providers/src/index.ts', import.meta.url)),
};

export default defineConfig({
  test: {
    projects: [
      {
        resolve: { alias },
        define: { 'import.meta.env.VITE_APP_VERSION': JSON.stringify(version) },
        test: {
          name: 'app',
          environment: 'jsdom',
          include: ['src/**/*.test.{ts,tsx}'],
          setupFiles: ['./vitest.setup.ts'],
          testTimeout: 10_000,
        },
      },
      {
        test: {
          name: 'library',
          environment: 'node',
          include: ['content-providers/src/**/*.test.ts'],
        },
      },
      {
        test: {
          name: 'scripts',
          environment: 'node',
          include: ['scripts/**/*.test.ts'],
        },
      },
      {
        resolve: { alias },
        test: {
          name: 'sandbox',
          environment: 'node',
          include: ['sandbox/src/**/*.test.ts'],
        },
      },
    ],
  },
});
