// Start-up figures: when the splash is on screen, how much of the start is the application's own
// work, and how soon the first screen is focused after the splash hands over. Whatever runs in
// the page is kept to syntax that Chromium 88 reads.
import { throttleCpu } from './browser.mjs';

/**
 * Runs in the page before the application: when the first frame that holds the splash is painted
 * (its logo fades in from nothing, so no paint of the logo itself can mark it), when the splash
 * leaves the page, when a focused element is first seen with the splash gone (a screen may be
 * built and focused beneath the splash: that focus is not seen yet), and when the frame that
 * first shows it has been painted. With `minimumZero`, a development build's splash skips its
 * minimum, so the start measures the application's own work alone.
 */
export function instrumentStart({ minimumZero }) {
  if (minimumZero) window.__vesparoSplashMinimumMs = 0;
  const state = {
    splashShownAt: null,
    seen: false,
    seenAt: null,
    handoffAt: null,
    focusAt: null,
    focusDom: null,
  };
  window.__benchStart = state;
  // Whether the page is inside a frame's animation callbacks, whose changes that same frame
  // paints. A task queued from a frame's callback runs once that frame has been painted.
  let inFrame = false;
  const afterFrame = (task) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => task();
    channel.port2.postMessage(null);
  };
  const eachFrame = () => {
    inFrame = true;
    afterFrame(() => (inFrame = false));
    if (state.focusAt === null) requestAnimationFrame(eachFrame);
  };
  requestAnimationFrame(eachFrame);
  new MutationObserver(() => {
    const splash = document.getElementById('splash-root');
    if (splash) {
      if (!state.seen) {
        state.seenAt = performance.now();
        // The frame that first holds the splash: the first paint of the page when the start
        // page draws the splash itself, else the frame after the application drew it.
        requestAnimationFrame((frameAt) => {
          const paint = performance
            .getEntriesByType('paint')
            .find((entry) => entry.name === 'first-paint');
          state.splashShownAt =
            paint && paint.startTime >= state.seenAt ? paint.startTime : frameAt;
        });
      }
      state.seen = true;
    } else if (state.seen && state.handoffAt === null) {
      state.handoffAt = performance.now();
    }
    if (
      state.focusDom === null &&
      state.handoffAt !== null &&
      document.querySelector('[data-focus-state="focused"]')
    ) {
      state.focusDom = performance.now();
      // Painted by this frame when the change came in its callbacks, else by the next one.
      const painted = () => (state.focusAt = performance.now());
      if (inFrame) afterFrame(painted);
      else requestAnimationFrame(() => afterFrame(painted));
    }
  }).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['data-focus-state'],
  });
}

/** One cold start in a new profile; gives the page's `__benchStart` record. */
export async function coldStart(browser, url, errors, { viewport, slowdown, minimumZero }) {
  const context = await browser.newContext({ baseURL: url, viewport });
  try {
    const page = await context.newPage();
    page.on('pageerror', (error) => errors.push(error.message));
    await page.addInitScript(instrumentStart, { minimumZero });
    await throttleCpu(page, slowdown);
    await page.goto('/');
    // Polled by the page itself: Playwright's waitForFunction injects a script of its own,
    // whose evaluation would land in the middle of the start being measured.
    await page.evaluate(
      () =>
        new Promise((resolve, reject) => {
          const limit = Date.now() + 30_000;
          const check = () => {
            if (window.__benchStart.focusAt !== null) resolve();
            else if (Date.now() > limit) reject(new Error('no focused screen within 30 s'));
            else setTimeout(check, 100);
          };
          check();
        }),
    );
    return await page.evaluate(() => window.__benchStart);
  } finally {
    await context.close();
  }
}

/**
 * Three cold starts with the splash minimum at 0 (navigation to the first focused element: the
 * application's own work) and three with the splash as it is (navigation to the splash's first
 * frame; the splash leaving to the first screen focused and painted). With `floorUrl`, each own
 * work start is followed by one of the start floor (the same start page and stack, no
 * application), and `floorRatio` holds each pair's own work over its floor.
 */
export async function startFigures(browser, url, errors, { runs, viewport, slowdown, floorUrl }) {
  const one = (minimumZero, at = url) =>
    coldStart(browser, at, errors, { viewport, slowdown, minimumZero });
  const ownWork = [];
  const shown = [];
  const handoff = [];
  const floor = [];
  const floorRatio = [];
  for (let i = 0; i < runs; i++) {
    ownWork.push((await one(true)).focusDom);
    if (floorUrl) {
      floor.push((await one(true, floorUrl)).focusDom);
      floorRatio.push(ownWork[i] / floor[i]);
    }
    const start = await one(false);
    if (start.splashShownAt === null || start.handoffAt === null)
      throw new Error(`the splash was not seen: ${JSON.stringify(start)}`);
    shown.push(start.splashShownAt);
    handoff.push(start.focusAt - start.handoffAt);
  }
  return { ownWork, shown, handoff, floor, floorRatio };
}
