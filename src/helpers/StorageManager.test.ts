import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CacheOwnership } from './CacheOwnership';
import { CachedData } from './CachedData';
import { DOWNLOAD_INDEX_KEY, DownloadIndex, type DownloadEntry } from './DownloadIndex';
import { MemoryFileSystem, MemoryStore } from '../testing/memoryFileSystem';
import { StorageManager } from './StorageManager';
import {
  clearRecordedBreadcrumbs,
  getRecordedBreadcrumbs,
  type FileSystem,
  type KeyValueStore,
} from '../platform';

const HOST = 'https://media.example.test';
const HOUR = 3600_000;
const DAY = 24 * HOUR;
const NOW = Date.UTC(2025, 4, 1, 12);

let fs: MemoryFileSystem;
let store: MemoryStore;
let realFiles: FileSystem;
let realStore: KeyValueStore;

/** An entry with one cache file per size given. */
function lesson(
  key: string,
  sizes: number[],
  downloadedAt: number,
  lastAccessedAt = downloadedAt,
): DownloadEntry {
  const messageFiles = sizes.map((size, i) => {
    const path = `/${encodeURIComponent(key)}/${i}.mp4`;
    fs.add(CachedData.getLocalPath(HOST + path), size);
    return { url: HOST + path };
  });
  return {
    downloadKey: key,
    source: 'provider',
    providerId: 'tidewell',
    messageFiles,
    downloadedAt,
    lastAccessedAt,
  };
}

const storedKeys = () =>
  (JSON.parse(store.values.get(DOWNLOAD_INDEX_KEY) ?? '[]') as DownloadEntry[]).map(
    (e) => e.downloadKey,
  );
const storageCrumbs = () => getRecordedBreadcrumbs().filter((b) => b.category === 'storage');

beforeEach(() => {
  realFiles = CachedData.files;
  realStore = CachedData.store;
  fs = new MemoryFileSystem();
  store = new MemoryStore();
  CachedData.files = fs;
  CachedData.store = store;
  clearRecordedBreadcrumbs();
});

afterEach(() => {
  CachedData.files = realFiles;
  CachedData.store = realStore;
  vi.useRealTimers();
});

describe('ensureFreeSpace', () => {
  it('does nothing while the free space is above the low-water mark', async () => {
    fs.free = 600_000_000;
    await DownloadIndex.saveAll([lesson('a', [300_000_000], NOW)]);
    await StorageManager.ensureFreeSpace(['x']);
    expect(storedKeys()).toEqual(['a']);
    expect(getRecordedBreadcrumbs()).toEqual([]);
  });

  it('evicts the least recently used until the estimate reaches the target', async () => {
    fs.free = 500_000_000;
    await DownloadIndex.saveAll([
      lesson('newest', [100_000_000, 200_000_000], NOW - HOUR),
      lesson('oldest', [300_000_000], NOW - 3 * DAY),
      lesson('middle', [150_000_000, 150_000_000], NOW - 2 * DAY),
    ]);
    await StorageManager.ensureFreeSpace([]);

    expect(storedKeys()).toEqual(['newest']);
    expect(fs.files.size).toBe(2);
    // 500 + 300 + 300 million bytes, measured once and then estimated.
    expect(storageCrumbs()).toEqual([
      {
        category: 'storage',
        level: 'info',
        message: `Evicted 2 cached items (${Math.round(1_100_000_000 / 1048576)} MB free)`,
      },
    ]);
    expect(storageCrumbs()[0].message).toBe('Evicted 2 cached items (1049 MB free)');
  });

  it('measures each file once, while it reclaims what belongs to nothing', async () => {
    fs.free = 100_000_000;
    const entries = Array.from({ length: 30 }, (_, i) =>
      lesson(`lesson-${i}`, [40_000_000, 20_000_000], NOW - (30 - i) * HOUR),
    );
    await DownloadIndex.saveAll(entries.slice().reverse());
    fs.add('/cache/media.example.test/stray.bin', 5_000_000);
    const asked: string[] = [];
    const sizes = fs.sizes.bind(fs);
    fs.sizes = (paths: string[]) => {
      asked.push(...paths);
      return sizes(paths);
    };
    await StorageManager.ensureFreeSpace([]);

    // 100 + 5 million bytes, then 60 million per lesson: 17 lessons reach the target.
    expect(storedKeys()).toHaveLength(13);
    expect(storedKeys()).not.toContain('lesson-16');
    expect(storedKeys()).toContain('lesson-17');
    expect(new Set(asked).size).toBe(asked.length);
    expect(storageCrumbs().map((b) => b.message)).toEqual([
      `Reclaimed 1 unlisted files (${Math.round(105_000_000 / 1048576)} MB free)`,
      `Evicted 17 cached items (${Math.round(1_125_000_000 / 1048576)} MB free)`,
    ]);
  });

  it('only reports the low space when the protected entry is all there is', async () => {
    fs.free = 104_857_600;
    await DownloadIndex.saveAll([lesson('provider:tidewell:L', [300_000_000], NOW)]);
    await StorageManager.ensureFreeSpace(['provider:tidewell:L', '']);
    expect(storedKeys()).toEqual(['provider:tidewell:L']);
    expect(fs.files.size).toBe(1);
    expect(storageCrumbs()).toEqual([
      {
        category: 'storage',
        level: 'warning',
        message: 'Low space (100 MB free) but no evictable entries',
      },
    ]);
  });

  it('orders by last play, else by download', async () => {
    fs.free = 0;
    await DownloadIndex.saveAll([
      lesson('downloaded an hour ago', [1], NOW - HOUR),
      lesson('played yesterday', [1], NOW - 10 * DAY, NOW - DAY),
      lesson('downloaded last week', [1], NOW - 7 * DAY),
    ]);
    const order: string[] = [];
    const removeFiles = fs.removeFiles.bind(fs);
    fs.removeFiles = async (paths) => {
      for (const path of paths) order.push(decodeURIComponent(path.split('/')[4]));
      return removeFiles(paths);
    };
    await StorageManager.ensureFreeSpace();
    expect(order).toEqual(['downloaded last week', 'played yesterday', 'downloaded an hour ago']);
  });

  it('never evicts the protected entry, nor a file it shares', async () => {
    fs.free = 0;
    const shared = `${HOST}/shared/intro.mp4`;
    fs.add(CachedData.getLocalPath(shared), 400_000_000);
    const old = lesson('old', [10], NOW - 9 * DAY);
    old.messageFiles.push({ url: shared });
    const refreshing = lesson('plan:p:p', [10], NOW - 10 * DAY);
    refreshing.messageFiles.push({ url: shared });
    await DownloadIndex.saveAll([refreshing, old]);

    await StorageManager.ensureFreeSpace(['plan:p:p']);
    expect(storedKeys()).toEqual(['plan:p:p']);
    expect(fs.files.has(CachedData.getLocalPath(shared))).toBe(true);
    // Only the old lesson's own 10 bytes were freed.
    expect(storageCrumbs()).toEqual([
      { category: 'storage', level: 'info', message: 'Evicted 1 cached items (0 MB free)' },
    ]);
  });

  it.each([
    ['unknown', () => Promise.resolve(Number.POSITIVE_INFINITY)],
    ['failing', () => Promise.reject(new Error('estimate unavailable'))],
  ])('evicts nothing when the free space is %s', async (_case, freeSpace) => {
    fs.freeSpace = freeSpace;
    await DownloadIndex.saveAll([lesson('a', [1], NOW)]);
    await StorageManager.ensureFreeSpace();
    expect(storedKeys()).toEqual(['a']);
    expect(getRecordedBreadcrumbs()).toEqual([]);
  });

  it('evicts further when a file cannot be deleted: it freed nothing', async () => {
    fs.free = 500_000_000;
    const stuck = lesson('stuck', [600_000_000], NOW - 4 * DAY);
    fs.undeletable.add(CachedData.getLocalPath(stuck.messageFiles[0].url));
    await DownloadIndex.saveAll([
      lesson('newest', [300_000_000], NOW - HOUR),
      lesson('older', [300_000_000], NOW - 2 * DAY),
      lesson('old', [300_000_000], NOW - 3 * DAY),
      stuck,
    ]);
    await StorageManager.ensureFreeSpace();
    expect(storedKeys()).toEqual(['newest']);
    expect(storageCrumbs()).toEqual([
      { category: 'storage', level: 'info', message: 'Evicted 3 cached items (1049 MB free)' },
    ]);
  });

  it('deletes nothing when the shorter index cannot be stored', async () => {
    fs.free = 0;
    await DownloadIndex.saveAll([lesson('a', [10], NOW - DAY), lesson('b', [20], NOW)]);
    store.failWrites = true;
    await StorageManager.ensureFreeSpace();
    expect(storedKeys()).toEqual(['a', 'b']);
    expect(fs.files.size).toBe(2);
    expect(storageCrumbs().some((b) => b.message.startsWith('Evicted'))).toBe(false);
  });

  it('keeps an entry that another writer adds during the eviction', async () => {
    fs.free = 0;
    store.delayMs = 2;
    await DownloadIndex.saveAll([lesson('a', [1], NOW - DAY)]);
    await Promise.all([
      StorageManager.ensureFreeSpace(['b']),
      DownloadIndex.addEntry(lesson('b', [1], NOW)),
    ]);
    expect(storedKeys()).toEqual(['b']);
  });
});

describe('making room reclaims what belongs to nothing', () => {
  const url = (name: string) => `${HOST}/lesson/${name}`;
  const files = (...names: string[]) => names.map((name) => ({ url: url(name) }));
  const addLesson = (key: string, messageFiles: Array<{ url: string }>) =>
    DownloadIndex.addEntry({
      downloadKey: key,
      source: 'provider',
      messageFiles,
      downloadedAt: NOW,
    });

  /** Bytes of complete files that no stored entry lists, plus all partial data. */
  const unlistedBytes = async () => {
    const listed = DownloadIndex.pathsOf(await DownloadIndex.getAll());
    let sum = 0;
    for (const [path, size] of fs.files) if (!listed.has(path)) sum += size;
    for (const size of fs.partials.values()) sum += size;
    return sum;
  };

  it.each<[string, () => Promise<void>]>([
    [
      'a lesson cut by Back and dropped by the downloads list',
      async () => {
        fs.answer = (options) => (options.toFile.endsWith('/b.mp4') ? null : 100);
        const prefetch = CachedData.prefetch(files('a.mp4', 'b.mp4', 'c.mp4'), () => {});
        await vi.waitFor(() => expect(CachedData.activeDownloads.size).toBe(1));
        CachedData.cancelAllDownloads();
        await prefetch;
        await addLesson('provider:tidewell:/week-1', files('a.mp4', 'b.mp4', 'c.mp4'));
        await DownloadIndex.getVerifiedEntries(true);
      },
    ],
    [
      'a lesson with a failed file',
      async () => {
        fs.answer = (options) =>
          options.toFile.endsWith('/b.mp4') ? new Error('Failed to fetch') : 100;
        await CachedData.prefetch(files('a.mp4', 'b.mp4'), () => {});
        await addLesson('provider:tidewell:/week-1', files('a.mp4', 'b.mp4'));
        await DownloadIndex.getVerifiedEntries(true);
      },
    ],
    [
      'an entry replaced by another with the same key',
      async () => {
        await CachedData.prefetch(files('a.mp4', 'b.mp4'), () => {});
        await addLesson('provider:tidewell:Large Group', files('a.mp4', 'b.mp4'));
        await CachedData.prefetch(files('c.mp4'), () => {});
        await addLesson('provider:tidewell:Large Group', files('c.mp4'));
      },
    ],
    [
      'files left by an older version that nothing lists',
      async () => {
        fs.add('/cache/old/x.mp4', 300);
        fs.partials.set('/cache/old/y.mp4', 70);
      },
    ],
  ])('%s: no unlisted bytes remain', async (_case, happen) => {
    await happen();
    fs.free = 100 * 1048576;
    await StorageManager.ensureFreeSpace(['provider:tidewell:next']);
    expect(await unlistedBytes()).toBe(0);
    // What the index lists is still there.
    for (const path of DownloadIndex.pathsOf(await DownloadIndex.getAll())) {
      expect(fs.files.has(path)).toBe(true);
    }
  });

  it('keeps what a prefetch, an owner or a caller holds, and counts what it freed', async () => {
    await DownloadIndex.saveAll([lesson('kept', [5], NOW)]);
    fs.add('/cache/orphan.mp4', 600_000_000);
    fs.partials.set('/cache/cut.mp4', 40);
    fs.add('/cache/plan/slide.jpg', 7);
    fs.add('/cache/extra.jpg', 9);
    // A prefetch under way: its first file has arrived but has no entry yet; its second has
    // partial data from an earlier cut that its transfer will resume.
    fs.add(CachedData.getLocalPath(url('done.mp4')), 11);
    fs.partials.set(CachedData.getLocalPath(url('next.mp4')), 40);
    fs.answer = () => null;
    const prefetch = CachedData.prefetch(files('done.mp4', 'next.mp4'), () => {});
    await vi.waitFor(() => expect(CachedData.activeDownloads.size).toBe(1));
    const unregister = CacheOwnership.registerOwner(() => ['/cache/plan/slide.jpg']);
    fs.free = 500_000_000;
    try {
      await StorageManager.ensureFreeSpace([], { ownedPaths: ['/cache/extra.jpg'] });
    } finally {
      unregister();
      CachedData.cancelAllDownloads();
      await prefetch;
    }
    expect(fs.files.has('/cache/orphan.mp4')).toBe(false);
    expect(fs.partials.has('/cache/cut.mp4')).toBe(false);
    for (const path of [
      '/cache/plan/slide.jpg',
      '/cache/extra.jpg',
      CachedData.getLocalPath(url('done.mp4')),
    ])
      expect(fs.files.has(path)).toBe(true);
    // The reclaimed bytes reach the target: no lesson is evicted.
    expect(storedKeys()).toEqual(['kept']);
    expect(storageCrumbs()).toEqual([
      { category: 'storage', level: 'info', message: 'Reclaimed 2 unlisted files (1049 MB free)' },
    ]);
  });

  it('reclaims nothing while the index cannot be read', async () => {
    fs.add('/cache/orphan.mp4', 10);
    fs.free = 0;
    store.failReads = 2;
    await StorageManager.ensureFreeSpace();
    expect(fs.files.has('/cache/orphan.mp4')).toBe(true);
  });
});

describe('touchEntry and accessTime', () => {
  it('moves the access time of that entry only', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    await DownloadIndex.saveAll([lesson('a', [1], 5), lesson('b', [1], 6)]);
    await StorageManager.touchEntry('b');
    await StorageManager.touchEntry('missing');
    const list = await DownloadIndex.getAll();
    expect(list.map((e) => [e.downloadKey, e.downloadedAt, e.lastAccessedAt])).toEqual([
      ['a', 5, 5],
      ['b', 6, NOW],
    ]);
  });

  it('keeps a touch and an addition that overlap', async () => {
    store.delayMs = 3;
    await DownloadIndex.saveAll([lesson('a', [1], 5)]);
    await Promise.all([
      StorageManager.touchEntry('a'),
      DownloadIndex.addEntry(lesson('b', [1], 6)),
    ]);
    const list = await DownloadIndex.getAll();
    expect(list.map((e) => e.downloadKey)).toEqual(['b', 'a']);
    expect(list[1].lastAccessedAt).toBeGreaterThan(5);
  });

  it.each([
    [{ lastAccessedAt: 7, downloadedAt: 3 }, 7],
    [{ downloadedAt: 3 }, 3],
    [{}, 0],
  ])('accessTime(%j) is %d', (fields, time) => {
    expect(StorageManager.accessTime(fields)).toBe(time);
  });
});
