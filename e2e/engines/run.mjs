// The engine matrix: the same remote-key journeys in every old Chromium that televisions run,
// and in the machine's own Chromium, over HTTP from the sandbox and over the TV packages opened
// from file addresses, as a television opens them. Over HTTP it serves the development build in
// dist/ (`npm run test:engines` builds it first); the packages it builds itself.
//
//   node e2e/engines/run.mjs [--engines=80,88,...] [--journeys=start,...] [--modes=http,packaged]
//
// Prints one line per journey, then `engine_<major>: <passed>/<total> journeys` and
// `engine_<major>_packaged: <passed>/<total> journeys` per engine, and exits non-zero when any
// journey failed.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { machineChromium } from '../../bench/lib/browser.mjs';
import { repoRoot, startSandbox } from '../../bench/lib/sandbox.mjs';
import { ENGINE_ARGS, fetchEngines } from './fetchEngines.mjs';
import { journeys } from './journey.mjs';
import { preparePackages } from './packages.mjs';
import { describeScreen, runStep } from './steps.mjs';

const BASE_PORT = Number(process.env.VESPARO_ENGINE_PORT || 4460);
// The one sandbox of the packages, shared by every engine: a package's services are fixed when
// it is built. Past the ports of the engines' own sandboxes.
const PACKAGED_PORT = BASE_PORT + 10;
const JOURNEY_TIMEOUT_MS = 120_000;
const VIEWPORT = { width: 1280, height: 720 };
const PHONE_VIEWPORT = { width: 390, height: 844 };
// Engines run side by side, each with its own sandbox; too many at once starve the timers.
const PARALLEL = Math.max(1, Number(process.env.VESPARO_ENGINE_JOBS || 3));

function option(name) {
  const arg = process.argv.find((entry) => entry.startsWith(`--${name}=`));
  return arg
    ? arg
        .slice(name.length + 3)
        .split(',')
        .filter(Boolean)
    : null;
}

export async function loadDriver(name) {
  return name === 'puppeteer'
    ? import('./drivers/puppeteer.mjs')
    : import('./drivers/playwright.mjs');
}

function withTimeout(promise, ms, what) {
  let timer;
  const timeout = new Promise((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} took longer than ${ms / 1000} s`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/**
 * Cuts one page off the network, as a television without one: the shared sandbox goes on
 * serving the other engines, and the package's own files still load.
 */
async function takeOffline(page, serviceUrl) {
  await page.setOffline(true);
  const answered = await page.evaluate(
    (url) =>
      fetch(url + '/__control/config', { cache: 'no-store' }).then(
        () => true,
        () => false,
      ),
    serviceUrl,
  );
  if (answered) throw new Error('the sandbox still answers the offline page');
}

/**
 * Runs one journey (after the ones it needs) in a fresh context; returns null or the failure.
 * `target` is where the application starts and what "stop the sandbox" means there.
 */
async function runJourney(browser, journey, target) {
  const byName = new Map(journeys.map((entry) => [entry.name, entry]));
  const page = await browser.newPage(VIEWPORT);
  const pageErrors = [];
  page.onPageError((message) => pageErrors.push(message));
  const ctx = {
    url: target.url(),
    serviceUrl: target.serviceUrl(),
    stopSandbox: () => target.stopSandbox(page),
    openPhone: () => browser.newPage(PHONE_VIEWPORT),
  };
  let current = '';
  try {
    await withTimeout(
      (async () => {
        for (const part of [...journey.needs.map((name) => byName.get(name)), journey]) {
          for (const step of part.steps) {
            current = part === journey ? step.label : `(${part.name}) ${step.label}`;
            await runStep(page, step, ctx);
            if (pageErrors.length > 0) throw new Error(`page error: ${pageErrors[0]}`);
          }
        }
      })(),
      JOURNEY_TIMEOUT_MS,
      journey.name,
    );
    return null;
  } catch (error) {
    const first = String(error.message ?? error).split('\n')[0];
    return `${current}: ${first}\n      ${await describeScreen(page)}`;
  } finally {
    await page.close().catch(() => undefined);
  }
}

/** Runs the journeys in order; returns how many passed, with a line for each. */
async function runJourneys(browser, selected, target, lines, indent) {
  let passed = 0;
  for (const journey of selected) {
    await target.before?.();
    const started = Date.now();
    const failure = await runJourney(browser, journey, target);
    const seconds = ((Date.now() - started) / 1000).toFixed(1);
    if (failure === null) passed++;
    lines.push(`${indent}${failure === null ? 'ok  ' : 'FAIL'} ${journey.name} (${seconds} s)`);
    if (failure !== null) lines.push(`${indent}    ${failure}`);
  }
  return passed;
}

/**
 * Runs one engine over HTTP (`http` journeys) and over each package (`packaged` journeys, once
 * per package); `packages` is null when that mode is left out.
 */
async function runEngine(engine, index, { http, packaged, packages }) {
  const lines = [];
  const port = BASE_PORT + index;
  // The offline journey stops the sandbox; the next journey gets a fresh one.
  const sandbox = {
    current: null,
    async stop() {
      const current = this.current;
      this.current = null;
      await current?.stop();
    },
  };
  const overHttp = {
    before: async () => {
      sandbox.current ??= await startSandbox(port);
    },
    url: () => sandbox.current.url,
    serviceUrl: () => sandbox.current.url,
    stopSandbox: () => sandbox.stop(),
  };
  let browser;
  const result = { major: engine.major ?? 'machine', http: null, packaged: null };
  try {
    const { launch } = await loadDriver(engine.driver);
    browser = await launch({ executable: engine.executable, env: engine.env, args: ENGINE_ARGS });
    const version = await browser.version();
    const major = Number(/(\d+)\.\d+\.\d+/.exec(version)?.[1]);
    if (engine.major && major !== engine.major) {
      throw new Error(`${engine.spec} reports ${version}, not Chromium ${engine.major}`);
    }
    engine.major = result.major = major;
    lines.push(`engine ${major} (${version}, ${engine.driver}):`);
    // A long journey names the engines where it matters; the others leave it out.
    const here = (list) =>
      list.filter((journey) => !journey.engines || journey.engines.includes(major));
    const ownHttp = here(http);
    const ownPackaged = here(packaged);
    if (ownHttp.length > 0) {
      result.http = { passed: 0, total: ownHttp.length };
      result.http.passed = await runJourneys(browser, ownHttp, overHttp, lines, '  ');
    }
    const inPackage = (pkg) =>
      ownPackaged.filter((journey) => !journey.packages || journey.packages.includes(pkg.name));
    const packagedTotal = packages
      ? packages.list.reduce((sum, pkg) => sum + inPackage(pkg).length, 0)
      : 0;
    if (packages && packagedTotal > 0) {
      result.packaged = { passed: 0, total: packagedTotal };
      for (const pkg of packages.list) {
        if (inPackage(pkg).length === 0) continue;
        lines.push(`  ${pkg.name} package from ${pkg.url}:`);
        const fromFile = {
          url: () => pkg.url,
          serviceUrl: () => packages.serviceUrl,
          stopSandbox: (page) => takeOffline(page, packages.serviceUrl),
        };
        result.packaged.passed += await runJourneys(
          browser,
          inPackage(pkg),
          fromFile,
          lines,
          '    ',
        );
      }
    }
  } catch (error) {
    lines.push(`engine ${engine.major ?? engine.spec}: could not run: ${error.message}`);
    result.http ??= http.length > 0 ? { passed: 0, total: http.length } : null;
    if (packages) result.packaged ??= { passed: 0, total: packaged.length * packages.list.length };
  } finally {
    await browser?.close().catch(() => undefined);
    await sandbox.stop();
  }
  console.log(lines.join('\n'));
  return result;
}

async function main() {
  const wantedEngines = option('engines');
  const wantedJourneys = option('journeys');
  const modes = option('modes') ?? ['http', 'packaged'];
  const unknownMode = modes.find((mode) => mode !== 'http' && mode !== 'packaged');
  if (unknownMode) throw new Error(`unknown mode ${unknownMode}: use http, packaged`);
  const selected = wantedJourneys
    ? journeys.filter((journey) => wantedJourneys.includes(journey.name))
    : journeys;
  if (selected.length === 0) throw new Error('no journey matches --journeys');
  // A journey that only a package can make (one that starts without a network: over HTTP the
  // sandbox serves the application itself) runs over the packages only.
  const http = modes.includes('http') ? selected.filter((journey) => !journey.packagedOnly) : [];
  const packaged = modes.includes('packaged') ? selected : [];
  if (http.length === 0 && packaged.length === 0) {
    throw new Error('no journey left: --journeys names only packaged ones, and --modes=http');
  }
  const appDir = resolve(repoRoot, process.env.SANDBOX_APP_DIR || 'dist');
  if (http.length > 0 && !existsSync(join(appDir, 'index.html'))) {
    throw new Error(`no build in ${appDir}: run "npm run build:dev" first`);
  }

  const engines = (await fetchEngines()).map((engine) => ({ ...engine }));
  const own = machineChromium();
  if (own) engines.push({ spec: own, executable: own, env: {}, driver: 'playwright', major: null });
  else console.log('engines: no machine Chromium found (set CHROME_PATH); it is left out');
  const chosen = wantedEngines
    ? engines.filter((engine) => wantedEngines.includes(String(engine.major ?? 'machine')))
    : engines;

  let packages = null;
  let packagedSandbox = null;
  try {
    if (packaged.length > 0) {
      console.log(`engines: building the packages, their services at port ${PACKAGED_PORT}`);
      const list = await preparePackages(PACKAGED_PORT);
      packagedSandbox = await startSandbox(PACKAGED_PORT);
      packages = { list, serviceUrl: packagedSandbox.url };
    }

    const results = new Array(chosen.length);
    let next = 0;
    const worker = async () => {
      while (next < chosen.length) {
        const index = next++;
        results[index] = await runEngine(chosen[index], index, { http, packaged, packages });
      }
    };
    await Promise.all(Array.from({ length: Math.min(PARALLEL, chosen.length) }, worker));

    let failed = results.length === 0;
    for (const result of results) {
      for (const [suffix, figures] of [
        ['', result.http],
        ['_packaged', result.packaged],
      ]) {
        if (!figures) continue;
        console.log(`engine_${result.major}${suffix}: ${figures.passed}/${figures.total} journeys`);
        if (figures.passed !== figures.total) failed = true;
      }
    }
    process.exitCode = failed ? 1 : 0;
  } finally {
    await packagedSandbox?.stop();
  }
}

main().catch((error) => {
  console.error(`engines: ${error.message}`);
  process.exit(1);
});
