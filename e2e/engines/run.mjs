// The engine matrix: the same remote-key journeys in every old Chromium that televisions run,
// and in the machine's own Chromium. Builds nothing: `npm run test:engines` builds the
// development stage into dist/ first.
//
//   node e2e/engines/run.mjs [--engines=80,88,...] [--journeys=start,...]
//
// Prints one line per journey, then `engine_<major>: <passed>/<total> journeys` per engine, and
// exits non-zero when any journey failed.
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { machineChromium } from '../../bench/lib/browser.mjs';
import { repoRoot, startSandbox } from '../../bench/lib/sandbox.mjs';
import { ENGINE_ARGS, fetchEngines } from './fetchEngines.mjs';
import { journeys } from './journey.mjs';
import { describeScreen, runStep } from './steps.mjs';

const BASE_PORT = Number(process.env.VESPARO_ENGINE_PORT || 4460);
const JOURNEY_TIMEOUT_MS = 120_000;
const VIEWPORT = { width: 1280, height: 720 };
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

/** Runs one journey (after the ones it needs) in a fresh context; returns null or the failure. */
async function runJourney(browser, journey, sandbox) {
  const byName = new Map(journeys.map((entry) => [entry.name, entry]));
  const page = await browser.newPage(VIEWPORT);
  const pageErrors = [];
  page.onPageError((message) => pageErrors.push(message));
  const ctx = { url: sandbox.current.url, stopSandbox: () => sandbox.stop() };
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

async function runEngine(engine, index, selected) {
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
  let browser;
  let passed = 0;
  try {
    const { launch } = await loadDriver(engine.driver);
    browser = await launch({ executable: engine.executable, env: engine.env, args: ENGINE_ARGS });
    const version = await browser.version();
    const major = Number(/(\d+)\.\d+\.\d+/.exec(version)?.[1]);
    if (engine.major && major !== engine.major) {
      throw new Error(`${engine.spec} reports ${version}, not Chromium ${engine.major}`);
    }
    engine.major = major;
    lines.push(`engine ${major} (${version}, ${engine.driver}):`);
    for (const journey of selected) {
      sandbox.current ??= await startSandbox(port);
      const started = Date.now();
      const failure = await runJourney(browser, journey, sandbox);
      const seconds = ((Date.now() - started) / 1000).toFixed(1);
      if (failure === null) passed++;
      lines.push(`  ${failure === null ? 'ok  ' : 'FAIL'} ${journey.name} (${seconds} s)`);
      if (failure !== null) lines.push(`      ${failure}`);
    }
  } catch (error) {
    lines.push(`engine ${engine.major ?? engine.spec}: could not run: ${error.message}`);
  } finally {
    await browser?.close().catch(() => undefined);
    await sandbox.stop();
  }
  console.log(lines.join('\n'));
  return { major: engine.major ?? 'machine', passed, total: selected.length };
}

async function main() {
  const wantedEngines = option('engines');
  const wantedJourneys = option('journeys');
  const selected = wantedJourneys
    ? journeys.filter((journey) => wantedJourneys.includes(journey.name))
    : journeys;
  if (selected.length === 0) throw new Error('no journey matches --journeys');
  const appDir = resolve(repoRoot, process.env.SANDBOX_APP_DIR || 'dist');
  if (!existsSync(join(appDir, 'index.html'))) {
    throw new Error(`no build in ${appDir}: run "npm run build:dev" first`);
  }

  const engines = (await fetchEngines()).map((engine) => ({ ...engine }));
  const own = machineChromium();
  if (own) engines.push({ spec: own, executable: own, env: {}, driver: 'playwright', major: null });
  else console.log('engines: no machine Chromium found (set CHROME_PATH); it is left out');
  const chosen = wantedEngines
    ? engines.filter((engine) => wantedEngines.includes(String(engine.major ?? 'machine')))
    : engines;

  const results = new Array(chosen.length);
  let next = 0;
  const worker = async () => {
    while (next < chosen.length) {
      const index = next++;
      results[index] = await runEngine(chosen[index], index, selected);
    }
  };
  await Promise.all(Array.from({ length: Math.min(PARALLEL, chosen.length) }, worker));

  for (const result of results) {
    console.log(`engine_${result.major}: ${result.passed}/${result.total} journeys`);
  }
  const failed = results.some((result) => result.passed !== result.total);
  process.exitCode = failed || results.length === 0 ? 1 : 0;
}

main().catch((error) => {
  console.error(`engines: ${error.message}`);
  process.exit(1);
});
