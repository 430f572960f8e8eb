// What a step in the player costs, against its floors measured in the same page: "right" onto a
// cached 1920×1080 JPEG slide until the frame that paints it (Element Timing), and "right" onto
// a cached 1920×1080 MP4 until its first video frame (requestVideoFrameCallback). The floors:
// one frame plus one decode of that JPEG alone, and one frame plus a bare video element, from its
// creation, playing the same MP4 from a Blob in memory. Runs in Chromium 88 and newer through playwright-core.
import { median, percentile } from './figures.mjs';

const SLIDE_STEPS = 24;
const VIDEO_STEPS = 8;
// A teacher's pace between presses; the player's work after a step happens within it.
const PACE_MS = 350;
const FLOOR_ROUNDS = 8;

/**
 * Runs in the page before the application. With `idb`, the engine lacks the Origin Private File
 * System, as engines before 86 do, so the media cache keeps its files in IndexedDB.
 */
export function instrumentSteps({ idb }) {
  if (idb && typeof StorageManager !== 'undefined') delete StorageManager.prototype.getDirectory;
  const state = { pressAt: null, slidePress: null, slides: [], videos: [], sources: [] };
  window.__benchSteps = state;
  // When each new video gets its source: the part of a step before the media pipeline starts.
  const source = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'src');
  Object.defineProperty(HTMLMediaElement.prototype, 'src', {
    ...source,
    set(value) {
      // Set in the press's own task, before the observer below hears of the new element.
      if (state.pressAt !== null && value) state.sources.push(performance.now() - state.pressAt);
      source.set.call(this, value);
    },
  });
  addEventListener(
    'keydown',
    (event) => {
      state.pressAt = event.timeStamp;
      (state.delivered = state.delivered || []).push(performance.now() - event.timeStamp);
    },
    true,
  );
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.identifier !== 'bench-slide' || state.slidePress === null) continue;
      // The frame that painted it; images of the page's own origin carry a render time.
      state.slides.push((entry.renderTime || entry.loadTime) - state.slidePress);
      state.slidePress = null;
    }
  }).observe({ type: 'element', buffered: false });
  new MutationObserver((records) => {
    const at = state.pressAt;
    if (at === null) return;
    for (const record of records) {
      for (const node of record.addedNodes) {
        if (node.nodeType !== 1) continue;
        const images = node.tagName === 'IMG' ? [node] : Array.from(node.querySelectorAll('img'));
        const videos =
          node.tagName === 'VIDEO' ? [node] : Array.from(node.querySelectorAll('video'));
        for (const image of images) {
          if (image.hasAttribute('elementtiming')) continue;
          // Set before the frame that paints it: the attribute is read at the paint.
          image.setAttribute('elementtiming', 'bench-slide');
          state.slidePress = at;
          state.pressAt = null;
        }
        for (const video of videos) {
          state.pressAt = null;
          video.requestVideoFrameCallback((now) => state.videos.push(now - at));
        }
      }
    }
  }).observe(document, { subtree: true, childList: true });
}

/** In the page: the floors, each the median of rounds, with the Blobs held in memory. */
async function measureFloors({ slideUrls, clipUrl, rounds }) {
  const frames = await new Promise((resolve) => {
    const times = [];
    const tick = (now) => {
      times.push(now);
      if (times.length < 31) requestAnimationFrame(tick);
      else resolve(times.slice(1).map((t, i) => t - times[i]));
    };
    requestAnimationFrame(tick);
  });
  const mid = (values) => values.slice().sort((a, b) => a - b)[Math.floor(values.length / 2)];
  const slides = await Promise.all(slideUrls.map((url) => fetch(url).then((r) => r.blob())));
  const decodes = [];
  for (let i = 0; i < rounds; i++) {
    // A fresh address each round: the engine's image cache knows nothing of it.
    const url = URL.createObjectURL(slides[i % slides.length]);
    const image = new Image();
    const start = performance.now();
    image.src = url;
    await image.decode();
    decodes.push(performance.now() - start);
    image.removeAttribute('src');
    URL.revokeObjectURL(url);
  }
  const clip = await fetch(clipUrl).then((r) => r.blob());
  const videos = [];
  for (let i = 0; i < rounds; i++) {
    const url = URL.createObjectURL(clip);
    // From the element's creation: putting a <video> in the page costs a good part of a frame
    // in the old engines, and no video plays without one.
    const start = performance.now();
    const video = document.createElement('video');
    video.muted = true;
    video.playsInline = true;
    video.style.cssText =
      'position:fixed;left:0;top:0;width:100%;height:100%;object-fit:cover;z-index:9';
    document.body.appendChild(video);
    const shown = new Promise((resolve) => video.requestVideoFrameCallback((now) => resolve(now)));
    video.src = url;
    void video.play().catch(() => undefined);
    videos.push((await shown) - start);
    video.pause();
    video.removeAttribute('src');
    video.load();
    video.remove();
    URL.revokeObjectURL(url);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { frame: mid(frames), decode: mid(decodes), video: mid(videos) };
}

async function openPlayer(page, files) {
  await page.evaluate((list) => {
    const handle = window.__vesparo;
    handle.CachedData.providerId = undefined;
    handle.CachedData.messageFiles = list;
    handle.navigateTo('player', {});
  }, files);
  await page.waitForFunction(
    () => !!document.querySelector('[data-testid="player-root"] [data-testid="message-ready"]'),
    null,
    { timeout: 20_000 },
  );
}

async function leavePlayer(page) {
  await page.keyboard.press('Escape');
  await page.waitForFunction(() => !document.querySelector('[data-testid="player-root"]'));
}

/** Presses "right" and waits for the sample it makes in `kind` ("slides" or "videos"). */
async function step(page, kind) {
  const before = await page.evaluate((k) => window.__benchSteps[k].length, kind);
  await page.keyboard.press('ArrowRight');
  await page.waitForFunction(([k, n]) => window.__benchSteps[k].length > n, [kind, before], {
    timeout: 20_000,
  });
  await page.waitForTimeout(PACE_MS);
}

/**
 * One run in a fresh context of `browser`: the media cached, the CPU slowed `slowdown` times,
 * the floors measured, then the steps. Returns the figures of the run.
 */
export async function stepRun(browser, { url, idb, slowdown, media, viewport }) {
  const context = await browser.newContext({ viewport });
  const errors = [];
  try {
    await context.addInitScript(instrumentSteps, { idb });
    const page = await context.newPage();
    page.on('pageerror', (error) => errors.push(error.message));
    await page.goto(url + '/');
    await page.waitForFunction(
      () => !!window.__vesparo?.navigateTo && window.__vesparo.CachedData.currentScreen !== '',
      null,
      { timeout: 30_000 },
    );
    const address = (name) => `${url}/media/${name}`;
    const slides = media.slides.map((name, i) => ({
      name: `Slide ${i + 1}`,
      url: address(name),
      fileType: 'image',
    }));
    const clip = { name: 'Clip', url: address(media.clip), fileType: 'video' };
    await page.evaluate(
      (files) => window.__vesparo.CachedData.prefetch(files, () => undefined),
      [...slides, clip],
    );
    const backEnd = await page.evaluate(() =>
      typeof navigator.storage.getDirectory === 'function' ? 'opfs' : 'idb',
    );
    if (backEnd !== (idb ? 'idb' : 'opfs')) throw new Error(`cache back end is ${backEnd}`);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
    const floors = await page.evaluate(measureFloors, {
      slideUrls: slides.map((s) => s.url),
      clipUrl: clip.url,
      rounds: FLOOR_ROUNDS,
    });

    const slideList = Array.from({ length: SLIDE_STEPS + 1 }, (_, i) => slides[i % slides.length]);
    await openPlayer(page, slideList);
    await page.waitForTimeout(PACE_MS);
    await page.evaluate(() => (window.__benchSteps.slides = []));
    for (let i = 0; i < SLIDE_STEPS; i++) await step(page, 'slides');
    await leavePlayer(page);

    const videoList = [];
    for (let i = 0; i < VIDEO_STEPS; i++) videoList.push(slides[i % slides.length], clip);
    videoList.push(slides[0]);
    await openPlayer(page, videoList);
    await page.waitForTimeout(PACE_MS);
    await page.evaluate(() => (window.__benchSteps.videos = []));
    for (let i = 0; i < VIDEO_STEPS; i++) {
      await step(page, 'videos');
      await step(page, 'slides');
    }
    await leavePlayer(page);
    const samples = await page.evaluate(() => window.__benchSteps);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
    const slideP95 = percentile(samples.slides.slice(0, SLIDE_STEPS), 0.95);
    const videoP50 = median(samples.videos);
    const sourceP50 = median(samples.sources);
    const deliveredP50 = median(samples.delivered ?? [0]);
    return {
      slideP95,
      slideFloor: floors.frame + floors.decode,
      videoP50,
      videoFloor: floors.frame + floors.video,
      sourceP50,
      deliveredP50,
    };
  } finally {
    await context.close();
  }
}

/**
 * In a fresh context: steps through `items` slides, each at an address of its own, with the CPU
 * at full speed; answers the most slides decoded at once (held ahead, or loaded by the view).
 */
export async function decodedMax(browser, { url, media, viewport, items }) {
  const context = await browser.newContext({ viewport });
  try {
    const page = await context.newPage();
    await page.goto(url + '/');
    await page.waitForFunction(
      () => !!window.__vesparo?.navigateTo && window.__vesparo.CachedData.currentScreen !== '',
      null,
      { timeout: 30_000 },
    );
    const list = Array.from({ length: items }, (_, i) => ({
      name: `Item ${i + 1}`,
      // Each item an address of its own, streamed: nothing is shared between them.
      url: `${url}/media/${media.slides[i % media.slides.length]}?item=${i}`,
      fileType: 'image',
    }));
    await page.evaluate((files) => {
      const handle = window.__vesparo;
      handle.CachedData.providerId = undefined;
      handle.CachedData.messageFiles = files;
      handle.navigateTo('player', { streaming: true });
    }, list);
    // Chromium 88 lacks what Playwright's visibility checks use: states are read by functions.
    await page.waitForFunction(
      () => !!document.querySelector('[data-testid="player-root"] [data-testid="message-ready"]'),
      null,
      { timeout: 20_000 },
    );
    let most = 0;
    for (let i = 1; i < items; i++) {
      await page.keyboard.press('ArrowRight');
      await page.waitForFunction(
        (at) => {
          const root = document.querySelector('[data-testid="player-root"]');
          return (
            root?.getAttribute('data-index') === String(at) &&
            !!root.querySelector('[data-testid="message-ready"], [data-testid="message-error"]')
          );
        },
        i,
        { timeout: 20_000 },
      );
      const now = await page.evaluate(async () => {
        // The neighbours are taken on after the step's frame.
        await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
        const held = window.__vesparoDecodedSlides?.live ?? 0;
        // Slides the view loads itself (not held ahead) are decoded too.
        const own = document.querySelectorAll(
          '[data-testid="player-root"] img:not([data-ahead])',
        ).length;
        return held + own;
      });
      most = Math.max(most, now);
    }
    return most;
  } finally {
    await context.close();
  }
}
