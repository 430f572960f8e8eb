/** The media cache's folder, as the application names it in paths. */
export const CACHE_DIRECTORY = '/cache';
const CACHE_FOLDER_NAME = 'cache';

/** A piece that would leave its folder, or that no file system takes as a plain name. */
export function isUnsafePiece(piece: string): boolean {
  return (
    piece === '' ||
    piece === '.' ||
    piece === '..' ||
    piece.includes('/') ||
    piece.includes('\\') ||
    piece.includes('\u0000')
  );
}

/**
 * The folder names below the file system's root for a decoded absolute cache path. Every
 * piece is checked before any handle is asked for; a path outside the cache folder is refused.
 */
export function cachePathPieces(path: string): string[] {
  if (!path.startsWith('/')) throw new Error(`Refused path outside the cache: ${path}`);
  const pieces = path.split('/').slice(1);
  if (pieces[0] !== CACHE_FOLDER_NAME) throw new Error(`Refused path outside the cache: ${path}`);
  if (pieces.some(isUnsafePiece)) throw new Error(`Refused unsafe cache path: ${path}`);
  return pieces;
}

export interface ContentRange {
  start: number;
  /** null when the server gives "*". */
  total: number | null;
}

/** Parses "bytes start-end/total". */
export function parseContentRange(header: string | null): ContentRange | null {
  const match = header ? /^bytes\s+(\d+)-(\d+)\/(\d+|\*)$/i.exec(header.trim()) : null;
  if (!match) return null;
  return { start: Number(match[1]), total: match[3] === '*' ? null : Number(match[3]) };
}

/** The validator that an If-Range may carry: a strong ETag, else Last-Modified. */
export function rangeValidator(headers: Headers): string | null {
  const etag = headers.get('ETag');
  if (etag && !etag.startsWith('W/')) return etag;
  return headers.get('Last-Modified');
}
