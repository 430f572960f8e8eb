// Downloads an HLS stream whole into the media cache: the playlists are read, one variant is
// chosen, every piece is fetched as a cache file of its own (with the cache's resume rules),
// and the local playlist is written last, so that it stands at the stream's cache path only
// once every piece is there.
import { addBreadcrumb } from '../../platform';
import { CacheOwnership } from '../CacheOwnership';
import { parsePlaylist, type HlsMediaPlaylist } from './HlsPlaylist';
import {
  chooseVariant,
  localPlaylistText,
  piecesOfLocalPlaylist,
  planPieces,
  type NotDownloadable,
} from './HlsPieces';

/** The playlist's MIME type, as the local playlist is stored. */
export const HLS_MIME_TYPE = 'application/vnd.apple.mpegurl';

/** What the loader needs of the media cache and the network. */
export interface HlsDownloadDeps {
  /** The text of a remote playlist and the address it came from (after redirects). */
  fetchText(url: string): Promise<{ text: string; url: string }>;
  /** Makes sure one piece is in the cache at its own cache path. */
  loadPiece(url: string, onProgress: (fraction: number) => void): Promise<void>;
  /** The decoded cache path of an address; throws for a refused one. */
  localPath(url: string): string;
  exists(path: string): Promise<boolean>;
  readText(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  /** The window's height in pixels, for the choice of variant. */
  windowHeight(): number;
}

/** A stream that cannot be kept for offline play; the download counts as failed. */
export class NotDownloadableError extends Error {
  constructor(readonly why: NotDownloadable) {
    super(NotDownloadableError.describe(why));
    this.name = 'NotDownloadableError';
  }

  static describe(why: NotDownloadable): string {
    switch (why.reason) {
      case 'live':
        return 'HLS stream is live: streaming only';
      case 'encryption':
        return `HLS stream is encrypted with ${why.method}: streaming only`;
      case 'address':
        return 'HLS playlist names a piece outside http: and https:';
      case 'empty':
        return 'HLS playlist names no segment';
      case 'loop':
        return 'HLS variant playlist is a master playlist again';
      case 'collision':
        return 'HLS pieces share one cache path';
    }
  }
}

function refuse(url: string, why: NotDownloadable): never {
  const error = new NotDownloadableError(why);
  // Streams that are only meant to be streamed are no fault; a playlist that tries to point
  // elsewhere or loops is worth a trace.
  if (why.reason !== 'live' && why.reason !== 'encryption') {
    addBreadcrumb({
      category: 'download',
      level: 'warning',
      message: `Refused HLS playlist ${url}: ${error.message}`,
    });
  }
  throw error;
}

/** The media playlist of a stream: the playlist itself, or the chosen variant of a master. */
async function mediaPlaylistOf(
  url: string,
  deps: HlsDownloadDeps,
): Promise<{ text: string; url: string; media: HlsMediaPlaylist }> {
  const first = await deps.fetchText(url);
  const playlist = parsePlaylist(first.text, first.url);
  if (playlist.kind === 'media') return { ...first, media: playlist };
  const variant = chooseVariant(playlist.variants, deps.windowHeight());
  console.log(
    `[HlsDownload] variant ${variant.height ? `${variant.height}p` : 'without resolution'} ` +
      `(${variant.bandwidth} bit/s) of ${playlist.variants.length}`,
  );
  const second = await deps.fetchText(variant.url);
  const media = parsePlaylist(second.text, second.url);
  if (media.kind !== 'media') refuse(url, { reason: 'loop' });
  return { ...second, media };
}

/**
 * Whether the stream at url can be kept for offline play: null when it can, else why not.
 * Reads the playlists only; a failure to read them throws.
 */
export async function checkHlsDownloadable(
  url: string,
  deps: Pick<HlsDownloadDeps, 'fetchText' | 'windowHeight'>,
): Promise<NotDownloadable | null> {
  try {
    const { media } = await mediaPlaylistOf(url, deps as HlsDownloadDeps);
    const plan = planPieces(media);
    if (plan.ok) return null;
    const { ok: _ok, ...why } = plan;
    return why;
  } catch (error) {
    if (error instanceof NotDownloadableError) return error.why;
    throw error;
  }
}

// Pieces fetched side by side: each is a small file, and one at a time the round trips of
// opening and closing each would cost more than its bytes.
const PARALLEL_PIECES = 3;

/** Loads every piece, a few at a time; rejects with the first failure once those running end. */
async function loadPieces(
  pieces: string[],
  deps: Pick<HlsDownloadDeps, 'loadPiece'>,
  onProgress: (fraction: number) => void,
): Promise<void> {
  const fractions = pieces.map(() => 0);
  let done = 0;
  const report = () => {
    let sum = 0;
    for (const fraction of fractions) sum += fraction;
    onProgress(sum / pieces.length);
  };
  let next = 0;
  let failed = false;
  let failure: unknown;
  const worker = async () => {
    while (!failed && next < pieces.length) {
      const i = next++;
      try {
        await deps.loadPiece(pieces[i], (fraction) => {
          fractions[i] = fraction;
          report();
        });
        fractions[i] = 1;
        done++;
        report();
      } catch (error) {
        if (!failed) failure = error;
        failed = true;
      }
    }
  };
  onProgress(0);
  await Promise.all(Array.from({ length: Math.min(PARALLEL_PIECES, pieces.length) }, worker));
  if (failed) throw failure;
  if (done !== pieces.length) throw new Error('HLS pieces left unloaded');
}

/** The stored playlist at path and its pieces, or null when there is none to play from. */
async function storedPlaylist(
  path: string,
  url: string,
  deps: Pick<HlsDownloadDeps, 'exists' | 'readText'>,
): Promise<{ text: string; pieces: string[] } | null> {
  if (!(await deps.exists(path))) return null;
  const text = await deps.readText(path);
  const pieces = piecesOfLocalPlaylist(text, url);
  return pieces ? { text, pieces } : null;
}

/** The pieces of the stored local playlist at path, or null when there is none to read. */
export async function storedPieces(
  path: string,
  url: string,
  deps: Pick<HlsDownloadDeps, 'exists' | 'readText'>,
): Promise<string[] | null> {
  return (await storedPlaylist(path, url, deps))?.pieces ?? null;
}

/**
 * Downloads the stream at url so that the local playlist at path plays it from the cache. A
 * stored local playlist is resumed from: only its missing pieces are fetched. Rejects at the
 * first piece that fails, with that piece's error (a stop says "abort").
 */
export async function downloadHls(
  url: string,
  path: string,
  deps: HlsDownloadDeps,
  onProgress: (fraction: number) => void,
): Promise<void> {
  const stored = await storedPlaylist(path, url, deps).catch(() => null);
  let pieces: string[];
  let local: string | null = null;
  if (stored) {
    pieces = stored.pieces;
    // A copy of an older version kept the remote text, relative addresses and all.
    const absolute = localPlaylistText(stored.text, url);
    if (absolute !== stored.text) local = absolute;
  } else {
    const fetched = await mediaPlaylistOf(url, deps);
    const plan = planPieces(fetched.media);
    if (!plan.ok) {
      const { ok: _ok, ...why } = plan;
      refuse(url, why);
    }
    pieces = plan.pieces;
    local = localPlaylistText(fetched.text, fetched.url);
  }

  const paths = pieces.map((piece) => deps.localPath(piece));
  // Pieces told apart only by their query would overwrite one another's file, and a piece
  // below the playlist's own path would need a folder where the playlist is a file.
  if (
    new Set([...paths, path]).size !== paths.length + 1 ||
    paths.some((piece) => piece.startsWith(path + '/'))
  ) {
    refuse(url, { reason: 'collision' });
  }

  const before = CacheOwnership.piecesOf(path);
  CacheOwnership.recordPieces(path, before ? [...before, ...paths] : paths);
  const release = CacheOwnership.claim([path, ...paths]);
  try {
    await loadPieces(pieces, deps, onProgress);
    if (local !== null) await deps.writeText(path, local);
    CacheOwnership.recordPieces(path, paths);
    onProgress(1);
  } finally {
    release();
  }
}
