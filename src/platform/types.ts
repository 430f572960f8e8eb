// The contract between the application and its platform. Each service has one browser
// implementation in this folder; a native shell would supply other implementations.

/** A persistent store of strings. Failures reject; callers decide what a failure means. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface DownloadResult {
  statusCode: number;
  /** Bytes written by this transfer. */
  bytesWritten: number;
  /** Set when the transfer resumed a kept partial file (status 206): the bytes it already held. */
  resumedFrom?: number;
}

export interface DownloadOptions {
  fromUrl: string;
  /** Decoded absolute path below the cache directory. */
  toFile: string;
  /** Called with bytes written and the content length (0 when unknown), in steps of about one percent. */
  progress?: (bytesWritten: number, contentLength: number) => void;
  /** Milliseconds without any data after which the transfer fails as timed out (default 30000). */
  idleTimeoutMs?: number;
}

export interface DownloadJob {
  jobId: number;
  /** Resolves when the transfer ended with an answer; rejects on a cut, a time-out or a stop. */
  promise: Promise<DownloadResult>;
}

/** One stored file of the cache, as the listing of the cache folder gives it. */
export interface CacheFileInfo {
  /** Decoded absolute path of what is stored; for partial data, the target's path with a suffix. */
  path: string;
  /** For partial data left by an unfinished transfer: the path of the file it was to become. */
  partOf?: string;
}

/**
 * The media cache's file system. Paths are decoded absolute paths that begin with `cacheDirectory`.
 * A transfer only lands at `toFile` when it is complete.
 */
export interface FileSystem {
  readonly cacheDirectory: string;
  exists(path: string): Promise<boolean>;
  mkdir(path: string): Promise<void>;
  /** Size in bytes, or null when there is no file. */
  size(path: string): Promise<number | null>;
  /** Removes the file at path together with any partial data of a transfer to it. */
  unlink(path: string): Promise<void>;
  /**
   * The paths among paths that hold a complete file. One listing per folder rather than one
   * lookup per file: a thousand lessons are checked in a few round trips.
   */
  existingFiles(paths: string[]): Promise<Set<string>>;
  /** The sizes in bytes of the complete files among paths; a missing file has none. */
  sizes(paths: string[]): Promise<Map<string, number>>;
  /**
   * Removes the complete files at paths, each with any partial data beside it (as unlink does);
   * a folder, or partial data with no complete file, is left alone. Resolves with the bytes of
   * the complete files removed; a file that cannot be removed counts nothing. Sizes given in
   * known (as `sizes` measured them) are counted without measuring again.
   */
  removeFiles(paths: string[], known?: Map<string, number>): Promise<number>;
  /** Every file in the cache folder, partial data included (sizes cost a round trip each). */
  listFiles(): Promise<CacheFileInfo[]>;
  /**
   * Removes the partial data of a transfer to path, never a complete file at path; resolves
   * with the bytes removed.
   */
  unlinkPartial(path: string): Promise<number>;
  downloadFile(options: DownloadOptions): DownloadJob;
  /** Stops a transfer; its promise rejects with a message that contains "abort". */
  stopDownload(jobId: number): void;
  /** Free bytes for the cache. */
  freeSpace(): Promise<number>;
  /** The content of a complete cached file; rejects when there is none. */
  readFile(path: string): Promise<Blob>;
  /**
   * Stores data as the file at path, replacing any file there; the file appears whole or not
   * at all. For small files the application writes itself (a local playlist).
   */
  writeFile(path: string, data: Blob): Promise<void>;
  /** An address that a media element can play for a cached file. Release it when done. */
  playableUrl(path: string): Promise<string>;
  releasePlayableUrl(url: string): void;
}

export interface HttpRequestInit extends RequestInit {
  /** Per-request time-out in milliseconds. */
  timeoutMs?: number;
}

export type BreadcrumbLevel = 'error' | 'warning' | 'info';

export interface Breadcrumb {
  category: string;
  level: BreadcrumbLevel;
  message: string;
  data?: Record<string, unknown>;
}

export interface CrashReporterSettings {
  /** Empty turns reporting off. */
  dsn: string;
  sendDefaultPii: boolean;
  enableLogs: boolean;
  replaysSessionSampleRate: number;
  replaysOnErrorSampleRate: number;
}

/** The remote's event types. */
export type RemoteEventType =
  | 'left'
  | 'right'
  | 'up'
  | 'down'
  | 'select'
  | 'playPause'
  | 'fastForward'
  | 'rewind'
  | 'back'
  | 'menu'
  | 'info';

export interface RemoteEvent {
  eventType: RemoteEventType;
  keyCode: number;
}

export interface WindowSize {
  width: number;
  height: number;
}
