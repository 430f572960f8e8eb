// Plans the download of an HLS stream: which variant to keep, which files (pieces) it needs,
// and the local playlist that names them. Pure: the loader (HlsDownload) fetches and stores.
import {
  HlsParseError,
  parseAttributes,
  parsePlaylist,
  playlistLines,
  type HlsMediaPlaylist,
  type HlsVariant,
} from './HlsPlaylist';

/** The tallest picture a download keeps: a 4K stream costs four times the storage for no gain on most sets. */
export const MAX_DOWNLOAD_HEIGHT = 1080;

/**
 * The variant to download: the tallest whose height is neither above the window's nor above
 * 1080 (the higher bandwidth among equals); else, when none fits, the smallest. A variant
 * without a RESOLUTION never counts as fitting; among variants that all lack one, the lowest
 * bandwidth is taken. Audio-only variants are taken only when there is nothing else.
 */
export function chooseVariant(variants: HlsVariant[], windowHeight: number): HlsVariant {
  if (variants.length === 0) throw new HlsParseError('Master playlist without variants');
  const video = variants.filter((v) => !v.codecs || /avc|hvc|hev|vp0|vp9|av01/i.test(v.codecs));
  const pool = video.length > 0 ? video : variants;
  const limit = Math.min(
    Number.isFinite(windowHeight) && windowHeight > 0 ? windowHeight : MAX_DOWNLOAD_HEIGHT,
    MAX_DOWNLOAD_HEIGHT,
  );
  const byHeightThenBandwidth = (a: HlsVariant, b: HlsVariant) =>
    (a.height ?? Infinity) - (b.height ?? Infinity) || a.bandwidth - b.bandwidth;
  const fitting = pool.filter((v) => v.height !== undefined && v.height <= limit);
  if (fitting.length > 0) return fitting.sort(byHeightThenBandwidth)[fitting.length - 1];
  return pool.slice().sort(byHeightThenBandwidth)[0];
}

/** Why a stream cannot be downloaded to play offline. */
export type NotDownloadable =
  | { reason: 'live' }
  | { reason: 'encryption'; method: string }
  | { reason: 'address'; url: string }
  | { reason: 'empty' }
  | { reason: 'loop' }
  | { reason: 'collision' };

export type PiecePlan = { ok: true; pieces: string[] } | ({ ok: false } & NotDownloadable);

function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url);
}

/**
 * Every file that a media playlist needs to play, each once, in playing order: init segments,
 * keys and segments. A live playlist, a key other than AES-128 (DRM), or a piece outside
 * http: and https: cannot be kept.
 */
export function planPieces(media: HlsMediaPlaylist): PiecePlan {
  if (!media.endList) return { ok: false, reason: 'live' };
  for (const key of media.keys) {
    const format = key.keyFormat ?? 'identity';
    if (key.method !== 'NONE' && (key.method !== 'AES-128' || format !== 'identity')) {
      return { ok: false, reason: 'encryption', method: key.method };
    }
  }
  if (media.segments.length === 0) return { ok: false, reason: 'empty' };
  const pieces: string[] = [];
  const seen = new Set<string>();
  const add = (url: string) => {
    if (!seen.has(url)) {
      seen.add(url);
      pieces.push(url);
    }
  };
  for (const segment of media.segments) {
    if (segment.map) add(segment.map.url);
    if (segment.key?.url) add(segment.key.url);
    add(segment.url);
  }
  const outside = pieces.find((url) => !isWebAddress(url));
  if (outside !== undefined) return { ok: false, reason: 'address', url: outside };
  return { ok: true, pieces };
}

/**
 * The local playlist: the media playlist as fetched, with every address made absolute. The
 * player's cache loader answers those addresses from the cache, so the text stays a playlist
 * any HLS player reads, and its pieces are found again by reading it.
 */
export function localPlaylistText(text: string, baseUrl: string): string {
  const absolute = (uri: string) => new URL(uri, baseUrl).href;
  const lines = playlistLines(text).map((line) => {
    if (!line.startsWith('#')) return absolute(line);
    const colon = line.indexOf(':');
    if (colon < 0 || !line.includes('URI="')) return line;
    const uri = parseAttributes(line.slice(colon + 1)).URI;
    if (uri === undefined) return line;
    return line.replace(`URI="${uri}"`, `URI="${absolute(uri)}"`);
  });
  return lines.join('\n') + '\n';
}

/** The pieces that a stored local playlist names; null when the text is no playable playlist. */
export function piecesOfLocalPlaylist(text: string, url: string): string[] | null {
  try {
    const playlist = parsePlaylist(text, url);
    if (playlist.kind !== 'media') return null;
    const plan = planPieces(playlist);
    return plan.ok ? plan.pieces : null;
  } catch {
    return null;
  }
}
