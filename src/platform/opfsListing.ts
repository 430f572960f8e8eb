import { isNotFound, type FolderCache } from './opfsTransfer';

type ListableDirectory = FileSystemDirectoryHandle & {
  entries?: () => AsyncIterableIterator<[string, FileSystemHandle]>;
};

/** What one folder of the cache holds. */
export interface FolderListing {
  dir: FileSystemDirectoryHandle;
  /** Files directly in the folder by name; null where the engine cannot list a folder. */
  files: Map<string, FileSystemFileHandle> | null;
  /** Names of the folders directly in it. */
  folders: string[];
}

// Other pages of the origin (a second tab) change the same folders: they say which.
const CHANNEL_NAME = 'vesparo-cache-folders';

interface ChangeMessage {
  /** Folders whose own listing changed. */
  folders: string[];
  /** Folders removed or replaced, with everything below them. */
  trees: string[];
}

function keyOf(pieces: string[]): string {
  return '/' + pieces.join('/');
}

/** The folder keys from the top down to pieces itself: "/cache", "/cache/a", ... */
function chainOf(pieces: string[]): string[] {
  const keys: string[] = [];
  for (let i = 1; i <= pieces.length; i++) keys.push(keyOf(pieces.slice(0, i)));
  return keys;
}

async function list(dir: ListableDirectory): Promise<FolderListing> {
  // Directory iteration came with the Origin Private File System itself (Chromium 86).
  if (typeof dir.entries !== 'function') return { dir, files: null, folders: [] };
  const files = new Map<string, FileSystemFileHandle>();
  const folders: string[] = [];
  for await (const [name, handle] of dir.entries()) {
    if (handle.kind === 'file') files.set(name, handle as FileSystemFileHandle);
    else folders.push(name);
  }
  return { dir, files, folders };
}

/**
 * The listings of the cache's folders, each taken once and kept for the session. Listing a
 * folder is a round trip to the browser's storage process, and a thousand lessons make a
 * thousand folders: listed on every check, they would cost far more than the index itself.
 * Every change that this file system makes forgets the listings it touches; a folder that a
 * transfer is writing into is listed afresh each time, since its files land there from the
 * worker; other pages of the origin announce their changes on a broadcast channel.
 */
export class FolderListings {
  private readonly listings = new Map<string, Promise<FolderListing | null>>();
  // The kept listings that have arrived, so that a removal can be written into them at once.
  private readonly settled = new Map<string, FolderListing | null>();
  // Folders with a transfer in flight below them, and how many.
  private readonly writing = new Map<string, number>();
  private readonly channel: BroadcastChannel | null;

  constructor(private readonly folders: FolderCache) {
    this.channel =
      typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL_NAME) : null;
    if (this.channel) {
      this.channel.onmessage = ({ data }: MessageEvent<ChangeMessage>) => {
        if (!data || !Array.isArray(data.folders) || !Array.isArray(data.trees)) return;
        this.drop(data.folders, data.trees);
      };
    }
  }

  /** The listing of the folder at pieces; null when there is no such folder. */
  get(pieces: string[]): Promise<FolderListing | null> {
    const key = keyOf(pieces);
    const known = this.listings.get(key);
    if (known) return known;
    const listing = this.list(pieces, key);
    if ((this.writing.get(key) ?? 0) > 0) return listing;
    this.listings.set(key, listing);
    listing.then(
      (result) => {
        if (this.listings.get(key) === listing) this.settled.set(key, result);
      },
      // A failed listing is not kept: the next call asks again.
      () => {
        if (this.listings.get(key) === listing) this.listings.delete(key);
      },
    );
    return listing;
  }

  private async list(pieces: string[], key: string): Promise<FolderListing | null> {
    for (let attempt = 0; ; attempt++) {
      try {
        return await list(await this.folders.get(pieces, false));
      } catch (error) {
        if (!isNotFound(error)) throw error;
        // A remembered folder removed meanwhile, perhaps made again since: asked once afresh.
        this.folders.forget(key);
        if (attempt > 0) return null;
      }
    }
  }

  /** Every folder below and including pieces, with its listing; folders side by side. */
  async walk(
    pieces: string[],
    each: (pieces: string[], listing: FolderListing) => void,
  ): Promise<void> {
    const listing = await this.get(pieces);
    if (!listing) return;
    each(pieces, listing);
    await Promise.all(listing.folders.map((name) => this.walk([...pieces, name], each)));
  }

  /** A transfer to the file at pieces starts: its folders are listed afresh until it ends. */
  beginWrite(pieces: string[]): void {
    const chain = chainOf(pieces.slice(0, -1));
    for (const key of chain) this.writing.set(key, (this.writing.get(key) ?? 0) + 1);
    this.changed(chain, []);
  }

  /** The transfer to the file at pieces has ended, in whatever way. */
  endWrite(pieces: string[]): void {
    const chain = chainOf(pieces.slice(0, -1));
    for (const key of chain) {
      const count = (this.writing.get(key) ?? 0) - 1;
      if (count > 0) this.writing.set(key, count);
      else this.writing.delete(key);
    }
    this.changed(chain, []);
  }

  /**
   * Something at pieces (a file or a folder) was created or removed: the folders that held it
   * and everything below it are listed again at their next use.
   */
  touched(pieces: string[]): void {
    this.changed(chainOf(pieces.slice(0, -1)), [keyOf(pieces)]);
  }

  /** Names removed from the folder at pieces, as this file system removed them itself. */
  removedFrom(pieces: string[], names: string[]): void {
    const key = keyOf(pieces);
    const listing = this.settled.get(key);
    if (listing?.files) {
      for (const name of names) listing.files.delete(name);
    } else {
      // Still being listed: that listing may predate the removal.
      this.listings.delete(key);
      this.settled.delete(key);
    }
    this.post([key], []);
  }

  /** Forgets every listing (the worker found a remembered folder gone). */
  clear(): void {
    this.listings.clear();
    this.settled.clear();
  }

  private changed(folders: string[], trees: string[]): void {
    this.drop(folders, trees);
    this.post(folders, trees);
  }

  private post(folders: string[], trees: string[]): void {
    try {
      this.channel?.postMessage({ folders, trees } satisfies ChangeMessage);
    } catch {
      // A closed channel: no other page listens.
    }
  }

  private drop(folders: string[], trees: string[]): void {
    const forget = (key: string) => {
      this.listings.delete(key);
      this.settled.delete(key);
    };
    for (const key of folders) forget(key);
    for (const key of trees) {
      forget(key);
      // Handles of a removed folder lead nowhere, even once it is made again.
      this.folders.forget(key);
      for (const other of Array.from(this.listings.keys())) {
        if (other.startsWith(key + '/')) forget(other);
      }
    }
  }
}
