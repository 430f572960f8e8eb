// Steps the player through 200 cached items (and a streamed HLS run before them) and reports
// what is left behind: JS heap growth after forced GC, live media elements, object URLs and
// hls.js players. Run with `npm run bench:player` (builds the development stage first).
import { launchChromium } from './lib/browser.mjs';
import { startSandbox } from './lib/sandbox.mjs';

const PORT = 4421;
const APP_DIR = process.env.BENCH_APP_DIR || 'dist';
const ITEMS = 200;
const HLS_ROUNDS = 6;
const HEAP_LIMIT_MB = 10;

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

// Counts object URLs that are created and not yet revoked, and makes the engine lack native
// HLS as the TV engines do, so that streamed HLS goes through hls.js.
function instrument() {
  const live = new Set();
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (object) => {
    const url = create(object);
    live.add(url);
    return url;
  };
  URL.revokeObjectURL = (url) => {
    live.delete(url);
    revoke(url);
  };
  window.__benchObjectUrls = live;
  const canPlayType = HTMLMediaElement.prototype.canPlayType;
  HTMLMediaElement.prototype.canPlayType = function (type) {
    return /mpegurl/i.test(type) ? '' : canPlayType.call(this, type);
  };
}

async function heapUsedMb(cdp) {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  return usedSize / (1024 * 1024);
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

async function main() {
  const { url, stop } = await startSandbox(PORT, { appDir: APP_DIR, echoStderr: true });
  const browser = await launchChromium({
    args: ['--disable-gpu', '--autoplay-policy=no-user-gesture-required'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 720 } });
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
    const ok = growth < HEAP_LIMIT_MB && left.media <= 1 && left.objectUrls <= 1 && left.hls === 0;
    if (!ok) console.log('player bench: over the limits');
    console.log(`heap_growth_mb: ${growth.toFixed(2)}`);
    console.log(`live_media_elements: ${left.media}`);
    console.log(`object_urls_left: ${left.objectUrls}`);
    console.log(`hls_instances_left: ${left.hls}`);
    process.exitCode = ok ? 0 : 1;
  } finally {
    await browser.close();
    await stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exit(1);
});
