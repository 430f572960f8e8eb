// Remote-key latency of a 300-card content-browser grid at four times CPU slowdown: the 95th
// percentile from a key press to the frame that paints the moved focus, and the time from the
// splash's end to the first card holding the focus. Run with `npm run bench:keys` (builds the
// development stage first).
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium } from 'playwright-core';

const PORT = 4422;
const APP_DIR = process.env.BENCH_APP_DIR || 'dist';
const CARDS = 300;
const PRESSES = 200;
const CPU_SLOWDOWN = 4;
const LIMIT_MS = 33;
// The sandbox's Tidewell program whose studies become the 300-card listing.
const PROGRAM = 'prog-zephyr';

function startSandbox() {
  const child = spawn('npx', ['tsx', 'sandbox/src/main.ts'], {
    env: { ...process.env, SANDBOX_PORT: String(PORT), SANDBOX_APP_DIR: APP_DIR },
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: true,
  });
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('sandbox did not start within 30 s')), 30_000);
    let output = '';
    child.stdout.on('data', (chunk) => {
      output += chunk;
      const match = /sandbox: (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ child, url: match[1] });
      }
    });
    child.stderr.on('data', (chunk) => process.stderr.write(chunk));
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`sandbox exited with ${code}`));
    });
  });
}

function stopSandbox(child) {
  try {
    // The sandbox runs in its own process group (detached); end that group only.
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    // Already gone.
  }
}

function chromePath() {
  const path = process.env.CHROME_PATH || '/usr/bin/chromium';
  if (!existsSync(path)) throw new Error(`No Chromium at ${path}; set CHROME_PATH`);
  return path;
}

// Runs in the page before the application: times every key press to the frame after the
// focused card changed, and the splash's end to the first card drawn focused.
function instrument() {
  const state = {
    pressAt: null,
    samples: [],
    splashGoneAt: null,
    firstFocusAt: null,
    focused: null,
  };
  window.__benchKeys = state;
  window.addEventListener('keydown', (event) => (state.pressAt = event.timeStamp), true);
  const currentFocused = () => document.querySelector('[data-focus-state="focused"]');
  new MutationObserver(() => {
    if (state.splashGoneAt === null && !document.getElementById('splash-root') && state.seenSplash)
      state.splashGoneAt = performance.now();
    if (document.getElementById('splash-root')) state.seenSplash = true;
    const node = currentFocused();
    if (!node || node === state.focused) return;
    state.focused = node;
    if (state.splashGoneAt !== null && state.firstFocusAt === null && /^cb-/.test(node.id))
      state.firstFocusAt = performance.now();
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

async function settle(page) {
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
}

async function focusedId(page) {
  return page.evaluate(() => document.querySelector('[data-focus-state="focused"]')?.id ?? '');
}

async function waitForFocus(page, pattern) {
  await page.waitForFunction(
    (source) =>
      new RegExp(source).test(document.querySelector('[data-focus-state="focused"]')?.id ?? ''),
    pattern.source,
    { timeout: 30_000 },
  );
}

/** Arrow keys that move the focus every time without leaving the grid (left would open the sidebar). */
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

async function main() {
  const { child, url } = await startSandbox();
  const browser = await chromium.launch({ executablePath: chromePath(), args: ['--no-sandbox'] });
  let failed = false;
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
    // The sandbox's program has three studies; its answer is widened to 300, each with the
    // sandbox's own pictures, so the grid is a real listing of the provider's shape.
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

    // First start: connect Tidewell from the providers screen with the remote.
    await page.goto(`${url}/`);
    await waitForFocus(page, /^providers-card-/);
    const providers = await page.evaluate(() =>
      Array.from(document.querySelectorAll('[data-testid^="providers-card-"]')).map((n) =>
        n.id.replace(/-focused$/, ''),
      ),
    );
    const tidewell = providers.indexOf('providers-card-tidewell');
    if (tidewell < 0) throw new Error('no Tidewell card');
    for (let i = 0; i < Math.floor(tidewell / 3); i++) await page.keyboard.press('ArrowDown');
    for (let i = 0; i < tidewell % 3; i++) await page.keyboard.press('ArrowRight');
    await waitForFocus(page, /^providers-card-tidewell-focused$/);
    await page.keyboard.press('Enter');
    await waitForFocus(page, /^cb-folder-lessons-root-focused$/);

    // A restart with Tidewell connected: splash, then its root, first card focused.
    await page.reload();
    await waitForFocus(page, /^cb-folder-lessons-root-focused$/);
    const splashToFocus = await page.evaluate(
      () => window.__benchKeys.firstFocusAt - window.__benchKeys.splashGoneAt,
    );

    await page.keyboard.press('Enter');
    await waitForFocus(page, /^cb-folder-prog-zephyr-focused$/);
    await page.keyboard.press('Enter');
    await waitForFocus(page, /^cb-folder-study-bench-000-focused$/);
    const cards = await page.evaluate(
      () =>
        document.querySelectorAll('[data-testid^="cb-folder-"], [data-testid^="cb-file-"]').length,
    );
    if (cards !== CARDS) throw new Error(`expected ${CARDS} cards, found ${cards}`);
    await settle(page);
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
    const samples = await page.evaluate(() => window.__benchKeys.samples);
    if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);

    const p95 = percentile(samples, 0.95);
    console.log(`cards: ${cards}`);
    console.log(`presses: ${samples.length}`);
    console.log(`cpu_slowdown: ${CPU_SLOWDOWN}`);
    console.log(`key_to_paint_p50_ms: ${percentile(samples, 0.5).toFixed(1)}`);
    console.log(`key_to_paint_max_ms: ${Math.max(...samples).toFixed(1)}`);
    console.log(`key_to_paint_p95_ms: ${p95.toFixed(1)}`);
    console.log(`splash_end_to_focus_ms: ${splashToFocus.toFixed(1)}`);
    if (p95 > LIMIT_MS) {
      console.error(`key press to paint p95 ${p95.toFixed(1)} ms is above ${LIMIT_MS} ms`);
      failed = true;
    }
  } finally {
    await browser.close();
    stopSandbox(child);
  }
  if (failed) process.exitCode = 1;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
