import { cachePathPieces, CACHE_DIRECTORY, parseContentRange, rangeValidator } from './cachePath';
import type { DownloadJob, DownloadOptions, DownloadResult, FileSystem } from './types';

// The media cache in the Origin Private File System (Chromium 86 and later).
//
// A transfer streams into "<name>.part" beside its target and is renamed (or, before
// Chromium 108, copied) to the target only once complete, so a cut or stopped transfer
// never leaves a file that counts as cached. The part file keeps what arrived, and
// "<name>.part.meta" the address and validator of the answer, for a later resume with
// Range and If-Range.

const PART_SUFFIX = '.part';
const META_SUFFIX = '.part.meta';
// Fewer, larger writes: each write is a round trip to the storage process.
const WRITE_BATCH_BYTES = 1 << 20;
// Writes queued at once, so that reading goes on while the storage process writes.
const WRITES_IN_FLIGHT = 3;
const DEFAULT_IDLE_TIMEOUT_MS = 30_000;

interface PartMeta {
  url: string;
  validator: string;
}

type MovableHandle = FileSystemFileHandle & { move?: (newName: string) => Promise<void> };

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

function canMove(): boolean {
  // eslint-disable-next-line compat/compat -- only reached with OPFS present
  return typeof (FileSystemFileHandle.prototype as MovableHandle).move === 'function';
}

function isNotFound(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

export function createOpfsFileSystem(freeSpace: () => Promise<number>): FileSystem {
  let rootPromise: Promise<FileSystemDirectoryHandle> | null = null;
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

  async function directory(pieces: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await root();
    for (const piece of pieces) dir = await dir.getDirectoryHandle(piece, { create });
    return dir;
  }

  /** The folder of a file path and the file's name; null when the folder is missing. */
  async function locate(path: string, create = false) {
    const pieces = cachePathPieces(path);
    const name = pieces.pop()!;
    try {
      return { dir: await directory(pieces, create), name };
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async function fileIn(
    dir: FileSystemDirectoryHandle,
    name: string,
  ): Promise<FileSystemFileHandle | null> {
    try {
      return await dir.getFileHandle(name);
    } catch (error) {
      if (isNotFound(error)) return null;
      throw error;
    }
  }

  async function removeQuietly(dir: FileSystemDirectoryHandle, name: string): Promise<void> {
    try {
      await dir.removeEntry(name);
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async function readMeta(dir: FileSystemDirectoryHandle, name: string): Promise<PartMeta | null> {
    const handle = await fileIn(dir, name + META_SUFFIX);
    if (!handle) return null;
    try {
      const meta = JSON.parse(await (await handle.getFile()).text()) as Partial<PartMeta>;
      return typeof meta.url === 'string' && typeof meta.validator === 'string'
        ? { url: meta.url, validator: meta.validator }
        : null;
    } catch {
      return null;
    }
  }

  async function writeMeta(
    dir: FileSystemDirectoryHandle,
    name: string,
    meta: PartMeta,
  ): Promise<void> {
    const handle = await dir.getFileHandle(name + META_SUFFIX, { create: true });
    const writable = await handle.createWritable();
    await writable.write(JSON.stringify(meta));
    await writable.close();
  }

  /** Puts the completed part file in place of the target. */
  async function place(
    dir: FileSystemDirectoryHandle,
    part: FileSystemFileHandle,
    name: string,
  ): Promise<void> {
    await removeQuietly(dir, name);
    const movable = part as MovableHandle;
    if (canMove() && movable.move) {
      await movable.move(name);
    } else {
      // Before Chromium 108: copy, then drop the part. The part stays until the copy is
      // committed, and while it is there the target does not count as present (see exists).
      const target = await dir.getFileHandle(name, { create: true });
      const writable = await target.createWritable({ keepExistingData: false });
      try {
        await writable.write(await part.getFile());
        await writable.close();
      } catch (error) {
        await writable.abort().catch(() => undefined);
        await removeQuietly(dir, name).catch(() => undefined);
        throw error;
      }
      await removeQuietly(dir, name + PART_SUFFIX);
    }
    await removeQuietly(dir, name + META_SUFFIX);
  }

  async function transfer(
    options: DownloadOptions,
    signal: AbortSignal,
    activity: (receiving: boolean) => void,
  ): Promise<DownloadResult> {
    const located = await locate(options.toFile, true);
    if (!located) throw new Error(`No folder for ${options.toFile}`);
    const { dir, name } = located;
    const partName = name + PART_SUFFIX;

    let have = 0;
    const meta = await readMeta(dir, name);
    const existingPart = meta && meta.url === options.fromUrl ? await fileIn(dir, partName) : null;
    if (existingPart && meta) have = (await existingPart.getFile()).size;

    const headers: Record<string, string> = {};
    if (have > 0 && meta) {
      headers.Range = `bytes=${have}-`;
      headers['If-Range'] = meta.validator;
    }
    const response = await fetch(options.fromUrl, { signal, headers, cache: 'no-store' });
    activity(true);

    let append = false;
    let total: number;
    const length = Number(response.headers.get('Content-Length') ?? '');
    const encoded = (response.headers.get('Content-Encoding') ?? 'identity') !== 'identity';
    const bodyLength = !encoded && Number.isFinite(length) && length > 0 ? length : 0;

    if (response.status === 206 && have > 0) {
      const range = parseContentRange(response.headers.get('Content-Range'));
      if (!range || range.start !== have) {
        await response.body?.cancel().catch(() => undefined);
        await removeQuietly(dir, partName);
        await removeQuietly(dir, name + META_SUFFIX);
        throw new Error(`Resume of ${options.toFile} answered another range`);
      }
      append = true;
      total = range.total ?? (bodyLength > 0 ? have + bodyLength : 0);
    } else if (response.status === 200) {
      have = 0;
      total = bodyLength;
      // An earlier part's validator belongs to an answer that no longer counts.
      if (meta) await removeQuietly(dir, name + META_SUFFIX);
    } else {
      await response.body?.cancel().catch(() => undefined);
      // A part that the server can no longer extend would be asked for again and again.
      if (response.status === 416) {
        await removeQuietly(dir, partName);
        await removeQuietly(dir, name + META_SUFFIX);
      }
      return { statusCode: response.status, bytesWritten: 0 };
    }

    const part = await dir.getFileHandle(partName, { create: true });
    const writable = await part.createWritable({ keepExistingData: append });
    if (append) await writable.seek(have);

    let received = 0;
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    const writing: Array<Promise<void>> = [];
    const step = total > 0 ? Math.max(1, Math.floor(total / 100)) : WRITE_BATCH_BYTES;
    let lastReported = -1;

    const report = (force: boolean) => {
      const done = have + received;
      if (!options.progress || (!force && done - lastReported < step)) return;
      lastReported = done;
      try {
        options.progress(done, total);
      } catch (error) {
        console.warn('[FileSystem] progress callback failed:', error);
      }
    };

    // One write in flight while the next chunks are read.
    const flush = async () => {
      if (pendingBytes === 0) return;
      const batch = new Uint8Array(pendingBytes);
      let offset = 0;
      for (const chunk of pending) {
        batch.set(chunk, offset);
        offset += chunk.byteLength;
      }
      pending = [];
      pendingBytes = 0;
      const write = writable.write(batch);
      write.catch(() => undefined);
      writing.push(write);
      if (writing.length >= WRITES_IN_FLIGHT) await writing.shift();
    };
    const settle = async () => {
      while (writing.length > 0) await writing.shift();
    };

    const reader = response.body!.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        activity(true);
        pending.push(value);
        pendingBytes += value.byteLength;
        received += value.byteLength;
        if (pendingBytes >= WRITE_BATCH_BYTES) await flush();
        report(false);
      }
      await flush();
      await settle();
      if (total > 0 && have + received !== total) {
        throw new Error(
          `Transfer of ${options.toFile} ended after ${have + received} of ${total} bytes`,
        );
      }
      activity(false);
      await writable.close();
    } catch (error) {
      // Keep what arrived for a resume: close commits it, abort would drop it. The validator
      // is written only now, so a complete transfer never pays for it.
      try {
        await flush();
        await settle();
      } catch {
        // The storage failure itself is what gets reported.
      }
      await writable.close().catch(() => undefined);
      const validator = rangeValidator(response.headers);
      if (validator && have + received > 0) {
        await writeMeta(dir, name, { url: options.fromUrl, validator }).catch(() => undefined);
      }
      throw error;
    }

    await place(dir, part, name);
    report(true);
    return {
      statusCode: response.status,
      bytesWritten: received,
      ...(append ? { resumedFrom: have } : {}),
    };
  }

  const fs: FileSystem = {
    cacheDirectory: CACHE_DIRECTORY,

    async exists(path) {
      const located = await locate(path);
      if (!located) return false;
      const { dir, name } = located;
      if (await fileIn(dir, name)) {
        // Without move, a part beside the target means its copy never finished.
        return canMove() || !(await fileIn(dir, name + PART_SUFFIX));
      }
      try {
        await dir.getDirectoryHandle(name);
        return true;
      } catch (error) {
        if (isNotFound(error)) return false;
        throw error;
      }
    },

    async mkdir(path) {
      await directory(cachePathPieces(path), true);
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
      try {
        await dir.removeEntry(name, { recursive: true });
      } catch (error) {
        if (!isNotFound(error)) throw error;
      }
      await removeQuietly(dir, name + PART_SUFFIX);
      await removeQuietly(dir, name + META_SUFFIX);
    },

    downloadFile(options): DownloadJob {
      const jobId = nextJobId++;
      const controller = new AbortController();
      let reason: string | null = null;
      const idleMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
      let idleTimer: ReturnType<typeof setTimeout> | undefined;
      const stop = (why: string) => {
        if (reason) return;
        reason = why;
        controller.abort();
      };
      // A server that stops sending without closing would hold the transfer forever.
      const activity = (receiving: boolean) => {
        clearTimeout(idleTimer);
        if (receiving) {
          idleTimer = setTimeout(
            () => stop(`Download timed out after ${idleMs} ms without data`),
            idleMs,
          );
        }
      };
      jobs.set(jobId, { stop: () => stop('Download aborted') });
      activity(true);
      const promise = transfer(options, controller.signal, activity)
        .catch((error: unknown) => {
          // A stop or a time-out surfaces as the fetch's own abort error: say which it was.
          throw reason ? new Error(reason) : error;
        })
        .finally(() => {
          clearTimeout(idleTimer);
          jobs.delete(jobId);
        });
      return { jobId, promise };
    },

    stopDownload(jobId) {
      jobs.get(jobId)?.stop();
    },

    freeSpace,

    async playableUrl(path) {
      const located = await locate(path);
      const handle = located ? await fileIn(located.dir, located.name) : null;
      if (!handle) throw new Error(`No cached file at ${path}`);
      return URL.createObjectURL(await handle.getFile());
    },

    releasePlayableUrl(url) {
      URL.revokeObjectURL(url);
    },
  };
  return fs;
}
