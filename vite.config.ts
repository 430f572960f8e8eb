import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import legacy from '@vitejs/plugin-legacy';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { initialJsSize } from './scripts/initialJsSize';

// Televisions run old engines that are never updated: Tizen 6.0 ships Chromium 76.
export const TV_TARGET = 'chrome76';

/** The application's version, shown on screen, comes from its package manifest. */
export const APP_VERSION = (
  JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;

export default defineConfig({
  define: { 'import.meta.env.VITE_APP_VERSION': JSON.stringify(APP_VERSION) },
  plugins: [
    react(),
    // Only the polyfills the code uses (found by usage), no legacy bundle.
    legacy({
      modernTargets: ['chrome >= 76'],
      // Usage detection adds ~50 KB for details core-js counts as bugs in Chromium 76; our own
      // code feature-tests newer APIs, and the crash reporter's lazy chunk calls Array.at.
      modernPolyfills: ['es.array.at'],
      renderLegacyChunks: false,
    }),
    initialJsSize(),
  ],
  resolve: {
    alias: {
      // The application bundles the library from source; Node consumers use its build.
      'content-providers': fileURLToPath(
        new URL('./content-providers/src/index.ts', import.meta.url),
      ),
    },
  },
  build: {
    target: TV_TARGET,
    cssTarget: TV_TARGET,
    sourcemap: true,
    chunkSizeWarningLimit: 1024,
  },
  server: {
    proxy: {
      '^/(membership|messaging|doing|__control|api|media)(/|$)': 'http://127.0.0.1:4400',
    },
  },
});
