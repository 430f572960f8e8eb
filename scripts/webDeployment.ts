import { mkdir, readdir, rename, rm, writeFile } from 'node:fs/promises';
import { dirname, join, relative, resolve, sep } from 'node:path';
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
 * Where the source maps of a real stage go: beside the build, never inside it
 * (`VESPARO_SOURCEMAPS_DIR` in place of `sourcemaps/`).
 */
export function sourceMapsDir(root: string, stage: string, packaged: boolean): string {
  const base = process.env.VESPARO_SOURCEMAPS_DIR || resolve(root, 'sourcemaps');
  return resolve(base, packaged ? `${stage}-package` : stage);
}

async function mapsBelow(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile() && entry.name.endsWith('.map'))
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)));
}

/**
 * Source maps of a real stage are written without a reference from the scripts and outside the
 * output folder, into `sourcemaps/<stage>/` for upload to the crash reporter: whatever serves
 * the output folder never offers the application's whole source. The development stage keeps
 * its maps, with references, for debugging against the sandbox.
 */
export function sourceMapsByStage({ packaged = false } = {}): Plugin {
  let keepInOutput = true;
  let mapsDir = '';
  let outDir = '';
  const held = new Map<string, string | Uint8Array>();
  return {
    name: 'vesparo-source-maps-by-stage',
    apply: 'build',
    config(_config, { mode }) {
      keepInOutput = stageFromMode(mode) === 'development';
      return { build: { sourcemap: keepInOutput ? true : 'hidden' } };
    },
    configResolved(config) {
      mapsDir = sourceMapsDir(config.root, stageFromMode(config.mode), packaged);
      outDir = resolve(config.root, config.build.outDir);
    },
    async buildStart() {
      if (!keepInOutput) await rm(mapsDir, { recursive: true, force: true });
    },
    generateBundle(_options, bundle) {
      if (keepInOutput) return;
      for (const [fileName, output] of Object.entries(bundle)) {
        if (!fileName.endsWith('.map') || output.type !== 'asset') continue;
        held.set(fileName, output.source);
        delete bundle[fileName];
      }
    },
    async writeBundle() {
      if (keepInOutput) return;
      for (const [fileName, source] of held) {
        const target = join(mapsDir, fileName);
        await mkdir(dirname(target), { recursive: true });
        await writeFile(target, source);
      }
      held.clear();
    },
    async closeBundle() {
      if (keepInOutput) return;
      // Maps written by a nested build (the legacy plugin's) are moved out too.
      for (const file of await mapsBelow(outDir).catch(() => [])) {
        const target = join(mapsDir, file.split(sep).join('/'));
        await mkdir(dirname(target), { recursive: true });
        await rename(join(outDir, file), target);
      }
    },
  };
}
