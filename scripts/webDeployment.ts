import type { Plugin, PluginOption } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { stageFromMode } from '../src/config/stage';
import { WORKBOX_OPTIONS } from './lib/serviceWorkerOptions.mjs';

/**
 * The service worker of the web deployment, generated at /sw.js; the application registers it
 * itself (src/platform/updates.ts) and decides when a new version takes over.
 */
export function serviceWorker(): PluginOption {
  return VitePWA({
    strategies: 'generateSW',
    filename: 'sw.js',
    injectRegister: false,
    registerType: 'prompt',
    manifest: false,
    workbox: WORKBOX_OPTIONS,
  });
}

/**
 * Source maps of a real stage are written without a reference from the scripts, so a deployment
 * does not offer them to every browser; the development stage keeps its references.
 */
export function sourceMapsByStage(): Plugin {
  return {
    name: 'vesparo-source-maps-by-stage',
    apply: 'build',
    config(_config, { mode }) {
      return { build: { sourcemap: stageFromMode(mode) === 'development' ? true : 'hidden' } };
    },
  };
}
