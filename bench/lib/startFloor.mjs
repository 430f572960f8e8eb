// Builds the start floor: the application's start page (its markup splash and styles) with a
// script that brings the application's stack alone (bench/startFloor/floor.tsx).
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { repoRoot } from './sandbox.mjs';

// The application's build target (vite.config.ts).
const TARGET = 'chrome76';
const APP_ENTRY = '/src/main.tsx';

/** Builds the floor page into a directory of its own under .cache/; gives that directory. */
export async function buildStartFloor() {
  const source = join(repoRoot, '.cache', 'start-floor-src');
  const out = join(repoRoot, '.cache', 'start-floor');
  const page = await readFile(join(repoRoot, 'index.html'), 'utf8');
  if (!page.includes(APP_ENTRY)) throw new Error(`index.html no longer loads ${APP_ENTRY}`);
  await mkdir(source, { recursive: true });
  const html = join(source, 'index.html');
  await writeFile(html, page.replace(APP_ENTRY, '/bench/startFloor/floor.tsx'));
  await build({
    configFile: false,
    root: repoRoot,
    logLevel: 'warn',
    plugins: [react()],
    build: {
      target: TARGET,
      outDir: out,
      emptyOutDir: true,
      rollupOptions: { input: html },
    },
  });
  // Served from the top, as the application's start page is.
  await rename(join(out, '.cache', 'start-floor-src', 'index.html'), join(out, 'index.html'));
  return out;
}
