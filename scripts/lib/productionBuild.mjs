// A stage built for packaging: relative asset addresses (a packaged application is opened from
// a file address, where "/assets/..." would point at the file system's root) and classic
// scripts only, into a folder of its own so that dist/, which the tests serve, is left alone.
import { readFile, readdir, rm, stat } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';
import { ALLOW_MISSING_API_KEY, assertPackageCredentials } from './buildCredentials.mjs';
import { viteBuild } from './viteBuild.mjs';

export const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
export const packagesOut = join(repoRoot, 'packages-out');

export async function appVersion() {
  return JSON.parse(await readFile(join(repoRoot, 'package.json'), 'utf8')).version;
}

/** Lists the files below `dir`, as forward-slash paths relative to it, sorted. */
export async function listFiles(dir) {
  const files = [];
  const walk = async (current) => {
    for (const entry of await readdir(current, { withFileTypes: true })) {
      const path = join(current, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (entry.isFile()) files.push(relative(dir, path).split(sep).join('/'));
    }
  };
  await walk(dir);
  return files.sort();
}

export const STAGES = ['production', 'staging', 'development'];

/**
 * The stage named by `--stage <name>` (or `--stage=<name>`) among the arguments; production
 * when none is named.
 */
export function stageArgument(argv = process.argv.slice(2)) {
  let stage = 'production';
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--stage') stage = argv[++i] ?? '';
    else if (argv[i].startsWith('--stage=')) stage = argv[i].slice('--stage='.length);
  }
  if (!STAGES.includes(stage)) {
    throw new Error(`package: --stage must be one of ${STAGES.join(', ')}, not "${stage}"`);
  }
  return stage;
}

/** Whether the maker asked for a production package without its API key. */
export function allowMissingApiKeyArgument(argv = process.argv.slice(2)) {
  return argv.includes(ALLOW_MISSING_API_KEY);
}

/**
 * The emulator's address that a development package talks to: it runs from a file address, so
 * it cannot reach the emulator on its own origin.
 */
export function sandboxOrigin() {
  return `http://127.0.0.1:${process.env.SANDBOX_PORT || 4400}`;
}

/**
 * Builds `stage` into `outDir` (emptied first) and drops the source maps. A production package
 * without its API key is refused before anything is built, unless `allowMissingApiKey`.
 */
export async function buildPackage(
  outDir,
  stage = 'production',
  { allowMissingApiKey = false, platformScripts = [] } = {},
) {
  // The variables the build will see: the environment and the stage's .env files.
  assertPackageCredentials(stage, loadEnv(stage, repoRoot, 'VITE_'), {
    allowMissing: allowMissingApiKey,
  });
  const env = {
    ...process.env,
    VESPARO_PACKAGE: '1',
    VESPARO_PLATFORM_SCRIPTS: platformScripts.join(','),
  };
  if (stage === 'development') env.VITE_SANDBOX_ORIGIN = sandboxOrigin();
  const towards = stage === 'development' ? `, services at ${env.VITE_SANDBOX_ORIGIN}` : '';
  console.log(`package: building the ${stage} stage into ${relative(repoRoot, outDir)}${towards}`);
  const args = ['build', '--mode', stage, '--base', './', '--outDir', outDir, '--emptyOutDir'];
  await viteBuild(args, env);
  // Source maps carry the whole source and triple the package; they do not ship.
  for (const file of await listFiles(outDir)) {
    if (file.endsWith('.map')) await rm(join(outDir, file));
  }
  if (!(await stat(join(outDir, 'index.html')).catch(() => null))) {
    throw new Error('package: the build made no index.html');
  }
}

/** Prints a package's size last, in the benchmarks' figure format. */
export async function printPackageSize(file) {
  const { size } = await stat(file);
  console.log(`package_size_kb: ${(size / 1024).toFixed(1)}`);
}

/** Runs a package script's main step; a refusal or bad argument is one plain line, exit code 1. */
export async function runPackageScript(main) {
  try {
    await main();
  } catch (error) {
    if (!String(error?.message).startsWith('package: ')) throw error;
    console.error(error.message);
    process.exitCode = 1;
  }
}
