import { addBreadcrumb, type CacheFileInfo } from '../platform';
import { CacheOwnership } from './CacheOwnership';
import { CachedData, isIncompletePlaylist, isPlaylistPath } from './CachedData';
import { warmHlsLibrary } from './hls/hlsLibrary';
import type { MessageFile } from './MessageFile';

/** The persisted record that holds the whole index. */
export const DOWNLOAD_INDEX_KEY = 'downloadIndex';

export type DownloadSource = 'plan' | 'provider';

/** One downloaded lesson or plan, as stored in the index. */
export interface DownloadEntry {
  downloadKey: string;
  source: DownloadSource;
  providerId?: string;
  title?: string;
  /** Title of the folder that holds the lesson, shown before `title`; older entries lack it. */
  folderTitle?: string;
  description?: string;
  image?: string;
  /** The files in play order; their URLs locate the cache files. */
  messageFiles: MessageFile[];
  /** Milliseconds since the Unix epoch. */
  downloadedAt: number;
  /** Last start of play; equals `downloadedAt` until the entry is first played. */
  lastAccessedAt: number;
}

/** What `addEntry` takes: the access time defaults to the download time. */
export type NewDownloadEntry = Omit<DownloadEntry, 'lastAccessedAt'> & { lastAccessedAt?: number };

export type KeyPart = string | number | boolean | null | undefined;

type ReadResult = { ok: true; list: DownloadEntry[] } | { ok: false };

/** A change of the stored list: the new list, or null to leave the stored one as it is. */
export type IndexChange = (list: DownloadEntry[]) => DownloadEntry[] | null;

/** A change that drops entries: their files go unless something else still owns them. */
type DroppingChange = (
  list: DownloadEntry[],
) => { next: DownloadEntry[]; dropped: DownloadEntry[] } | null;

/** What an eviction did: how many entries it could evict, how many it did, the new estimate. */
export interface Eviction {
  candidates: number;
  evicted: number;
  free: number;
}

/** What a round of reclaiming freed. */
export interface Reclaimed {
  files: number;
  bytes: number;
}

function isBlank(url: string | undefined | null): boolean {
  return !url || url.trim() === '';
}

// A measured size for a path that was asked for and is not in the cache.
const ABSENT = -1;

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function report(message: string, error?: unknown): void {
  const detail = error === undefined ? '' : `: ${errorMessage(error)}`;
  console.error(`[DownloadIndex] ${message}${detail}`);
  addBreadcrumb({ category: 'storage', level: 'error', message: `${message}${detail}` });
}

/**
 * The decoded cache paths of a message file (its own, and the one an earlier version may have
 * stored it under), or null when it has none or it is refused.
 */
export function cachePathsOf(file: MessageFile): string[] | null {
  if (isBlank(file.url)) return null;
  try {
    return CachedData.getStoredPaths(file.url);
  } catch {
    return null;
  }
}

/**
 * Where each file of the entry may be stored, a group of paths per file and per piece of its
 * streams (one present will do), and each file's own path; null when a file has no cache path. A
 * stream counts only at its own path: older versions kept its playlist without the pieces.
 */
function storedPathsOf(
  entry: Pick<DownloadEntry, 'messageFiles'>,
): { groups: string[][]; own: string[] } | null {
  const groups: string[][] = [];
  const own: string[] = [];
  for (const file of filesOf(entry)) {
    if (isBlank(file?.url)) continue;
    const paths = cachePathsOf(file);
    if (paths === null) return null;
    groups.push(isPlaylistPath(paths[0]) ? [paths[0]] : paths);
    own.push(paths[0]);
  }
  const named = new Set(own);
  for (const piece of CacheOwnership.withPieces(own)) if (!named.has(piece)) groups.push([piece]);
  return { groups, own };
}

function filesOf(entry: Pick<DownloadEntry, 'messageFiles'>): MessageFile[] {
  return Array.isArray(entry.messageFiles) ? entry.messageFiles : [];
}

/** The index of downloaded lessons and plans, one JSON list under "downloadIndex". */
export class DownloadIndex {
  // Every read-modify-write of the list runs on this one chain, so two writers (the plan sync
  // and a screen) never lose each other's change.
  private static queue: Promise<unknown> = Promise.resolve();

  /** Runs task after every change queued before it. */
  private static enqueue<T>(task: () => Promise<T>): Promise<T> {
    const run = DownloadIndex.queue.then(task);
    DownloadIndex.queue = run.catch(() => undefined);
    return run;
  }

  /**
   * Reads the stored list, telling "nothing stored" (an empty list) from "the store failed".
   * A value that is not a list is unusable and reads as empty, as if nothing were stored.
   */
  private static async read(): Promise<ReadResult> {
    let text: string | null;
    try {
      text = await CachedData.store.getItem(DOWNLOAD_INDEX_KEY);
    } catch (error) {
      report(`Failed to read stored value "${DOWNLOAD_INDEX_KEY}"`, error);
      return { ok: false };
    }
    if (text === null || text === undefined || text === '') return { ok: true, list: [] };
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      report(`Stored value "${DOWNLOAD_INDEX_KEY}" is not readable JSON`);
      return { ok: true, list: [] };
    }
    if (!Array.isArray(value)) {
      report(`Stored value "${DOWNLOAD_INDEX_KEY}" is not a list`);
      return { ok: true, list: [] };
    }
    return {
      ok: true,
      list: value.filter(
        (item): item is DownloadEntry => typeof item === 'object' && item !== null,
      ),
    };
  }

  /**
   * Applies a change to the stored list, queued behind every earlier change. After a failed
   * read nothing is written: a list built on it would drop every stored entry.
   */
  static modify(change: IndexChange): Promise<void> {
    return DownloadIndex.modifyDropping((list) => {
      const next = change(list);
      return next ? { next, dropped: [] } : null;
    });
  }

  /**
   * As modify; once the new list is stored, the files of the dropped entries are deleted,
   * except those that the new list, a registered owner or a transfer in progress still holds.
   */
  private static modifyDropping(change: DroppingChange): Promise<void> {
    return DownloadIndex.enqueue(async () => {
      const read = await DownloadIndex.read();
      if (!read.ok) {
        report('Index could not be read; change not stored');
        return;
      }
      const result = change(read.list);
      if (!result) return;
      // Files are deleted only once no stored entry lists them any more.
      if (!(await DownloadIndex.write(result.next)) || result.dropped.length === 0) return;
      let keep: Set<string>;
      try {
        await DownloadIndex.learnPieces([...result.next, ...result.dropped]);
        keep = DownloadIndex.pathsOf(result.next);
        for (const path of await CacheOwnership.ownedPaths()) keep.add(path);
      } catch (error) {
        report('Owners of cache files unknown; files of dropped entries kept', error);
        return;
      }
      for (const entry of result.dropped) await DownloadIndex.deleteFilesKeeping(entry, keep);
    });
  }

  /** Stores the list; false when the store refused it. */
  private static async write(list: DownloadEntry[]): Promise<boolean> {
    try {
      await CachedData.store.setItem(DOWNLOAD_INDEX_KEY, JSON.stringify(list));
      return true;
    } catch (error) {
      report(`Failed to store value "${DOWNLOAD_INDEX_KEY}"`, error);
      return false;
    }
  }

  /** The stored list; empty when nothing is stored, it is not a list, or it cannot be read. */
  static async getAll(): Promise<DownloadEntry[]> {
    const read = await DownloadIndex.enqueue(() => DownloadIndex.read());
    return read.ok ? read.list : [];
  }

  /** Stores the whole list. */
  static saveAll(list: DownloadEntry[]): Promise<void> {
    return DownloadIndex.enqueue(() => CachedData.setStoredValue(DOWNLOAD_INDEX_KEY, list));
  }

  static replaceAll(list: DownloadEntry[]): Promise<void> {
    return DownloadIndex.saveAll(list);
  }

  /**
   * Replaces the entry with the same key in place, or puts the new one first. An entry stored
   * under one of formerKeys (a key of an older version) that lists the same files is the same
   * download: the new entry takes its place.
   */
  static addEntry(entry: NewDownloadEntry, formerKeys: string[] = []): Promise<void> {
    const stored: DownloadEntry = {
      ...entry,
      lastAccessedAt:
        typeof entry.lastAccessedAt === 'number' ? entry.lastAccessedAt : entry.downloadedAt,
    };
    return DownloadIndex.modifyDropping((list) => {
      let at = list.findIndex((item) => item.downloadKey === stored.downloadKey);
      if (at < 0) at = DownloadIndex.formerAt(list, formerKeys, stored);
      if (at >= 0) {
        const next = list.slice();
        next[at] = stored;
        return { next, dropped: [list[at]] };
      }
      return { next: [stored, ...list], dropped: [] };
    });
  }

  /** Where an entry under one of formerKeys lists the same files as entry; -1 when none does. */
  private static formerAt(
    list: DownloadEntry[],
    formerKeys: string[],
    entry: Pick<DownloadEntry, 'downloadKey' | 'messageFiles'>,
  ): number {
    const urls = (e: Pick<DownloadEntry, 'messageFiles'>) =>
      filesOf(e)
        .map((file) => file?.url)
        .filter((url) => !isBlank(url))
        .join('\n');
    const wanted = urls(entry);
    return list.findIndex(
      (item) =>
        item.downloadKey !== entry.downloadKey &&
        formerKeys.includes(item.downloadKey) &&
        urls(item) === wanted,
    );
  }

  /**
   * The key under which a download of these files is stored: key when an entry has it, else
   * one of formerKeys whose entry lists the same files, else key.
   */
  static async storedKey(
    key: string,
    formerKeys: string[],
    messageFiles: MessageFile[],
  ): Promise<string> {
    const list = await DownloadIndex.getAll();
    if (list.some((item) => item.downloadKey === key)) return key;
    const at = DownloadIndex.formerAt(list, formerKeys, { downloadKey: key, messageFiles });
    return at >= 0 ? list[at].downloadKey : key;
  }

  /** Removes every entry with that key. */
  static removeEntry(downloadKey: string): Promise<void> {
    return DownloadIndex.modifyDropping((list) => {
      const next = list.filter((item) => item.downloadKey !== downloadKey);
      if (next.length === list.length) return null;
      return { next, dropped: list.filter((item) => item.downloadKey === downloadKey) };
    });
  }

  /**
   * Removes the given entries, each only if it is still the same download (same key and
   * download time): one downloaded again meanwhile stays.
   */
  static removeEntries(
    entries: Array<Pick<DownloadEntry, 'downloadKey' | 'downloadedAt'>>,
    options: { filesDeleted?: boolean } = {},
  ): Promise<void> {
    if (entries.length === 0) return Promise.resolve();
    const doomed = new Set(entries.map((e) => `${e.downloadedAt}\u0000${e.downloadKey}`));
    const isDoomed = (item: DownloadEntry) =>
      doomed.has(`${item.downloadedAt}\u0000${item.downloadKey}`);
    return DownloadIndex.modifyDropping((list) => {
      const next = list.filter((item) => !isDoomed(item));
      if (next.length === list.length) return null;
      // A caller that has deleted the files itself (eviction) spares the second pass.
      return { next, dropped: options.filesDeleted ? [] : list.filter(isDoomed) };
    });
  }

  /** True when every file of the entry that has a URL is in the cache. */
  static async verifyFiles(entry: Pick<DownloadEntry, 'messageFiles'>): Promise<boolean> {
    const [ok] = await DownloadIndex.verifyMany([entry]);
    return ok === true;
  }

  /**
   * For each entry, whether every file of it that has a URL is in the cache (null when that
   * cannot be told): one existence check for the files of them all, so the file system lists
   * each folder once.
   */
  private static async verifyMany(
    entries: Array<Pick<DownloadEntry, 'messageFiles'>>,
  ): Promise<Array<boolean | null>> {
    await DownloadIndex.learnPieces(entries);
    const wanted: Array<string[][] | null> = entries.map((entry) => {
      const stored = storedPathsOf(entry);
      if (stored === null || stored.own.some(isIncompletePlaylist)) return null;
      return stored.groups;
    });
    const all: string[][] = [];
    for (const files of wanted) if (files) all.push(...files);
    let present: Set<string>;
    try {
      present = all.length > 0 ? await CachedData.presentStored(all) : new Set();
    } catch {
      // Unknown is not missing: one folder at a time, so a failure counts against its own entries only.
      return Promise.all(entries.map((entry) => DownloadIndex.verifyOneByOne(entry)));
    }
    const results = wanted.map(
      (files) => files !== null && files.every((paths) => paths.some((path) => present.has(path))),
    );
    // A downloaded stream plays with the network gone only if its player is loaded already.
    if (wanted.some((files, i) => results[i] && files?.some((paths) => isPlaylistPath(paths[0]))))
      warmHlsLibrary();
    return results;
  }

  /** As verifyMany for one entry, a lookup per file; null when one failed and none said missing. */
  private static async verifyOneByOne(
    entry: Pick<DownloadEntry, 'messageFiles'>,
  ): Promise<boolean | null> {
    const stored = storedPathsOf(entry);
    if (stored === null) return false;
    // Present at any of its paths; missing only when every lookup said so; else unknown.
    const checks = stored.groups.map((paths) =>
      Promise.all(paths.map((path) => CachedData.files.exists(path).catch(() => null))).then(
        (found) => (found.includes(true) ? true : found.includes(null) ? null : false),
      ),
    );
    const answers = await Promise.all(checks);
    if (answers.includes(false)) return false;
    return answers.includes(null) ? null : true;
  }

  /**
   * The entries whose files are all present, in list order; with prune, the others are dropped.
   * An entry whose files could not be checked counts as present. onBatch, when given, receives the verified entries found so far after each batch, so that a
   * long list can be shown before every file has been checked.
   */
  static async getVerifiedEntries(
    prune: boolean,
    onBatch?: (verifiedSoFar: DownloadEntry[]) => void,
  ): Promise<DownloadEntry[]> {
    const list = await DownloadIndex.getAll();
    // The first batch is small, so that a listing has something to show early; the rest are
    // checked in large batches, each one listing per folder.
    const FIRST_BATCH = 6;
    const BATCH = 250;
    const passed: boolean[] = [];
    const verified: DownloadEntry[] = [];
    for (let start = 0; start < list.length;) {
      const batch = list.slice(start, start + (start === 0 ? FIRST_BATCH : BATCH));
      start += batch.length;
      const results = await DownloadIndex.verifyMany(batch);
      results.forEach((ok, i) => {
        // Unknown is listed and kept: only a file known to be missing drops an entry.
        passed.push(ok !== false);
        if (ok !== false) verified.push(batch[i]);
      });
      if (onBatch && start < list.length) onBatch(verified.slice());
    }
    if (prune && verified.length < list.length) {
      await DownloadIndex.removeEntries(list.filter((_, i) => !passed[i]));
    }
    return verified;
  }

  /**
   * Deletes the entry's cache files and returns the bytes freed. A file that another entry of
   * the index still lists is kept and counts nothing; so does one that is missing, cannot be
   * measured or cannot be deleted.
   */
  static async deleteFiles(entry: DownloadEntry): Promise<number> {
    const read = await DownloadIndex.enqueue(() => DownloadIndex.read());
    if (!read.ok) {
      // Without the index there is no telling which files other lessons still need.
      report('Index could not be read; files not deleted');
      return 0;
    }
    const others = read.list.filter((item) => item.downloadKey !== entry.downloadKey);
    await DownloadIndex.learnPieces([...read.list, entry]);
    const keep = DownloadIndex.pathsOf(others);
    try {
      for (const path of await CacheOwnership.ownedPaths()) keep.add(path);
    } catch (error) {
      report('Owners of cache files unknown; files not deleted', error);
      return 0;
    }
    return DownloadIndex.deleteFilesKeeping(entry, keep);
  }

  /** The cache paths of the entries' message files themselves, without pieces. */
  private static filePathsOf(entries: Array<Pick<DownloadEntry, 'messageFiles'>>): Set<string> {
    const paths = new Set<string>();
    for (const entry of entries) {
      for (const file of filesOf(entry))
        for (const path of cachePathsOf(file) ?? []) paths.add(path);
    }
    return paths;
  }

  /**
   * Reads which pieces the entries' stored playlists name, so that pathsOf counts them. Every
   * decision that keeps or deletes files runs it first.
   */
  static learnPieces(entries: Array<Pick<DownloadEntry, 'messageFiles'>>): Promise<void> {
    return CacheOwnership.learnPieces(DownloadIndex.filePathsOf(entries));
  }

  /**
   * Every cache path that the entries list, with the pieces of their streams (as far as
   * learnPieces has read them).
   */
  static pathsOf(entries: Array<Pick<DownloadEntry, 'messageFiles'>>): Set<string> {
    return CacheOwnership.withPieces(DownloadIndex.filePathsOf(entries));
  }

  /**
   * Deletes the entry's cache files except those in keep and those that a transfer in progress
   * claims; returns the bytes freed.
   */
  static async deleteFilesKeeping(
    entry: Pick<DownloadEntry, 'messageFiles'>,
    keep: { has(path: string): boolean },
  ): Promise<number> {
    const paths: string[] = [];
    for (const path of DownloadIndex.pathsOf([entry])) {
      // Asked right before the deletion: a transfer may have started meanwhile.
      if (!keep.has(path) && !CacheOwnership.isClaimed(path)) paths.push(path);
    }
    if (paths.length === 0) return 0;
    try {
      // Distinct files, removed side by side with one listing per folder.
      return await CachedData.files.removeFiles(Array.from(new Set(paths)));
    } catch (error) {
      console.warn('[DownloadIndex] files not deleted:', errorMessage(error));
      return 0;
    }
  }

  /**
   * Deletes what belongs to nothing: complete files that no entry lists and that no owner or
   * transfer holds, and the partial data of transfers not in progress (a cut transfer keeps
   * its partial data for a resume only until space is needed). ownedPaths are kept as well.
   * Nothing is deleted when the index or an owner cannot be read.
   */
  static reclaimUnowned(ownedPaths: Iterable<string> = []): Promise<Reclaimed> {
    return DownloadIndex.enqueue(async () => {
      const none: Reclaimed = { files: 0, bytes: 0 };
      // The index, the owners and the listing are asked for side by side.
      const listing = CachedData.files.listFiles();
      const owners = CacheOwnership.ownedPaths();
      // Settled here too, so that an early return leaves no rejection unheard.
      listing.catch(() => undefined);
      owners.catch(() => undefined);
      const read = await DownloadIndex.read();
      if (!read.ok) {
        report('Index could not be read; nothing reclaimed');
        return none;
      }
      let owned: Set<string>;
      let stored: CacheFileInfo[];
      try {
        await DownloadIndex.learnPieces(read.list);
        owned = DownloadIndex.pathsOf(read.list);
        const extra = Array.from(ownedPaths);
        await CacheOwnership.learnPieces(extra);
        for (const path of CacheOwnership.withPieces(extra)) owned.add(path);
        for (const path of await owners) owned.add(path);
        stored = await listing;
      } catch (error) {
        report('Cache files or their owners unknown; nothing reclaimed', error);
        return none;
      }
      const files = CachedData.files;
      const freed: Reclaimed = { files: 0, bytes: 0 };
      const partials = new Map<string, number>();
      const unowned: string[] = [];
      for (const item of stored) {
        if (item.partOf !== undefined) {
          // A complete file whose own name looks like partial data is kept when listed.
          if (owned.has(item.path)) continue;
          partials.set(item.partOf, (partials.get(item.partOf) ?? 0) + 1);
        } else if (!owned.has(item.path)) {
          unowned.push(item.path);
        }
      }
      // Partial data first: without move, it takes an unfinished copy at its target along.
      for (const [target, count] of partials) {
        if (CacheOwnership.isClaimed(target)) continue;
        try {
          freed.bytes += await files.unlinkPartial(target);
          freed.files += count;
        } catch {
          // Being written, or gone already.
        }
      }
      // Only what goes is measured: a listed file costs nothing beyond the listing.
      for (const path of unowned) {
        try {
          const size = await files.size(path);
          // Asked right before the deletion: a transfer may have started meanwhile.
          if (size === null || CacheOwnership.isClaimed(path)) continue;
          await files.unlink(path);
          freed.files += 1;
          freed.bytes += size;
        } catch {
          // Still there, or gone already: nothing freed.
        }
      }
      return freed;
    });
  }

  /**
   * Evicts whole downloads in the order candidatesOf gives them (from the stored list) until
   * the estimated free space reaches target: free plus the sizes of the files each evicted
   * entry frees. Files that a surviving entry, keep or a transfer in progress holds stay. Each
   * round measures the files of the entries it may need side by side, stores the list without
   * the evicted ones once, and only then deletes their files; a file that could not be deleted
   * counts nothing and the next round evicts further. Null when the index could not be read;
   * nothing is deleted when it cannot be read or written.
   */
  static evict(
    candidatesOf: (list: DownloadEntry[]) => DownloadEntry[],
    free: number,
    target: number,
    keep: { has(path: string): boolean },
    measured: Map<string, number> = new Map(),
  ): Promise<Eviction | null> {
    return DownloadIndex.enqueue(async () => {
      const read = await DownloadIndex.read();
      if (!read.ok) {
        report('Index could not be read; nothing evicted');
        return null;
      }
      let list = read.list;
      await DownloadIndex.learnPieces(list);
      const candidates = candidatesOf(list);
      const result: Eviction = { candidates: candidates.length, evicted: 0, free };
      // How many stored entries list each file: one that a survivor lists stays.
      const holders = new Map<string, number>();
      const hold = (entry: DownloadEntry, delta: number) => {
        for (const path of DownloadIndex.pathsOf([entry]))
          holders.set(path, (holders.get(path) ?? 0) + delta);
      };
      for (const entry of list) hold(entry, 1);
      const held = (path: string) =>
        (holders.get(path) ?? 0) > 0 || keep.has(path) || CacheOwnership.isClaimed(path);

      // Files already given up by an evicted entry: freed once.
      const gone = new Set<string>();
      let next = 0;
      // Measured in steps: a few entries first, then as many as the bytes per entry seen so far
      // say are still needed, and a little more. Each step costs a round trip per file.
      let step = 8;
      let measuredEntries = 0;
      let measuredBytes = 0;
      while (result.free < target && next < candidates.length) {
        const chosen = new Set<DownloadEntry>();
        const doomed = new Map<string, number>();
        let estimate = result.free;
        while (estimate < target && next < candidates.length) {
          const batch = candidates.slice(next, next + step);
          const asked = Array.from(DownloadIndex.pathsOf(batch)).filter(
            (path) => !gone.has(path) && !keep.has(path) && !measured.has(path),
          );
          const sizes =
            asked.length > 0
              ? await CachedData.files.sizes(asked).catch(() => new Map<string, number>())
              : new Map<string, number>();
          for (const entry of batch) {
            if (estimate >= target) break;
            next++;
            hold(entry, -1);
            chosen.add(entry);
            for (const path of DownloadIndex.pathsOf([entry])) {
              if (gone.has(path) || held(path)) continue;
              gone.add(path);
              const size = sizes.get(path) ?? measured.get(path);
              if (size === undefined || size === ABSENT) continue;
              doomed.set(path, size);
              estimate += size;
              measuredBytes += size;
            }
            measuredEntries++;
          }
          const perEntry = measuredBytes / measuredEntries;
          step =
            perEntry > 0
              ? Math.max(8, Math.ceil(((target - estimate) / perEntry) * 1.1))
              : step * 2;
        }
        const remaining = list.filter((entry) => !chosen.has(entry));
        // Files go only once no stored entry lists them any more.
        if (!(await DownloadIndex.write(remaining))) return result;
        list = remaining;
        result.evicted += chosen.size;
        // Asked right before the deletion: a transfer may have started meanwhile.
        const deletable = Array.from(doomed.keys()).filter(
          (path) => !CacheOwnership.isClaimed(path),
        );
        try {
          if (deletable.length > 0)
            result.free += await CachedData.files.removeFiles(deletable, doomed);
        } catch (error) {
          console.warn('[DownloadIndex] files not deleted:', errorMessage(error));
        }
      }
      return result;
    });
  }

  /**
   * Measures, changing nothing, the files of the first candidates that together hold about
   * need bytes, in steps as the eviction does: an eviction handed the answer asks the file
   * system only for the rest. Read outside the queue, so that it runs beside the reclaim of
   * unowned files (which never touches a listed file).
   */
  static async measureCandidates(
    candidatesOf: (list: DownloadEntry[]) => DownloadEntry[],
    need: number,
  ): Promise<Map<string, number>> {
    const sizes = new Map<string, number>();
    if (!(need > 0)) return sizes;
    const read = await DownloadIndex.read();
    if (!read.ok) return sizes;
    const candidates = candidatesOf(read.list);
    let next = 0;
    let step = 8;
    let bytes = 0;
    while (bytes < need && next < candidates.length) {
      const batch = candidates.slice(next, next + step);
      next += batch.length;
      const asked = Array.from(DownloadIndex.pathsOf(batch)).filter((path) => !sizes.has(path));
      const found = await CachedData.files.sizes(asked).catch(() => null);
      if (!found) continue;
      for (const path of asked) {
        const size = found.get(path);
        // Asked and not there (the other stored path of a file): not asked again by the eviction.
        sizes.set(path, size ?? ABSENT);
        if (size !== undefined) bytes += size;
      }
      const perEntry = bytes / next;
      step = perEntry > 0 ? Math.max(8, Math.ceil(((need - bytes) / perEntry) * 1.1)) : step * 2;
    }
    return sizes;
  }

  /**
   * The key of a download: the kind, then the non-empty values of parts in their order, joined
   * with ":" (the kind keeps its ":" when no value remains). Values are not escaped.
   */
  static generateKey(kind: string, parts: Record<string, KeyPart>): string {
    const values: string[] = [];
    for (const value of Object.values(parts)) {
      if (value === '' || value === undefined || value === null || value === 0 || value === false)
        continue;
      if (typeof value === 'number' && Number.isNaN(value)) continue;
      values.push(String(value));
    }
    return `${kind}:${values.join(':')}`;
  }
}
