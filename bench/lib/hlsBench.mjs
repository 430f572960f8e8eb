// The HLS figures of the download benchmark: a whole-stream download against plain fetches of
// the same requests, and the time from OK on the downloaded lesson to its first video frame in
// Chromium 88 from a package (file://, so the media cache lives in IndexedDB).
import { chromium } from 'playwright-core';
import { ENGINE_ARGS, fetchEngines } from '../../e2e/engines/fetchEngines.mjs';
import { preparePackages } from '../../e2e/engines/packages.mjs';
import { throttleCpu } from './browser.mjs';
import { median } from './figures.mjs';
import { HLS_LESSON_PATH } from './hlsLesson.mjs';

const ROUNDS = 3;
const CPU_SLOWDOWN = 4;
const VIEWPORT = { width: 1280, height: 720 };

/**
 * Alternating rounds of a plain fetch of every request the download makes (master, media
 * playlist, segments, bodies read whole) and of the download itself into the media cache.
 */
export async function hlsDownloadRounds(page) {
  const result = await page.evaluate(
    async ({ master, rounds }) => {
      const { CachedData, crash } = window.__vesparo;
      const url = location.origin + master;
      const files = [{ url, fileType: 'video' }];
      const plain = async () => {
        let bytes = 0;
        const get = async (address, text) => {
          const body = await (await fetch(address, { cache: 'no-store' })).arrayBuffer();
          bytes += body.byteLength;
          return text ? new TextDecoder().decode(body) : '';
        };
        const addresses = (text, base) =>
          text
            .split('\n')
            .map((line) => line.trim())
            .filter((line) => line && !line.startsWith('#'))
            .map((line) => new URL(line, base).href);
        const [variant] = addresses(await get(url, true), url);
        for (const segment of addresses(await get(variant, true), variant)) await get(segment);
        return bytes;
      };
      const remove = async () => {
        const listed = await CachedData.files.listFiles();
        await CachedData.files.removeFiles(
          listed.filter((item) => item.path.includes('/hls1080/')).map((item) => item.path),
        );
        if (await CachedData.allFilesCached(files)) throw new Error('the lesson was not removed');
      };
      const download = async () => {
        await CachedData.prefetch(files, () => {});
        return CachedData.allFilesCached(files);
      };
      const time = async (work) => {
        const started = performance.now();
        const value = await work();
        return { ms: performance.now() - started, value };
      };
      // Warm both paths before timing.
      await plain();
      await download();
      await remove();
      crash.clearRecordedBreadcrumbs();
      const plainMs = [];
      const downloadMs = [];
      let bytes = 0;
      let cached = true;
      for (let round = 0; round < rounds; round++) {
        const order = round % 2 === 0 ? ['plain', 'download'] : ['download', 'plain'];
        for (const which of order) {
          if (which === 'plain') {
            const { ms, value } = await time(plain);
            plainMs.push(ms);
            bytes = value;
          } else {
            const { ms, value } = await time(download);
            downloadMs.push(ms);
            cached = cached && value;
          }
        }
        await remove();
      }
      return { plainMs, downloadMs, bytes, cached, failed: crash.getRecordedBreadcrumbs() };
    },
    { master: HLS_LESSON_PATH, rounds: ROUNDS },
  );
  if (!result.cached || result.failed.length > 0)
    throw new Error(`HLS download failed: ${JSON.stringify(result.failed)}`);
  const ratio = median(result.plainMs) / median(result.downloadMs);
  const show = (values) => values.map((ms) => ms.toFixed(0)).join(' ');
  console.log(
    `HLS plain fetch: ${median(result.plainMs).toFixed(0)} ms median of ${(result.bytes / 1e6).toFixed(1)} MB (rounds ${show(result.plainMs)})`,
  );
  console.log(
    `HLS download:    ${median(result.downloadMs).toFixed(0)} ms median (rounds ${show(result.downloadMs)})`,
  );
  return ratio;
}

/** OK on Start of the downloaded lesson to its first frame, three runs, in Chromium 88. */
export async function hlsOfflineFirstFrame(sandboxUrl, sandboxPort) {
  const engine = (await fetchEngines({ log: () => undefined })).find((e) => e.major === 88);
  if (!engine) throw new Error('Chromium 88 is not among the engines');
  const [webos] = await preparePackages(sandboxPort);
  const browser = await chromium.launch({
    executablePath: engine.executable,
    env: { ...process.env, ...engine.env },
    args: ENGINE_ARGS,
  });
  try {
    const context = await browser.newContext({ viewport: VIEWPORT });
    const page = await context.newPage();
    await page.goto(webos.url);
    await page.waitForFunction(() => Boolean(window.__vesparo && window.__vesparo.CachedData));
    const url = sandboxUrl + HLS_LESSON_PATH;
    const stored = await page.evaluate(async (address) => {
      const { CachedData, crash } = window.__vesparo;
      const files = [{ url: address, fileType: 'video' }];
      await CachedData.prefetch(files, () => {});
      return {
        cached: await CachedData.allFilesCached(files),
        idb: crash
          .getRecordedBreadcrumbs()
          .some((b) => b.message.indexOf('Media cache in IndexedDB') === 0),
      };
    }, url);
    if (!stored.cached) throw new Error('the lesson did not download in Chromium 88');
    if (!stored.idb) throw new Error('the package did not keep its cache in IndexedDB');

    await throttleCpu(page, CPU_SLOWDOWN);
    const runs = [];
    for (let i = 0; i < ROUNDS; i++) {
      await page.evaluate((address) => {
        const handle = window.__vesparo;
        handle.CachedData.messageFiles = [{ url: address, fileType: 'video' }];
        handle.navigateTo('providerDownload', { providerId: 'tidewell', title: 'Benchmark' });
      }, url);
      await page.waitForFunction(
        () => {
          const start = document.querySelector('[data-testid="pd-play-btn"]');
          return Boolean(start && start.getAttribute('data-focused') === 'true');
        },
        null,
        { timeout: 30_000 },
      );
      await page.evaluate(() => {
        const marks = (window.__hlsBench = {});
        document.addEventListener(
          'keydown',
          () => {
            marks.pressedAt = performance.now();
          },
          { capture: true, once: true },
        );
        const watch = () => {
          const video = document.querySelector('[data-testid^="message-"] video');
          if (!video) {
            requestAnimationFrame(watch);
            return;
          }
          const seen = () => {
            if (video.readyState >= 2 && marks.frameAt === undefined) {
              marks.frameAt = performance.now();
            }
          };
          video.addEventListener('loadeddata', seen);
          video.addEventListener('playing', seen);
          seen();
        };
        requestAnimationFrame(watch);
      });
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => window.__hlsBench.frameAt !== undefined, null, {
        timeout: 30_000,
      });
      runs.push(await page.evaluate(() => window.__hlsBench.frameAt - window.__hlsBench.pressedAt));
      await page.evaluate(() => window.__vesparo.navigateTo('downloads'));
    }
    return runs;
  } finally {
    await browser.close();
  }
}
