/**
 * Who may keep a file in the media cache. A file belongs to an index entry that lists it
 * (DownloadIndex), to a transfer in progress (a claim held from the start of a prefetch until
 * the entry that will list its files has been written), or to an owner registered here (for
 * records such as the stored current plan, whose files may not be listed by an entry yet).
 * A piece of a stream (a segment, init segment or key that a local HLS playlist names)
 * belongs to whatever its playlist belongs to. Whatever belongs to none of these may be
 * deleted to make room.
 *
 * Paths are decoded cache paths (`CachedData.getLocalPath`).
 */
export type CacheOwner = () => Iterable<string> | Promise<Iterable<string>>;

/** The piece paths of the playlist at path; null when it is no stored playlist. */
export type PieceReader = (path: string) => Promise<string[] | null>;

export class CacheOwnership {
  private static claims = new Map<string, number>();
  private static owners = new Set<CacheOwner>();
  // Playlist path to the paths of its pieces, and each piece to the playlists that name it.
  private static pieces = new Map<string, string[]>();
  private static piecesFor = new Map<string, Set<string>>();
  private static reader: PieceReader = async () => null;
  // Playlists whose last read failed (as opposed to finding no playlist): unknown, not missing.
  private static unreadable = new Set<string>();

  /** Sets how a stored playlist's pieces are read (the media cache does, at start). */
  static setPieceReader(reader: PieceReader): void {
    CacheOwnership.reader = reader;
  }

  /** Records the pieces of the playlist at path, replacing what was recorded for it. */
  static recordPieces(path: string, piecePaths: string[]): void {
    for (const piece of CacheOwnership.pieces.get(path) ?? []) {
      const playlists = CacheOwnership.piecesFor.get(piece);
      playlists?.delete(path);
      if (playlists?.size === 0) CacheOwnership.piecesFor.delete(piece);
    }
    const distinct = Array.from(new Set(piecePaths));
    CacheOwnership.pieces.set(path, distinct);
    for (const piece of distinct) {
      let playlists = CacheOwnership.piecesFor.get(piece);
      if (!playlists) CacheOwnership.piecesFor.set(piece, (playlists = new Set()));
      playlists.add(path);
    }
  }

  /** The recorded pieces of a playlist; undefined when none are recorded. */
  static piecesOf(path: string): string[] | undefined {
    return CacheOwnership.pieces.get(path);
  }

  /**
   * Reads the pieces of the stored playlists among paths that are not recorded yet. Called
   * before any decision that counts files, so that pieces count with their playlists. A
   * playlist that cannot be read records nothing and is asked again next time.
   */
  static async learnPieces(paths: Iterable<string>): Promise<void> {
    const unknown = Array.from(new Set(paths)).filter((path) => !CacheOwnership.pieces.has(path));
    await Promise.all(
      unknown.map(async (path) => {
        let found: string[] | null = null;
        try {
          found = await CacheOwnership.reader(path);
          CacheOwnership.unreadable.delete(path);
        } catch {
          CacheOwnership.unreadable.add(path);
        }
        if (found && !CacheOwnership.pieces.has(path)) CacheOwnership.recordPieces(path, found);
      }),
    );
  }

  /** True when the last attempt to read the playlist at path failed (its pieces are unknown). */
  static isUnreadable(path: string): boolean {
    return CacheOwnership.unreadable.has(path);
  }

  /** The paths with the recorded pieces of those that are playlists. */
  static withPieces(paths: Iterable<string>): Set<string> {
    const all = new Set<string>();
    for (const path of paths) {
      all.add(path);
      for (const piece of CacheOwnership.pieces.get(path) ?? []) all.add(piece);
    }
    return all;
  }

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

  /**
   * True while some transfer or prefetch holds the path, or a playlist that names it. Asked
   * right before each deletion.
   */
  static isClaimed(path: string): boolean {
    if (CacheOwnership.claims.has(path)) return true;
    for (const playlist of CacheOwnership.piecesFor.get(path) ?? []) {
      if (CacheOwnership.claims.has(playlist)) return true;
    }
    return false;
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
    await CacheOwnership.learnPieces(paths);
    return CacheOwnership.withPieces(paths);
  }
}
