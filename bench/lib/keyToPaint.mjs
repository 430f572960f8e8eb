// Remote-key latency on the content-browser grid: from a key press to the frame that paints the
// moved focus. Whatever runs in the page is kept to syntax that Chromium 80 reads. The steps take
// a driven page of either driver: `press`, `evaluate` and `waitForFunction` (see drivenPage).
import { percentile } from './figures.mjs';

/** A Playwright page as the steps drive it. */
export function drivenPage(page) {
  return {
    press: (key) => page.keyboard.press(key),
    evaluate: (fn, arg) => page.evaluate(fn, arg),
    waitForFunction: (fn, arg, timeout) => page.waitForFunction(fn, arg, { timeout }),
  };
}

/** A puppeteer-core 2 page (Chromium 80) as the steps drive it. */
export function drivenPuppeteerPage(page) {
  return {
    press: (key) => page.keyboard.press(key),
    evaluate: (fn, arg) => page.evaluate(fn, arg),
    waitForFunction: (fn, arg, timeout) =>
      page.waitForFunction(fn, { timeout, polling: 'raf' }, arg),
  };
}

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
    firstAnyFocusAt: null,
  };
  window.__benchKeys = state;
  window.addEventListener('keydown', (event) => (state.pressAt = event.timeStamp), true);
  new MutationObserver((records) => {
    if (splash) {
      if (
        state.splashGoneAt === null &&
        !document.getElementById('splash-root') &&
        state.seenSplash
      )
        state.splashGoneAt = performance.now();
      if (document.getElementById('splash-root')) state.seenSplash = true;
    }
    // A focus move only changes attributes: the focused node is read from the records, so that
    // the measure adds no search of the page to the press it times. Nodes added may hold it too.
    let node = null;
    let added = false;
    for (const record of records) {
      if (record.type === 'childList') added = added || record.addedNodes.length > 0;
      else if (record.target.getAttribute('data-focus-state') === 'focused') node = record.target;
    }
    if (!node && added) node = document.querySelector('[data-focus-state="focused"]');
    // The first focus the viewer sees: a screen focused beneath the splash is seen as it goes.
    if (
      state.firstAnyFocusAt === null &&
      !document.getElementById('splash-root') &&
      (node || document.querySelector('[data-focus-state="focused"]'))
    )
      state.firstAnyFocusAt = performance.now();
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
    await route.fulfill({ response, json: widened(await response.json(), cards) });
  });
}

/** The same for a puppeteer page: the program's answer is fetched here and widened. */
export async function widenProgramPuppeteer(page, cards) {
  await page.setRequestInterception(true);
  page.on('request', (request) => {
    if (!request.url().includes(`/tidewell/api/studies/public/program/${PROGRAM}`)) {
      void request.continue();
      return;
    }
    void (async () => {
      const response = await fetch(request.url());
      await request.respond({
        status: response.status,
        contentType: 'application/json',
        body: JSON.stringify(widened(await response.json(), cards)),
      });
    })();
  });
}

function widened(studies, cards) {
  return Array.from({ length: cards }, (_, i) => ({
    ...studies[i % studies.length],
    id: `study-bench-${String(i).padStart(4, '0')}`,
    // Padded: the listing is sorted by name.
    name: `Study ${String(i + 1).padStart(4, '0')}`,
  }));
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
    30_000,
  );
}

/** Connects Tidewell from the providers screen with the remote; ends on its root folder. */
export async function connectTidewell(page) {
  await waitForFocus(page, /^providers-card-/);
  // Rows out of view are built after the rows in view.
  await page.waitForFunction(
    () => {
      const card = document.querySelector('[data-testid^="providers-card-tidewell"]');
      return Boolean(card && card.closest('[data-grid-index]'));
    },
    undefined,
    10_000,
  );
  // Its place in the grid from its cell: cells are reused, so the order of the nodes says nothing.
  const tidewell = await page.evaluate(() => {
    const card = document.querySelector('[data-testid^="providers-card-tidewell"]');
    const cell = card && card.closest('[data-grid-index]');
    return cell ? Number(cell.getAttribute('data-grid-index')) : -1;
  });
  if (tidewell < 0) throw new Error('no Tidewell card');
  const moves = [];
  for (let i = 0; i < Math.floor(tidewell / 3); i++) moves.push('ArrowDown');
  for (let i = 0; i < tidewell % 3; i++) moves.push('ArrowRight');
  for (const key of moves) {
    const before = await focusedId(page);
    await page.press(key);
    await page.waitForFunction(
      (id) => {
        const node = document.querySelector('[data-focus-state="focused"]');
        return Boolean(node) && node.id !== id;
      },
      before,
      10_000,
    );
  }
  await waitForFocus(page, /^providers-card-tidewell-focused$/);
  await page.press('Enter');
  await waitForFocus(page, /^cb-folder-lessons-root-focused$/);
}

/**
 * From Tidewell's root folder into the widened program; checks that it shows `cards` cards and
 * clears the samples taken so far. Returns the number of cards.
 */
export async function openListing(page, cards) {
  await page.press('Enter');
  await waitForFocus(page, new RegExp(`^cb-folder-${PROGRAM}-focused$`));
  await page.press('Enter');
  await waitForFocus(page, /^cb-folder-study-bench-0000-focused$/);
  const found = await page.evaluate(() => {
    const grid = document.querySelector('[data-testid="cb-grid"]');
    return grid ? Number(grid.getAttribute('data-cards')) : 0;
  });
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
    await page.press(key);
    await page.waitForFunction((n) => window.__benchKeys.samples.length > n, count, 10_000);
    if ((await focusedId(page)) === before) throw new Error(`${key} did not move the focus`);
  }
  return page.evaluate(() => window.__benchKeys.samples);
}

/** The figures of one run of presses. */
export function keyToPaintFigures(samples) {
  return {
    p50: percentile(samples, 0.5),
    p95: percentile(samples, 0.95),
    max: Math.max(...samples),
  };
}

/** Says so when the 95th percentile is over the limit; returns whether it is within it. */
export function withinLimit(p95, limitMs) {
  if (p95 <= limitMs) return true;
  console.error(`key press to paint p95 ${p95.toFixed(1)} ms is above ${limitMs} ms`);
  return false;
}
