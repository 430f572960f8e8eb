import { cachePathPieces, CACHE_DIRECTORY, isUnsafePiece } from './cachePath';
import {
  canMove,
  fileIn,
  FolderCache,
  isNotFound,
  META_SUFFIX,
  PART_SUFFIX,
  removeQuietly,
  runTransfer,
  startTransferJob,
  type TransferJob,
  type WorkerReply,
  type WorkerRequest,
} from './opfsTransfer';
import { FolderListings } from './opfsListing';
import type {
  CacheFileInfo,
  DownloadJob,
  DownloadOptions,
  DownloadResult,
  FileSystem,
} from './types';

// The media cache in the Origin Private File System (Chromium 86 and later). Transfers run in
// a dedicated worker where the engine has synchronous access handles (Chromium 102 and
// later), and on the page with writable streams before that; see opfsTransfer.ts.

// A worker that does not answer by then is taken as missing.
const WORKER_READY_MS = 5_000;

export function opfsAvailable(): boolean {
  return (
    typeof navigator !== 'undefined' &&
    Boolean(navigator.storage) &&
    typeof navigator.storage.getDirectory === 'function' &&
    typeof FileSystemFileHandle !== 'undefined' &&
    // eslint-disable-next-line compat/compat -- feature-tested above
    typeof FileSystemFileHandle.prototype.createWritable === 'function'
  );
}

/** The path of the file that partial data named name (in folder path) was to become. */
function partialTarget(folder: string, name: string): string | undefined {
  for (const suffix of [META_SUFFIX, PART_SUFFIX]) {
    if (name.endsWith(suffix) && name.length > suffix.length) {
      return `${folder}/${name.slice(0, -suffix.length)}`;
    }
  }
  return undefined;
}

async function sizeOf(dir: FileSystemDirectoryHandle, name: string): Promise<number> {
  const handle = await fileIn(dir, name);
  if (!handle) return 0;
  try {
    return (await handle.getFile()).size;
  } catch {
    return 0;
  }
}

/** Removes the partial data of a transfer to name, never a complete file; the bytes removed. */
async function removePartial(dir: FileSystemDirectoryHandle, name: string): Promise<number> {
  let freed = 0;
  // Without move, a target beside its part is an unfinished copy: once the part is gone
  // it would count as complete.
  if (!canMove() && (await fileIn(dir, name + PART_SUFFIX))) {
    const copy = await sizeOf(dir, name);
    if (await fileIn(dir, name)) {
      await removeQuietly(dir, name);
      freed += copy;
    }
  }
  for (const suffix of [PART_SUFFIX, META_SUFFIX]) {
    const size = await sizeOf(dir, name + suffix);
    await removeQuietly(dir, name + suffix);
    freed += size;
  }
  return freed;
}

/** Paths grouped by their folder: the folder's pieces, and the names asked for in it. */
function byFolder(paths: string[]): Map<string, { pieces: string[]; names: Map<string, string> }> {
  const groups = new Map<string, { pieces: string[]; names: Map<string, string> }>();
  for (const path of paths) {
    const slash = path.lastIndexOf('/');
    const key = path.slice(0, slash);
    let group = groups.get(key);
    if (!group) {
      // The whole path is checked once per folder; the other files of it by their names.
      const pieces = cachePathPieces(path);
      pieces.pop();
      groups.set(key, (group = { pieces, names: new Map() }));
    }
    const name = path.slice(slash + 1);
    if (isUnsafePiece(name)) throw new Error(`Refused unsafe cache path: ${path}`);
    group.names.set(name, path);
  }
  return groups;
}

/** Removes what it can of names; a failure leaves that one behind. */
async function removeAll(dir: FileSystemDirectoryHandle, names: string[]): Promise<void> {
  await Promise.all(names.map((name) => removeQuietly(dir, name).catch(() => undefined)));
}

interface WorkerJob {
  progress?: DownloadOptions['progress'];
  resolve(result: DownloadResult): void;
  reject(error: Error): void;
}

interface WorkerChannel {
  worker: Worker;
  jobs: Map<number, WorkerJob>;
  /** Set once the worker has failed; it takes no more jobs. */
  dead: boolean;
}

/** The transfer worker, or null where it cannot run or has no access handles. */
function startWorker(onStale: () => void, onDead: () => void): Promise<WorkerChannel | null> {
  if (typeof Worker === 'undefined') return Promise.resolve(null);
  return new Promise((resolve) => {
    let worker: Worker;
    try {
      worker = new Worker(new URL('./opfsWorker.ts', import.meta.url));
    } catch {
      resolve(null);
      return;
    }
    const channel: WorkerChannel = { worker, jobs: new Map<number, WorkerJob>(), dead: false };
    const { jobs } = channel;
    const give = (ok: boolean) => {
      clearTimeout(timer);
      if (!ok) worker.terminate();
      resolve(ok ? channel : null);
    };
    const timer = setTimeout(() => give(false), WORKER_READY_MS);
    worker.onerror = (event) => {
      event.preventDefault?.();
      give(false);
      // A worker that dies under its jobs fails them rather than leaving them hanging, and
      // the next job starts a new one.
      channel.dead = true;
      onDead();
      for (const job of jobs.values()) job.reject(new Error('Transfer worker failed'));
      jobs.clear();
    };
    worker.onmessage = ({ data }: MessageEvent<WorkerReply>) => {
      if (data.type === 'ready') {
        give(data.accessHandles);
        return;
      }
      if (data.type === 'stale') {
        onStale();
        return;
      }
      const job = jobs.get(data.jobId);
      if (!job) return;
      if (data.type === 'progress') {
        try {
          job.progress?.(data.written, data.length);
        } catch (error) {
          console.warn('[FileSystem] progress callback failed:', error);
        }
        return;
      }
      jobs.delete(data.jobId);
      if (data.type === 'done') {
        job.resolve(data.result);
      } else {
        const error = new Error(data.message);
        error.name = data.name;
        job.reject(error);
      }
    };
  });
}

export function createOpfsFileSystem(freeSpace: () => Promise<number>): FileSystem {
  let rootPromise: Promise<FileSystemDirectoryHandle> | null = null;
  let workerPromise: Promise<WorkerChannel | null> | null = null;
  const folders = new FolderCache(() => root());
  const listings = new FolderListings(folders);
  let nextJobId = 1;
  const jobs = new Map<number, { stop(): void }>();

  function root(): Promise<FileSystemDirectoryHandle> {
    if (!rootPromise) {
      // Asked once: a persisted origin is not emptied under storage pressure.
      try {
        void navigator.storage.persist?.().catch(() => false);
      } catch {
        // Not offered by this engine.
      }
      rootPromise = navigator.storage.getDirectory();
    }
    return rootPromise;
  }

  /** The folder of a file path and the file's name; null when the folder is missing. */
  async function locate(path: string) {
    const pieces = cachePathPieces(path);
    const name = pieces.pop()!;
    try {
      return { dir: await folders.get(pieces, false), name };
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  function inWorker(jobId: number, options: DownloadOptions): TransferJob {
    const { progress, ...plain } = options;
    let post: ((request: WorkerRequest) => void) | null = null;
    let pageJob: TransferJob | null = null;
    let stopped = false;
    const worker = () => {
      const current: Promise<WorkerChannel | null> = (workerPromise ??= startWorker(
        () => {
          folders.clear();
          listings.clear();
        },
        () => {
          if (workerPromise === current) workerPromise = null;
        },
      ));
      return current;
    };
    const promise = (async () => {
      let channel = await worker();
      // Died between its start and this job: one new worker for it.
      if (channel?.dead) channel = await worker();
      if (stopped) throw new Error('Download aborted');
      if (channel?.dead) throw new Error('Transfer worker failed');
      if (!channel) {
        pageJob = onPage(options);
        return pageJob.promise;
      }
      const live = channel;
      post = (request) => live.worker.postMessage(request);
      return new Promise<DownloadResult>((resolve, reject) => {
        live.jobs.set(jobId, { progress, resolve, reject });
        post!({ type: 'start', jobId, options: plain });
      });
    })();
    return {
      stop() {
        stopped = true;
        pageJob?.stop();
        post?.({ type: 'stop', jobId });
      },
      promise,
    };
  }

  function onPage(options: DownloadOptions): TransferJob {
    return startTransferJob(options, (signal, activity) =>
      runTransfer(folders, options, signal, activity, false),
    );
  }

  /**
   * Calls each with every folder of paths that exists, its listing and the names asked for in
   * it; folders side by side.
   */
  async function eachFolder(
    paths: string[],
    each: (
      pieces: string[],
      dir: FileSystemDirectoryHandle,
      files: Map<string, FileSystemFileHandle> | null,
      names: Map<string, string>,
    ) => Promise<void>,
  ): Promise<void> {
    await Promise.all(
      Array.from(byFolder(paths).values(), async ({ pieces, names }) => {
        const listing = await listings.get(pieces);
        if (listing) await each(pieces, listing.dir, listing.files, names);
      }),
    );
  }

  /** The handle of name in a listed folder, or asked for where the folder cannot be listed. */
  function handleOf(
    dir: FileSystemDirectoryHandle,
    files: Map<string, FileSystemFileHandle> | null,
    name: string,
  ): Promise<FileSystemFileHandle | null> {
    if (files === null) return fileIn(dir, name).catch(() => null);
    return Promise.resolve(files.get(name) ?? null);
  }

  const fs: FileSystem = {
    cacheDirectory: CACHE_DIRECTORY,

    async existingFiles(paths) {
      const found = new Set<string>();
      await eachFolder(paths, async (_pieces, _dir, files, names) => {
        for (const [name, path] of names) {
          if (files === null) {
            if (await fs.exists(path)) found.add(path);
            // Without move, a part beside the target means its copy never finished.
          } else if (files.has(name) && (canMove() || !files.has(name + PART_SUFFIX))) {
            found.add(path);
          }
        }
      });
      return found;
    },

    async sizes(paths) {
      const found = new Map<string, number>();
      await eachFolder(paths, async (_pieces, dir, files, names) => {
        await Promise.all(
          Array.from(names, async ([name, path]) => {
            const handle = await handleOf(dir, files, name);
            if (!handle) return;
            try {
              found.set(path, (await handle.getFile()).size);
            } catch {
              // Gone meanwhile, or unreadable: no size.
            }
          }),
        );
      });
      return found;
    },

    async removeFiles(paths, known) {
      let freed = 0;
      await eachFolder(paths, async (pieces, dir, files, names) => {
        const removed: string[] = [];
        await Promise.all(
          Array.from(names, async ([name, path]) => {
            const partial = [PART_SUFFIX, META_SUFFIX]
              .map((suffix) => name + suffix)
              .filter((partName) => files === null || files.has(partName));
            // No complete file: partial data of a transfer to it stays for a resume.
            const handle = await handleOf(dir, files, name);
            if (!handle) return;
            let size = known?.get(path);
            try {
              if (size === undefined) size = (await handle.getFile()).size;
              await dir.removeEntry(name);
            } catch (error) {
              // Still on disk (being written, or refused): it freed nothing.
              if (!isNotFound(error)) return;
              size = 0;
            }
            freed += size;
            removed.push(name);
            await removeAll(dir, partial);
            removed.push(...partial);
          }),
        );
        listings.removedFrom(pieces, removed);
      });
      return freed;
    },

    async exists(path) {
      const located = await locate(path);
      if (!located) return false;
      const { dir, name } = located;
      // A file or a folder: both asked at once.
      const [file, folder] = await Promise.all([
        fileIn(dir, name),
        dir.getDirectoryHandle(name).then(
          () => true,
          (error: unknown) => {
            if (isNotFound(error)) return false;
            throw error;
          },
        ),
      ]);
      // Without move, a part beside the target means its copy never finished.
      if (file) return canMove() || !(await fileIn(dir, name + PART_SUFFIX));
      return folder;
    },

    async mkdir(path) {
      const pieces = cachePathPieces(path);
      try {
        await folders.get(pieces, true);
      } finally {
        listings.touched(pieces);
      }
    },

    async size(path) {
      const located = await locate(path);
      const handle = located ? await fileIn(located.dir, located.name) : null;
      return handle ? (await handle.getFile()).size : null;
    },

    async unlink(path) {
      const located = await locate(path);
      if (!located) return;
      const { dir, name } = located;
      const pieces = cachePathPieces(path);
      folders.forget('/' + pieces.join('/'));
      try {
        try {
          await dir.removeEntry(name, { recursive: true });
        } catch (error) {
          if (!isNotFound(error)) throw error;
        }
        await removeQuietly(dir, name + PART_SUFFIX);
        await removeQuietly(dir, name + META_SUFFIX);
      } finally {
        listings.touched(pieces);
      }
    },

    async listFiles() {
      const found: CacheFileInfo[] = [];
      await listings.walk(cachePathPieces(CACHE_DIRECTORY), (pieces, { files }) => {
        const folder = '/' + pieces.join('/');
        for (const name of files?.keys() ?? []) {
          const partOf = partialTarget(folder, name);
          found.push(
            partOf ? { path: `${folder}/${name}`, partOf } : { path: `${folder}/${name}` },
          );
        }
      });
      return found;
    },

    async unlinkPartial(path) {
      const located = await locate(path);
      if (!located) return 0;
      const { dir, name } = located;
      try {
        return await removePartial(dir, name);
      } finally {
        listings.touched(cachePathPieces(path));
      }
    },

    downloadFile(options): DownloadJob {
      const jobId = nextJobId++;
      let pieces: string[] | null = null;
      try {
        pieces = cachePathPieces(options.toFile);
      } catch {
        // Refused by the transfer itself.
      }
      if (pieces) listings.beginWrite(pieces);
      const job = inWorker(jobId, options);
      jobs.set(jobId, job);
      const promise = job.promise.finally(() => {
        jobs.delete(jobId);
        if (pieces) listings.endWrite(pieces);
      });
      return { jobId, promise };
    },

    stopDownload(jobId) {
      jobs.get(jobId)?.stop();
    },

    freeSpace,

    async readFile(path) {
      const located = await locate(path);
      const handle = located ? await fileIn(located.dir, located.name) : null;
      if (!handle) throw new Error(`No cached file at ${path}`);
      return handle.getFile();
    },

    async writeFile(path, data) {
      const pieces = cachePathPieces(path);
      const folder = pieces.slice(0, -1);
      const name = pieces[pieces.length - 1];
      listings.beginWrite(pieces);
      try {
        const dir = await folders.get(folder, true);
        const handle = await dir.getFileHandle(name, { create: true });
        // A writable commits on close and discards its data when aborted: the old file stays
        // whole until the new one is.
        const writable = await handle.createWritable();
        try {
          await writable.write(data);
          await writable.close();
        } catch (error) {
          await writable.abort().catch(() => undefined);
          throw error;
        }
      } finally {
        listings.endWrite(pieces);
      }
    },

    async playableUrl(path) {
      return URL.createObjectURL(await fs.readFile(path));
    },

    releasePlayableUrl(url) {
      URL.revokeObjectURL(url);
    },
  };
  return fs;
}
