import { CACHE_DIRECTORY } from './cachePath';
import { addBreadcrumb } from './crashReporter';
import { createOpfsFileSystem, opfsAvailable } from './opfsFileSystem';
import { createIdbFileSystem } from './idbFileSystem';
import type { DownloadJob, DownloadOptions, FileSystem } from './types';

type FreeSpaceSource = () => Promise<number>;

async function estimateFreeSpace(): Promise<number> {
  const storage = typeof navigator !== 'undefined' ? navigator.storage : undefined;
  if (!storage || typeof storage.estimate !== 'function') return Number.POSITIVE_INFINITY;
  const { quota, usage } = await storage.estimate();
  if (quota === undefined) return Number.POSITIVE_INFINITY;
  return Math.max(0, quota - (usage ?? 0));
}

let freeSpaceSource: FreeSpaceSource = estimateFreeSpace;

/**
 * Replaces where free space is read from (tests: the devtools quota override does not change
 * `navigator.storage.estimate()`). Null restores the estimate.
 */
export function setFreeSpaceSource(source: FreeSpaceSource | null): void {
  freeSpaceSource = source ?? estimateFreeSpace;
}

const freeSpace = () => freeSpaceSource();

// A probe that has not answered by then counts as failed: the cache must not wait on it.
export const STORAGE_PROBE_TIMEOUT_MS = 3_000;

export type StorageProbeResult =
  | { backEnd: 'opfs' }
  | { backEnd: 'idb'; reason: 'absent' }
  | { backEnd: 'idb'; reason: 'failed'; detail: string };

function errorText(error: unknown): string {
  if (error instanceof Error || (error && typeof error === 'object' && 'name' in error)) {
    const { name, message } = error as { name?: string; message?: string };
    return [name, message].filter(Boolean).join(': ') || 'unknown error';
  }
  return String(error);
}

/**
 * Tries the Origin Private File System: its root and the cache folder in it. Its presence is
 * not enough: opened from a file address, engines offer it and then refuse it.
 */
export async function probeStorage(
  timeoutMs: number = STORAGE_PROBE_TIMEOUT_MS,
): Promise<StorageProbeResult> {
  if (!opfsAvailable()) return { backEnd: 'idb', reason: 'absent' };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${timeoutMs} ms`)), timeoutMs);
  });
  try {
    await Promise.race([
      (async () => {
        const root = await navigator.storage.getDirectory();
        await root.getDirectoryHandle(CACHE_DIRECTORY.slice(1), { create: true });
      })(),
      timeout,
    ]);
    return { backEnd: 'opfs' };
  } catch (error) {
    return { backEnd: 'idb', reason: 'failed', detail: errorText(error) };
  } finally {
    clearTimeout(timer);
  }
}

/** Picks the media cache's back end by the probe's answer, with a breadcrumb for the fallback. */
export async function chooseFileSystem(
  probe: () => Promise<StorageProbeResult> = probeStorage,
): Promise<FileSystem> {
  const result = await probe();
  if (result.backEnd === 'opfs') return createOpfsFileSystem(freeSpace);
  addBreadcrumb(
    result.reason === 'absent'
      ? {
          category: 'storage',
          level: 'info',
          message: 'Media cache in IndexedDB: this engine has no Origin Private File System',
        }
      : {
          category: 'storage',
          level: 'warning',
          message: `Media cache in IndexedDB: the Origin Private File System failed (${result.detail})`,
        },
  );
  return createIdbFileSystem(freeSpace);
}

/**
 * A file system that forwards to the back end once it is chosen. Transfers get their job id at
 * once; one stopped before the back end is known never starts.
 */
export function deferredFileSystem(chosen: Promise<FileSystem>): FileSystem {
  let ready: FileSystem | null = null;
  void chosen.then((fs) => {
    ready = fs;
  });
  let nextJobId = 1;
  const jobs = new Map<number, { stopped: boolean; inner: number | null }>();

  return {
    cacheDirectory: CACHE_DIRECTORY,
    exists: (path) => chosen.then((fs) => fs.exists(path)),
    mkdir: (path) => chosen.then((fs) => fs.mkdir(path)),
    size: (path) => chosen.then((fs) => fs.size(path)),
    unlink: (path) => chosen.then((fs) => fs.unlink(path)),
    existingFiles: (paths) => chosen.then((fs) => fs.existingFiles(paths)),
    sizes: (paths) => chosen.then((fs) => fs.sizes(paths)),
    removeFiles: (paths, known) => chosen.then((fs) => fs.removeFiles(paths, known)),
    listFiles: () => chosen.then((fs) => fs.listFiles()),
    unlinkPartial: (path) => chosen.then((fs) => fs.unlinkPartial(path)),
    freeSpace: () => chosen.then((fs) => fs.freeSpace()),
    readFile: (path) => chosen.then((fs) => fs.readFile(path)),
    writeFile: (path, data) => chosen.then((fs) => fs.writeFile(path, data)),
    playableUrl: (path) => chosen.then((fs) => fs.playableUrl(path)),
    releasePlayableUrl(url) {
      // An address exists only once a back end gave it out.
      ready?.releasePlayableUrl(url);
    },
    downloadFile(options: DownloadOptions): DownloadJob {
      const jobId = nextJobId++;
      const job = { stopped: false, inner: null as number | null };
      jobs.set(jobId, job);
      const promise = chosen
        .then((fs) => {
          if (job.stopped) throw new Error('Download aborted');
          const inner = fs.downloadFile(options);
          job.inner = inner.jobId;
          return inner.promise;
        })
        .finally(() => jobs.delete(jobId));
      return { jobId, promise };
    },
    stopDownload(jobId) {
      const job = jobs.get(jobId);
      if (!job) return;
      job.stopped = true;
      if (job.inner !== null) ready?.stopDownload(job.inner);
    },
  };
}

// Chosen once at start-up, by trying the Origin Private File System.
export const fileSystem: FileSystem = deferredFileSystem(chooseFileSystem());
