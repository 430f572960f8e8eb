// Remote-key latency in the engines of 2021 televisions at four times CPU slowdown: Chromium 80
// (Android TV WebViews, through puppeteer-core 2: Playwright needs devtools commands it lacks) and
// Chromium 88 (LG webOS 22). The 95th percentile from a key press to the frame that paints the
// moved focus on the 300-card content-browser grid, measured as bench/keys.mjs measures it; and in
// Chromium 88 the time from navigation to the first focused element of a first start, beside the
// start floor: the same start page with the application's stack alone (bench/startFloor), started
// in turn with it, so that the ratio of the two holds on a machine whose speed drifts. Each figure
// is the median of three runs in this one process, with the three beside it. Run with
// `npm run bench:engines` (builds the development stage first); `node e2e/engines/bench.mjs
// --startup` measures the start-up figures alone, in a fraction of the time.
import { chromium } from 'playwright-core';
import puppeteer from 'puppeteer-core';
import { findChromium, throttleCpu } from '../../bench/lib/browser.mjs';
import { printMedian } from '../../bench/lib/figures.mjs';
import {
  connectTidewell,
  drivenPage,
  drivenPuppeteerPage,
  instrument,
  keyToPaintFigures,
  openListing,
  timePresses,
  waitForFocus,
  widenProgram,
  widenProgramPuppeteer,
  withinLimit,
} from '../../bench/lib/keyToPaint.mjs';
import { startSandbox } from '../../bench/lib/sandbox.mjs';
import { buildStartFloor } from '../../bench/lib/startFloor.mjs';
import { startFigures } from '../../bench/lib/startup.mjs';
import { ENGINE_ARGS, fetchEngines } from './fetchEngines.mjs';

const PORT = Number(process.env.VESPARO_ENGINE_BENCH_PORT || 4459);
const CARDS = 300;
const PRESSES = 200;
const CPU_SLOWDOWN = 4;
const RUNS = 3;
const VIEWPORT = { width: 1280, height: 720 };
// Key press to paint, 95th percentile, by engine.
const LIMITS_MS = { 80: 33, 88: 25 };
// Start-up goals in Chromium 88 at 4×: the application's own work, the splash on screen, and
// the splash's hand-off to the first screen focused (one frame).
const START_OWN_WORK_GOAL_MS = 300;
const SPLASH_ON_SCREEN_GOAL_MS = 100;
const HANDOFF_GOAL_MS = 17;
const STARTUP_ONLY = process.argv.includes('--startup');

/** Three runs of presses on one page that starts on the providers screen of a first start. */
async function pressRuns(driven, reload) {
  await connectTidewell(driven);
  const runs = [];
  for (let i = 0; i < RUNS; i++) {
    if (i > 0) {
      await reload();
      await waitForFocus(driven, /^cb-folder-lessons-root-focused$/);
    }
    await openListing(driven, CARDS);
    runs.push(keyToPaintFigures(await timePresses(driven, PRESSES, CARDS)));
  }
  return runs;
}

async function chromium88(engine, url, { startupOnly = false, floorUrl } = {}) {
  const browser = await chromium.launch({
    executablePath: engine.executable,
    env: { ...process.env, ...engine.env },
    args: ENGINE_ARGS,
  });
  try {
    const version = await browser.version();
    if (!version.startsWith('88.')) throw new Error(`engine reports ${version}`);
    const errors = [];

    // From navigation to the first focused element, each in a new profile: a cold start.
    const starts = [];
    for (let i = 0; i < RUNS; i++) {
      const context = await browser.newContext({ baseURL: url, viewport: VIEWPORT });
      const page = await context.newPage();
      page.on('pageerror', (error) => errors.push(error.message));
      await page.addInitScript(instrument, { splash: false });
      await throttleCpu(page, CPU_SLOWDOWN);
      await page.goto('/');
      await drivenPage(page).waitForFunction(
        () => window.__benchKeys.firstAnyFocusAt !== null,
        undefined,
        30_000,
      );
      starts.push(await page.evaluate(() => window.__benchKeys.firstAnyFocusAt));
      await context.close();
    }
    const startup = await startFigures(browser, url, errors, {
      runs: RUNS,
      viewport: VIEWPORT,
      slowdown: CPU_SLOWDOWN,
      floorUrl,
    });
    if (startupOnly) {
      if (errors.length > 0) throw new Error(`page errors in Chromium 88: ${errors.join('; ')}`);
      return { version, starts, startup };
    }

    const context = await browser.newContext({ baseURL: url, viewport: VIEWPORT });
    await widenProgram(context, CARDS);
    const page = await context.newPage();
    page.on('pageerror', (error) => errors.push(error.message));
    await page.addInitScript(instrument, { splash: false });
    await throttleCpu(page, CPU_SLOWDOWN);
    await page.goto('/');
    const runs = await pressRuns(drivenPage(page), () => page.reload());
    if (errors.length > 0) throw new Error(`page errors in Chromium 88: ${errors.join('; ')}`);
    return { version, runs, starts, startup };
  } finally {
    await browser.close();
  }
}

async function chromium80(engine, url) {
  const browser = await puppeteer.launch({
    executablePath: engine.executable,
    env: { ...process.env, ...engine.env },
    args: [...ENGINE_ARGS, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
    headless: true,
    defaultViewport: null,
  });
  try {
    const version = await browser.version();
    if (!version.includes('/80.')) throw new Error(`engine reports ${version}`);
    const context = await browser.createIncognitoBrowserContext();
    const page = await context.newPage();
    await page.setViewport(VIEWPORT);
    const errors = [];
    page.on('pageerror', (error) => errors.push(String(error)));
    await widenProgramPuppeteer(page, CARDS);
    await page.evaluateOnNewDocument(instrument, { splash: false });
    const session = await page.target().createCDPSession();
    await session.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(`${url}/`, { waitUntil: 'load' });
    const runs = await pressRuns(drivenPuppeteerPage(page), () =>
      page.reload({ waitUntil: 'load' }),
    );
    if (errors.length > 0) throw new Error(`page errors in Chromium 80: ${errors.join('; ')}`);
    return { version, runs };
  } finally {
    await browser.close();
  }
}

/** The start-up figures in the machine's Chromium at the same slowdown. */
async function machineStart(url) {
  const browser = await chromium.launch({ executablePath: findChromium(), args: ENGINE_ARGS });
  try {
    const errors = [];
    const startup = await startFigures(browser, url, errors, {
      runs: RUNS,
      viewport: VIEWPORT,
      slowdown: CPU_SLOWDOWN,
    });
    if (errors.length > 0) throw new Error(`page errors in the machine's Chromium: ${errors}`);
    return startup;
  } finally {
    await browser.close();
  }
}

async function main() {
  const engines = await fetchEngines();
  const engine = (major) => engines.find((entry) => entry.major === major);
  const sandbox = await startSandbox(PORT);
  // The start floor, served as the application is (its own sandbox, the same start page).
  const floor = await startSandbox(PORT + 1, { appDir: await buildStartFloor() });
  let old;
  let newer;
  let machine;
  try {
    if (!STARTUP_ONLY) old = await chromium80(engine(80), sandbox.url);
    newer = await chromium88(engine(88), sandbox.url, {
      startupOnly: STARTUP_ONLY,
      floorUrl: floor.url,
    });
    machine = await machineStart(sandbox.url);
  } finally {
    await sandbox.stop();
    await floor.stop();
  }
  console.log(`engines: ${old ? `${old.version}, ` : ''}${newer.version}`);
  console.log(`cpu_slowdown: ${CPU_SLOWDOWN}`);
  if (!STARTUP_ONLY) {
    console.log(`cards: ${CARDS}`);
    console.log(`presses: ${PRESSES}`);
    for (const [major, result] of [
      [80, old],
      [88, newer],
    ]) {
      printMedian(
        `key_to_paint_p50_ms_chromium${major}`,
        result.runs.map((r) => r.p50),
      );
      printMedian(
        `key_to_paint_max_ms_chromium${major}`,
        result.runs.map((r) => r.max),
      );
    }
  }
  printMedian('start_to_first_focus_ms_chromium88', newer.starts, 0);
  const ownWork = printMedian('start_own_work_ms_chromium88', newer.startup.ownWork, 0);
  printMedian('start_floor_ms_chromium88', newer.startup.floor, 0);
  printMedian('start_own_work_floor_ratio_chromium88', newer.startup.floorRatio, 2);
  const shown = printMedian('splash_on_screen_ms_chromium88', newer.startup.shown, 0);
  const handoff = printMedian('handoff_to_focus_ms_chromium88', newer.startup.handoff, 1);
  printMedian('start_own_work_ms_chromium', machine.ownWork, 0);
  printMedian('splash_on_screen_ms_chromium', machine.shown, 0);
  printMedian('handoff_to_focus_ms_chromium', machine.handoff, 1);
  for (const [name, value, goal] of [
    ['start_own_work_ms_chromium88', ownWork, START_OWN_WORK_GOAL_MS],
    ['splash_on_screen_ms_chromium88', shown, SPLASH_ON_SCREEN_GOAL_MS],
    ['handoff_to_focus_ms_chromium88', handoff, HANDOFF_GOAL_MS],
  ]) {
    if (value > goal) {
      console.error(`${name} ${value.toFixed(1)} is above ${goal}`);
      process.exitCode = 1;
    }
  }
  if (STARTUP_ONLY) return;
  const p95 = {};
  p95[80] = printMedian(
    'key_to_paint_p95_ms_chromium80',
    old.runs.map((r) => r.p95),
  );
  p95[88] = printMedian(
    'key_to_paint_p95_ms_chromium88',
    newer.runs.map((r) => r.p95),
  );
  for (const major of [80, 88])
    if (!withinLimit(p95[major], LIMITS_MS[major])) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
