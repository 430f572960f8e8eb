// Download index benchmark, in the real browser against real IndexedDB and the real Origin Private
// File System: an index of 1,000 entries of 10 files each. Times the pruning listing, one addition
// and an eviction round of 100 entries, each as a ratio to one plain IndexedDB read of the whole
// index in the same run; then the time from opening the downloads screen to its first card holding
// the focus, with the CPU slowed four times. The media cache lists each folder once a session and
// keeps the listing: the first pruning listing of the session is printed on its own
// (`verify_first_ratio`), the three runs of the figure after it.
// The eviction is also timed against its floor: the same 1,000 file deletions made directly, 8 at
// a time (`evict_floor_ratio`, each round against the floor measured right after it).
// Prints `verify_ratio`, `add_ratio`, `evict_ratio`, `downloads_list_open_ms` and
// `evict_floor_ratio` last.
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launchWithProfile, openApp, throttleCpu } from './lib/browser.mjs';
import { printMedian } from './lib/figures.mjs';
import { repoRoot as REPO, startSandbox } from './lib/sandbox.mjs';

const PORT = Number(process.env.BENCH_INDEX_PORT || 4423);
const ENTRIES = 1000;
const FILES_PER_ENTRY = 10;
const EVICTIONS = 100;
const MB = 1048576;
const TARGET_FREE = 1024 * MB;
// Measured once, below the low-water mark; each evicted entry then adds its bytes to the estimate.
const INJECTED_FREE = 100 * MB;
// So that exactly EVICTIONS entries bring the estimate to the target.
const EVICTED_ENTRY_BYTES = Math.floor((TARGET_FREE - INJECTED_FREE) / EVICTIONS) + 1;
const EVICTED_FILE_BYTES = Math.ceil(EVICTED_ENTRY_BYTES / FILES_PER_ENTRY);
const SMALL_FILE_BYTES = 16;
const MAX_LIST_OPEN_MS = 1000;
// The floor of an eviction: its file deletions made directly, this many at a time.
const FLOOR_PARALLEL = 8;
const EVICT_FLOOR_GOAL = 1.5;

/**
 * The index's modules as one script for the page: the same source the application ships, bundled
 * on its own, so the benchmark does not depend on what the test handle exposes.
 */
async function bundleIndexModules() {
  const { build } = await import('vite');
  const dir = mkdtempSync(join(tmpdir(), 'vesparo-bench-index-'));
  const entry = join(dir, 'entry.ts');
  writeFileSync(
    entry,
    [
      `export { DownloadIndex } from ${JSON.stringify(join(REPO, 'src/helpers/DownloadIndex.ts'))};`,
      `export { StorageManager } from ${JSON.stringify(join(REPO, 'src/helpers/StorageManager.ts'))};`,
      `export { CachedData } from ${JSON.stringify(join(REPO, 'src/helpers/CachedData.ts'))};`,
      `export { setFreeSpaceSource, keyValueStore, getRecordedBreadcrumbs, clearRecordedBreadcrumbs } from ${JSON.stringify(join(REPO, 'src/platform/index.ts'))};`,
    ].join('\n'),
  );
  try {
    const result = await build({
      configFile: false,
      root: REPO,
      logLevel: 'silent',
      define: { 'process.env.NODE_ENV': JSON.stringify('development') },
      resolve: { alias: { 'content-providers': join(REPO, 'content-providers/src/index.ts') } },
      build: {
        write: false,
        minify: false,
        lib: { entry, formats: ['iife'], name: '__vesparoIndexBench', fileName: () => 'bench.js' },
      },
    });
    const outputs = (Array.isArray(result) ? result : [result]).flatMap((r) => r.output);
    const chunk = outputs.find((o) => o.type === 'chunk');
    if (!chunk) throw new Error('bundle produced no script');
    return chunk.code;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * In the page: writes the files of entries [from, to) straight into the Origin Private File
 * System, behind the application's back, as another page of the origin would, and says so on
 * the channel such pages use; resolves once the application sees every file. Returns the entries,
 * oldest last as the index keeps them; the first `evictions` are the large ones.
 */
async function seedEntries({ from, to, perEntry, bigBytes, smallBytes, evictions, entries, now }) {
  const { CachedData } = window.__vesparoIndexBench;
  // The folder the cache keeps this origin's "/bench/..." files in.
  const base = CachedData.getLocalPath(`${location.origin}/bench/x`).slice(0, -'/x'.length);
  const baseFolders = [];
  let bench = await navigator.storage.getDirectory();
  for (const name of base.split('/').slice(1)) {
    bench = await bench.getDirectoryHandle(name, { create: true });
    baseFolders.push(`${baseFolders[baseFolders.length - 1] ?? ''}/${name}`);
  }
  const list = [];
  const paths = [];
  for (let i = from; i < to; i++) {
    const big = i < evictions;
    const dir = await bench.getDirectoryHandle(`e${i}`, { create: true });
    const messageFiles = [];
    for (let j = 0; j < perEntry; j++) {
      const handle = await dir.getFileHandle(`f${j}.bin`, { create: true });
      const writable = await handle.createWritable();
      await writable.truncate(big ? bigBytes : smallBytes);
      await writable.close();
      const url = `${location.origin}/bench/e${i}/f${j}.bin`;
      messageFiles.push({ url, name: `File ${j}` });
      paths.push(CachedData.getLocalPath(url));
    }
    // Most recent first, as the index keeps them; the large ones are the least recently used.
    list.unshift({
      downloadKey: `provider:bench:Lesson ${i}`,
      source: 'provider',
      providerId: 'bench',
      title: `Lesson ${i}`,
      description: `Benchmark lesson ${i}`,
      messageFiles,
      downloadedAt: now - (entries - i) * 60_000,
      lastAccessedAt: now - (entries - i) * 60_000,
    });
  }
  // The folders above the entries' own change only when the first seeding creates them.
  const folders = from === 0 && to === entries ? baseFolders : [];
  for (let i = from; i < to; i++) folders.push(`${base}/e${i}`);
  const channel = new BroadcastChannel('vesparo-cache-folders');
  channel.postMessage({ folders, trees: [] });
  channel.close();
  // The message arrives as a task of its own: until then the old listings answer.
  const since = performance.now();
  for (;;) {
    const present = await CachedData.files.existingFiles(paths);
    if (present.size === paths.length) break;
    if (performance.now() - since > 10_000)
      throw new Error('seeded files are not where the cache looks for them');
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  return list;
}

/**
 * In the page: deletes the files of the first `evictions` entries straight from the Origin
 * Private File System, `parallel` at a time, each folder's handle asked for once; tells the
 * cache afterwards, as seedEntries does. Resolves with the number of files deleted.
 */
async function deleteDirectly({ evictions, perEntry }, parallel) {
  const root = await navigator.storage.getDirectory();
  const cache = await root.getDirectoryHandle('cache');
  const bench = await cache.getDirectoryHandle('bench');
  const folders = new Map();
  const jobs = [];
  for (let i = 0; i < evictions; i++)
    for (let j = 0; j < perEntry; j++) jobs.push([`e${i}`, `f${j}.bin`]);
  let deleted = 0;
  for (let at = 0; at < jobs.length; at += parallel) {
    await Promise.all(
      jobs.slice(at, at + parallel).map(async ([folder, name]) => {
        let dir = folders.get(folder);
        if (!dir) {
          dir = bench.getDirectoryHandle(folder);
          folders.set(folder, dir);
        }
        await (await dir).removeEntry(name);
        deleted++;
      }),
    );
  }
  const channel = new BroadcastChannel('vesparo-cache-folders');
  channel.postMessage({
    folders: Array.from(folders.keys(), (f) => `/cache/bench/${f}`),
    trees: [],
  });
  channel.close();
  return deleted;
}

/** In the page: opens the downloads screen; resolves with the time until a card holds the focus. */
function openDownloads() {
  return new Promise((resolvePromise, reject) => {
    const handle = window.__vesparo;
    if (typeof handle.navigateTo !== 'function') {
      reject(new Error('the test handle has no navigateTo'));
      return;
    }
    const start = performance.now();
    const check = () => {
      if (document.querySelector('[data-testid="download-card"][data-focused="true"]')) {
        resolvePromise(performance.now() - start);
      } else if (performance.now() - start > 30_000) {
        reject(new Error('no card took the focus within 30 s'));
      } else {
        requestAnimationFrame(check);
      }
    };
    handle.navigateTo('downloads');
    requestAnimationFrame(check);
  });
}

async function main() {
  if (!existsSync(join(REPO, 'dist/index.html')))
    throw new Error('dist/ is missing: run npm run build:dev first');
  const script = await bundleIndexModules();
  let sandbox;
  let profile;
  try {
    sandbox = await startSandbox(PORT, { appDir: 'dist', echoStderr: true });
    // A profile on disk: the large evicted files are created sparse instead of held in memory.
    profile = await launchWithProfile('vesparo-bench-profile-');
    const page = await openApp(profile.context, sandbox.url);
    // Evaluated rather than added as a script tag: the application's content policy refuses inline scripts.
    await page.evaluate(`${script}\nwindow.__vesparoIndexBench = __vesparoIndexBench; undefined;`);

    // The index and its files: the oldest EVICTIONS entries are the large ones.
    const seed = {
      perEntry: FILES_PER_ENTRY,
      bigBytes: EVICTED_FILE_BYTES,
      smallBytes: SMALL_FILE_BYTES,
      evictions: EVICTIONS,
      entries: ENTRIES,
      // One clock for every seeding, so that an entry written again keeps its place in the order.
      now: Date.now(),
    };
    await page.evaluate(`window.__seedEntries = ${seedEntries.toString()}; undefined;`);
    await page.evaluate(`window.__deleteDirectly = ${deleteDirectly.toString()}; undefined;`);
    await page.evaluate(async (options) => {
      const { DownloadIndex } = window.__vesparoIndexBench;
      const list = await window.__seedEntries({ ...options, from: 0, to: options.entries });
      await DownloadIndex.saveAll(list);
    }, seed);

    const timings = await page.evaluate(
      async ({ injectedFree, seed, floorParallel }) => {
        const bench = window.__vesparoIndexBench;
        const { DownloadIndex, StorageManager, keyValueStore } = bench;
        const time = async (fn) => {
          const start = performance.now();
          const result = await fn();
          return { ms: performance.now() - start, result };
        };
        const median = (values) =>
          values.slice().sort((a, b) => a - b)[Math.floor(values.length / 2)];

        // Warm the database connection and the file system.
        await keyValueStore.getItem('downloadIndex');
        await DownloadIndex.getAll();

        const reads = [];
        for (let i = 0; i < 15; i++)
          reads.push((await time(() => keyValueStore.getItem('downloadIndex'))).ms);
        const readMs = median(reads);

        // The first of the session lists every folder; three runs after it use that listing.
        // Every file is there, so a run prunes nothing and the next finds the same.
        const verifyRuns = [];
        for (let i = 0; i < 4; i++) {
          const verify = await time(() => DownloadIndex.getVerifiedEntries(true));
          if (verify.result.length !== 1000)
            throw new Error(`verified ${verify.result.length} entries`);
          verifyRuns.push(verify.ms);
        }

        const add = await time(() =>
          DownloadIndex.addEntry({
            downloadKey: 'provider:bench:New',
            source: 'provider',
            providerId: 'bench',
            title: 'New',
            messageFiles: [],
            downloadedAt: Date.now(),
          }),
        );

        // Three rounds; before each but the first, the evicted entries and their files are
        // written again, so that every round starts from the same index and cache.
        const evictRuns = [];
        const floorRuns = [];
        for (let round = 0; round < 3; round++) {
          if (round > 0) {
            const big = await window.__seedEntries({ ...seed, from: 0, to: seed.evictions });
            await DownloadIndex.saveAll([...(await DownloadIndex.getAll()), ...big]);
          }
          bench.clearRecordedBreadcrumbs();
          bench.setFreeSpaceSource(() => Promise.resolve(injectedFree));
          const evict = await time(() => StorageManager.ensureFreeSpace(['provider:bench:New']));
          bench.setFreeSpaceSource(null);
          const remaining = (await DownloadIndex.getAll()).length;
          const crumbs = bench.getRecordedBreadcrumbs().filter((b) => b.category === 'storage');
          const evicted = crumbs.find((b) => b.message.startsWith('Evicted '));
          if (!evicted || !evicted.message.startsWith(`Evicted ${seed.evictions} `)) {
            throw new Error(
              `round ${round + 1}: expected ${seed.evictions} evictions, got ${JSON.stringify(crumbs)}`,
            );
          }
          if (remaining !== seed.entries + 1 - seed.evictions)
            throw new Error(`${remaining} entries remain`);
          evictRuns.push(evict.ms);

          // The floor: the same files written again and deleted straight from the file system,
          // FLOOR_PARALLEL at a time, without the index or the cache in between.
          await window.__seedEntries({ ...seed, from: 0, to: seed.evictions });
          const floor = await time(() => window.__deleteDirectly(seed, floorParallel));
          if (floor.result !== seed.evictions * seed.perEntry)
            throw new Error(`the floor deleted ${floor.result} files`);
          floorRuns.push(floor.ms);
        }
        return { readMs, verifyRuns, addMs: add.ms, evictRuns, floorRuns };
      },
      { injectedFree: INJECTED_FREE, seed, floorParallel: FLOOR_PARALLEL },
    );

    // Refill the index to 1,000 entries whose files are all there, for the listing.
    await page.evaluate(async () => {
      const { DownloadIndex } = window.__vesparoIndexBench;
      const list = (await DownloadIndex.getAll()).filter(
        (e) => e.downloadKey !== 'provider:bench:New',
      );
      const extra = [];
      for (let i = 0; extra.length + list.length < 1000; i++) {
        extra.push({
          ...list[i % list.length],
          downloadKey: `provider:bench:Copy ${i}`,
          title: `Copy ${i}`,
        });
      }
      await DownloadIndex.saveAll([...list, ...extra]);
    });

    const setCpuSlowdown = await throttleCpu(page, 4);
    const openRuns = [];
    for (let i = 0; i < 3; i++) {
      if (i > 0) {
        await page.evaluate(() => window.__vesparo.navigateTo('providers'));
        await page.waitForSelector('[data-testid="downloads-root"]', { state: 'detached' });
      }
      openRuns.push(await page.evaluate(openDownloads));
      // The files are checked after the first paint; the next opening must not share the CPU
      // with this one's check.
      await page.waitForSelector('[data-testid="downloads-root"][data-checked="true"]', {
        timeout: 120_000,
      });
    }
    await setCpuSlowdown(1);
    // Only the rows around the focus are built; the grid counts every entry that its files kept.
    await page.waitForSelector(`[data-testid="downloads-grid"][data-cards="${ENTRIES}"]`, {
      timeout: 60_000,
    });

    const [firstVerifyMs, ...verifyRuns] = timings.verifyRuns;
    console.log(`plain_read_ms: ${timings.readMs.toFixed(2)}`);
    console.log(`verify_first_ms: ${firstVerifyMs.toFixed(1)}`);
    printMedian('verify_ms', verifyRuns);
    console.log(`add_ms: ${timings.addMs.toFixed(2)}`);
    printMedian('evict_ms', timings.evictRuns);
    console.log(`verify_first_ratio: ${(firstVerifyMs / timings.readMs).toFixed(2)}`);
    printMedian(
      'verify_ratio',
      verifyRuns.map((ms) => ms / timings.readMs),
      2,
    );
    console.log(`add_ratio: ${(timings.addMs / timings.readMs).toFixed(2)}`);
    printMedian('evict_floor_ms', timings.floorRuns);
    printMedian(
      'evict_ratio',
      timings.evictRuns.map((ms) => ms / timings.readMs),
      2,
    );
    const listOpenMs = printMedian('downloads_list_open_ms', openRuns, 0);
    const evictFloorRatio = printMedian(
      'evict_floor_ratio',
      timings.evictRuns.map((ms, i) => ms / timings.floorRuns[i]),
      2,
    );
    if (evictFloorRatio > EVICT_FLOOR_GOAL) {
      console.error(
        `eviction took ${evictFloorRatio.toFixed(2)} times its deletions alone (goal ${EVICT_FLOOR_GOAL})`,
      );
      process.exitCode = 1;
    }
    if (listOpenMs >= MAX_LIST_OPEN_MS) {
      console.error(
        `downloads list took ${listOpenMs.toFixed(0)} ms to open (limit ${MAX_LIST_OPEN_MS} ms)`,
      );
      process.exitCode = 1;
    }
  } finally {
    await profile?.close().catch(() => undefined);
    await sandbox?.stop();
  }
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
