import type { CurrentPlan } from 'content-providers';
import {
  addBreadcrumb,
  fileSystem,
  keyValueStore,
  stripSecrets,
  type FileSystem,
  type KeyValueStore,
} from '../platform';
import { CacheOwnership } from './CacheOwnership';
import type { MessageFile } from './MessageFile';
import type { ProviderSettingsMap } from './ProviderSettings';

export type { MessageFile } from './MessageFile';

type FileProgress = (fraction: number) => void;

interface SharedTransfer {
  promise: Promise<void>;
  listeners: Set<FileProgress>;
}

const VIDEO_EXTENSION = /\.(mp4|mov|webm|m4v)$/i;
// A cache path that needs the piece-by-piece decoding and checks: an escape, an empty piece, a
// "." or ".." piece or a backslash (NUL is looked for apart: the linter refuses it in a pattern).
const NEEDS_DECODING = /%|\\|(^|\/)\.{0,2}(\/|$)/;

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isBlank(url: string | undefined | null): boolean {
  return !url || url.trim() === '';
}

/** The process-wide session state, the persisted-value primitives and the media cache. */
export class CachedData {
  static currentScreen = '';
  static providerId: string | undefined = undefined;
  static pairingData: unknown = undefined;
  static currentPlan: CurrentPlan | undefined = undefined;
  static messageFiles: MessageFile[] | undefined = undefined;
  static connectedProviders: string[] = [];
  static activeProvider: string | undefined = undefined;
  static providerSettings: ProviderSettingsMap = {};
  static preventSidebarExpand = false;
  static lastFocusedIndex: Record<string, number> = {};
  static cachedItems = 0;
  static totalCachableItems = 0;
  /** Media URL to the job id of its running transfer. */
  static activeDownloads = new Map<string, number>();

  // The platform services, replaceable in unit tests.
  static store: KeyValueStore = keyValueStore;
  static files: FileSystem = fileSystem;

  // Running transfers by target path: a second request for the same file joins the first.
  private static transfers = new Map<string, SharedTransfer>();

  // ---- Persisted values ----

  /** The JSON value stored under key; absent for a missing key, an empty text or a failure. */
  static async getStoredValue<T = unknown>(key: string): Promise<T | undefined> {
    let text: string | null;
    try {
      text = await CachedData.store.getItem(key);
    } catch (error) {
      CachedData.reportStorage(`Failed to read stored value "${key}"`, error);
      return undefined;
    }
    if (text === null || text === undefined || text === '') return undefined;
    try {
      return JSON.parse(text) as T;
    } catch {
      // The parser's message quotes the text, which may be a credential: name the key only.
      const message = `Stored value "${key}" is not readable JSON`;
      console.error(`[CachedData] ${message}`);
      addBreadcrumb({ category: 'storage', level: 'error', message });
      return undefined;
    }
  }

  /** Stores the JSON text of value under key; a failure is logged and dropped. */
  static async setStoredValue(key: string, value: unknown): Promise<void> {
    try {
      // undefined has no JSON text: nothing stored is what a reader will then find.
      if (value === undefined) await CachedData.store.removeItem(key);
      else await CachedData.store.setItem(key, JSON.stringify(value));
    } catch (error) {
      CachedData.reportStorage(`Failed to store value "${key}"`, error);
    }
  }

  private static reportStorage(message: string, error: unknown): void {
    console.error(`[CachedData] ${message}:`, error);
    addBreadcrumb({
      category: 'storage',
      level: 'error',
      message: `${message}: ${errorMessage(error)}`,
    });
  }

  // ---- Focus memory ----

  /** Forgets every remembered focus, or those of one grid family ("x" and "x_…"). */
  static clearFocusMemory(prefix?: string): void {
    if (prefix === undefined || prefix === '') {
      CachedData.lastFocusedIndex = {};
      return;
    }
    for (const key of Object.keys(CachedData.lastFocusedIndex)) {
      if (key === prefix || key.startsWith(prefix + '_')) delete CachedData.lastFocusedIndex[key];
    }
  }

  // ---- Media cache ----

  /** The cache path of a media URL, still percent-encoded; empty for an empty URL. */
  static getFilePath(url: string | undefined | null): string {
    if (!url) return '';
    const query = url.indexOf('?');
    const withoutQuery = query < 0 ? url : url.slice(0, query);
    // What follows the third "/": the scheme, the empty piece and the host are dropped. Found by
    // position rather than by splitting: a check of a thousand lessons asks this ten thousand times.
    let at = -1;
    for (let slash = 0; slash < 3; slash++) {
      at = withoutQuery.indexOf('/', at + 1);
      if (at < 0) break;
    }
    const rest = at < 0 ? '' : withoutQuery.slice(at + 1);
    let path = `${CachedData.files.cacheDirectory}/${rest}`;
    if (
      url.includes('externalVideos') &&
      !VIDEO_EXTENSION.test(rest.slice(rest.lastIndexOf('/') + 1))
    ) {
      path += '.mp4';
    }
    return path;
  }

  /**
   * The decoded cache path of a media URL. Object stores escape the slashes of an object name
   * ("o/lessons%2Fslide1.jpg") and some addresses double a slash, so after decoding the pieces
   * are split again and empty ones dropped. ".", "..", a backslash or NUL would leave the cache
   * folder or are no file name: such a URL is refused.
   */
  static getLocalPath(url: string): string {
    const encoded = CachedData.getFilePath(url);
    const root = CachedData.files.cacheDirectory;
    const rest = encoded.slice(root.length + 1);
    // Nothing to decode, no empty piece, no "." or "..", no backslash or NUL: the path stands.
    if (!NEEDS_DECODING.test(rest) && !rest.includes('\u0000')) return `${root}/${rest}`;
    const decoded: string[] = [];
    for (const piece of rest.split('/')) {
      let plain: string;
      try {
        plain = decodeURIComponent(piece);
      } catch {
        throw new Error(`Unreadable cache path for ${url}`);
      }
      for (const name of plain.split('/')) {
        if (name === '') continue;
        if (name === '.' || name === '..' || name.includes('\\') || name.includes('\u0000')) {
          throw new Error(`Refused cache path outside the cache folder for ${url}`);
        }
        decoded.push(name);
      }
    }
    if (decoded.length === 0) throw new Error(`Refused cache path without a file name for ${url}`);
    return `${root}/${decoded.join('/')}`;
  }

  /**
   * Claims the cache files of a list until the returned release is called, so that making room
   * leaves them alone. A caller that writes an index entry after its prefetch holds the claim
   * until that entry is stored.
   */
  static claimFiles(files: MessageFile[]): () => void {
    const paths: string[] = [];
    for (const file of files) {
      if (isBlank(file?.url)) continue;
      try {
        paths.push(CachedData.getLocalPath(file.url));
      } catch {
        // Refused URLs have no cache file to keep.
      }
    }
    return CacheOwnership.claim(paths);
  }

  /** Makes sure one message file is in the cache. */
  static async load(file: MessageFile, onFileProgress?: FileProgress): Promise<void> {
    if (!file.url) return;
    const path = CachedData.getLocalPath(file.url);
    // A transfer under way has not produced its file yet: join it rather than start another.
    if (!CachedData.transfers.has(path) && (await CachedData.files.exists(path))) return;
    await CachedData.download(file, path, onFileProgress);
  }

  /** Downloads a message file to toFile (decoded); resolves when the file is complete. */
  static async download(
    file: MessageFile,
    toFile: string,
    onFileProgress?: FileProgress,
  ): Promise<void> {
    if (!file.url) throw new Error('Cannot download file with empty URL');

    const running = CachedData.transfers.get(toFile);
    if (running) {
      if (onFileProgress) running.listeners.add(onFileProgress);
      try {
        return await running.promise;
      } finally {
        if (onFileProgress) running.listeners.delete(onFileProgress);
      }
    }

    const listeners = new Set<FileProgress>();
    if (onFileProgress) listeners.add(onFileProgress);
    const release = CacheOwnership.claim([toFile]);
    const promise = CachedData.transfer(file.url, toFile, listeners);
    const shared: SharedTransfer = { promise, listeners };
    CachedData.transfers.set(toFile, shared);
    try {
      await promise;
    } finally {
      if (CachedData.transfers.get(toFile) === shared) CachedData.transfers.delete(toFile);
      release();
    }
  }

  private static async transfer(
    url: string,
    toFile: string,
    listeners: Set<FileProgress>,
  ): Promise<void> {
    const files = CachedData.files;
    const dir = toFile.substring(0, toFile.lastIndexOf('/'));
    try {
      if (dir && !(await files.exists(dir))) await files.mkdir(dir);
    } catch (error) {
      console.warn('mkdir warning:', error);
    }

    const job = files.downloadFile({
      fromUrl: url,
      toFile,
      progress: (written, length) => {
        if (length <= 0) return;
        for (const listener of listeners) listener(written / length);
      },
    });
    CachedData.activeDownloads.set(url, job.jobId);
    try {
      const result = await job.promise;
      const resumed = result.statusCode === 206 && (result.resumedFrom ?? 0) > 0;
      if (result.statusCode !== 200 && !resumed) {
        throw new Error(`Download failed with status ${result.statusCode}`);
      }
    } finally {
      // A later transfer of the same URL may have replaced the record; that one stays.
      if (CachedData.activeDownloads.get(url) === job.jobId) CachedData.activeDownloads.delete(url);
    }
  }

  /**
   * Downloads message files one after another; never fails because of a file. `isStopped`,
   * asked before each file, ends it early (the file under way completes).
   */
  static async prefetch(
    files: MessageFile[],
    onCount: (done: number, total: number) => void,
    onFileProgress?: FileProgress,
    isStopped?: () => boolean,
  ): Promise<void> {
    const total = files.length;
    CachedData.cachedItems = 0;
    CachedData.totalCachableItems = total;
    // Files done so far have no index entry yet: they must outlive a round of making room.
    const release = CachedData.claimFiles(files);
    try {
      await CachedData.fetchEach(files, total, onCount, onFileProgress, isStopped);
    } finally {
      release();
    }
  }

  private static async fetchEach(
    files: MessageFile[],
    total: number,
    onCount: (done: number, total: number) => void,
    onFileProgress?: FileProgress,
    isStopped?: () => boolean,
  ): Promise<void> {
    let count = 0;
    onCount(0, total);

    for (const file of files) {
      if (isStopped?.()) return;
      onFileProgress?.(0);
      if (isBlank(file.url)) {
        console.log('Skipping file with empty URL');
      } else {
        try {
          await CachedData.load(file, onFileProgress);
        } catch (error) {
          const message = errorMessage(error);
          console.log('Download Failed: ' + stripSecrets(message));
          if (!message.includes('abort') && !message.includes('cancelled')) {
            addBreadcrumb({
              category: 'download',
              level: 'warning',
              message: `Download failed for ${file.url}: ${message}`,
            });
          }
        }
      }
      count++;
      CachedData.cachedItems = count;
      onCount(count, total);
    }
  }

  /** True when every file with a non-blank url is in the cache. */
  static async allFilesCached(files: MessageFile[]): Promise<boolean> {
    const paths: string[] = [];
    try {
      for (const file of files)
        if (!isBlank(file.url)) paths.push(CachedData.getLocalPath(file.url));
      if (paths.length === 0) return true;
      // One listing per folder instead of one lookup per file.
      const present = await CachedData.files.existingFiles(paths);
      return paths.every((path) => present.has(path));
    } catch {
      return false;
    }
  }

  /** Stops every running transfer; their prefetches go on with their next files. */
  static cancelAllDownloads(): void {
    for (const [url, jobId] of CachedData.activeDownloads) {
      try {
        CachedData.files.stopDownload(jobId);
        console.log('Cancelled download:', url);
      } catch {
        // Already ended.
      }
    }
    CachedData.activeDownloads.clear();
  }
}
