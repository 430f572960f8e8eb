// Download benchmark: throughput of a media-cache prefetch against a plain fetch of the same
// bytes (median of alternating rounds), the JavaScript heap held while one large file streams
// into the cache, the same throughput ratio for a 60 s 1080p HLS lesson downloaded whole, and
// the time from OK on that downloaded lesson to its first video frame in Chromium 88 at 4×
// from a package (IndexedDB back end).
// Prints `download_ratio: <prefetch/plain>`, `heap_growth_mb: <MB>`,
// `hls_download_ratio: <download/plain>` and `hls_offline_first_frame_ms: <median> (runs …)` last.
import { launchWithProfile, openApp } from './lib/browser.mjs';
import { median, printMedian } from './lib/figures.mjs';
import { hlsDownloadRounds, hlsOfflineFirstFrame } from './lib/hlsBench.mjs';
import { ensureHlsLesson } from './lib/hlsLesson.mjs';
import { startSandbox } from './lib/sandbox.mjs';

const PORT = Number(process.env.BENCH_DOWNLOAD_PORT || 4420);
const MIN_HLS_RATIO = 0.9;
const FILES = 20;
const FILE_BYTES = 5_000_000;
const LARGE_BYTES = 200_000_000;
const MIN_RATIO = 0.9;
// Rounds of both measurements; the ratio is of their medians.
const ROUNDS = 5;
const MAX_HEAP_MB = 32;

async function main() {
  let sandbox;
  let browser;
  try {
    await ensureHlsLesson();
    sandbox = await startSandbox(PORT, { appDir: 'dist', echoStderr: true });
    // A profile on disk: in memory, the Origin Private File System would measure that store's
    // copies instead of the cache's own work.
    browser = await launchWithProfile('vesparo-bench-');
    const page = await openApp(browser.context, sandbox.url);

    const timings = await page.evaluate(
      async ({ files, bytes, rounds }) => {
        const { CachedData, platform, crash } = window.__vesparo;
        // Sizes of one round: each round has its own cache paths, the plain fetch the same sizes.
        const url = (round, n) =>
          `${location.origin}/media/generated/${bytes + round * 100 + n}.bin`;
        const plain = async (round) => {
          let total = 0;
          for (let n = 0; n < files; n++) {
            const body = await (
              await fetch(url(round, n) + '?plain=1', { cache: 'no-store' })
            ).arrayBuffer();
            total += body.byteLength;
          }
          return total;
        };
        const list = (round) => Array.from({ length: files }, (_, n) => ({ url: url(round, n) }));
        const cached = async (round) => {
          await CachedData.prefetch(list(round), () => {});
          return CachedData.allFilesCached(list(round));
        };
        const time = async (work) => {
          const started = performance.now();
          const value = await work();
          return { ms: performance.now() - started, value };
        };
        // Warm both paths (connection, code, worker, file system) before timing.
        await (await fetch(url(99, 0) + '?warm=1', { cache: 'no-store' })).arrayBuffer();
        await CachedData.prefetch([{ url: url(99, 1) }], () => {});

        crash.clearRecordedBreadcrumbs();
        const plainMs = [];
        const prefetchMs = [];
        let plainBytes = 0;
        let allCached = true;
        for (let round = 0; round < rounds; round++) {
          // Alternate which goes first, so that drift of a shared machine falls on both.
          const order = round % 2 === 0 ? ['plain', 'prefetch'] : ['prefetch', 'plain'];
          for (const which of order) {
            if (which === 'plain') {
              const { ms, value } = await time(() => plain(round));
              plainMs.push(ms);
              plainBytes = value;
            } else {
              const { ms, value } = await time(() => cached(round));
              prefetchMs.push(ms);
              allCached &&= value;
            }
          }
          // Room for the next round; not timed.
          for (const file of list(round)) {
            await platform.fileSystem.unlink(CachedData.getLocalPath(file.url));
          }
        }
        const failed = crash.getRecordedBreadcrumbs().length;
        return { plainMs, prefetchMs, plainBytes, failed, cached: allCached };
      },
      { files: FILES, bytes: FILE_BYTES, rounds: ROUNDS },
    );
    if (!timings.cached || timings.failed > 0)
      throw new Error(`prefetch failed: ${JSON.stringify(timings)}`);
    const plainMs = median(timings.plainMs);
    const prefetchMs = median(timings.prefetchMs);
    const ratio = plainMs / prefetchMs;
    const mbps = (ms) => ((timings.plainBytes / ms) * 1000) / 1e6;
    const rounds = (values) => values.map((ms) => ms.toFixed(0)).join(' ');
    console.log(
      `plain fetch: ${plainMs.toFixed(0)} ms median (${mbps(plainMs).toFixed(1)} MB/s; rounds ${rounds(timings.plainMs)})`,
    );
    console.log(
      `prefetch:    ${prefetchMs.toFixed(0)} ms median (${mbps(prefetchMs).toFixed(1)} MB/s; rounds ${rounds(timings.prefetchMs)})`,
    );

    // Live heap (after a collection) while one large file streams into the cache.
    const cdp = await page.context().newCDPSession(page);
    const liveHeap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    await cdp.send('HeapProfiler.enable');
    const baseline = await liveHeap();
    let peak = baseline;
    let running = true;
    const download = page
      .evaluate(async (bytes) => {
        const started = performance.now();
        const url = `${location.origin}/media/generated/${bytes}.bin`;
        await window.__vesparo.CachedData.download(
          { url },
          window.__vesparo.CachedData.getLocalPath(url),
        );
        return performance.now() - started;
      }, LARGE_BYTES)
      .finally(() => {
        running = false;
      });
    while (running) {
      peak = Math.max(peak, await liveHeap());
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const largeMs = await download;
    peak = Math.max(peak, await liveHeap());
    const size = await page.evaluate(
      (bytes) =>
        window.__vesparo.platform.fileSystem.size(
          window.__vesparo.CachedData.getLocalPath(
            `${location.origin}/media/generated/${bytes}.bin`,
          ),
        ),
      LARGE_BYTES,
    );
    if (size !== LARGE_BYTES) throw new Error(`large file has ${size} bytes`);
    const growthMb = (peak - baseline) / (1024 * 1024);
    console.log(`200 MB download: ${largeMs.toFixed(0)} ms`);

    const hlsRatio = await hlsDownloadRounds(page);
    await browser.close();
    browser = undefined;
    const firstFrames = await hlsOfflineFirstFrame(sandbox.url, PORT);

    console.log(`download_ratio: ${ratio.toFixed(2)}`);
    console.log(`heap_growth_mb: ${growthMb.toFixed(1)}`);
    console.log(`hls_download_ratio: ${hlsRatio.toFixed(2)}`);
    printMedian('hls_offline_first_frame_ms', firstFrames, 0);
    if (ratio < MIN_RATIO || growthMb >= MAX_HEAP_MB || hlsRatio < MIN_HLS_RATIO)
      process.exitCode = 1;
  } finally {
    await browser?.close();
    await sandbox?.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
