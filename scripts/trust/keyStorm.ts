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

// The focus engine gives a removed card's focus back to its container after 300 ms: a press is
// judged lost only once nothing has held the focus for longer than that.
const ENGINE_RESTORE_MS = 400;
// A bound on one press, so that a page that never settles ends the press instead of the run.
const SETTLE_CAP_MS = 15_000;
// Half-way the plan source becomes an unpaired Quorvel, whose "Today's Plan" offers the pairing.
const PAIRING_PHASE_AT = 0.5;
// For a stretch the television loses its network: "Today's Plan" then opens the offline screen.
const OFFLINE_PHASE = { from: 0.8, to: 0.9 };
// Random keys seldom find "Today's Plan" in the few presses without a network, so the stretch
// begins with the keys a teacher would press to get there: Back until the menu holds the focus,
// Up to its first entry, then OK. A screen that Back does not leave ends the steering early.
const PLAN_ENTRY = 'nav-item-plan';
// Before the pairing phase, while Life.Church is the source: "Today's Plan" opened as at the
// start of a television nobody touches, counting down. The storm's next key must stop it.
const COUNTDOWN_PHASES = [0.1, 0.2, 0.3, 0.4];
const COUNTDOWN_WAIT_MS = 30_000;
// Keyboard keys of the storm that the key table does not map: no remote sends them, so they are
// not the key that must stop a countdown.
const UNMAPPED_KEYS = new Set([',', '.']);
const STEER_LIMIT = 24;

/** The next steering key from where the focus is, or null once steering is over. */
function steerToPlan(focusKey: string, screen: string, steered: number): string | null {
  if (steered >= STEER_LIMIT || screen === 'planDownload' || screen === 'offline') return null;
  if (focusKey === PLAN_ENTRY) return 'Enter';
  const inMenu = focusKey.startsWith('nav-item-') || focusKey === 'nav-sidebar';
  return inMenu ? 'ArrowUp' : 'Escape';
}

export interface StormResult {
  presses: number;
  pageErrors: string[];
  focusLost: Array<{ press: number; key: string; screen: string; focusKey: string }>;
  screens: Record<string, number>;
  /** The screens of the presses made without a network. */
  offlineScreens: Record<string, number>;
  /** Countdowns opened, and those the next key did not stop on a focused "Start Plan". */
  countdowns: {
    opened: number;
    missed: number;
    kept: Array<{ press: number; key: string; screen: string; focusKey: string }>;
  };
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
 * Waits until the application has settled from a press, then reads where the focus is: a screen
 * is drawn (no navigation waits for its code), at least two frames have passed, and the screen
 * and focus have stayed the same for two frames in a row. A settled page whose focus rests on
 * nothing is watched on until the focus engine's own restore has had its turn.
 * Written as page source: the script runner's helpers for named functions do not exist there.
 */
const AFTER_PRESS = `new Promise((resolve) => {
  const handle = window.__vesparo;
  const holds = () =>
    (handle !== undefined && !handle.isFocusLost()) ||
    document.querySelector('[data-focus-state="focused"]') !== null ||
    (document.activeElement !== null && document.activeElement !== document.body);
  const drawn = () => {
    const area =
      document.querySelector('[data-testid="nav-screen-area"]') ||
      document.querySelector('[data-metrics] > div');
    return area !== null && area.childElementCount > 0;
  };
  const sample = () => {
    const screen = String(handle ? handle.CachedData.currentScreen : '');
    const focusKey = handle && handle.focusKey ? String(handle.focusKey()) : '';
    return { screen, focusKey, focused: holds(), drawn: drawn() };
  };
  const start = performance.now();
  let frames = 0;
  let previous = null;
  let stable = 0;
  let lostSince = null;
  const check = () => {
    frames++;
    const now = sample();
    const same =
      previous !== null &&
      previous.screen === now.screen &&
      previous.focusKey === now.focusKey &&
      previous.focused === now.focused;
    stable = same ? stable + 1 : 0;
    previous = now;
    const settled = frames >= 2 && now.drawn && stable >= 1;
    const at = performance.now();
    if (settled && now.focused) return resolve(now);
    if (settled && !now.focused) {
      if (lostSince === null) lostSince = at;
      if (at - lostSince > ${ENGINE_RESTORE_MS}) return resolve(now);
    } else if (now.focused) lostSince = null;
    if (at - start > ${SETTLE_CAP_MS}) return resolve(now);
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})`;

interface AfterPress {
  screen: string;
  focused: boolean;
  focusKey: string;
  drawn: boolean;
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

/**
 * A church whose plan source is Quorvel before the television is paired: "Today's Plan" then
 * offers the pairing screen, which no key reaches while Life.Church is the source. The keys go
 * on from the screen they were on.
 */
async function makeUnpairedQuorvelTheSource(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const { CachedData } = window.__vesparo!;
    CachedData.providerId = 'quorvel';
    CachedData.pairingData = undefined;
    await CachedData.setStoredValue('providerId', 'quorvel');
  });
}

/**
 * Life.Church, the source, set to start its plan by itself, and "Today's Plan" opened as the
 * start-up opens it. True once its countdown shows.
 */
async function openCountdown(page: Page): Promise<boolean> {
  await page.evaluate(() => {
    const { CachedData, navigateTo } = window.__vesparo!;
    // The storm's keys may have switched the source off in the settings meanwhile.
    CachedData.providerId = 'lifechurch';
    CachedData.providerSettings = {
      ...CachedData.providerSettings,
      lifechurch: { ...CachedData.providerSettings?.lifechurch, autoStartPlan: true },
    };
    navigateTo('planDownload', { unattended: true });
  });
  try {
    await waitUntil(
      'the countdown',
      () => visible(page, 'plan-download-countdown'),
      COUNTDOWN_WAIT_MS,
    );
    return true;
  } catch {
    return false;
  }
}

/** The choice off again, so that the rest of the storm meets the screens as before. */
async function endUnattended(page: Page): Promise<void> {
  await page.evaluate(() => {
    const { CachedData } = window.__vesparo!;
    CachedData.providerSettings = {
      ...CachedData.providerSettings,
      lifechurch: { ...CachedData.providerSettings?.lifechurch, autoStartPlan: false },
    };
  });
}

/** After the key that should have stopped a countdown: still there, stopped, "Start Plan" focused. */
async function countdownStopped(page: Page, screen: string, focusKey: string): Promise<boolean> {
  if (screen !== 'planDownload' || focusKey !== 'plan-download-start-btn') return false;
  return (await page.getByTestId('plan-download-countdown').count()) === 0;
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
  const offlineScreens: Record<string, number> = {};
  const deadline = Date.now() + budgetMs;
  let done = 0;
  // A provider that signs in by a form puts that sign-in screen in reach too.
  const base = new URL(page.url()).origin;
  await page.evaluate(
    (api) => window.__vesparo!.offerFormLoginSample(api),
    `${base}/formlogin/api`,
  );
  // Life.Church as the current source puts "Today's Plan" in the menu.
  await page.evaluate(() => window.__vesparo!.navigateTo('providers'));
  await selectProvider(page, 'lifechurch');
  await waitUntil('the Life.Church root', () => visible(page, 'content-browser-root-root'));
  const pairingPhase = Math.floor(presses * PAIRING_PHASE_AT);
  const offlineFrom = Math.floor(presses * OFFLINE_PHASE.from);
  const offlineTo = Math.floor(presses * OFFLINE_PHASE.to);
  const countdownAt = new Set(COUNTDOWN_PHASES.map((share) => Math.floor(presses * share)));
  const countdowns: StormResult['countdowns'] = { opened: 0, missed: 0, kept: [] };
  let counting = false;
  let steering = false;
  let steered = 0;
  let last = { screen: '', focusKey: '' };
  for (; done < presses && Date.now() < deadline; done++) {
    if (done > 0 && done % 2_000 === 0) console.log(`  storm: ${done} presses`);
    if (done === pairingPhase) await makeUnpairedQuorvelTheSource(page);
    if (countdownAt.has(done)) {
      counting = await openCountdown(page);
      if (counting) countdowns.opened += 1;
      else countdowns.missed += 1;
    }
    if (done === offlineFrom) {
      await page.context().setOffline(true);
      steering = true;
    }
    if (done === offlineTo) await page.context().setOffline(false);
    const steer = steering ? steerToPlan(last.focusKey, last.screen, steered) : null;
    if (steering && steer === null) steering = false;
    if (steer !== null) steered += 1;
    const key = steer ?? next();
    await page.keyboard.press(key);
    const { screen, focused, focusKey } = await afterPress(page);
    last = { screen, focusKey };
    screens[screen] = (screens[screen] ?? 0) + 1;
    if (done >= offlineFrom && done < offlineTo)
      offlineScreens[screen] = (offlineScreens[screen] ?? 0) + 1;
    if (!focused) focusLost.push({ press: done + 1, key, screen, focusKey });
    if (counting && !UNMAPPED_KEYS.has(key)) {
      counting = false;
      if (!(await countdownStopped(page, screen, focusKey)))
        countdowns.kept.push({ press: done + 1, key, screen, focusKey });
      await endUnattended(page);
    }
  }
  await page.context().setOffline(false);
  return {
    presses: done,
    pageErrors: session.pageErrors.slice(errorsBefore),
    focusLost,
    screens,
    offlineScreens,
    countdowns,
    stillAnswers: await stillAnswers(page),
    outOfTime: done < presses,
  };
}
