/**
 * Random remote keys across the application's screens, reached by the keys themselves: a seeded
 * stream of arrows, Select, Back, play/pause, fast-forward, rewind and menu, each pressed after
 * the previous one has been drawn. Counts page errors and presses after which nothing holds the
 * focus, then checks that the application still answers.
 */
import type { Page } from 'playwright-core';
import { selectProvider, visible, waitUntil, type BrowserSession } from './browserSession.js';

// Weighted as a remote is used: mostly arrows, then Select and Back.
const KEYS: Array<[string, number]> = [
  ['ArrowUp', 12],
  ['ArrowDown', 12],
  ['ArrowLeft', 12],
  ['ArrowRight', 12],
  ['Enter', 20],
  ['Escape', 12],
  ['Space', 6],
  ['.', 4],
  [',', 4],
  ['m', 6],
];

// A screen that is loading may draw its focus a little after the key.
const FOCUS_GRACE_MS = 1_500;

export interface StormResult {
  presses: number;
  pageErrors: string[];
  focusLost: Array<{ press: number; key: string; screen: string; focusKey: string }>;
  screens: Record<string, number>;
  stillAnswers: boolean;
  outOfTime: boolean;
}

/** A small seeded generator, so that a run can be repeated. */
function mulberry32(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function keyPicker(seed: number): () => string {
  const random = mulberry32(seed);
  const total = KEYS.reduce((sum, [, weight]) => sum + weight, 0);
  return () => {
    let roll = random() * total;
    for (const [key, weight] of KEYS) {
      roll -= weight;
      if (roll < 0) return key;
    }
    return KEYS[0][0];
  };
}

/**
 * After the key is drawn: the screen, and whether anything holds the focus (given a grace).
 * Written as page source: the script runner's helpers for named functions do not exist there.
 */
const AFTER_PRESS = `new Promise((resolve) => {
  const handle = window.__vesparo;
  const holds = () =>
    (handle !== undefined && !handle.isFocusLost()) ||
    document.querySelector('[data-focus-state="focused"]') !== null ||
    (document.activeElement !== null && document.activeElement !== document.body);
  const start = performance.now();
  let frames = 0;
  const check = () => {
    frames++;
    if ((frames >= 2 && holds()) || performance.now() - start > ${FOCUS_GRACE_MS}) {
      resolve({
        screen: String(handle ? handle.CachedData.currentScreen : ''),
        focused: holds(),
        focusKey: handle && handle.focusKey ? String(handle.focusKey()) : '',
      });
    } else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

interface AfterPress {
  screen: string;
  focused: boolean;
  focusKey: string;
}

function afterPress(page: Page): Promise<AfterPress> {
  return page.evaluate(AFTER_PRESS) as Promise<AfterPress>;
}

async function stillAnswers(page: Page): Promise<boolean> {
  try {
    await page.evaluate(() => window.__vesparo!.navigateTo('providers'));
    await waitUntil('the providers screen', () =>
      page.getByTestId('providers-root').first().isVisible(),
    );
    await page.keyboard.press('ArrowRight');
    const { focused } = await afterPress(page);
    return focused;
  } catch {
    return false;
  }
}

export async function runKeyStorm(
  session: BrowserSession,
  { presses, seed, budgetMs }: { presses: number; seed: number; budgetMs: number },
): Promise<StormResult> {
  const { page } = session;
  const errorsBefore = session.pageErrors.length;
  const next = keyPicker(seed);
  const focusLost: StormResult['focusLost'] = [];
  const screens: Record<string, number> = {};
  const deadline = Date.now() + budgetMs;
  let done = 0;
  // Life.Church as the current source puts "Today's Plan" in the menu.
  await page.evaluate(() => window.__vesparo!.navigateTo('providers'));
  await selectProvider(page, 'lifechurch');
  await waitUntil('the Life.Church root', () => visible(page, 'content-browser-root-root'));
  for (; done < presses && Date.now() < deadline; done++) {
    if (done > 0 && done % 2_000 === 0) console.log(`  storm: ${done} presses`);
    const key = next();
    await page.keyboard.press(key);
    const { screen, focused, focusKey } = await afterPress(page);
    screens[screen] = (screens[screen] ?? 0) + 1;
    if (!focused) focusLost.push({ press: done + 1, key, screen, focusKey });
  }
  return {
    presses: done,
    pageErrors: session.pageErrors.slice(errorsBefore),
    focusLost,
    screens,
    stillAnswers: await stillAnswers(page),
    outOfTime: done < presses,
  };
}
