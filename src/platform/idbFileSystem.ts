import { createStore, get, getMany, keys, set, setMany, delMany } from 'idb-keyval';
import { cachePathPieces, CACHE_DIRECTORY, parseContentRange, rangeValidator } from './cachePath';
import type { DownloadJob, DownloadOptions, DownloadResult, FileSystem } from './types';

// The media cache for engines without the Origin Private File System (before Chromium 86:
// webOS 6, Tizen 6.x). Files are Blobs in IndexedDB under their path. A transfer keeps its
// chunks as separate Blobs under the part's key and joins them into the file's record only
// once complete, so a cut transfer never counts as cached and keeps what arrived.

type EntryRecord = { kind: 'dir' } | { kind: 'file'; blob: Blob };

interface PartRecord {
  url: string;
  validator: string | null;
  chunks: number;
  size: number;
}

// Chunks gathered in memory before one is stored: fewer, larger transactions.
const CHUNK_BYTES = 1 << 20;
const DEFAULT_IDLE_TIMEOUT_MS = 30_000;

function normalise(path: string): string {
  return '/' + cachePathPieces(path).join('/');
}

export function createIdbFileSystem(freeSpace: () => Promise<number>): FileSystem {
  let storePromise: ReturnType<typeof createStore> | null = null;
  const store = () => (storePromise ??= createStore('vesparo-files', 'files'));
  const entryKey = (path: string) => `entry:${path}`;
  const partKey = (path: string) => `part:${path}`;
  const chunkKey = (path: string, index: number) => `chunk:${path}:${index}`;
  let nextJobId = 1;
  const jobs = new Map<number, () => void>();

  async function dropPart(path: string): Promise<void> {
    const part = await get<PartRecord>(partKey(path), store());
    if (!part) return;
    const chunkKeys: string[] = [];
    for (let i = 0; i < part.chunks; i++) chunkKeys.push(chunkKey(path, i));
    await delMany([partKey(path), ...chunkKeys], store());
  }

  async function ensureParents(path: string): Promise<void> {
    const pieces = path.split('/').slice(1, -1);
    const entries: [string, EntryRecord][] = [];
    for (let i = 1; i <= pieces.length; i++) {
      entries.push([entryKey('/' + pieces.slice(0, i).join('/')), { kind: 'dir' }]);
    }
    if (entries.length > 0) await setMany(entries, store());
  }

  async function transfer(
    options: DownloadOptions,
    path: string,
    signal: AbortSignal,
    activity: (receiving: boolean) => void,
  ): Promise<DownloadResult> {
    const stored = await get<PartRecord>(partKey(path), store());
    const part: PartRecord | null =
      stored && stored.url === options.fromUrl && stored.validator ? stored : null;
    const headers: Record<string, string> = {};
    if (part && part.size > 0 && part.validator) {
      headers.Range = `bytes=${part.size}-`;
      headers['If-Range'] = part.validator;
    }
    const response = await fetch(options.fromUrl, { signal, headers, cache: 'no-store' });
    activity(true);

    const length = Number(response.headers.get('Content-Length') ?? '');
    const encoded = (response.headers.get('Content-Encoding') ?? 'identity') !== 'identity';
    const bodyLength = !encoded && Number.isFinite(length) && length > 0 ? length : 0;
    let record: PartRecord;
    let total: number;
    let resumed = false;

    if (response.status === 206 && part && headers.Range) {
      const range = parseContentRange(response.headers.get('Content-Range'));
      if (!range || range.start !== part.size) {
        await response.body?.cancel().catch(() => undefined);
        await dropPart(path);
        throw new Error(`Resume of ${path} answered another range`);
      }
      record = part;
      resumed = true;
      total = range.total ?? (bodyLength > 0 ? part.size + bodyLength : 0);
    } else if (response.status === 200) {
      await dropPart(path);
      record = {
        url: options.fromUrl,
        validator: rangeValidator(response.headers),
        chunks: 0,
        size: 0,
      };
      total = bodyLength;
      await set(partKey(path), record, store());
    } else {
      await response.body?.cancel().catch(() => undefined);
      if (response.status === 416) await dropPart(path);
      return { statusCode: response.status, bytesWritten: 0 };
    }

    const startSize = record.size;
    let pending: Uint8Array[] = [];
    let pendingBytes = 0;
    const step = total > 0 ? Math.max(1, Math.floor(total / 100)) : CHUNK_BYTES;
    let lastReported = -1;
    const report = (force: boolean) => {
      const done = record.size + pendingBytes;
      if (!options.progress || (!force && done - lastReported < step)) return;
      lastReported = done;
      try {
        options.progress(done, total);
      } catch (error) {
        console.warn('[FileSystem] progress callback failed:', error);
      }
    };
    const flush = async () => {
      if (pendingBytes === 0) return;
      const blob = new Blob(pending as BlobPart[]);
      const next: PartRecord = {
        ...record,
        chunks: record.chunks + 1,
        size: record.size + pendingBytes,
      };
      await setMany(
        [
          [chunkKey(path, record.chunks), blob],
          [partKey(path), next],
        ],
        store(),
      );
      record = next;
      pending = [];
      pendingBytes = 0;
    };

    const reader = response.body!.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        activity(true);
        pending.push(value);
        pendingBytes += value.byteLength;
        if (pendingBytes >= CHUNK_BYTES) await flush();
        report(false);
      }
      await flush();
      if (total > 0 && record.size !== total) {
        throw new Error(`Transfer of ${path} ended after ${record.size} of ${total} bytes`);
      }
      activity(false);
    } catch (error) {
      await flush().catch(() => undefined);
      throw error;
    }

    const chunkKeys: string[] = [];
    for (let i = 0; i < record.chunks; i++) chunkKeys.push(chunkKey(path, i));
    const chunks = await getMany<Blob | undefined>(chunkKeys, store());
    if (chunks.some((chunk) => !(chunk instanceof Blob))) {
      await dropPart(path);
      throw new Error(`Stored chunks of ${path} are missing`);
    }
    const file: EntryRecord = { kind: 'file', blob: new Blob(chunks as Blob[]) };
    await set(entryKey(path), file, store());
    await dropPart(path);
    report(true);
    return {
      statusCode: response.status,
      bytesWritten: record.size - startSize,
      ...(resumed ? { resumedFrom: startSize } : {}),
    };
  }

  return {
    cacheDirectory: CACHE_DIRECTORY,

    async exists(path) {
      const key = normalise(path);
      if (await get<EntryRecord>(entryKey(key), store())) return true;
      // A folder exists when anything is stored below it.
      const prefix = entryKey(key + '/');
      return (await keys(store())).some((k) => typeof k === 'string' && k.startsWith(prefix));
    },

    async mkdir(path) {
      const key = normalise(path);
      await ensureParents(key);
      await set(entryKey(key), { kind: 'dir' } as EntryRecord, store());
    },

    async size(path) {
      const record = await get<EntryRecord>(entryKey(normalise(path)), store());
      return record && record.kind === 'file' ? record.blob.size : null;
    },

    async unlink(path) {
      const key = normalise(path);
      const prefix = entryKey(key + '/');
      const below = (await keys(store())).filter(
        (k) => typeof k === 'string' && k.startsWith(prefix),
      );
      await delMany([entryKey(key), ...below], store());
      await dropPart(key);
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
      const activity = (receiving: boolean) => {
        clearTimeout(idleTimer);
        if (receiving) {
          idleTimer = setTimeout(
            () => stop(`Download timed out after ${idleMs} ms without data`),
            idleMs,
          );
        }
      };
      jobs.set(jobId, () => stop('Download aborted'));
      activity(true);
      const promise = (async () => {
        const path = normalise(options.toFile);
        await ensureParents(path);
        return transfer(options, path, controller.signal, activity);
      })()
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
      jobs.get(jobId)?.();
    },

    freeSpace,

    async playableUrl(path) {
      const record = await get<EntryRecord>(entryKey(normalise(path)), store());
      if (!record || record.kind !== 'file') throw new Error(`No cached file at ${path}`);
      return URL.createObjectURL(record.blob);
    },

    releasePlayableUrl(url) {
      URL.revokeObjectURL(url);
    },
  };
}
