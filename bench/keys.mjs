// Remote-key latency of a 300-card content-browser grid at four and six times CPU slowdown: the
// 95th percentile from a key press to the frame that paints the moved focus, and the time from the
// splash's end to the first card holding the focus; then the longest task while a 5,000-card
// folder opens and scrolls at 4x. Each figure is the median of three runs in this one process,
// printed with the three beside it. The same presses without slowdown give the floor of the
// measure on this machine (`key_to_paint_p95_ms_1x`): a press waits for the next frame, up to a
// whole frame, however little it costs. Run with `npm run bench:keys` (builds the development
// stage first).
import { launchChromium, throttleCpu } from './lib/browser.mjs';
import { printMedian } from './lib/figures.mjs';
import {
  connectTidewell,
  drivenPage,
  instrument,
  keyToPaintFigures,
  openListing,
  timePresses,
  waitForFocus,
  widenProgram,
  withinLimit,
} from './lib/keyToPaint.mjs';
import { startSandbox } from './lib/sandbox.mjs';

const PORT = Number(process.env.BENCH_KEYS_PORT || 4422);
const APP_DIR = process.env.BENCH_APP_DIR || 'dist';
const CARDS = 300;
const PRESSES = 200;
const RUNS = 3;
// Key press to paint, 95th percentile, by CPU slowdown: a frame at 60 Hz where a 2021
// television's processor is modelled (6x), the older allowance at 4x.
const LIMITS_MS = { 4: 33, 6: 16.7 };
// A folder far longer than any screen opens and scrolls without a task this long, at 4x.
const WIDE_CARDS = 5000;
const WIDE_PRESSES = 60;
const LONG_TASK_LIMIT_MS = 50;

/** Runs in the page: keeps the durations of long tasks. */
function watchLongTasks() {
  window.__longTasks = [];
  if (typeof PerformanceObserver !== 'function') return;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push(entry.duration);
  }).observe({ entryTypes: ['longtask'] });
}

/** The longest task while a folder of WIDE_CARDS cards opens and scrolls, at 4x. */
async function longestTaskInWideFolder(browser, url) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  try {
    await widenProgram(context, WIDE_CARDS);
    const page = await context.newPage();
    await page.addInitScript(instrument, { splash: false });
    await page.addInitScript(watchLongTasks);
    await throttleCpu(page, 4);
    await page.goto(`${url}/`);
    const driven = drivenPage(page);
    await connectTidewell(driven);
    // From here: opening the folder and scrolling through it.
    await page.evaluate(() => (window.__longTasks = []));
    await openListing(driven, WIDE_CARDS);
    await timePresses(driven, WIDE_PRESSES, WIDE_CARDS);
    const tasks = await page.evaluate(() => window.__longTasks);
    return tasks.length > 0 ? Math.max(...tasks) : 0;
  } finally {
    await context.close();
  }
}

/** One run: a restart with Tidewell connected, into the wide folder, then the presses. */
async function run(page) {
  await page.reload();
  const driven = drivenPage(page);
  await waitForFocus(driven, /^cb-folder-lessons-root-focused$/);
  const splashToFocus = await page.evaluate(
    () => window.__benchKeys.firstFocusAt - window.__benchKeys.splashGoneAt,
  );
  await openListing(driven, CARDS);
  const samples = await timePresses(driven, PRESSES, CARDS);
  return { ...keyToPaintFigures(samples), presses: samples.length, splashToFocus };
}

async function main() {
  const { url, stop } = await startSandbox(PORT, { appDir: APP_DIR, echoStderr: true });
  const browser = await launchChromium();
  let failed = false;
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    await widenProgram(context, CARDS);
    const page = await context.newPage();
    const errors = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.addInitScript(instrument, { splash: true });
    const setCpu = await throttleCpu(page, 4);

    // First start: connect Tidewell from the providers screen with the remote.
    await page.goto(`${url}/`);
    await connectTidewell(drivenPage(page));

    const results = {};
    for (const slowdown of [1, 4, 6]) {
      await setCpu(slowdown);
      results[slowdown] = [];
      for (let i = 0; i < RUNS; i++) results[slowdown].push(await run(page));
    }
    if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
    await setCpu(1);
    const longest = [];
    for (let i = 0; i < RUNS; i++) longest.push(await longestTaskInWideFolder(browser, url));

    console.log(`cards: ${CARDS}`);
    console.log(`presses: ${PRESSES}`);
    const four = results[4];
    const six = results[6];
    printMedian(
      'key_to_paint_p50_ms',
      four.map((r) => r.p50),
    );
    printMedian(
      'key_to_paint_max_ms',
      four.map((r) => r.max),
    );
    printMedian(
      'splash_end_to_focus_ms',
      four.map((r) => r.splashToFocus),
    );
    printMedian(
      'key_to_paint_p50_ms_6x',
      six.map((r) => r.p50),
    );
    printMedian(
      'key_to_paint_p95_ms_1x',
      results[1].map((r) => r.p95),
    );
    const longTask = printMedian('long_task_max_ms_5000_cards', longest);
    if (longTask > LONG_TASK_LIMIT_MS) {
      console.error(`a task of ${longTask.toFixed(1)} ms in the ${WIDE_CARDS}-card folder`);
      failed = true;
    }
    const p95 = printMedian(
      'key_to_paint_p95_ms',
      four.map((r) => r.p95),
    );
    const p95At6 = printMedian(
      'key_to_paint_p95_ms_6x',
      six.map((r) => r.p95),
    );
    if (!withinLimit(p95, LIMITS_MS[4])) failed = true;
    if (!withinLimit(p95At6, LIMITS_MS[6])) failed = true;
  } finally {
    await browser.close();
    await stop();
  }
  if (failed) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
