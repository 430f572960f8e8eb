// Remote-key latency on the content-browser grid: from a key press to the frame that paints the
// moved focus. Whatever runs in the page is kept to syntax that Chromium 80 reads.
import { percentile } from './figures.mjs';

// The sandbox's Tidewell program whose studies become the listing.
const PROGRAM = 'prog-zephyr';

/**
 * Runs in the page before the application: times every key press to the frame after the focused
 * card changed and, with `splash`, the splash's end to the first card drawn focused.
 */
export function instrument({ splash }) {
  const state = {
    pressAt: null,
    samples: [],
    splashGoneAt: null,
    firstFocusAt: null,
    focused: null,
  };
  window.__benchKeys = state;
  window.addEventListener('keydown', (event) => (state.pressAt = event.timeStamp), true);
  new MutationObserver(() => {
    if (splash) {
      if (
        state.splashGoneAt === null &&
        !document.getElementById('splash-root') &&
        state.seenSplash
      )
        state.splashGoneAt = performance.now();
      if (document.getElementById('splash-root')) state.seenSplash = true;
    }
    const node = document.querySelector('[data-focus-state="focused"]');
    if (!node || node === state.focused) return;
    state.focused = node;
    if (
      splash &&
      state.splashGoneAt !== null &&
      state.firstFocusAt === null &&
      /^cb-/.test(node.id)
    )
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

/**
 * The program has three studies; its answer is widened to `cards` with the sandbox's own
 * pictures, so the grid is a real listing of the provider's shape.
 */
export async function widenProgram(context, cards) {
  await context.route(`**/tidewell/api/studies/public/program/${PROGRAM}`, async (route) => {
    const response = await route.fetch();
    const studies = await response.json();
    const many = Array.from({ length: cards }, (_, i) => ({
      ...studies[i % studies.length],
      id: `study-bench-${String(i).padStart(3, '0')}`,
      name: `Study ${String(i + 1).padStart(3, '0')}`,
    }));
    await route.fulfill({ response, json: many });
  });
}

const focusedId = (page) =>
  page.evaluate(() => {
    const node = document.querySelector('[data-focus-state="focused"]');
    return node ? node.id : '';
  });

export async function waitForFocus(page, pattern) {
  await page.waitForFunction(
    (source) => {
      const node = document.querySelector('[data-focus-state="focused"]');
      return new RegExp(source).test(node ? node.id : '');
    },
    pattern.source,
    { timeout: 30_000 },
  );
}

/** Connects Tidewell from the providers screen with the remote; ends on its root folder. */
export async function connectTidewell(page) {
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
}

/**
 * From Tidewell's root folder into the widened program; checks that it shows `cards` cards and
 * clears the samples taken so far. Returns the number of cards.
 */
export async function openListing(page, cards) {
  await page.keyboard.press('Enter');
  await waitForFocus(page, new RegExp(`^cb-folder-${PROGRAM}-focused$`));
  await page.keyboard.press('Enter');
  await waitForFocus(page, /^cb-folder-study-bench-000-focused$/);
  const found = await page.evaluate(
    () =>
      document.querySelectorAll('[data-testid^="cb-folder-"], [data-testid^="cb-file-"]').length,
  );
  if (found !== cards) throw new Error(`expected ${cards} cards, found ${found}`);
  await page.evaluate(
    () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
  );
  await page.evaluate(() => (window.__benchKeys.samples = []));
  return found;
}

/** Arrow keys that move the focus every time without leaving the grid (left opens the sidebar). */
function pressPlan(count, cards) {
  const rows = Math.ceil(cards / 3);
  const plan = ['ArrowRight', 'ArrowRight'];
  while (plan.length < count) {
    for (let i = 1; i < rows && plan.length < count; i++) plan.push('ArrowDown');
    for (let i = 1; i < rows && plan.length < count; i++) plan.push('ArrowUp');
  }
  return plan;
}

/** Presses `presses` arrow keys across the grid, each one after the last was painted. */
export async function timePresses(page, presses, cards) {
  for (const key of pressPlan(presses, cards)) {
    const before = await focusedId(page);
    const count = await page.evaluate(() => window.__benchKeys.samples.length);
    await page.keyboard.press(key);
    await page.waitForFunction((n) => window.__benchKeys.samples.length > n, count, {
      timeout: 10_000,
    });
    if ((await focusedId(page)) === before) throw new Error(`${key} did not move the focus`);
  }
  return page.evaluate(() => window.__benchKeys.samples);
}

/** Prints the figures of one run; `suffix` names the engine. Returns the 95th percentile. */
export function printKeyToPaint({ cards, samples, cpuSlowdown, suffix = '' }) {
  const p95 = percentile(samples, 0.95);
  console.log(`cards: ${cards}`);
  console.log(`presses: ${samples.length}`);
  console.log(`cpu_slowdown: ${cpuSlowdown}`);
  console.log(`key_to_paint_p50_ms${suffix}: ${percentile(samples, 0.5).toFixed(1)}`);
  console.log(`key_to_paint_max_ms${suffix}: ${Math.max(...samples).toFixed(1)}`);
  console.log(`key_to_paint_p95_ms${suffix}: ${p95.toFixed(1)}`);
  return p95;
}

/** Says so when the 95th percentile is over the limit; returns whether it is within it. */
export function withinLimit(p95, limitMs) {
  if (p95 <= limitMs) return true;
  console.error(`key press to paint p95 ${p95.toFixed(1)} ms is above ${limitMs} ms`);
  return false;
}
