import { createStore, get, promisifyRequest, set, setMany, type UseStore } from 'idb-keyval';
import { cachePathPieces, CACHE_DIRECTORY, parseContentRange, rangeValidator } from './cachePath';
import type {
  CacheFileInfo,
  DownloadJob,
  DownloadOptions,
  DownloadResult,
  FileSystem,
} from './types';

// The media cache for engines without the Origin Private File System (before Chromium 86:
// webOS 6, Tizen 6.x), in IndexedDB. A file is stored as Blob pieces of about a megabyte,
// each its own record, so that no large file is ever held in memory whole; the pieces are
// joined into one Blob only to be played. A transfer writes its pieces under its own id and
// its part record, and the file's record that names those pieces is written only once the
// transfer is complete, so a cut transfer never counts as cached and keeps what arrived.

interface FileRecord {
  kind: 'file';
  /** The id under which its pieces are stored. */
  id: string;
  pieces: number;
  size: number;
}
type EntryRecord = { kind: 'dir' } | FileRecord;

interface PartRecord {
  url: string;
  validator: string | null;
  id: string;
  pieces: number;
  size: number;
}

// Bytes gathered in memory before one piece is stored: fewer, larger transactions.
const PIECE_BYTES = 1 << 20;
const DEFAULT_IDLE_TIMEOUT_MS = 30_000;

function normalise(path: string): string {
  return '/' + cachePathPieces(path).join('/');
}

const entryKey = (path: string) => `entry:${path}`;
const partKey = (path: string) => `part:${path}`;
const pieceKey = (id: string, index: number) => `piece:${id}:${index}`;

/** Every key that begins with prefix. */
const below = (prefix: string) => IDBKeyRange.bound(prefix, prefix + '\uffff');

function pieceKeys(record: { id: string; pieces: number }): string[] {
  const result: string[] = [];
  for (let i = 0; i < record.pieces; i++) result.push(pieceKey(record.id, i));
  return result;
}

let idCounter = 0;
function newId(): string {
  idCounter += 1;
  return `${Date.now().toString(36)}-${idCounter}-${Math.random().toString(36).slice(2, 10)}`;
}

function isQuotaError(error: unknown): boolean {
  return (error as { name?: string } | null)?.name === 'QuotaExceededError';
}

function isFile(record: EntryRecord | undefined): record is FileRecord {
  return Boolean(record && record.kind === 'file');
}

export function createIdbFileSystem(freeSpace: () => Promise<number>): FileSystem {
  let storePromise: UseStore | null = null;
  const store = () => (storePromise ??= createStore('vesparo-files', 'files'));
  let nextJobId = 1;
  const jobs = new Map<number, () => void>();

  /** Deletes a key and, when it holds a file or a part, the pieces that it names. */
  function deleteWithPieces(objects: IDBObjectStore, key: string): void {
    const request = objects.get(key);
    request.onsuccess = () => {
      const record = request.result as EntryRecord | PartRecord | undefined;
      if (record && 'pieces' in record)
        for (const piece of pieceKeys(record)) objects.delete(piece);
      objects.delete(key);
    };
  }

  function dropPart(path: string): Promise<void> {
    return store()('readwrite', (objects) => {
      deleteWithPieces(objects, partKey(path));
      return promisifyRequest(objects.transaction);
    });
  }

  async function ensureParents(path: string): Promise<void> {
    const pieces = path.split('/').slice(1, -1);
    const entries: [string, EntryRecord][] = [];
    for (let i = 1; i <= pieces.length; i++) {
      entries.push([entryKey('/' + pieces.slice(0, i).join('/')), { kind: 'dir' }]);
    }
    if (entries.length > 0) await setMany(entries, store());
  }

  /** Makes the part at path the file at path, in one transaction. */
  function commit(path: string, part: PartRecord): Promise<void> {
    return store()('readwrite', (objects) => {
      const request = objects.get(entryKey(path));
      request.onsuccess = () => {
        // A file that was there before gives way, pieces and all.
        const old = request.result as EntryRecord | undefined;
        if (isFile(old) && old.id !== part.id) {
          for (const piece of pieceKeys(old)) objects.delete(piece);
        }
        const file: FileRecord = {
          kind: 'file',
          id: part.id,
          pieces: part.pieces,
          size: part.size,
        };
        objects.put(file, entryKey(path));
        objects.delete(partKey(path));
      };
      return promisifyRequest(objects.transaction);
    });
  }

  async function readFile(path: string): Promise<Blob> {
    const record = await get<EntryRecord>(entryKey(normalise(path)), store());
    if (!isFile(record)) throw new Error(`No cached file at ${path}`);
    const pieces = await store()('readonly', (objects) =>
      Promise.all(pieceKeys(record).map((k) => promisifyRequest<Blob>(objects.get(k)))),
    );
    if (pieces.some((piece) => !(piece instanceof Blob))) {
      throw new Error(`Stored pieces of ${path} are missing`);
    }
    // Joined only here: a Blob of Blobs refers to the stored pieces, it copies nothing.
    return new Blob(pieces);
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
        id: newId(),
        pieces: 0,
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
    const step = total > 0 ? Math.max(1, Math.floor(total / 100)) : PIECE_BYTES;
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
        pieces: record.pieces + 1,
        size: record.size + pendingBytes,
      };
      // The piece and the part record that counts it, together or not at all.
      await setMany(
        [
          [pieceKey(record.id, record.pieces), blob],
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
        if (pendingBytes >= PIECE_BYTES) await flush();
        report(false);
      }
      await flush();
      if (total > 0 && record.size !== total) {
        throw new Error(`Transfer of ${path} ended after ${record.size} of ${total} bytes`);
      }
      activity(false);
    } catch (error) {
      if (isQuotaError(error)) {
        // A part kept on a full disk would only make the next files fail as well.
        await dropPart(path).catch(() => undefined);
        throw new Error(
          `Storage quota exceeded while writing ${path}${error instanceof Error && error.message ? `: ${error.message}` : ''}`,
        );
      }
      await flush().catch(() => undefined);
      throw error;
    }

    await commit(path, record);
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
      return store()('readonly', async (objects) => {
        const [entry, inside] = await Promise.all([
          promisifyRequest(objects.getKey(entryKey(key))),
          // A folder exists when anything is stored below it.
          promisifyRequest(objects.getKey(below(entryKey(key + '/')))),
        ]);
        return entry !== undefined || inside !== undefined;
      });
    },

    async existingFiles(paths) {
      const keys = paths.map((path) => ({ path, key: entryKey(normalise(path)) }));
      // One transaction for them all: each lookup inside it is no round trip of its own.
      return store()('readonly', async (objects) => {
        const records = await Promise.all(
          keys.map(({ key }) => promisifyRequest<EntryRecord | undefined>(objects.get(key))),
        );
        const found = new Set<string>();
        records.forEach((record, i) => {
          if (isFile(record)) found.add(keys[i].path);
        });
        return found;
      });
    },

    async sizes(paths) {
      const keys = paths.map((path) => ({ path, key: entryKey(normalise(path)) }));
      return store()('readonly', async (objects) => {
        const records = await Promise.all(
          keys.map(({ key }) => promisifyRequest<EntryRecord | undefined>(objects.get(key))),
        );
        const found = new Map<string, number>();
        records.forEach((record, i) => {
          if (isFile(record)) found.set(keys[i].path, record.size);
        });
        return found;
      });
    },

    // The records hold the sizes: nothing is measured, whatever a caller knows.
    async removeFiles(paths) {
      const keys = Array.from(new Set(paths.map(normalise)));
      let freed = 0;
      await store()('readwrite', (objects) => {
        for (const key of keys) {
          const request = objects.get(entryKey(key));
          request.onsuccess = () => {
            const record = request.result as EntryRecord | undefined;
            if (!isFile(record)) return;
            for (const piece of pieceKeys(record)) objects.delete(piece);
            objects.delete(entryKey(key));
            freed += record.size;
            deleteWithPieces(objects, partKey(key));
          };
        }
        return promisifyRequest(objects.transaction);
      });
      return freed;
    },

    async mkdir(path) {
      const key = normalise(path);
      await ensureParents(key);
      await set(entryKey(key), { kind: 'dir' } as EntryRecord, store());
    },

    async size(path) {
      const record = await get<EntryRecord>(entryKey(normalise(path)), store());
      return isFile(record) ? record.size : null;
    },

    async unlink(path) {
      const key = normalise(path);
      await store()('readwrite', (objects) => {
        deleteWithPieces(objects, entryKey(key));
        deleteWithPieces(objects, partKey(key));
        // Everything below a folder, with the pieces of its files and parts.
        for (const prefix of [entryKey(key + '/'), partKey(key + '/')]) {
          const cursor = objects.openCursor(below(prefix));
          cursor.onsuccess = () => {
            const at = cursor.result;
            if (!at) return;
            const record = at.value as EntryRecord | PartRecord;
            if ('pieces' in record) for (const piece of pieceKeys(record)) objects.delete(piece);
            at.delete();
            at.continue();
          };
        }
        return promisifyRequest(objects.transaction);
      });
    },

    async listFiles() {
      return store()('readonly', (objects) => {
        const found: CacheFileInfo[] = [];
        const files = objects.openCursor(below(entryKey('')));
        files.onsuccess = () => {
          const at = files.result;
          if (!at) return;
          const record = at.value as EntryRecord;
          if (isFile(record)) found.push({ path: String(at.key).slice(entryKey('').length) });
          at.continue();
        };
        const parts = objects.openCursor(below(partKey('')));
        parts.onsuccess = () => {
          const at = parts.result;
          if (!at) return;
          const target = String(at.key).slice(partKey('').length);
          found.push({ path: `${target}.part`, partOf: target });
          at.continue();
        };
        return promisifyRequest(objects.transaction).then(() => found);
      });
    },

    async unlinkPartial(path) {
      const key = normalise(path);
      const part = await get<PartRecord>(partKey(key), store());
      await dropPart(key);
      return part?.size ?? 0;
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

    readFile,

    async writeFile(path, data) {
      const normal = normalise(path);
      await ensureParents(normal);
      const id = newId();
      // The piece and the record that names it in one transaction: all there, or nothing.
      await store()('readwrite', (objects) => {
        const request = objects.get(entryKey(normal));
        request.onsuccess = () => {
          const old = request.result as EntryRecord | undefined;
          if (isFile(old)) for (const piece of pieceKeys(old)) objects.delete(piece);
          objects.put(data, pieceKey(id, 0));
          const file: FileRecord = { kind: 'file', id, pieces: 1, size: data.size };
          objects.put(file, entryKey(normal));
        };
        return promisifyRequest(objects.transaction);
      });
    },

    async playableUrl(path) {
      return URL.createObjectURL(await readFile(path));
    },

    releasePlayableUrl(url) {
      URL.revokeObjectURL(url);
    },
  };
}
