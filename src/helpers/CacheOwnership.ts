/**
 * Who may keep a file in the media cache. A file belongs to an index entry that lists it
 * (DownloadIndex), to a transfer in progress (a claim held from the start of a prefetch until
 * the entry that will list its files has been written), or to an owner registered here (for
 * records such as the stored current plan, whose files may not be listed by an entry yet).
 * Whatever belongs to none of these may be deleted to make room.
 *
 * Paths are decoded cache paths (`CachedData.getLocalPath`).
 */
export type CacheOwner = () => Iterable<string> | Promise<Iterable<string>>;

export class CacheOwnership {
  private static claims = new Map<string, number>();
  private static owners = new Set<CacheOwner>();

  /** Marks paths as in use until the returned release is called (once; later calls do nothing). */
  static claim(paths: Iterable<string>): () => void {
    const held = Array.from(new Set(paths));
    for (const path of held) {
      CacheOwnership.claims.set(path, (CacheOwnership.claims.get(path) ?? 0) + 1);
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      for (const path of held) {
        const count = (CacheOwnership.claims.get(path) ?? 0) - 1;
        if (count > 0) CacheOwnership.claims.set(path, count);
        else CacheOwnership.claims.delete(path);
      }
    };
  }

  /** True while some transfer or prefetch holds the path. Asked right before each deletion. */
  static isClaimed(path: string): boolean {
    return CacheOwnership.claims.has(path);
  }

  /** Adds an owner whose paths are kept; returns its removal. */
  static registerOwner(owner: CacheOwner): () => void {
    CacheOwnership.owners.add(owner);
    return () => {
      CacheOwnership.owners.delete(owner);
    };
  }

  /**
   * Every path that a registered owner keeps. Rejects when an owner fails: with its paths
   * unknown, nothing may be deleted.
   */
  static async ownedPaths(): Promise<Set<string>> {
    const paths = new Set<string>();
    for (const owner of Array.from(CacheOwnership.owners)) {
      for (const path of await owner()) paths.add(path);
    }
    return paths;
  }
}
