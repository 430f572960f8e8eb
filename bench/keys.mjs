// Remote-key latency of a 300-card content-browser grid at four and six times CPU slowdown: the
// 95th percentile from a key press to the frame that paints the moved focus, and the time from the
// splash's end to the first card holding the focus. Each figure is the median of three runs in
// this one process, printed with the three beside it. Run with `npm run bench:keys` (builds the
// development stage first).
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
    for (const slowdown of [4, 6]) {
      await setCpu(slowdown);
      results[slowdown] = [];
      for (let i = 0; i < RUNS; i++) results[slowdown].push(await run(page));
    }
    if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);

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
