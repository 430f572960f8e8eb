import { cachePathPieces, parseContentRange, rangeValidator } from './cachePath';
import type { DownloadOptions, DownloadResult } from './types';

// One transfer into the Origin Private File System. Runs on the page (writable streams) and,
// where the engine has synchronous access handles, in a dedicated worker, where writes skip
// the round trip to the storage process that each writable write costs.
//
// A transfer streams into "<name>.part" beside its target and is renamed (or, before
// Chromium 108, copied) to the target only once complete, so a cut or stopped transfer never
// leaves a file that counts as cached. The part file keeps what arrived, and
// "<name>.part.meta" the address and validator of the answer, for a later resume with Range
// and If-Range.

export const PART_SUFFIX = '.part';
export const META_SUFFIX = '.part.meta';
const DEFAULT_IDLE_TIMEOUT_MS = 30_000;
// Writable streams: at least this much per write, each write being a round trip.
const MIN_WRITE_BYTES = 256 << 10;
// Access handles: bytes read into one buffer before it is written.
const READ_BUFFER_BYTES = 1 << 20;

interface PartMeta {
  url: string;
  validator: string;
}

export type MovableHandle = FileSystemFileHandle & { move?: (newName: string) => Promise<void> };

/** Synchronous (Chromium 108+) or promise-returning (102–107) access handle methods. */
interface AccessHandle {
  write(data: Uint8Array, options: { at: number }): number | Promise<number>;
  truncate(size: number): void | Promise<void>;
  flush(): void | Promise<void>;
  close(): void | Promise<void>;
}
type AccessibleHandle = FileSystemFileHandle & { createSyncAccessHandle?: () => Promise<unknown> };

export function isNotFound(error: unknown): boolean {
  const name = (error as { name?: string } | null)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

export function isQuotaError(error: unknown): boolean {
  return (error as { name?: string } | null)?.name === 'QuotaExceededError';
}

export function canMove(): boolean {
  // eslint-disable-next-line compat/compat -- only reached with OPFS present
  return typeof (FileSystemFileHandle.prototype as MovableHandle).move === 'function';
}

/** Access handles exist only in dedicated workers. */
export function accessHandlesAvailable(): boolean {
  return (
    typeof FileSystemFileHandle !== 'undefined' &&
    // eslint-disable-next-line compat/compat -- feature-tested here
    typeof (FileSystemFileHandle.prototype as AccessibleHandle).createSyncAccessHandle ===
      'function'
  );
}

/**
 * Folder handles by path, so that the walk from the root is paid once per folder rather than
 * on every call. A handle of a folder removed behind our back (storage cleared, another
 * context) fails with NotFoundError: users then `clear` and walk again.
 */
export class FolderCache {
  private readonly handles = new Map<string, Promise<FileSystemDirectoryHandle>>();

  constructor(
    private readonly root: () => Promise<FileSystemDirectoryHandle>,
    /** Told when a remembered folder turned out to be gone. */
    private readonly onStale: () => void = () => undefined,
  ) {}

  /** The folder of the path pieces; missing folders are created or fail with NotFoundError. */
  async get(pieces: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this.root();
    let key = '';
    for (const piece of pieces) {
      key += '/' + piece;
      let handle = this.handles.get(key);
      if (!handle) {
        handle = dir.getDirectoryHandle(piece, { create });
        this.handles.set(key, handle);
        const stored = handle;
        handle.catch(() => {
          if (this.handles.get(key) === stored) this.handles.delete(key);
        });
      }
      dir = await handle;
    }
    return dir;
  }

  /** Forgets the folder at path and everything below it. */
  forget(path: string): void {
    for (const key of this.handles.keys()) {
      if (key === path || key.startsWith(path + '/')) this.handles.delete(key);
    }
  }

  clear(): void {
    this.handles.clear();
  }

  /** A remembered folder is gone: forget them all. */
  stale(): void {
    this.handles.clear();
    this.onStale();
  }
}

export async function fileIn(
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

export async function removeQuietly(dir: FileSystemDirectoryHandle, name: string): Promise<void> {
  try {
    await dir.removeEntry(name);
  } catch (error) {
    if (!isNotFound(error)) throw error;
  }
}

async function readMeta(handle: FileSystemFileHandle): Promise<PartMeta> {
  try {
    const meta = JSON.parse(await (await handle.getFile()).text()) as Partial<PartMeta>;
    if (typeof meta.url === 'string' && typeof meta.validator === 'string') {
      return { url: meta.url, validator: meta.validator };
    }
  } catch {
    // Unreadable: no resume, and the file goes with the next complete transfer.
  }
  return { url: '', validator: '' };
}

async function writeMeta(dir: FileSystemDirectoryHandle, name: string, meta: PartMeta) {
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
  const movable = part as MovableHandle;
  if (canMove() && movable.move) {
    try {
      // Replaces an existing target in current engines.
      await movable.move(name);
    } catch {
      // Engines whose move refuses an existing target.
      await removeQuietly(dir, name);
      await movable.move(name);
    }
    return;
  }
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

/** Appends to a part file; `commit` keeps what was written, also after a failure. */
interface PartWriter {
  /** Empties the part (the answer starts from byte 0). */
  restart(): Promise<void>;
  /** Reads the body to the end, writing it after `start` bytes; resolves with the bytes read. */
  pump(body: ReadableStream<Uint8Array>, onData: (received: number) => void): Promise<number>;
  commit(): Promise<void>;
}

async function writablePart(handle: FileSystemFileHandle, keep: number): Promise<PartWriter> {
  const writable = await handle.createWritable({ keepExistingData: keep > 0 });
  if (keep > 0) await writable.seek(keep);
  let failure: unknown = null;
  let writing: Promise<void> | null = null;
  let pending: Uint8Array[] = [];
  let pendingBytes = 0;

  // One write at a time, carrying everything that arrived while the last one ran: fewer round
  // trips under load, and little left to write when the body ends.
  const startWrite = () => {
    const batch = new Uint8Array(pendingBytes);
    let offset = 0;
    for (const chunk of pending) {
      batch.set(chunk, offset);
      offset += chunk.byteLength;
    }
    pending = [];
    pendingBytes = 0;
    writing = writable.write(batch).then(
      () => {
        writing = null;
        if (pendingBytes >= MIN_WRITE_BYTES) startWrite();
      },
      (error: unknown) => {
        failure = error;
        writing = null;
      },
    );
  };
  const drain = async () => {
    while (writing) await writing;
    if (failure) throw failure;
    if (pendingBytes > 0) {
      startWrite();
      while (writing) await writing;
      if (failure) throw failure;
    }
  };

  return {
    async restart() {
      await writable.truncate(0);
    },
    async pump(body, onData) {
      const reader = body.getReader();
      let received = 0;
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          if (failure) throw failure;
          received += value.byteLength;
          pending.push(value);
          pendingBytes += value.byteLength;
          if (!writing && pendingBytes >= MIN_WRITE_BYTES) startWrite();
          onData(received);
        }
      } finally {
        // What was read is written even when the body failed: it is kept for a resume.
        await drain().catch((error: unknown) => (failure ??= error));
      }
      if (failure) throw failure;
      return received;
    },
    async commit() {
      await writable.close();
    },
  };
}

async function accessPart(handle: FileSystemFileHandle, keep: number): Promise<PartWriter> {
  const access = (await (handle as AccessibleHandle).createSyncAccessHandle!()) as AccessHandle;
  let at = keep;
  let closed = false;
  // A store that is full answers some writes with a short (or nonsensical) count instead of an
  // error: anything but the whole chunk is a failed write.
  const write = async (chunk: Uint8Array) => {
    const written = await access.write(chunk, { at });
    if (written !== chunk.byteLength) {
      const error = new Error(`Storage quota exceeded: write failed after ${at} bytes`);
      error.name = 'QuotaExceededError';
      throw error;
    }
    at += written;
  };
  return {
    async restart() {
      at = 0;
      await access.truncate(0);
    },
    async pump(body, onData) {
      let received = 0;
      let reader: ReadableStreamBYOBReader | null = null;
      try {
        reader = body.getReader({ mode: 'byob' });
      } catch {
        // No byte stream: read its chunks as they come.
      }
      if (reader) {
        // One buffer, handed back and forth: no allocation per chunk.
        let buffer = new ArrayBuffer(READ_BUFFER_BYTES);
        for (;;) {
          const { done, value } = await reader.read(new Uint8Array(buffer));
          if (done || !value) break;
          await write(value);
          received += value.byteLength;
          onData(received);
          buffer = value.buffer as ArrayBuffer;
        }
      } else {
        const chunks = body.getReader();
        for (;;) {
          const { done, value } = await chunks.read();
          if (done) break;
          await write(value);
          received += value.byteLength;
          onData(received);
        }
      }
      return received;
    },
    async commit() {
      if (closed) return;
      closed = true;
      // No flush: a cache file needs no more durability than a writable stream gives, and
      // flushing costs a disk sync per file.
      try {
        await access.truncate(at);
      } finally {
        await access.close();
      }
    },
  };
}

/** One transfer into the cache at `options.toFile`, through a part file. */
export async function runTransfer(
  folders: FolderCache,
  options: DownloadOptions,
  signal: AbortSignal,
  activity: (receiving: boolean) => void,
  useAccessHandle: boolean,
): Promise<DownloadResult> {
  const pieces = cachePathPieces(options.toFile);
  const name = pieces.pop()!;
  const partName = name + PART_SUFFIX;
  let dir = await folders.get(pieces, true);

  // Both looked up at once: one round trip to the storage process instead of two.
  const [metaHandle, partHandle] = await Promise.all([
    fileIn(dir, name + META_SUFFIX),
    fileIn(dir, partName),
  ]);
  const meta = metaHandle ? await readMeta(metaHandle) : null;
  let part = meta && meta.url === options.fromUrl ? partHandle : null;
  const have = part && meta ? (await part.getFile()).size : 0;
  const headers: Record<string, string> = {};
  if (have > 0 && meta) {
    headers.Range = `bytes=${have}-`;
    headers['If-Range'] = meta.validator;
  }
  const created = !part;
  // The part is opened while the request is under way.
  const opening = (async () => {
    if (!part) {
      try {
        part = await dir.getFileHandle(partName, { create: true });
      } catch (error) {
        // A remembered folder that is gone: walk again (its files went with it).
        if (!isNotFound(error)) throw error;
        folders.stale();
        dir = await folders.get(pieces, true);
        part = await dir.getFileHandle(partName, { create: true });
      }
    }
    return useAccessHandle ? accessPart(part, have) : writablePart(part, have);
  })();
  opening.catch(() => undefined);

  let writer: PartWriter | null = null;
  let received = 0;
  let response: Response | null = null;
  let answered = false;
  const dropPart = async () => {
    await writer?.commit().catch(() => undefined);
    await removeQuietly(dir, partName);
    if (meta) await removeQuietly(dir, name + META_SUFFIX);
  };
  try {
    response = await fetch(options.fromUrl, { signal, headers, cache: 'no-store' });
    activity(true);
    writer = await opening;

    const length = Number(response.headers.get('Content-Length') ?? '');
    const encoded = (response.headers.get('Content-Encoding') ?? 'identity') !== 'identity';
    const bodyLength = !encoded && Number.isFinite(length) && length > 0 ? length : 0;
    let start = have;
    let total: number;
    if (response.status === 206 && have > 0) {
      const range = parseContentRange(response.headers.get('Content-Range'));
      if (!range || range.start !== have) {
        await response.body?.cancel().catch(() => undefined);
        await dropPart();
        throw new Error(`Resume of ${options.toFile} answered another range`);
      }
      total = range.total ?? (bodyLength > 0 ? have + bodyLength : 0);
    } else if (response.status === 200) {
      if (have > 0) await writer.restart();
      start = 0;
      total = bodyLength;
      // An earlier part's validator belongs to an answer that no longer counts.
      if (meta) await removeQuietly(dir, name + META_SUFFIX);
    } else {
      await response.body?.cancel().catch(() => undefined);
      // A part that the server can no longer extend would be asked for again and again;
      // a part opened only for this answer holds nothing.
      if (response.status === 416 || created) await dropPart();
      else await writer.commit();
      return { statusCode: response.status, bytesWritten: 0 };
    }
    answered = true;

    const step = total > 0 ? Math.max(1, Math.floor(total / 100)) : 1 << 20;
    let lastReported = -1;
    const report = (force: boolean) => {
      const done = start + received;
      if (!options.progress || (!force && done - lastReported < step)) return;
      lastReported = done;
      try {
        options.progress(done, total);
      } catch (error) {
        console.warn('[FileSystem] progress callback failed:', error);
      }
    };
    await writer.pump(response.body!, (bytes) => {
      received = bytes;
      activity(true);
      report(false);
    });
    if (total > 0 && start + received !== total) {
      throw new Error(
        `Transfer of ${options.toFile} ended after ${start + received} of ${total} bytes`,
      );
    }
    activity(false);
    await writer.commit();
    await place(dir, part!, name);
    if (meta) await removeQuietly(dir, name + META_SUFFIX);
    report(true);
    return {
      statusCode: response.status,
      bytesWritten: received,
      ...(start > 0 ? { resumedFrom: start } : {}),
    };
  } catch (error) {
    if (response && !answered) await response.body?.cancel().catch(() => undefined);
    // Keep what arrived for a resume: commit keeps it, abort would drop it. The validator is
    // written only now, so a complete transfer never pays for it.
    if (!writer) writer = await opening.catch(() => null);
    await writer?.commit().catch(() => undefined);
    const validator = answered && response ? rangeValidator(response.headers) : null;
    const kept = (answered ? received : 0) + (response?.status === 206 ? have : 0);
    if (isQuotaError(error)) {
      // A part kept on a full disk would only make the next files fail as well.
      await removeQuietly(dir, partName).catch(() => undefined);
      if (meta) await removeQuietly(dir, name + META_SUFFIX).catch(() => undefined);
    } else if (validator && kept > 0) {
      await writeMeta(dir, name, { url: options.fromUrl, validator }).catch(() => undefined);
    } else if (created && !answered) {
      await removeQuietly(dir, partName).catch(() => undefined);
    }
    throw error;
  }
}

/** What the page asks of the transfer worker. */
export type WorkerRequest =
  | { type: 'start'; jobId: number; options: Omit<DownloadOptions, 'progress'> }
  | { type: 'stop'; jobId: number };

/** What the transfer worker answers. */
export type WorkerReply =
  | { type: 'ready'; accessHandles: boolean }
  | { type: 'stale' }
  | { type: 'progress'; jobId: number; written: number; length: number }
  | { type: 'done'; jobId: number; result: DownloadResult }
  | { type: 'failed'; jobId: number; name: string; message: string };

export interface TransferJob {
  stop(): void;
  promise: Promise<DownloadResult>;
}

/** Runs a transfer with its stop and its idle time-out. */
export function startTransferJob(
  options: DownloadOptions,
  run: (signal: AbortSignal, activity: (receiving: boolean) => void) => Promise<DownloadResult>,
): TransferJob {
  const controller = new AbortController();
  let reason: string | null = null;
  const idleMs = options.idleTimeoutMs ?? DEFAULT_IDLE_TIMEOUT_MS;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  let lastData = Date.now();
  const stop = (why: string) => {
    if (reason) return;
    reason = why;
    controller.abort();
  };
  // A server that stops sending without closing would hold the transfer forever. One timer
  // per quiet period rather than one per chunk.
  const arm = (ms: number) => {
    idleTimer = setTimeout(() => {
      const quiet = Date.now() - lastData;
      idleTimer = undefined;
      if (quiet >= idleMs) stop(`Download timed out after ${idleMs} ms without data`);
      else arm(idleMs - quiet);
    }, ms);
  };
  const activity = (receiving: boolean) => {
    lastData = Date.now();
    if (!receiving) {
      clearTimeout(idleTimer);
      idleTimer = undefined;
    } else if (idleTimer === undefined) {
      arm(idleMs);
    }
  };
  activity(true);
  const promise = run(controller.signal, activity)
    .catch((error: unknown) => {
      // A stop or a time-out surfaces as the fetch's own abort error: say which it was.
      throw reason ? new Error(reason) : error;
    })
    .finally(() => clearTimeout(idleTimer));
  return { stop: () => stop('Download aborted'), promise };
}
