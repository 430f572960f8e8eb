// Remote-key latency in Chromium 88 (LG webOS 22's engine) at four times CPU slowdown: the 95th
// percentile from a key press to the frame that paints the moved focus, on the 300-card
// content-browser grid, measured as bench/keys.mjs measures it in the machine's Chromium. Run
// with `npm run bench:engines` (builds the development stage first).
import { chromium } from 'playwright-core';
import { throttleCpu } from '../../bench/lib/browser.mjs';
import {
  connectTidewell,
  instrument,
  openListing,
  printKeyToPaint,
  timePresses,
  widenProgram,
  withinLimit,
} from '../../bench/lib/keyToPaint.mjs';
import { startSandbox } from '../../bench/lib/sandbox.mjs';
import { ENGINE_ARGS, fetchEngines } from './fetchEngines.mjs';

const ENGINE_MAJOR = 88;
const PORT = Number(process.env.VESPARO_ENGINE_BENCH_PORT || 4459);
const CARDS = 300;
const PRESSES = 200;
const CPU_SLOWDOWN = 4;
const LIMIT_MS = 50;

async function main() {
  const engine = (await fetchEngines()).find((entry) => entry.major === ENGINE_MAJOR);
  const sandbox = await startSandbox(PORT);
  const browser = await chromium.launch({
    executablePath: engine.executable,
    env: { ...process.env, ...engine.env },
    args: ENGINE_ARGS,
  });
  try {
    const version = await browser.version();
    if (!version.startsWith(`${ENGINE_MAJOR}.`)) throw new Error(`engine reports ${version}`);
    const context = await browser.newContext({
      baseURL: sandbox.url,
      viewport: { width: 1280, height: 720 },
    });
    await widenProgram(context, CARDS);
    const page = await context.newPage();
    const errors = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.addInitScript(instrument, { splash: false });
    await throttleCpu(page, CPU_SLOWDOWN);

    await page.goto('/');
    await connectTidewell(page);
    const cards = await openListing(page, CARDS);
    const samples = await timePresses(page, PRESSES, CARDS);
    if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
    console.log(`engine: ${version}`);
    const p95 = printKeyToPaint({
      cards,
      samples,
      cpuSlowdown: CPU_SLOWDOWN,
      suffix: `_chromium${ENGINE_MAJOR}`,
    });
    if (!withinLimit(p95, LIMIT_MS)) process.exitCode = 1;
  } finally {
    await browser.close();
    await sandbox.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
