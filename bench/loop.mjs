// A lobby television playing today's plan in a loop for 8 hours, in the machine's Chromium and
// in Chromium 88 (LG webOS 22), both at four times CPU slowdown: the sandbox's "Lobby Loop"
// plan (the sample church's Sunday items, 2 s clips and 1-2 s slides) paired, downloaded and
// started with "Start Plan", the loop chosen for the plan source.
//
// How the 8 hours are counted: the page runs on Playwright's fake clock, so every timer and
// every Date of the application (the slides' display times, the media view's timers, the
// six-hourly plan sync) goes by that clock. The clips play in real time, as media must. Each
// slide's display time is passed in one jump of the clock of 8 h / (rounds x slides a round),
// so that the slides of ROUNDS rounds hold the 8 hours; the clock also runs on by itself in
// real time between the jumps. `loop_hours` is the clock's reading at the end, the start taken
// off. Each figure is the median of three runs in fresh contexts, the runs beside it:
//
//   loop_rounds            rounds played from the first item to the last and back again
//   loop_heap_growth_mb    JS heap at the end less after the first round, both after a forced
//                          collection (goal at most 5)
//   loop_media_elements_max the most video and audio elements in the page at once (at most 2)
//   loop_object_urls_left  object URLs created and not revoked at the end (at most one round's
//                          items)
//   loop_stalls            items that did not start within 3 s (real time) of the previous
//                          one ending, failed items included (goal 0)
//
// Run with `npm run bench:loop` (builds the development stage first); BENCH_LOOP_PORT moves its
// sandbox (4422).
import { chromium } from 'playwright-core';
import { ENGINE_ARGS, fetchEngines } from '../e2e/engines/fetchEngines.mjs';
import { findChromium, throttleCpu } from './lib/browser.mjs';
import { printMedian } from './lib/figures.mjs';
import { countObjectUrls, heapUsedMb } from './lib/pageCounters.mjs';
import { startSandbox } from './lib/sandbox.mjs';

const PORT = Number(process.env.BENCH_LOOP_PORT || 4422);
const APP_DIR = process.env.BENCH_APP_DIR || 'dist';
const RUNS = 3;
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 1280, height: 720 };
const PLAN_TYPE = 'pt-lobby-loop';
const HOURS = 8;
const ROUNDS = Number(process.env.BENCH_LOOP_ROUNDS || 15);
const STALL_MS = 3000;
const GOALS = { heap: 5, media: 2, stalls: 0 };
const HOUR = 3_600_000;

// Counts the media ends from the page's start.
function instrument() {
  window.__benchEnded = 0;
  document.addEventListener('ended', () => window.__benchEnded++, true);
}

/** What the player shows now. */
function playerState() {
  const root = document.querySelector('[data-testid="player-root"]');
  return {
    screen: window.__vesparo?.CachedData.currentScreen ?? '',
    index: root ? Number(root.getAttribute('data-index')) : -1,
    items: root ? (window.__vesparo?.CachedData.messageFiles ?? []).length : 0,
    ready: !!root?.querySelector('[data-testid="message-ready"]'),
    failed: !!root?.querySelector('[data-testid="message-error"]'),
    video: !!root?.querySelector('video'),
    media: document.querySelectorAll('video, audio').length,
    ended: window.__benchEnded,
    clock: Date.now(),
  };
}

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls the page (from here, so that the page's fake clock does not hold the polling). */
async function waitFor(page, what, test, timeoutMs = 20_000) {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const state = await page.evaluate(playerState);
    if (test(state)) return state;
    if (Date.now() > until) throw new Error(`loop bench: ${what} (at ${JSON.stringify(state)})`);
    await pause(25);
  }
}

/** A television paired with the lobby's plan type, its plan downloaded, "Start Plan" focused. */
async function readyTelevision(page, url) {
  await page.goto(url + '/');
  await page.waitForFunction(() => Boolean(window.__vesparo), null, { timeout: 30_000 });
  await page.evaluate(async (planTypeId) => {
    const store = window.__vesparo.platform.keyValueStore;
    await store.setItem('providerId', JSON.stringify('quorvel'));
    await store.setItem('pairingData', JSON.stringify({ planTypeId }));
  }, PLAN_TYPE);
  await page.reload();
  await page.waitForFunction(
    () => window.__vesparo?.CachedData.currentScreen === 'providers',
    null,
    {
      timeout: 30_000,
    },
  );
  await page.evaluate(() => {
    const data = window.__vesparo.CachedData;
    const own = data.providerSettings.quorvel ?? { libraryEnabled: true };
    data.providerSettings = {
      ...data.providerSettings,
      quorvel: { ...own, autoStartPlan: true, loopPlan: true },
    };
    window.__vesparo.navigateTo('planDownload');
  });
  // Polled from here: the old engine lacks what Playwright's visibility checks call.
  const until = Date.now() + 60_000;
  while (
    !(await page.evaluate(() =>
      Boolean(
        document.querySelector('[data-testid="plan-download-start-btn"][data-focused="true"]'),
      ),
    ))
  ) {
    if (Date.now() > until) throw new Error('loop bench: "Start Plan" did not show within 60 s');
    await pause(50);
  }
}

async function loopRun(browser, url) {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    await page.addInitScript(countObjectUrls);
    await page.addInitScript(instrument);
    await page.clock.install();
    await readyTelevision(page, url);
    const cdp = await context.newCDPSession(page);
    await throttleCpu(page, CPU_SLOWDOWN);

    await page.keyboard.press('Enter');
    let state = await waitFor(page, 'the player shows the first item', (s) => s.index === 0);
    const startClock = state.clock;
    let slidesPerRound = 0;
    let jumpMs = 0;
    let rounds = 0;
    let stalls = 0;
    let mediaMax = 0;
    let baseline = null;
    let index = -1;
    let endedAt = Date.now();
    const started = Date.now();
    for (;;) {
      state = await waitFor(
        page,
        `item ${index + 1} starts`,
        (s) => s.screen !== 'player' || (s.index !== index && (s.ready || s.failed)),
      );
      if (state.screen !== 'player')
        throw new Error(`loop bench: the player left for ${state.screen}`);
      if (Date.now() - endedAt > STALL_MS || state.failed) stalls++;
      mediaMax = Math.max(mediaMax, state.media);
      if (state.index === 0 && index > 0) {
        rounds++;
        if (rounds === 1) baseline = await heapUsedMb(cdp);
        if (rounds === ROUNDS) break;
      }
      index = state.index;
      if (!jumpMs && rounds === 0 && state.items > 0 && index === 0) {
        slidesPerRound = await page.evaluate(
          () =>
            (window.__vesparo.CachedData.messageFiles ?? []).filter(
              (file) => !/\.(mp4|webm|m3u8)$/i.test(file.url.split('?')[0]),
            ).length,
        );
        jumpMs = Math.floor((HOURS * HOUR) / (ROUNDS * Math.max(1, slidesPerRound)));
      }
      if (state.failed) {
        // The failure overlay's 3 s, then the item counts as ended.
        await page.clock.fastForward(STALL_MS);
      } else if (state.video) {
        const ended = state.ended;
        await waitFor(
          page,
          `clip ${index} ends`,
          (s) => s.ended > ended || s.index !== index,
          30_000,
        );
      } else {
        await page.clock.fastForward(jumpMs);
      }
      endedAt = Date.now();
    }
    const end = await heapUsedMb(cdp);
    const left = await page.evaluate(() => window.__benchObjectUrls.size);
    const finalClock = (await page.evaluate(playerState)).clock;
    const hours = (finalClock - startClock) / HOUR;
    console.log(
      `  run: ${rounds} rounds, ${hours.toFixed(2)} h on the page's clock, ` +
        `${((Date.now() - started) / 1000).toFixed(0)} s real`,
    );
    return {
      hours,
      rounds,
      heap: end - baseline,
      media: mediaMax,
      urls: left,
      stalls,
      roundItems: state.items,
    };
  } finally {
    await context.close();
  }
}

/** Three runs in one browser; prints their medians; true when every goal is met. */
async function engineFigures(browser, url, suffix) {
  const runs = [];
  for (let i = 0; i < RUNS; i++) runs.push(await loopRun(browser, url));
  const pick = (name) => runs.map((run) => run[name]);
  const hours = printMedian(`loop_hours${suffix}`, pick('hours'), 1);
  const rounds = printMedian(`loop_rounds${suffix}`, pick('rounds'), 0);
  const heap = printMedian(`loop_heap_growth_mb${suffix}`, pick('heap'), 2);
  const media = printMedian(`loop_media_elements_max${suffix}`, pick('media'), 0);
  const urls = printMedian(`loop_object_urls_left${suffix}`, pick('urls'), 0);
  const stalls = printMedian(`loop_stalls${suffix}`, pick('stalls'), 0);
  const roundItems = Math.min(...pick('roundItems'));
  const misses = [];
  if (hours < HOURS - 0.05) misses.push(`${hours.toFixed(2)} h instead of ${HOURS}`);
  if (rounds < ROUNDS) misses.push(`${rounds} rounds of ${ROUNDS}`);
  if (heap > GOALS.heap) misses.push(`heap grew ${heap.toFixed(2)} MB (goal ${GOALS.heap})`);
  if (media > GOALS.media) misses.push(`${media} media elements (goal ${GOALS.media})`);
  if (urls > roundItems) misses.push(`${urls} object URLs left (goal ${roundItems})`);
  if (stalls > GOALS.stalls) misses.push(`${stalls} stalls (goal ${GOALS.stalls})`);
  for (const miss of misses) console.error(`loop bench${suffix}: ${miss}`);
  return misses.length === 0;
}

async function main() {
  const { url, stop } = await startSandbox(PORT, { appDir: APP_DIR, echoStderr: true });
  let ok = true;
  try {
    const machine = await chromium.launch({ executablePath: findChromium(), args: ENGINE_ARGS });
    let machineOk;
    try {
      console.log(`machine's Chromium ${await machine.version()}, ${CPU_SLOWDOWN}x slowdown`);
      machineOk = await engineFigures(machine, url, '_chromium');
    } finally {
      await machine.close();
    }
    ok = machineOk && ok;

    const engines = await fetchEngines();
    const engine88 = engines.find((entry) => entry.major === 88);
    const old = await chromium.launch({
      executablePath: engine88.executable,
      env: { ...process.env, ...engine88.env },
      args: ENGINE_ARGS,
    });
    try {
      const version = await old.version();
      if (!version.startsWith('88.')) throw new Error(`engine reports ${version}`);
      console.log(`Chromium ${version}, ${CPU_SLOWDOWN}x slowdown`);
      ok = (await engineFigures(old, url, '_chromium88')) && ok;
    } finally {
      await old.close();
    }
  } finally {
    await stop();
  }
  process.exitCode = ok ? 0 : 1;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
