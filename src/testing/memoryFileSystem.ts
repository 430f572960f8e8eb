// Test doubles for the download index and its screens: the platform's file system and key-value
// store in memory, with switches for the failures that matter.
import type {
  CacheFileInfo,
  DownloadJob,
  DownloadOptions,
  DownloadResult,
  FileSystem,
  KeyValueStore,
} from '../platform';

/** Files with sizes; transfers complete at once unless a test answers them by hand. */
export class MemoryFileSystem implements FileSystem {
  readonly cacheDirectory = '/cache';
  readonly files = new Map<string, number>();
  /** Partial data that failed or stopped transfers left behind, by target path. */
  readonly partials = new Map<string, number>();
  /** Bytes that a failed or stopped transfer leaves as partial data. */
  partialBytes = 40;
  free = 10 * 1024 * 1024 * 1024;
  /** Paths whose deletion fails. */
  readonly undeletable = new Set<string>();
  readonly unlinked: string[] = [];
  private nextJob = 1;
  private readonly pending = new Map<number, (error: Error) => void>();

  /** Bytes stored, complete files and partial data alike. */
  storedBytes(): number {
    let sum = 0;
    for (const size of this.files.values()) sum += size;
    for (const size of this.partials.values()) sum += size;
    return sum;
  }
  /** Answers a transfer: a size to store it, an Error to fail it, null to leave it running. */
  answer: (options: DownloadOptions) => number | Error | null = () => 100;

  add(path: string, size: number): void {
    this.files.set(path, size);
  }
  async exists(path: string) {
    return this.files.has(path);
  }
  async mkdir() {}
  async size(path: string) {
    return this.files.has(path) ? this.files.get(path)! : null;
  }
  async unlink(path: string) {
    if (this.undeletable.has(path)) throw new Error(`EBUSY: ${path}`);
    this.unlinked.push(path);
    this.files.delete(path);
    this.partials.delete(path);
  }
  async existingFiles(paths: string[]) {
    return new Set(paths.filter((path) => this.files.has(path)));
  }
  async sizes(paths: string[]) {
    const found = new Map<string, number>();
    for (const path of paths) if (this.files.has(path)) found.set(path, this.files.get(path)!);
    return found;
  }
  async removeFiles(paths: string[], known?: Map<string, number>) {
    let freed = 0;
    for (const path of paths) {
      if (this.undeletable.has(path)) continue;
      if (!this.files.has(path)) continue;
      const size = known?.get(path) ?? this.files.get(path)!;
      this.partials.delete(path);
      this.unlinked.push(path);
      this.files.delete(path);
      freed += size;
    }
    return freed;
  }
  async listFiles(): Promise<CacheFileInfo[]> {
    return [
      ...Array.from(this.files, ([path, size]) => ({ path, size })),
      ...Array.from(this.partials, ([path, size]) => ({
        path: `${path}.part`,
        size,
        partOf: path,
      })),
    ];
  }
  async unlinkPartial(path: string) {
    const size = this.partials.get(path) ?? 0;
    this.partials.delete(path);
    return size;
  }
  downloadFile(options: DownloadOptions): DownloadJob {
    const jobId = this.nextJob++;
    const promise = new Promise<DownloadResult>((resolve, reject) => {
      const outcome = this.answer(options);
      const cut = (error: Error) => {
        if (this.partialBytes > 0) this.partials.set(options.toFile, this.partialBytes);
        reject(error);
      };
      if (outcome instanceof Error) {
        cut(outcome);
      } else if (outcome === null) {
        this.pending.set(jobId, cut);
      } else {
        options.progress?.(outcome / 2, outcome);
        options.progress?.(outcome, outcome);
        this.partials.delete(options.toFile);
        this.files.set(options.toFile, outcome);
        resolve({ statusCode: 200, bytesWritten: outcome });
      }
    });
    return { jobId, promise };
  }
  stopDownload(jobId: number) {
    this.pending.get(jobId)?.(new Error('Download aborted'));
    this.pending.delete(jobId);
  }
  async freeSpace() {
    return this.free;
  }
  /** Contents of files written with writeFile (other files have sizes only). */
  readonly contents = new Map<string, Blob>();
  async readFile(path: string) {
    const content = this.contents.get(path);
    if (content && this.files.has(path)) return content;
    if (this.files.has(path)) return new Blob([new Uint8Array(this.files.get(path)!)]);
    throw new Error(`No cached file at ${path}`);
  }
  async writeFile(path: string, data: Blob) {
    this.contents.set(path, data);
    this.files.set(path, data.size);
  }
  async playableUrl(path: string) {
    return `blob:${path}`;
  }
  releasePlayableUrl() {}
}

/** Strings in memory; reads or writes fail while the matching switch is on. */
export class MemoryStore implements KeyValueStore {
  readonly values = new Map<string, string>();
  failReads = 0;
  failWrites = false;
  /** Milliseconds each call waits, so that overlapping calls interleave. */
  delayMs = 0;

  private wait() {
    return new Promise<void>((resolve) => setTimeout(resolve, this.delayMs));
  }
  async getItem(key: string) {
    await this.wait();
    if (this.failReads > 0) {
      this.failReads--;
      throw new Error('UnknownError: the database connection is closing');
    }
    return this.values.has(key) ? this.values.get(key)! : null;
  }
  async setItem(key: string, value: string) {
    await this.wait();
    if (this.failWrites)
      throw Object.assign(new Error('quota exceeded'), { name: 'QuotaExceededError' });
    this.values.set(key, value);
  }
  async removeItem(key: string) {
    await this.wait();
    this.values.delete(key);
  }
}
