import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import legacy from '@vitejs/plugin-legacy';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { initialJsSize } from './scripts/initialJsSize';
import { classicScripts } from './scripts/classicScripts';
import { credentialsReport } from './scripts/credentialsReport';
import { serviceWorker, sourceMapsByStage } from './scripts/webDeployment';
import { contentSecurityPolicy } from './scripts/contentSecurityPolicy';
import { buildStage } from './scripts/buildStage';

// Televisions run old engines that are never updated: Tizen 6.0 ships Chromium 76.
export const TV_TARGET = 'chrome76';

/** The application's version, shown on screen, comes from its package manifest. */
export const APP_VERSION = (
  JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
    version: string;
  }
).version;

// Usage detection adds ~50 KB for details core-js counts as bugs in Chromium 76; our own code
// feature-tests newer APIs, and the crash reporter's lazy chunk calls Array.at (a package loads it
// up front; the web build brings it with that chunk, src/platform/crashReporterCode.ts).
const POLYFILLS = ['es.array.at'];

// Set by the package scripts: a television opens a package from a file address, where module
// scripts are refused (origin "null"), so a package is built as classic scripts only.
export const PACKAGE_BUILD = process.env.VESPARO_PACKAGE === '1';
// Scripts of the television's platform that a package loads before its own (Tizen's TV APIs).
const PLATFORM_SCRIPTS = (process.env.VESPARO_PLATFORM_SCRIPTS ?? '').split(',').filter(Boolean);

export default defineConfig({
  define: { 'import.meta.env.VITE_APP_VERSION': JSON.stringify(APP_VERSION) },
  plugins: [
    buildStage(),
    react(),
    PACKAGE_BUILD
      ? // Classic scripts: the chunks are loaded by a small module loader through <script>
        // tags, so lazy screens still load later, from the package.
        legacy({
          targets: ['chrome >= 76'],
          // Also the target of what the loader does not carry: the transfer worker.
          modernTargets: ['chrome >= 76'],
          polyfills: POLYFILLS,
          renderModernChunks: false,
        })
      : // No legacy bundle, and no polyfill in the start-up script: it would be evaluated before
        // anything else, for the crash reporter's sake alone.
        legacy({
          modernTargets: ['chrome >= 76'],
          modernPolyfills: false,
          renderLegacyChunks: false,
        }),
    PACKAGE_BUILD && classicScripts({ platformScripts: PLATFORM_SCRIPTS }),
    // A packaged television app is updated by its store, not by a service worker.
    !PACKAGE_BUILD && serviceWorker(),
    sourceMapsByStage({ packaged: PACKAGE_BUILD }),
    credentialsReport(),
    // Last: its hashes cover the start page's final inline scripts.
    contentSecurityPolicy({ packaged: PACKAGE_BUILD }),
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
    chunkSizeWarningLimit: 1024,
  },
  server: {
    proxy: {
      '^/(membership|messaging|doing|__control|api|media)(/|$)': 'http://127.0.0.1:4400',
    },
  },
});
