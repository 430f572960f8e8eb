import type { CurrentPlan } from 'content-providers';
import {
  addBreadcrumb,
  blobOfText,
  fetchWithTimeout,
  fileSystem,
  getWindowSize,
  keyValueStore,
  readBoundedText,
  stripSecrets,
  textOfBlob,
  type FileSystem,
  type KeyValueStore,
} from '../platform';
import { CacheOwnership } from './CacheOwnership';
import {
  checkHlsDownloadable,
  downloadHls,
  HLS_MIME_TYPE,
  storedPieces,
  type HlsDownloadDeps,
} from './hls/HlsDownload';
import type { NotDownloadable } from './hls/HlsPieces';
import { warmHlsLibrary } from './hls/hlsLibrary';
import { isHlsUrl } from './playerRules';
import type { MessageFile } from './MessageFile';
import type { ProviderSettingsMap } from './ProviderSettings';

export type { MessageFile } from './MessageFile';

/** Where the pairing of the television with a plan type is kept. */
export const PAIRING_DATA_KEY = 'pairingData';

type FileProgress = (fraction: number) => void;

interface SharedTransfer {
  promise: Promise<void>;
  listeners: Set<FileProgress>;
}

const VIDEO_EXTENSION = /\.(mp4|mov|webm|m4v)$/i;
// A cache path that needs the piece-by-piece decoding and checks: an escape, an empty piece, a
// "." or ".." piece or a backslash (NUL is looked for apart: the linter refuses it in a pattern).
const NEEDS_DECODING = /%|\\|(^|\/)\.{0,2}(\/|$)/;

// The folder of the files kept by host, below the cache folder.
const HOST_FOLDER = 'by-host';

/**
 * The host (with its port) and what follows the third "/", the query left out. Found by position
 * rather than by splitting: a check of a thousand lessons asks this ten thousand times.
 */
function splitUrl(url: string): { host: string; rest: string } {
  const query = url.indexOf('?');
  const withoutQuery = query < 0 ? url : url.slice(0, query);
  const slashes: number[] = [];
  let at = -1;
  for (let slash = 0; slash < 3; slash++) {
    at = withoutQuery.indexOf('/', at + 1);
    if (at < 0) break;
    slashes.push(at);
  }
  const rest = at < 0 ? '' : withoutQuery.slice(at + 1);
  const host =
    slashes.length >= 2 ? withoutQuery.slice(slashes[1] + 1, at < 0 ? undefined : at) : '';
  return { host, rest };
}

/** The host as a folder name: lower case, no user part, ":" of a port as "+" (no file system minds it). */
function hostPiece(host: string): string {
  const named = host.slice(host.lastIndexOf('@') + 1).toLowerCase();
  return named.replace(/:/g, '+') || '_';
}

/** The path below the cache folder, with ".mp4" for an "externalVideos" address without an extension. */
function withVideoExtension(url: string, rest: string): string {
  return url.includes('externalVideos') &&
    !VIDEO_EXTENSION.test(rest.slice(rest.lastIndexOf('/') + 1))
    ? `${rest}.mp4`
    : rest;
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** Whether a path below the cache folder would fall among the files kept by host. */
function isHostFolder(rest: string): boolean {
  return rest === HOST_FOLDER || rest.startsWith(`${HOST_FOLDER}/`);
}

/** The host's folder name, decoded; one plain name or refused. */
function decodeHost(piece: string, url: string): string {
  if (piece.indexOf('%') < 0 && piece !== '.' && piece !== '..' && piece.indexOf('\\') < 0)
    return piece;
  let name: string;
  try {
    name = decodeURIComponent(piece);
  } catch {
    throw new Error(`Unreadable cache path for ${url}`);
  }
  if (
    name === '.' ||
    name === '..' ||
    name.includes('/') ||
    name.includes('\\') ||
    name.includes('\u0000')
  )
    throw new Error(`Refused cache path outside the cache folder for ${url}`);
  return name;
}

/**
 * Decodes the encoded pieces of a cache path below the cache folder, piece by piece; refuses
 * pieces that would leave their folder, and a path without a name.
 */
function decodeCachePath(rest: string, url: string): string {
  // Nothing to decode, no empty piece, no "." or "..", no backslash or NUL: the path stands.
  if (!NEEDS_DECODING.test(rest) && !rest.includes('\u0000')) return rest;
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
  return decoded.join('/');
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function isBlank(url: string | undefined | null): boolean {
  return !url || url.trim() === '';
}

// A playlist answer is text of a few kilobytes; a slow server gets the transfers' own idle time.
const PLAYLIST_TIMEOUT_MS = 30_000;

/** A stored local HLS playlist sits at the cache path of its stream, named like it. */
export function isPlaylistPath(path: string): boolean {
  return /\.m3u8$/i.test(path);
}

/**
 * An address whose last piece has no extension (a streaming service's id): only its answer's
 * content type tells a playlist from a video.
 */
function withoutExtension(url: string): boolean {
  const plain = url.split(/[?#]/)[0];
  return !plain.slice(plain.lastIndexOf('/') + 1).includes('.');
}

/** An address that may name an HLS stream: by its extension, or one without any to tell. */
function mayBeStream(url: string): boolean {
  // An external video is a video by the cache's own rule (its path gets ".mp4").
  return isHlsUrl(url) || (withoutExtension(url) && !url.includes('externalVideos'));
}

const HLS_CONTENT_TYPE =
  /^\s*(application\/(vnd\.apple\.mpegurl|x-mpegurl)|audio\/(x-)?mpegurl)\s*(;|$)/i;

/**
 * A stream's playlist whose pieces are not known: never completed, or an older copy that kept
 * the playlist text alone. One that could not be read just now is unknown, not missing.
 */
export function isIncompletePlaylist(path: string): boolean {
  return (
    isPlaylistPath(path) &&
    CacheOwnership.piecesOf(path) === undefined &&
    !CacheOwnership.isUnreadable(path)
  );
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

  /** What the HLS loader uses of the cache and the network. */
  private static readonly hls: HlsDownloadDeps = {
    async fetchText(url) {
      const response = await fetchWithTimeout(url, {
        timeoutMs: PLAYLIST_TIMEOUT_MS,
        cache: 'no-store',
      });
      if (response.status !== 200) {
        void response.body?.cancel().catch(() => undefined);
        throw new Error(`Download failed with status ${response.status}`);
      }
      return { text: await readBoundedText(response), url: response.url || url };
    },
    loadPiece: (url, onProgress) => CachedData.loadPlain(url, onProgress),
    localPath: (url) => CachedData.getLocalPath(url),
    exists: (path) => CachedData.files.exists(path),
    readText: async (path) => textOfBlob(await CachedData.files.readFile(path)),
    writeText: (path, text) => CachedData.files.writeFile(path, blobOfText(text, HLS_MIME_TYPE)),
    windowHeight: () => getWindowSize().height,
  };

  /** The cache paths of the pieces that the local playlist at path names; null when none. */
  static async readPlaylistPieces(path: string): Promise<string[] | null> {
    if (!isPlaylistPath(path)) {
      if (!withoutExtension(path) || !(await CachedData.files.exists(path))) return null;
      // Only a playlist's first bytes are read: the file is a video more often than not, and
      // no pieces is what it then names.
      const head = await textOfBlob((await CachedData.files.readFile(path)).slice(0, 16));
      if (!head.replace(/^\ufeff/, '').startsWith('#EXTM3U')) return [];
    }
    // Every address in a local playlist is absolute. An older copy kept the remote text, whose
    // relative addresses say nothing without its URL: it names no pieces until completed.
    const base = 'https://relative.invalid/';
    const pieces = await storedPieces(path, base, CachedData.hls);
    if (!pieces || pieces.some((piece) => piece.startsWith(base))) return null;
    const paths: string[] = [];
    for (const piece of pieces) {
      try {
        paths.push(CachedData.getLocalPath(piece));
      } catch {
        return null;
      }
    }
    return paths;
  }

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

  /**
   * The cache path of a media URL, still percent-encoded; empty for an empty URL. The host (with
   * its port, without any user part) names a folder below "by-host", so that one path on two
   * hosts (two CDNs, two providers) gives two files.
   */
  static getFilePath(url: string | undefined | null): string {
    if (!url) return '';
    const { host, rest } = splitUrl(url);
    const root = CachedData.files.cacheDirectory;
    return `${root}/${HOST_FOLDER}/${hostPiece(host)}/${withVideoExtension(url, rest)}`;
  }

  /**
   * Where earlier versions kept a URL's file: the path alone, the host dropped. Such files stay
   * found, playable and deletable until the entries that list them go; nothing new is written
   * there. Empty when the path would fall among the files kept by host.
   */
  static getLegacyFilePath(url: string | undefined | null): string {
    if (!url) return '';
    const { rest } = splitUrl(url);
    if (isHostFolder(rest) || isHostFolder(safeDecode(rest))) return '';
    return `${CachedData.files.cacheDirectory}/${withVideoExtension(url, rest)}`;
  }

  /**
   * The decoded cache path of a media URL. Object stores escape the slashes of an object name
   * ("o/lessons%2Fslide1.jpg") and some addresses double a slash, so after decoding the pieces
   * are split again and empty ones dropped. ".", "..", a backslash or NUL would leave the cache
   * folder or are no file name: such a URL is refused.
   */
  static getLocalPath(url: string): string {
    return CachedData.getStoredPaths(url)[0];
  }

  /** The decoded path of `getLegacyFilePath`, or null when the URL has none or it is refused. */
  static getLegacyLocalPath(url: string): string | null {
    try {
      return CachedData.getStoredPaths(url)[1] ?? null;
    } catch {
      return null;
    }
  }

  /**
   * Every path where a URL's file may be stored, decoded: its own, then the one of earlier
   * versions (none when the path would fall among the files kept by host). Refuses a URL
   * whose own path would leave the cache folder. Asked for every file of every lesson, so the
   * URL is read once.
   */
  static getStoredPaths(url: string): string[] {
    if (!url) throw new Error('Refused cache path without a file name for an empty URL');
    const { host, rest } = splitUrl(url);
    const root = CachedData.files.cacheDirectory;
    const name = decodeCachePath(withVideoExtension(url, rest), url);
    const own = `${root}/${HOST_FOLDER}/${decodeHost(hostPiece(host), url)}/${name}`;
    return isHostFolder(name) ? [own] : [own, `${root}/${name}`];
  }

  /**
   * The path of the stored file of a URL: its own when present, else one stored by an earlier
   * version, else null. Downloads never look here: a file under the old path may be another
   * host's, so a new download always goes to the URL's own path.
   */
  static async findStoredPath(url: string): Promise<string | null> {
    const paths = CachedData.getStoredPaths(url);
    const present = await CachedData.presentStored([paths]);
    return paths.find((path) => present.has(path)) ?? null;
  }

  /**
   * Which of the files' paths (each file's own path first, from `getStoredPaths`) are present.
   * The old paths are looked at only for files missing at their own: once files are stored by
   * host, a check costs what it did before.
   */
  static async presentStored(files: string[][]): Promise<Set<string>> {
    const own = files.map((paths) => paths[0]);
    const present = await CachedData.files.existingFiles(Array.from(new Set(own)));
    const older = files
      .filter((paths) => !present.has(paths[0]))
      .flatMap((paths) => paths.slice(1));
    if (older.length === 0) return present;
    for (const path of await CachedData.files.existingFiles(Array.from(new Set(older))))
      present.add(path);
    return present;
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
        paths.push(...CachedData.getStoredPaths(file.url));
      } catch {
        // Refused URLs have no cache file to keep.
      }
    }
    return CacheOwnership.claim(paths);
  }

  /** Makes sure one message file is in the cache: for an HLS stream, every piece of it. */
  static async load(file: MessageFile, onFileProgress?: FileProgress): Promise<void> {
    if (!file.url) return;
    const path = CachedData.getLocalPath(file.url);
    // A transfer under way has not produced its file yet: join it rather than start another.
    if (!CachedData.transfers.has(path) && (await CachedData.isComplete(file.url, path))) return;
    await CachedData.download(file, path, onFileProgress);
  }

  /** One file at its cache path, never read as a stream (the pieces of one). */
  private static async loadPlain(url: string, onFileProgress?: FileProgress): Promise<void> {
    const path = CachedData.getLocalPath(url);
    if (!CachedData.transfers.has(path) && (await CachedData.files.exists(path))) return;
    await CachedData.share(path, onFileProgress, (listeners) =>
      CachedData.transfer(url, path, listeners),
    );
  }

  /** The file is there; for a stream, its local playlist and every piece it names. */
  private static async isComplete(url: string, path: string): Promise<boolean> {
    if (!mayBeStream(url)) return CachedData.files.exists(path);
    const pieces = await CachedData.readPlaylistPieces(path).catch(() => null);
    if (!pieces) return false;
    if (pieces.length === 0) return true;
    const present = await CachedData.files.existingFiles(pieces);
    return pieces.every((piece) => present.has(piece));
  }

  /**
   * Whether every file of a list can be kept for offline play: null when so, else why the
   * first that cannot (a live or DRM stream). Reads HLS playlists; a stream whose playlists
   * cannot be read now counts as downloadable (its download will say).
   */
  static async offlineBlocker(files: MessageFile[]): Promise<NotDownloadable | null> {
    for (const file of files) {
      if (isBlank(file?.url) || !isHlsUrl(file.url)) continue;
      try {
        const why = await checkHlsDownloadable(file.url, CachedData.hls);
        if (why) return why;
      } catch {
        // Unreachable now: the download tries again and reports a failure of its own.
      }
    }
    return null;
  }

  /** Downloads a message file to toFile (decoded); resolves when the file is complete. */
  static async download(
    file: MessageFile,
    toFile: string,
    onFileProgress?: FileProgress,
  ): Promise<void> {
    if (!file.url) throw new Error('Cannot download file with empty URL');

    const url = file.url;
    await CachedData.share(toFile, onFileProgress, async (listeners) => {
      if (isHlsUrl(url) || (mayBeStream(url) && (await CachedData.answersPlaylist(url)))) {
        await downloadHls(url, toFile, CachedData.hls, (fraction) => {
          for (const listener of listeners) listener(fraction);
        });
        warmHlsLibrary();
        return;
      }
      await CachedData.transfer(url, toFile, listeners);
    });
  }

  /**
   * Whether the cached copy of url is a downloaded HLS stream (to be played through its local
   * playlist), by its extension or, without one, by what was stored.
   */
  static async isCachedStream(url: string): Promise<boolean> {
    if (isHlsUrl(url)) return true;
    if (!mayBeStream(url)) return false;
    const path = CachedData.getLocalPath(url);
    await CacheOwnership.learnPieces([path]);
    return (CacheOwnership.piecesOf(path)?.length ?? 0) > 0;
  }

  /** Whether the address answers with an HLS playlist, by the answer's content type. */
  private static async answersPlaylist(url: string): Promise<boolean> {
    try {
      const response = await fetchWithTimeout(url, {
        timeoutMs: PLAYLIST_TIMEOUT_MS,
        cache: 'no-store',
      });
      // The headers are enough: the body comes again with the transfer or the playlist read.
      void response.body?.cancel().catch(() => undefined);
      return (
        response.status === 200 && HLS_CONTENT_TYPE.test(response.headers.get('Content-Type') ?? '')
      );
    } catch {
      // Unreachable: the transfer says so with its own failure.
      return false;
    }
  }

  /** Runs start once per target path: a second request for it joins the running one. */
  private static async share(
    toFile: string,
    onFileProgress: FileProgress | undefined,
    start: (listeners: Set<FileProgress>) => Promise<void>,
  ): Promise<void> {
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
    const promise = start(listeners);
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

  /** True when every file with a non-blank url is in the cache, every piece of a stream too. */
  static async allFilesCached(files: MessageFile[]): Promise<boolean> {
    const stored: string[][] = [];
    try {
      for (const file of files)
        if (!isBlank(file.url)) stored.push(CachedData.getStoredPaths(file.url));
      if (stored.length === 0) return true;
      // A stream is whole at its own path only: older versions never kept its pieces.
      const own = stored.map((paths) => paths[0]);
      await CacheOwnership.learnPieces(own);
      if (own.some(isIncompletePlaylist)) return false;
      const wanted = stored.map((paths) => (isPlaylistPath(paths[0]) ? [paths[0]] : paths));
      const named = new Set(own);
      for (const piece of CacheOwnership.withPieces(own))
        if (!named.has(piece)) wanted.push([piece]);
      // One listing per folder instead of one lookup per file.
      const present = await CachedData.presentStored(wanted);
      const all = wanted.every((paths) => paths.some((path) => present.has(path)));
      if (all && own.some(isPlaylistPath)) warmHlsLibrary();
      return all;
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

// A piece of a stream belongs to whatever its local playlist belongs to.
CacheOwnership.setPieceReader((path) => CachedData.readPlaylistPieces(path));
