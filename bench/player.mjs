// Steps the player through 200 cached items (and a streamed HLS run before them) and reports
// what is left behind: JS heap growth after forced GC, live media elements, object URLs and
// hls.js players. Then what a step costs against its floor in Chromium 88 (LG webOS 22) and in
// the machine's Chromium, both at four times CPU slowdown, on both cache back ends (the larger
// of the two is the figure), each the median of three runs in fresh contexts: "right" onto a
// cached 1920×1080 JPEG slide until it is painted (95th percentile), and onto a cached
// 1920×1080 MP4 until its first frame (median); and the most slides held decoded at once over
// a 500-item list. Run with `npm run bench:player` (builds the development stage first); the
// bench media are made with ffmpeg the first time (bench/lib/benchMedia.mjs).
import { chromium } from 'playwright-core';
import { ENGINE_ARGS, fetchEngines } from '../e2e/engines/fetchEngines.mjs';
import { ensureBenchMedia } from './lib/benchMedia.mjs';
import { findChromium, launchChromium } from './lib/browser.mjs';
import { printMedian } from './lib/figures.mjs';
import { countObjectUrls, heapUsedMb } from './lib/pageCounters.mjs';
import { decodedMax, stepRun } from './lib/playerSteps.mjs';
import { startSandbox } from './lib/sandbox.mjs';

const PORT = Number(process.env.BENCH_PLAYER_PORT || 4421);
const RUNS = 3;
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 1280, height: 720 };
const DECODED_LIST = 500;
const DECODED_BUDGET = 3;
// Goals: a slide step within 0.75 of one frame and one decode; a video within 1.05 of its floor.
const SLIDE_FLOOR_GOAL = 0.75;
const VIDEO_FLOOR_GOAL = 1.05;
const APP_DIR = process.env.BENCH_APP_DIR || 'dist';
const ITEMS = 200;
const HLS_ROUNDS = 6;
const HEAP_LIMIT_MB = 10;
// Items the player holds resolved at once: the one shown, the next and the previous.
const HELD_MAX = 3;

const IMAGES = [
  'slide-1.jpg',
  'slide-2.jpg',
  'slide-3.jpg',
  'slide-4.jpg',
  'slide-5.jpg',
  'slide-6.png',
  'slide-7.png',
  'slide-8.png',
  'slide%209.jpg',
];
const CLIPS = [
  'clip-a.mp4',
  'clip-b.mp4',
  'clip-c.mp4',
  'clip-vp8.webm',
  'clip-vp9.webm',
  'loop.mp4',
];

// Makes the engine lack native HLS as the TV engines do, so that streamed HLS goes through
// hls.js.
function instrument() {
  const canPlayType = HTMLMediaElement.prototype.canPlayType;
  HTMLMediaElement.prototype.canPlayType = function (type) {
    return /mpegurl/i.test(type) ? '' : canPlayType.call(this, type);
  };
}

async function waitForItem(page, index) {
  await page.waitForFunction(
    (i) => {
      const root = document.querySelector('[data-testid="player-root"]');
      if (!root || root.getAttribute('data-index') !== String(i)) return false;
      return !!root.querySelector('[data-testid="message-ready"], [data-testid="message-error"]');
    },
    index,
    { timeout: 20_000 },
  );
}

async function openPlayer(page, files, params) {
  await page.evaluate(
    ([list, navParams]) => {
      const handle = window.__vesparo;
      handle.CachedData.providerId = undefined;
      handle.CachedData.messageFiles = list;
      handle.navigateTo('player', navParams);
    },
    [files, params],
  );
}

/** Leaks after stepping through a long list, in the machine's Chromium at full speed. */
async function leaks(url) {
  const browser = await launchChromium({
    args: ['--disable-gpu', '--autoplay-policy=no-user-gesture-required'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
    await page.addInitScript(countObjectUrls);
    await page.addInitScript(instrument);
    const cdp = await page.context().newCDPSession(page);
    await page.goto(url);
    await page.waitForFunction(
      () => !!window.__vesparo?.CachedData && !!window.__vesparo?.navigateTo,
      null,
      {
        timeout: 30_000,
      },
    );
    await page
      .waitForFunction(() => window.__vesparo.CachedData.currentScreen !== '', null, {
        timeout: 10_000,
      })
      .catch(() => undefined);

    const media = (name) => `${url}/media/${name}`;
    const items = [];
    for (let i = 0; i < ITEMS; i++) {
      const name = i % 3 === 2 ? CLIPS[i % CLIPS.length] : IMAGES[i % IMAGES.length];
      items.push({
        name: `Item ${i + 1}`,
        url: media(name),
        fileType: /\.(mp4|webm)$/.test(name) ? 'video' : 'image',
      });
    }
    const started = Date.now();
    await page.evaluate(
      (files) => window.__vesparo.CachedData.prefetch(files, () => undefined),
      items,
    );
    console.log(`prefetched ${ITEMS} items in ${Date.now() - started} ms`);

    // Streamed HLS first, so that its players must be gone by the end.
    const streamed = [];
    for (let i = 0; i < HLS_ROUNDS; i++) {
      streamed.push({ url: media('hls/clip.m3u8'), fileType: 'video' }, { url: media(IMAGES[i]) });
    }
    await openPlayer(page, streamed, { streaming: true });
    await waitForItem(page, 0);
    const baseline = await heapUsedMb(cdp);
    for (let i = 1; i < streamed.length; i++) {
      await page.keyboard.press('ArrowRight');
      await waitForItem(page, i);
    }
    await page.keyboard.press('ArrowRight');
    await page.waitForFunction(() => !document.querySelector('[data-testid="player-root"]'));

    await openPlayer(page, items, {});
    await waitForItem(page, 0);
    const stepStart = Date.now();
    for (let i = 1; i < ITEMS; i++) {
      await page.keyboard.press('ArrowRight');
      await waitForItem(page, i);
    }
    console.log(`stepped through ${ITEMS} cached items in ${Date.now() - stepStart} ms`);

    const finalHeap = await heapUsedMb(cdp);
    const left = await page.evaluate(() => ({
      media: document.querySelectorAll('video, audio, img').length,
      objectUrls: window.__benchObjectUrls.size,
      hls: window.__vesparoHlsPlayers ?? 0,
      errors: document.querySelectorAll('[data-testid="message-error"]').length,
    }));
    const growth = finalHeap - baseline;
    // The player holds the item shown and its neighbours ready: at the last item, two addresses.
    const ok =
      growth < HEAP_LIMIT_MB && left.media <= 1 && left.objectUrls <= HELD_MAX && left.hls === 0;
    if (!ok) console.log('player bench: over the limits');
    console.log(`heap_growth_mb: ${growth.toFixed(2)}`);
    console.log(`live_media_elements: ${left.media}`);
    console.log(`object_urls_left: ${left.objectUrls}`);
    console.log(`hls_instances_left: ${left.hls}`);
    return ok;
  } finally {
    await browser.close();
  }
}

/** Three runs on each back end in one browser; the figures of the larger back end. */
async function stepFigures(browser, url, media) {
  const byBackEnd = {};
  for (const backEnd of ['opfs', 'idb']) {
    const runs = [];
    for (let i = 0; i < RUNS; i++) {
      runs.push(
        await stepRun(browser, {
          url,
          idb: backEnd === 'idb',
          slowdown: CPU_SLOWDOWN,
          media,
          viewport: VIEWPORT,
        }),
      );
    }
    byBackEnd[backEnd] = runs;
  }
  return byBackEnd;
}

const middle = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** Prints one engine's figures; returns whether both ratios are within their goals. */
function printSteps(suffix, byBackEnd) {
  const ratios = (runs, figure, floor) => runs.map((r) => r[figure] / r[floor]);
  // The back end with the larger ratio is the figure; the other is printed beside it.
  const pick = (figure, floor) =>
    Object.entries(byBackEnd).sort(
      ([, a], [, b]) => middle(ratios(b, figure, floor)) - middle(ratios(a, figure, floor)),
    );
  let ok = true;
  for (const [figure, floor, name, goal] of [
    ['slideP95', 'slideFloor', 'player_step', SLIDE_FLOOR_GOAL],
    ['videoP50', 'videoFloor', 'video_first_frame', VIDEO_FLOOR_GOAL],
  ]) {
    const [[worst, runs], [other, otherRuns]] = pick(figure, floor);
    const label = name === 'player_step' ? 'player_step_p95_ms' : 'video_first_frame_ms';
    console.log(
      `${name}_floor_ratio_${other}${suffix}: ${middle(ratios(otherRuns, figure, floor)).toFixed(2)}`,
    );
    console.log(`${name}_back_end${suffix}: ${worst}`);
    printMedian(
      `${label}${suffix}`,
      runs.map((r) => r[figure]),
    );
    printMedian(
      `${name}_floor_ms${suffix}`,
      runs.map((r) => r[floor]),
    );
    if (name === 'video_first_frame')
      printMedian(
        `video_source_ms${suffix}`,
        runs.map((r) => r.sourceP50),
      );
    const ratio = printMedian(`${name}_floor_ratio${suffix}`, ratios(runs, figure, floor), 2);
    if (ratio > goal) {
      console.error(`${name}${suffix}: ${ratio.toFixed(2)} of its floor (goal ${goal})`);
      ok = false;
    }
  }
  return ok;
}

async function main() {
  const media = ensureBenchMedia();
  const { url, stop } = await startSandbox(PORT, { appDir: APP_DIR, echoStderr: true });
  let ok = true;
  try {
    if (!process.env.BENCH_PLAYER_SKIP_LEAKS) ok = (await leaks(url)) && ok;

    const engines = await fetchEngines();
    const engine88 = engines.find((entry) => entry.major === 88);
    const old = await chromium.launch({
      executablePath: engine88.executable,
      env: { ...process.env, ...engine88.env },
      args: ENGINE_ARGS,
    });
    let old88;
    let most;
    try {
      const version = await old.version();
      if (!version.startsWith('88.')) throw new Error(`engine reports ${version}`);
      old88 = await stepFigures(old, url, media);
      most = await decodedMax(old, { url, media, viewport: VIEWPORT, items: DECODED_LIST });
    } finally {
      await old.close();
    }
    const machine = await chromium.launch({ executablePath: findChromium(), args: ENGINE_ARGS });
    let current;
    try {
      current = await stepFigures(machine, url, media);
    } finally {
      await machine.close();
    }

    console.log(`cpu_slowdown: ${CPU_SLOWDOWN}`);
    ok = printSteps('_chromium', current) && ok;
    console.log(`player_decoded_max: ${most}`);
    if (most > DECODED_BUDGET) {
      console.error(`${most} slides were decoded at once (budget ${DECODED_BUDGET})`);
      ok = false;
    }
    ok = printSteps('_chromium88', old88) && ok;
  } finally {
    await stop();
  }
  process.exitCode = ok ? 0 : 1;
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
