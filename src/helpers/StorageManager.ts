import { addBreadcrumb } from '../platform';
import { CacheOwnership } from './CacheOwnership';
import { CachedData } from './CachedData';
import { DownloadIndex, type DownloadEntry } from './DownloadIndex';

const MEGABYTE = 1048576;
/** Below this much free space, eviction starts. */
export const LOW_WATER_BYTES = 500 * MEGABYTE;
/** Eviction stops once the free space reaches this much. */
export const TARGET_FREE_BYTES = 1024 * MEGABYTE;

function megabytes(bytes: number): number {
  return Math.round(bytes / MEGABYTE);
}

/** Keeps the device from filling up with downloads, and records when a download was last played. */
export class StorageManager {
  /** Free bytes of the file system that holds the cache; infinite when it cannot be told. */
  static async getFreeBytes(): Promise<number> {
    try {
      const free = await CachedData.files.freeSpace();
      if (typeof free !== 'number' || Number.isNaN(free)) return Number.POSITIVE_INFINITY;
      return Math.max(0, free);
    } catch (error) {
      console.warn('[StorageManager] free space unknown:', error);
      return Number.POSITIVE_INFINITY;
    }
  }

  /** Marks the entry as played now; nothing when there is no such entry. */
  static touchEntry(downloadKey: string): Promise<void> {
    return DownloadIndex.modify((list) => {
      const at = list.findIndex((item) => item.downloadKey === downloadKey);
      if (at < 0) return null;
      const next = list.slice();
      next[at] = { ...list[at], lastAccessedAt: Date.now() };
      return next;
    });
  }

  static accessTime(
    entry: Partial<Pick<DownloadEntry, 'lastAccessedAt' | 'downloadedAt'>>,
  ): number {
    if (typeof entry.lastAccessedAt === 'number' && Number.isFinite(entry.lastAccessedAt)) {
      return entry.lastAccessedAt;
    }
    if (typeof entry.downloadedAt === 'number' && Number.isFinite(entry.downloadedAt)) {
      return entry.downloadedAt;
    }
    return 0;
  }

  /**
   * Makes room before a download. Below the low-water mark, first deletes what belongs to
   * nothing (files no entry lists, idle partial data), then whole downloads, least recently used
   * first, until the estimated free space reaches the target. Entries whose key is protected
   * are never evicted; ownedPaths (decoded cache paths) are kept like listed files.
   */
  static async ensureFreeSpace(
    protectedKeys: string[] = [],
    options: { ownedPaths?: Iterable<string> } = {},
  ): Promise<void> {
    let free = await StorageManager.getFreeBytes();
    if (free >= LOW_WATER_BYTES) return;

    const extra = Array.from(options.ownedPaths ?? []);
    const protectedSet = new Set(protectedKeys.filter((key) => Boolean(key)));
    const candidatesOf = (list: DownloadEntry[]) =>
      list
        .map((entry, order) => ({ entry, order, time: StorageManager.accessTime(entry) }))
        .filter(({ entry }) => !protectedSet.has(entry.downloadKey))
        .sort((a, b) => a.time - b.time || a.order - b.order)
        .map(({ entry }) => entry);
    // The candidates' files are measured while unowned files are reclaimed: both wait on the
    // file system, and neither touches what the other reads.
    const measuring = DownloadIndex.measureCandidates(candidatesOf, TARGET_FREE_BYTES - free).catch(
      () => new Map<string, number>(),
    );
    const reclaimed = await DownloadIndex.reclaimUnowned(extra);
    free += reclaimed.bytes;
    if (reclaimed.files > 0) {
      addBreadcrumb({
        category: 'storage',
        level: 'info',
        message: `Reclaimed ${reclaimed.files} unlisted files (${megabytes(free)} MB free)`,
      });
    }
    if (free >= TARGET_FREE_BYTES) return;

    let owned: Set<string>;
    try {
      owned = await CacheOwnership.ownedPaths();
    } catch (error) {
      console.warn('[StorageManager] owners of cache files unknown; nothing evicted:', error);
      return;
    }
    for (const path of extra) owned.add(path);

    const eviction = await DownloadIndex.evict(
      candidatesOf,
      free,
      TARGET_FREE_BYTES,
      owned,
      await measuring,
    );
    if (!eviction) return;

    if (eviction.candidates === 0) {
      addBreadcrumb({
        category: 'storage',
        level: 'warning',
        message: `Low space (${megabytes(free)} MB free) but no evictable entries`,
      });
      return;
    }
    if (eviction.evicted === 0) return;
    addBreadcrumb({
      category: 'storage',
      level: 'info',
      message: `Evicted ${eviction.evicted} cached items (${megabytes(eviction.free)} MB free)`,
    });
  }
}
