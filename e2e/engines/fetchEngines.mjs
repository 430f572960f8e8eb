// Fetches the old Chromium engines that npm packages ship, once, into a cache folder outside the
// repository, and checks that each one starts on this machine. Run on its own (`node
// e2e/engines/fetchEngines.mjs`) or through run.mjs.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import {
  chmod,
  mkdir,
  mkdtemp,
  readFile,
  readdir,
  rename,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { homedir } from 'node:os';
import { dirname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { readTar } from '../../scripts/lib/tar.mjs';

const run = promisify(execFile);

/**
 * The engines, pinned by the registry's integrity of each tarball: the binary that comes out of
 * it is run, so a changed tarball must stop us rather than be executed.
 */
export const ENGINES = [
  {
    major: 80,
    spec: 'chrome-aws-lambda@2.1.1',
    driver: 'puppeteer',
    integrity:
      'sha512-Wer2QuygxsCov5bM2+8CLa6qYpNsc5AxYTlgTne00aFoxFP491LGJRxOQtGnYtsJP6UG4pB0SfrwTyPnLys1Lw==',
  },
  {
    major: 88,
    spec: 'chrome-aws-lambda@5.5.0',
    driver: 'playwright',
    integrity:
      'sha512-nYSDzTsVEVsvIFaUUAUN53ulXBLKSRXFS+eVYZOLZD5SA1If59rqBAiy4raMgorQwXWqjSsjK1SF4As+qzPLqA==',
  },
  {
    major: 92,
    spec: 'chrome-aws-lambda@10.1.0',
    driver: 'playwright',
    integrity:
      'sha512-NZQVf+J4kqG4sVhRm3WNmOfzY0OtTSm+S8rg77pwePa9RCYHzhnzRs8YvNI6L9tALIW6RpmefWiPURt3vURXcw==',
  },
  {
    major: 108,
    spec: '@sparticuz/chromium@108.0.3',
    driver: 'playwright',
    integrity:
      'sha512-vMOWoGKb/zQZ83FoB8GUAx5LzofaeCp0qCSQDkuugx89/CFmgRlUBO3x1Kk/4jwVXeM055UaYvhboaohPpH9zA==',
  },
];

/** The switches every engine runs with, in the matrix and the benchmark. */
export const ENGINE_ARGS = [
  '--disable-gpu',
  '--disable-dev-shm-usage',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--mute-audio',
  '--autoplay-policy=no-user-gesture-required',
];

export function engineCacheDir() {
  return resolve(process.env.VESPARO_ENGINE_CACHE || join(homedir(), '.cache', 'vesparo-engines'));
}

const MANIFEST = 'engine.json';

function folderName(spec) {
  return spec.replace(/^@/, '').replace(/[/@]/g, '-');
}

/** Joins an archive member's name under `root`, refusing names that climb out of it. */
function safeJoin(root, name) {
  const target = resolve(root, name);
  if (target !== root && !target.startsWith(root + sep)) {
    throw new Error(`archive member escapes its folder: ${name}`);
  }
  return target;
}

async function writeTarEntries(entries, root) {
  for (const entry of entries) {
    const target = safeJoin(root, entry.name);
    if (entry.type === 'directory') await mkdir(target, { recursive: true });
    else if (entry.type === 'file') {
      await mkdir(dirname(target), { recursive: true });
      await writeFile(target, entry.data, { mode: entry.mode & 0o755 });
    }
    // Links and devices are not needed by any engine; they are skipped rather than followed.
  }
}

async function npmPack(spec, into) {
  const { stdout } = await run('npm', ['pack', spec, '--json', '--pack-destination', into], {
    cwd: into,
    maxBuffer: 16 * 1024 * 1024,
  });
  const [info] = JSON.parse(stdout);
  return join(into, info.filename);
}

const CHECK_ARGS = ['--headless', '--disable-gpu', '--dump-dom', 'about:blank'];

export function rootArgs() {
  // Chromium refuses to run as root inside its own sandbox.
  return process.getuid?.() === 0 ? ['--no-sandbox'] : [];
}

/** Starts the binary once; returns its stderr on failure, null when it printed a page. */
async function startFailure(executable, env) {
  try {
    const { stdout } = await run(executable, [...rootArgs(), ...CHECK_ARGS], {
      env: { ...process.env, ...env },
      timeout: 30_000,
    });
    return stdout.includes('<html') ? null : `no page printed: ${stdout.slice(0, 200)}`;
  } catch (error) {
    return String(error.stderr || error.message).slice(-2000);
  }
}

async function install(engine, target, log) {
  const work = await mkdtemp(join(dirname(target), '.fetch-'));
  try {
    log(`engines: fetching ${engine.spec}`);
    const tarball = await readFile(await npmPack(engine.spec, work));
    const integrity = `sha512-${createHash('sha512').update(tarball).digest('base64')}`;
    if (integrity !== engine.integrity) {
      throw new Error(`${engine.spec}: tarball integrity ${integrity} is not the pinned one`);
    }
    const members = await readTar(gunzipSync(tarball));
    const binary = (name) => members.find((m) => m.name === `package/bin/${name}`)?.data;

    const dir = join(work, 'engine');
    await mkdir(dir);
    const chromium = binary('chromium.br');
    if (!chromium) throw new Error(`${engine.spec}: no bin/chromium.br`);
    await writeFile(join(dir, 'chromium'), brotliDecompressSync(chromium));
    await chmod(join(dir, 'chromium'), 0o755);
    // The GL libraries sit next to the binary, where Chromium looks for them.
    const swiftshader = binary('swiftshader.tar.br');
    if (swiftshader) await writeTarEntries(await readTar(brotliDecompressSync(swiftshader)), dir);
    // NSS and friends for machines without them; used only when the binary needs them.
    const aws = binary('aws.tar.br');
    if (aws) await writeTarEntries(await readTar(brotliDecompressSync(aws)), join(dir, 'aws'));

    const executable = join(target, 'chromium');
    let env = {};
    let failure = await startFailure(join(dir, 'chromium'), env);
    if (failure && existsSync(join(dir, 'aws', 'lib'))) {
      env = { LD_LIBRARY_PATH: join(target, 'aws', 'lib') };
      failure = await startFailure(join(dir, 'chromium'), {
        LD_LIBRARY_PATH: join(dir, 'aws', 'lib'),
      });
    }
    if (failure) throw new Error(`${engine.spec}: the engine does not start here:\n${failure}`);

    const manifest = { major: engine.major, spec: engine.spec, executable, env };
    await writeFile(join(dir, MANIFEST), JSON.stringify(manifest, null, 2));
    await rm(target, { recursive: true, force: true });
    await rename(dir, target);
    return manifest;
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/**
 * Makes sure every engine is in the cache and returns their manifests. A cached engine is used
 * as it is; the manifest is written last, so a half-done fetch is fetched again.
 */
export async function fetchEngines({ log = console.log } = {}) {
  const root = engineCacheDir();
  await mkdir(root, { recursive: true });
  await cleanStaleFetches();
  const result = [];
  for (const engine of ENGINES) {
    const target = join(root, folderName(engine.spec));
    let manifest;
    try {
      manifest = JSON.parse(await readFile(join(target, MANIFEST), 'utf8'));
    } catch {
      manifest = await install(engine, target, log);
    }
    result.push({ ...engine, ...manifest });
  }
  return result;
}

/** Removes the work folders of fetches that were interrupted (an hour old and more). */
export async function cleanStaleFetches() {
  const root = engineCacheDir();
  if (!existsSync(root)) return;
  for (const name of await readdir(root)) {
    if (!name.startsWith('.fetch-')) continue;
    const { mtimeMs } = await stat(join(root, name));
    if (Date.now() - mtimeMs > 3_600_000)
      await rm(join(root, name), { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const engines = await fetchEngines();
  for (const engine of engines)
    console.log(`engines: chromium ${engine.major} at ${engine.executable}`);
}
