/*
 * Runs one real production build into a temporary folder and checks what would be deployed. The
 * setup hook builds once, lists the output and joins its text files into one string; both tests
 * only read that shared list and text. Source maps go to a sibling folder, so the first test can
 * look at both places.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative, sep } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { development } from '../src/config/development';
import { staging } from '../src/config/staging';
import { viteBuild } from './lib/viteBuild.mjs';

/**
 * Returns files only, as paths relative to `dir` with forward slashes on every platform:
 * `assets\a.js` becomes `assets/a.js`.
 */
async function listFiles(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)).split(sep).join('/'));
}

/** `vite build` of a stage into a fresh folder. */
async function build(stage: string, outDir: string, mapsDir: string): Promise<void> {
  const args = ['build', '--mode', stage, '--outDir', outDir, '--emptyOutDir'];
  await viteBuild(args, { ...process.env, VESPARO_SOURCEMAPS_DIR: mapsDir });
}

describe('the production build', () => {
  let work = '';
  let files: string[] = [];
  let text = '';
  beforeAll(async () => {
    work = await mkdtemp(join(tmpdir(), 'vesparo-build-'));
    await build('production', join(work, 'dist'), join(work, 'maps'));
    files = await listFiles(join(work, 'dist'));
    const texts = await Promise.all(
      files
        .filter((file) => /\.(js|html|css|json|webmanifest)$/.test(file))
        .map((file) => readFile(join(work, 'dist', file), 'utf8')),
    );
    text = texts.join('\n');
  }, 180_000);
  afterAll(() => rm(work, { recursive: true, force: true }));

  it('writes its source maps beside the deployable folder, never into it', async () => {
    expect(files.filter((file) => file.endsWith('.map'))).toEqual([]);
    expect(text).not.toMatch(/sourceMappingURL=/);
    // The stage's name is appended to the maps folder, hence `maps/production`.
    const maps = await listFiles(join(work, 'maps', 'production'));
    expect(maps.length).toBeGreaterThan(0);
    expect(maps.every((file) => file.endsWith('.js.map'))).toBe(true);
  });

  it("carries neither the development stage's values nor the staging address", () => {
    const foreign = {
      ...Object.fromEntries(
        Object.entries(development.providers).filter(([key]) => /ApiKey|ClientId/.test(key)),
      ),
      stagingApiBase: staging.apiBase,
    };
    // Guards against a vacuous pass: with the staging address counted as one, at least four
    // development values must have matched the key pattern.
    expect(Object.keys(foreign).length).toBeGreaterThan(4);
    // Unset values are skipped, and a failure reports key names rather than the values themselves.
    const found = Object.entries(foreign)
      .filter(([, value]) => value && text.includes(value))
      .map(([key]) => key);
    expect(found).toEqual([]);
  });
});
