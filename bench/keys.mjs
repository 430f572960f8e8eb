// Remote-key latency of a 300-card content-browser grid at four times CPU slowdown: the 95th
// percentile from a key press to the frame that paints the moved focus, and the time from the
// splash's end to the first card holding the focus. Run with `npm run bench:keys` (builds the
// development stage first).
import { launchChromium, throttleCpu } from './lib/browser.mjs';
import {
  connectTidewell,
  instrument,
  openListing,
  printKeyToPaint,
  timePresses,
  waitForFocus,
  widenProgram,
  withinLimit,
} from './lib/keyToPaint.mjs';
import { startSandbox } from './lib/sandbox.mjs';

const PORT = 4422;
const APP_DIR = process.env.BENCH_APP_DIR || 'dist';
const CARDS = 300;
const PRESSES = 200;
const CPU_SLOWDOWN = 4;
const LIMIT_MS = 33;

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
    await throttleCpu(page, CPU_SLOWDOWN);

    // First start: connect Tidewell from the providers screen with the remote.
    await page.goto(`${url}/`);
    await connectTidewell(page);

    // A restart with Tidewell connected: splash, then its root, first card focused.
    await page.reload();
    await waitForFocus(page, /^cb-folder-lessons-root-focused$/);
    const splashToFocus = await page.evaluate(
      () => window.__benchKeys.firstFocusAt - window.__benchKeys.splashGoneAt,
    );

    const cards = await openListing(page, CARDS);
    const samples = await timePresses(page, PRESSES, CARDS);
    if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);

    const p95 = printKeyToPaint({ cards, samples, cpuSlowdown: CPU_SLOWDOWN });
    console.log(`splash_end_to_focus_ms: ${splashToFocus.toFixed(1)}`);
    if (!withinLimit(p95, LIMIT_MS)) failed = true;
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
