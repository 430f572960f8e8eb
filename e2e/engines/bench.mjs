// Remote-key latency in Chromium 88 (LG webOS 22's engine) at four times CPU slowdown: the 95th
// percentile from a key press to the frame that paints the moved focus, on the 300-card
// content-browser grid, measured as bench/keys.mjs measures it in the machine's Chromium. Run
// with `npm run bench:engines` (builds the development stage first).
import { chromium } from 'playwright-core';
import { ENGINE_ARGS, fetchEngines } from './fetchEngines.mjs';
import { startSandbox } from './sandbox.mjs';

const ENGINE_MAJOR = 88;
const PORT = Number(process.env.VESPARO_ENGINE_BENCH_PORT || 4459);
const CARDS = 300;
const PRESSES = 200;
const CPU_SLOWDOWN = 4;
const LIMIT_MS = 50;
// The sandbox's Tidewell program whose studies become the 300-card listing.
const PROGRAM = 'prog-zephyr';

// Runs in the page before the application: times every key press to the frame after the
// focused card changed. Kept to syntax that Chromium 80 reads.
function instrument() {
  const state = { pressAt: null, samples: [], focused: null };
  window.__benchKeys = state;
  window.addEventListener('keydown', (event) => (state.pressAt = event.timeStamp), true);
  new MutationObserver(() => {
    const node = document.querySelector('[data-focus-state="focused"]');
    if (!node || node === state.focused) return;
    state.focused = node;
    const pressAt = state.pressAt;
    if (pressAt === null) return;
    state.pressAt = null;
    requestAnimationFrame(() => state.samples.push(performance.now() - pressAt));
  }).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['data-focus-state'],
  });
}

const focusedId = (page) =>
  page.evaluate(() => {
    const node = document.querySelector('[data-focus-state="focused"]');
    return node ? node.id : '';
  });

async function waitForFocus(page, pattern) {
  await page.waitForFunction(
    (source) => {
      const node = document.querySelector('[data-focus-state="focused"]');
      return new RegExp(source).test(node ? node.id : '');
    },
    pattern.source,
    { timeout: 30_000 },
  );
}

/** Arrow keys that move the focus every time without leaving the grid (left opens the sidebar). */
function pressPlan(count) {
  const rows = Math.ceil(CARDS / 3);
  const plan = ['ArrowRight', 'ArrowRight'];
  while (plan.length < count) {
    for (let i = 1; i < rows && plan.length < count; i++) plan.push('ArrowDown');
    for (let i = 1; i < rows && plan.length < count; i++) plan.push('ArrowUp');
  }
  return plan;
}

function percentile(values, p) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.max(0, Math.ceil(p * sorted.length) - 1)];
}

async function measure(page) {
  // Connect Tidewell from the providers screen with the remote.
  await page.goto('/');
  await waitForFocus(page, /^providers-card-/);
  const providers = await page.evaluate(() =>
    Array.from(document.querySelectorAll('[data-testid^="providers-card-"]')).map((node) =>
      node.getAttribute('data-testid').replace(/-focused$/, ''),
    ),
  );
  const tidewell = providers.indexOf('providers-card-tidewell');
  if (tidewell < 0) throw new Error('no Tidewell card');
  for (let i = 0; i < Math.floor(tidewell / 3); i++) await page.keyboard.press('ArrowDown');
  for (let i = 0; i < tidewell % 3; i++) await page.keyboard.press('ArrowRight');
  await waitForFocus(page, /^providers-card-tidewell-focused$/);
  await page.keyboard.press('Enter');
  await waitForFocus(page, /^cb-folder-lessons-root-focused$/);
  await page.keyboard.press('Enter');
  await waitForFocus(page, /^cb-folder-prog-zephyr-focused$/);
  await page.keyboard.press('Enter');
  await waitForFocus(page, /^cb-folder-study-bench-000-focused$/);
  const cards = await page.evaluate(
    () =>
      document.querySelectorAll('[data-testid^="cb-folder-"], [data-testid^="cb-file-"]').length,
  );
  if (cards !== CARDS) throw new Error(`expected ${CARDS} cards, found ${cards}`);
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  await page.evaluate(() => (window.__benchKeys.samples = []));

  for (const key of pressPlan(PRESSES)) {
    const before = await focusedId(page);
    const count = await page.evaluate(() => window.__benchKeys.samples.length);
    await page.keyboard.press(key);
    await page.waitForFunction((n) => window.__benchKeys.samples.length > n, count, {
      timeout: 10_000,
    });
    if ((await focusedId(page)) === before) throw new Error(`${key} did not move the focus`);
  }
  return { cards, samples: await page.evaluate(() => window.__benchKeys.samples) };
}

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
    // The program has three studies; its answer is widened to 300 with the sandbox's own
    // pictures, so the grid is a real listing of the provider's shape.
    await context.route(`**/tidewell/api/studies/public/program/${PROGRAM}`, async (route) => {
      const response = await route.fetch();
      const studies = await response.json();
      const many = Array.from({ length: CARDS }, (_, i) => ({
        ...studies[i % studies.length],
        id: `study-bench-${String(i).padStart(3, '0')}`,
        name: `Study ${String(i + 1).padStart(3, '0')}`,
      }));
      await route.fulfill({ response, json: many });
    });
    const page = await context.newPage();
    const errors = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.addInitScript(instrument);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const { cards, samples } = await measure(page);
    if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
    const p95 = percentile(samples, 0.95);
    console.log(`engine: ${version}`);
    console.log(`cards: ${cards}`);
    console.log(`presses: ${samples.length}`);
    console.log(`cpu_slowdown: ${CPU_SLOWDOWN}`);
    console.log(`key_to_paint_p50_ms_chromium88: ${percentile(samples, 0.5).toFixed(1)}`);
    console.log(`key_to_paint_max_ms_chromium88: ${Math.max(...samples).toFixed(1)}`);
    console.log(`key_to_paint_p95_ms_chromium88: ${p95.toFixed(1)}`);
    if (p95 > LIMIT_MS) {
      console.error(`key press to paint p95 ${p95.toFixed(1)} ms is above ${LIMIT_MS} ms`);
      process.exitCode = 1;
    }
  } finally {
    await browser.close();
    await sandbox.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
