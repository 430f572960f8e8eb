// Download benchmark: throughput of a media-cache prefetch against a plain fetch of the same
// bytes, and the JavaScript heap held while one large file streams into the cache.
// Prints `download_ratio: <prefetch/plain>` and `heap_growth_mb: <MB>` last.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium } from 'playwright-core';

const PORT = 4420;
const FILES = 20;
const FILE_BYTES = 5_000_000;
const LARGE_BYTES = 200_000_000;
const MIN_RATIO = 0.9;
const MAX_HEAP_MB = 32;

function findChromium() {
  const candidates = [process.env.CHROME_PATH, '/usr/bin/chromium'];
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'chrome'])
      candidates.push(join(dir, name));
  }
  const found = candidates.find((candidate) => candidate && existsSync(candidate));
  if (!found)
    throw new Error('No Chromium found: install Debian package "chromium" or set CHROME_PATH');
  return found;
}

function startSandbox() {
  const child = spawn('npx', ['tsx', 'sandbox/src/main.ts'], {
    env: { ...process.env, SANDBOX_PORT: String(PORT), SANDBOX_APP_DIR: 'dist' },
    stdio: ['ignore', 'pipe', 'inherit'],
    detached: true,
  });
  const ready = new Promise((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error('sandbox did not start within 30 s')), 30_000);
    child.stdout.on('data', (data) => {
      seen += data.toString();
      const match = /sandbox: (http:\/\/\S+)/.exec(seen);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.once('exit', (code) => reject(new Error(`sandbox exited with ${code}`)));
  });
  // Stops npx and the server below it: the group that this child leads.
  const stop = () => {
    try {
      process.kill(-child.pid, 'SIGTERM');
    } catch {
      // Already gone.
    }
  };
  return { ready, stop };
}

async function main() {
  const sandbox = startSandbox();
  let browser;
  try {
    const base = await sandbox.ready;
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
      ],
    });
    const page = await browser.newPage();
    await page.goto(base + '/');
    await page.waitForFunction(() => Boolean(window.__vesparo), null, { timeout: 30_000 });

    const timings = await page.evaluate(
      async ({ files, bytes }) => {
        const { CachedData } = window.__vesparo;
        const url = (n) => `${location.origin}/media/generated/${bytes + n}.bin`;
        // Warm both paths (connection, code, file system) before timing.
        await (await fetch(url(900) + '?warm=1', { cache: 'no-store' })).arrayBuffer();
        await CachedData.prefetch([{ url: url(901) }], () => {});

        const plainStart = performance.now();
        let plainBytes = 0;
        for (let n = 0; n < files; n++) {
          // Same sizes as the prefetch, another address: nothing is shared with it.
          const body = await (
            await fetch(url(n) + '?plain=1', { cache: 'no-store' })
          ).arrayBuffer();
          plainBytes += body.byteLength;
        }
        const plainMs = performance.now() - plainStart;

        const list = [];
        for (let n = 0; n < files; n++) list.push({ url: url(n) });
        let failed = 0;
        const crumbs = window.__vesparo.crash;
        crumbs.clearRecordedBreadcrumbs();
        const prefetchStart = performance.now();
        await CachedData.prefetch(list, () => {});
        const prefetchMs = performance.now() - prefetchStart;
        failed = crumbs.getRecordedBreadcrumbs().length;
        const cached = await CachedData.allFilesCached(list);
        return { plainMs, prefetchMs, plainBytes, failed, cached };
      },
      { files: FILES, bytes: FILE_BYTES },
    );
    if (!timings.cached || timings.failed > 0)
      throw new Error(`prefetch failed: ${JSON.stringify(timings)}`);
    const ratio = timings.plainMs / timings.prefetchMs;
    const mbps = (ms) => ((timings.plainBytes / ms) * 1000) / 1e6;
    console.log(
      `plain fetch: ${timings.plainMs.toFixed(0)} ms (${mbps(timings.plainMs).toFixed(1)} MB/s)`,
    );
    console.log(
      `prefetch:    ${timings.prefetchMs.toFixed(0)} ms (${mbps(timings.prefetchMs).toFixed(1)} MB/s)`,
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
        await window.__vesparo.CachedData.download(
          { url: `${location.origin}/media/generated/${bytes}.bin` },
          `/cache/media/generated/${bytes}.bin`,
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
      (bytes) => window.__vesparo.platform.fileSystem.size(`/cache/media/generated/${bytes}.bin`),
      LARGE_BYTES,
    );
    if (size !== LARGE_BYTES) throw new Error(`large file has ${size} bytes`);
    const growthMb = (peak - baseline) / (1024 * 1024);
    console.log(`200 MB download: ${largeMs.toFixed(0)} ms`);

    console.log(`download_ratio: ${ratio.toFixed(2)}`);
    console.log(`heap_growth_mb: ${growthMb.toFixed(1)}`);
    if (ratio < MIN_RATIO || growthMb >= MAX_HEAP_MB) process.exitCode = 1;
  } finally {
    await browser?.close();
    sandbox.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
