import { expect, test, type Page } from './fixtures';
import { addFault, loggedRequests, openApp, resetSandbox } from './helpers';

type Backend = 'opfs' | 'indexeddb';

test.beforeEach(async ({ request }) => {
  await resetSandbox(request);
});

/** Replaces the validator kept for a cut transfer's resume, in whichever store holds it. */
async function staleValidator(page: Page, backend: Backend, cachePath: string): Promise<void> {
  await page.evaluate(
    async ({ store, path }) => {
      if (store === 'opfs') {
        const pieces = path.split('/').slice(1);
        const name = pieces.pop()!;
        let dir = await navigator.storage.getDirectory();
        for (const piece of pieces) dir = await dir.getDirectoryHandle(piece);
        const meta = await dir.getFileHandle(name + '.part.meta');
        const old = JSON.parse(await (await meta.getFile()).text());
        const writable = await meta.createWritable();
        await writable.write(JSON.stringify({ ...old, validator: '"stale"' }));
        await writable.close();
        return;
      }
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('vesparo-files');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction('files', 'readwrite');
        const files = tx.objectStore('files');
        const read = files.get('part:' + path);
        read.onsuccess = () => {
          if (!read.result) throw new Error('no part record for ' + path);
          files.put({ ...read.result, validator: '"stale"' }, 'part:' + path);
        };
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { store: backend, path: cachePath },
  );
}

/** SHA-256 (hex) of the cached copy of a media path and of the same path fetched plainly. */
async function cachedAndSourceDigests(page: Page, mediaPath: string) {
  return page.evaluate(async (path) => {
    const { CachedData, platform } = window.__vesparo!;
    const hex = async (data: ArrayBuffer) =>
      Array.from(new Uint8Array(await crypto.subtle.digest('SHA-256', data)), (b) =>
        b.toString(16).padStart(2, '0'),
      ).join('');
    const url = location.origin + path;
    const objectUrl = await platform.fileSystem.playableUrl(CachedData.getLocalPath(url));
    const cached = await (await fetch(objectUrl)).arrayBuffer();
    platform.fileSystem.releasePlayableUrl(objectUrl);
    // The paced route serves the same bytes as the plain one.
    const plainUrl = location.origin + path.replace('/media/slow/', '/media/') + '?plain=1';
    const source = await (await fetch(plainUrl, { cache: 'no-store' })).arrayBuffer();
    return {
      cached: await hex(cached),
      source: await hex(source),
      cachedBytes: cached.byteLength,
      sourceBytes: source.byteLength,
    };
  }, mediaPath);
}

async function existsInCache(page: Page, mediaPath: string): Promise<boolean> {
  return page.evaluate(async (path) => {
    const { CachedData, platform } = window.__vesparo!;
    return platform.fileSystem.exists(CachedData.getLocalPath(location.origin + path));
  }, mediaPath);
}

/** Runs a prefetch of media paths in the page; resolves with its counts, progress and breadcrumbs. */
async function prefetch(page: Page, paths: string[]) {
  return page.evaluate(async (mediaPaths) => {
    const { CachedData, crash } = window.__vesparo!;
    crash.clearRecordedBreadcrumbs();
    const counts: Array<[number, number]> = [];
    const progress: number[] = [];
    await CachedData.prefetch(
      mediaPaths.map((p) => ({ url: p ? location.origin + p : '' })),
      (done, total) => counts.push([done, total]),
      (fraction) => progress.push(fraction),
    );
    return { counts, progress, breadcrumbs: crash.getRecordedBreadcrumbs() };
  }, paths);
}

for (const backend of ['opfs', 'indexeddb'] as const) {
  test.describe(`media cache on ${backend === 'opfs' ? 'the Origin Private File System' : 'IndexedDB'}`, () => {
    test.beforeEach(async ({ page }) => {
      if (backend === 'indexeddb') {
        // As on engines before Chromium 86.
        await page.addInitScript(() => {
          delete (StorageManager.prototype as { getDirectory?: unknown }).getDirectory;
        });
      }
    });

    test('stores its files in the chosen back end, and a cached image and video play', async ({
      page,
    }) => {
      await openApp(page);
      const files = ['/media/slide-1.jpg', '/media/clip-a.mp4'];
      const result = await prefetch(page, files);
      expect(result.breadcrumbs).toEqual([]);
      const where = await page.evaluate(async () => {
        const opfs = typeof navigator.storage.getDirectory === 'function';
        const databases = await indexedDB.databases();
        return { opfs, idb: databases.some((db) => db.name === 'vesparo-files') };
      });
      expect(where).toEqual(
        backend === 'opfs' ? { opfs: true, idb: false } : { opfs: false, idb: true },
      );

      const played = await page.evaluate(async ([image, video]) => {
        const { CachedData, platform } = window.__vesparo!;
        const fs = platform.fileSystem;
        const imageUrl = await fs.playableUrl(CachedData.getLocalPath(location.origin + image));
        const videoUrl = await fs.playableUrl(CachedData.getLocalPath(location.origin + video));
        const img = document.createElement('img');
        img.src = imageUrl;
        await img.decode();
        const element = document.createElement('video');
        element.muted = true;
        const loaded = new Promise<number>((resolve, reject) => {
          element.onloadeddata = () => resolve(element.duration);
          element.onerror = () => reject(new Error(`video error ${element.error?.code}`));
        });
        element.src = videoUrl;
        element.load();
        const duration = await loaded;
        fs.releasePlayableUrl(imageUrl);
        fs.releasePlayableUrl(videoUrl);
        return { width: img.naturalWidth, duration, scheme: imageUrl.split(':')[0] };
      }, files);
      expect(played.scheme).toBe('blob');
      expect(played.width).toBeGreaterThan(0);
      expect(played.duration).toBeGreaterThan(0);
    });

    test('a prefetch fills the cache with exact copies, with counts and progress', async ({
      page,
    }) => {
      await openApp(page);
      const files = [
        '/media/clip-a.mp4',
        '',
        '/media/clip-vp9.webm',
        '/media/generated/2000000.bin',
      ];
      const result = await prefetch(page, files);

      expect(result.counts).toEqual([0, 1, 2, 3, 4].map((n) => [n, 4]));
      expect(result.breadcrumbs).toEqual([]);
      // Each file starts at 0 and climbs to 1, in steps of at least about one percent.
      const starts = result.progress.flatMap((f, i) => (f === 0 ? [i] : []));
      expect(starts).toHaveLength(4);
      const large = result.progress.slice(starts[3]);
      expect(large[large.length - 1]).toBe(1);
      for (let i = 1; i < large.length - 1; i++)
        expect(large[i] - large[i - 1]).toBeGreaterThanOrEqual(0.0099);

      for (const path of [
        '/media/clip-a.mp4',
        '/media/clip-vp9.webm',
        '/media/generated/2000000.bin',
      ]) {
        const digests = await cachedAndSourceDigests(page, path);
        expect(digests.cached).toBe(digests.source);
      }
      expect(
        await page.evaluate(() =>
          window.__vesparo!.CachedData.allFilesCached([
            { url: location.origin + '/media/clip-a.mp4' },
            { url: ' ' },
          ]),
        ),
      ).toBe(true);
    });

    // The copy in place of move concerns the file system only.
    const engines =
      backend === 'opfs'
        ? [
            'with move',
            'without move (before Chromium 108)',
            'without access handles in a worker (before Chromium 102)',
          ]
        : [''];
    for (const engine of engines) {
      test(`a cut transfer leaves no cached file and resumes with Range and If-Range${engine ? ` (${engine})` : ''}`, async ({
        page,
        request,
      }) => {
        if (engine.startsWith('without move')) {
          await page.addInitScript(() => {
            delete (FileSystemFileHandle.prototype as { move?: unknown }).move;
          });
        }
        if (engine.startsWith('without access')) {
          // No worker: transfers run on the page with writable streams.
          await page.addInitScript(() => {
            delete (window as { Worker?: unknown }).Worker;
          });
        }
        // Paced, so that the page has read what was sent before the cut: a stream that errors
        // drops the chunks still queued in it, which would make the resume point vary.
        const cut = '/media/slow/generated/3000000.bin';
        await addFault(request, { path: cut, match: 'exact', cutAfterBytes: 1_200_000, times: 1 });
        await openApp(page);

        const first = await prefetch(page, [cut + '?ms=5', '/media/clip-c.mp4']);
        expect(first.counts).toEqual([
          [0, 2],
          [1, 2],
          [2, 2],
        ]);
        expect(await existsInCache(page, cut)).toBe(false);
        expect(await existsInCache(page, '/media/clip-c.mp4')).toBe(true);
        expect(first.breadcrumbs).toEqual([
          expect.objectContaining({
            category: 'download',
            level: 'warning',
            message: `Download failed for ${new URL(page.url()).origin}${cut}?ms=5: network error`,
          }),
        ]);

        const progress = await page.evaluate(async (path) => {
          const seen: number[] = [];
          await window.__vesparo!.CachedData.load({ url: location.origin + path + '?ms=5' }, (f) =>
            seen.push(f),
          );
          return seen;
        }, cut);
        // Progress of a resumed transfer counts the whole file.
        expect(progress[0]).toBeGreaterThan(0.3);
        expect(progress[progress.length - 1]).toBe(1);

        const transfers = (await loggedRequests(request, cut)).filter((r) => !('plain' in r.query));
        expect(transfers).toHaveLength(2);
        expect(transfers[0].headers.range).toBeUndefined();
        const range = /^bytes=(\d+)-$/.exec(transfers[1].headers.range ?? '');
        expect(range).not.toBeNull();
        expect(Number(range![1])).toBeGreaterThan(0);
        expect(Number(range![1])).toBeLessThanOrEqual(1_200_000);
        expect(transfers[1].headers['if-range']).toBeTruthy();

        const digests = await cachedAndSourceDigests(page, cut);
        expect(digests.cachedBytes).toBe(3_000_000);
        expect(digests.cached).toBe(digests.source);
      });
    }

    test('lists complete files and partial data with their sizes; partial data goes alone', async ({
      page,
      request,
    }) => {
      const cut = '/media/slow/generated/3000000.bin';
      await addFault(request, { path: cut, match: 'exact', cutAfterBytes: 1_200_000, times: 1 });
      await openApp(page);
      await prefetch(page, [cut + '?ms=5', '/media/clip-c.mp4']);

      const listing = () =>
        page.evaluate(async () => {
          const { CachedData, platform } = window.__vesparo!;
          const stored = await platform.fileSystem.listFiles();
          return {
            stored: stored.sort((a, b) => a.path.localeCompare(b.path)),
            clip: CachedData.getLocalPath(location.origin + '/media/clip-c.mp4'),
            cut: CachedData.getLocalPath(location.origin + '/media/slow/generated/3000000.bin'),
          };
        });
      const before = await listing();
      const complete = before.stored.filter((item) => item.partOf === undefined);
      const partial = before.stored.filter((item) => item.partOf !== undefined);
      expect(complete).toEqual([{ path: before.clip }]);
      expect(partial.length).toBeGreaterThan(0);
      for (const item of partial) expect(item.partOf).toBe(before.cut);

      const freed = await page.evaluate(
        (path) => window.__vesparo!.platform.fileSystem.unlinkPartial(path),
        before.cut,
      );
      // What the cut transfer had kept, and no more than it was sent.
      expect(freed).toBeGreaterThan(0);
      expect(freed).toBeLessThan(1_300_000);
      expect((await listing()).stored).toEqual(complete);
      expect(await existsInCache(page, '/media/clip-c.mp4')).toBe(true);
    });

    test('checks and removes many files at once: complete files only, partial data without one stays', async ({
      page,
      request,
    }) => {
      const cut = '/media/slow/generated/3000000.bin';
      await addFault(request, { path: cut, match: 'exact', cutAfterBytes: 1_200_000, times: 1 });
      await openApp(page);
      await prefetch(page, [cut + '?ms=5', '/media/clip-c.mp4', '/media/generated/2000000.bin']);

      const result = await page.evaluate(async (cutPath) => {
        const { CachedData, platform } = window.__vesparo!;
        const fs = platform.fileSystem;
        const at = (path: string) => CachedData.getLocalPath(location.origin + path);
        const clip = at('/media/clip-c.mp4');
        const big = at('/media/generated/2000000.bin');
        const partial = at(cutPath);
        const missing = at('/media/never-fetched.mp4');
        const elsewhere = at('/nowhere/at/all.mp4');
        // The folder that holds the generated file, asked as if it were a file.
        const folder = big.slice(0, big.lastIndexOf('/'));
        const asked = [clip, big, partial, missing, elsewhere, folder];
        const present = Array.from(await fs.existingFiles(asked)).sort();
        const clipSize = await fs.size(clip);
        const bigSize = await fs.size(big);
        const freed = await fs.removeFiles([clip, big, partial, missing, folder]);
        const left = (await fs.listFiles()).map((item) => item.path);
        return {
          present,
          expected: [big, clip].sort(),
          freed,
          sizes: (clipSize ?? 0) + (bigSize ?? 0),
          left,
          partial,
          afterwards: Array.from(await fs.existingFiles(asked)),
        };
      }, cut);
      expect(result.present).toEqual(result.expected);
      expect(result.freed).toBe(result.sizes);
      expect(result.freed).toBeGreaterThan(2_000_000);
      // Partial data with no complete file stays for a resume; nothing else is left.
      expect(result.left.length).toBeGreaterThan(0);
      for (const left of result.left) expect(left.startsWith(result.partial)).toBe(true);
      expect(result.afterwards).toEqual([]);
    });

    test('checks of many files follow what this page and another page of the origin change', async ({
      page,
    }) => {
      await openApp(page);
      await prefetch(page, ['/media/clip-c.mp4', '/media/slide-1.jpg']);
      const check = (target: Page) =>
        target.evaluate(async () => {
          const { CachedData, platform } = window.__vesparo!;
          const at = (path: string) => CachedData.getLocalPath(location.origin + path);
          const present = await platform.fileSystem.existingFiles([
            at('/media/clip-c.mp4'),
            at('/media/slide-1.jpg'),
          ]);
          const listed = (await platform.fileSystem.listFiles()).map((item) => item.path);
          const names = (paths: Iterable<string>) =>
            Array.from(paths, (path) => path.slice(path.lastIndexOf('/') + 1)).sort();
          return { present: names(present), listed: names(listed) };
        });
      const both = {
        present: ['clip-c.mp4', 'slide-1.jpg'],
        listed: ['clip-c.mp4', 'slide-1.jpg'],
      };
      expect(await check(page)).toEqual(both);

      await page.evaluate(async () => {
        const { CachedData, platform } = window.__vesparo!;
        await platform.fileSystem.removeFiles([
          CachedData.getLocalPath(location.origin + '/media/clip-c.mp4'),
        ]);
      });
      expect(await check(page)).toEqual({ present: ['slide-1.jpg'], listed: ['slide-1.jpg'] });

      await prefetch(page, ['/media/clip-c.mp4']);
      expect(await check(page)).toEqual(both);

      // A second tab removes a file: the first one sees it gone.
      const other = await page.context().newPage();
      if (backend === 'indexeddb') {
        await other.addInitScript(() => {
          delete (StorageManager.prototype as { getDirectory?: unknown }).getDirectory;
        });
      }
      await openApp(other);
      expect(await check(other)).toEqual(both);
      await other.evaluate(async () => {
        const { CachedData, platform } = window.__vesparo!;
        await platform.fileSystem.unlink(
          CachedData.getLocalPath(location.origin + '/media/slide-1.jpg'),
        );
      });
      await expect
        .poll(() => check(page))
        .toEqual({
          present: ['clip-c.mp4'],
          listed: ['clip-c.mp4'],
        });
      await other.close();
    });

    test('a resume that the server does not honour starts over and still ends with the right file', async ({
      page,
      request,
    }) => {
      const cut = '/media/slow/generated/2500000.bin';
      await addFault(request, { path: cut, match: 'exact', cutAfterBytes: 700_000, times: 1 });
      await openApp(page);
      await prefetch(page, [cut + '?ms=5']);
      // A validator the server no longer has: If-Range fails and the answer is the whole file.
      const cachePath = await page.evaluate(
        (path) => window.__vesparo!.CachedData.getLocalPath(location.origin + path),
        cut,
      );
      await staleValidator(page, backend, cachePath);
      await page.evaluate(
        (path) => window.__vesparo!.CachedData.load({ url: location.origin + path + '?ms=5' }),
        cut,
      );
      const transfers = (await loggedRequests(request, cut)).filter((r) => !('plain' in r.query));
      expect(transfers).toHaveLength(2);
      expect(transfers[1].headers.range).toMatch(/^bytes=[1-9]\d*-$/);
      expect(transfers[1].headers['if-range']).toBe('"stale"');
      const digests = await cachedAndSourceDigests(page, cut);
      expect(digests.cachedBytes).toBe(2_500_000);
      expect(digests.cached).toBe(digests.source);
    });

    test('cancelling during a five-file prefetch stops the current transfer and the rest still arrive', async ({
      page,
      request,
    }) => {
      const stalled = '/media/generated/4000001.bin';
      await addFault(request, {
        path: stalled,
        match: 'exact',
        neverEnd: true,
        cutAfterBytes: 200_000,
      });
      await openApp(page);
      const rest = [
        '/media/generated/400002.bin',
        '/media/generated/400003.bin',
        '/media/clip-a.mp4',
        '/media/clip-b.mp4',
      ];

      const result = await page.evaluate(
        async ({ first, others }) => {
          const { CachedData, crash } = window.__vesparo!;
          crash.clearRecordedBreadcrumbs();
          const counts: number[] = [];
          const firstUrl = location.origin + first;
          let sawProgress!: () => void;
          const progressed = new Promise<void>((resolve) => (sawProgress = resolve));
          const started = Date.now();
          const running = CachedData.prefetch(
            [first, ...others].map((p) => ({ url: location.origin + p })),
            (done) => counts.push(done),
            (fraction) => {
              if (fraction > 0 && CachedData.activeDownloads.has(firstUrl)) sawProgress();
            },
          );
          await progressed;
          CachedData.cancelAllDownloads();
          const emptied = CachedData.activeDownloads.size === 0;
          await running;
          return {
            counts,
            emptied,
            seconds: (Date.now() - started) / 1000,
            breadcrumbs: crash.getRecordedBreadcrumbs(),
          };
        },
        { first: stalled, others: rest },
      );

      expect(result.emptied).toBe(true);
      expect(result.counts).toEqual([0, 1, 2, 3, 4, 5]);
      expect(result.breadcrumbs).toEqual([]);
      // Well under the 30 s idle time-out: the stop, not the time-out, ended the stalled transfer.
      expect(result.seconds).toBeLessThan(15);
      expect(await existsInCache(page, stalled)).toBe(false);
      for (const path of rest) expect(await existsInCache(page, path)).toBe(true);
    });

    test('a missing file fails alone with its breadcrumb', async ({ page }) => {
      await openApp(page);
      const result = await prefetch(page, ['/media/no-such-clip.mp4', '/media/clip-b.mp4']);
      expect(result.counts).toEqual([
        [0, 2],
        [1, 2],
        [2, 2],
      ]);
      const origin = new URL(page.url()).origin;
      expect(result.breadcrumbs).toEqual([
        {
          category: 'download',
          level: 'warning',
          message: `Download failed for ${origin}/media/no-such-clip.mp4: Download failed with status 404`,
        },
      ]);
      expect(await existsInCache(page, '/media/no-such-clip.mp4')).toBe(false);
      expect(await existsInCache(page, '/media/clip-b.mp4')).toBe(true);
    });

    test('a full disk fails that file only', async ({ page, request }) => {
      await openApp(page);
      const cdp = await page.context().newCDPSession(page);
      const origin = new URL(page.url()).origin;
      const { usage } = await page.evaluate(() => navigator.storage.estimate());
      await cdp.send('Storage.overrideQuotaForOrigin', {
        origin,
        quotaSize: (usage ?? 0) + 1_000_000,
      });
      const result = await prefetch(page, ['/media/generated/3000003.bin', '/media/clip-b.mp4']);
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
      expect(result.counts.map(([done]) => done)).toEqual([0, 1, 2]);
      expect(result.breadcrumbs).toHaveLength(1);
      expect(result.breadcrumbs[0].message).toMatch(
        /^Download failed for .*\/media\/generated\/3000003\.bin: /,
      );
      expect(await existsInCache(page, '/media/generated/3000003.bin')).toBe(false);
      expect(await existsInCache(page, '/media/clip-b.mp4')).toBe(true);
      void request;
    });
  });
}
