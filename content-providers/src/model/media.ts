import { getConfig } from '../config.js';
import type { MediaType } from './types.js';

export const VIDEO_EXTENSIONS: readonly string[] = [
  '.mp4',
  '.webm',
  '.m3u8',
  '.mov',
  '.avi',
  '.mkv',
  '.m4v',
];
export const IMAGE_EXTENSIONS: readonly string[] = [
  '.jpg',
  '.jpeg',
  '.png',
  '.gif',
  '.bmp',
  '.svg',
  '.webp',
  '.tiff',
  '.tif',
];

/** The configured Mux stream base without scheme, e.g. "stream.mux.com". */
function muxStreamMarker(): string {
  return getConfig()
    .muxStreamBase.toLowerCase()
    .replace(/^[a-z][a-z0-9+.-]*:\/\//, '')
    .replace(/\/+$/, '');
}

/**
 * "video" or "image". A hint of "video", "image" or a MIME type of either decides; otherwise
 * the URL does. Extensions count anywhere in the URL so that a query or a path suffix does
 * not hide them; Mux stream URLs carry no extension at all.
 */
export function detectMediaType(url: string, hint?: string): MediaType {
  const kind = typeof hint === 'string' ? hint.toLowerCase() : '';
  if (kind === 'video' || kind.startsWith('video/')) return 'video';
  if (kind === 'image' || kind.startsWith('image/')) return 'image';
  const lower = typeof url === 'string' ? url.toLowerCase() : '';
  if (VIDEO_EXTENSIONS.some((ext) => lower.includes(ext))) return 'video';
  const mux = muxStreamMarker();
  if (mux && lower.includes(mux)) return 'video';
  return 'image';
}

/** Only the end of the name counts, unlike `detectMediaType`. */
export function isMediaFile(name: string): boolean {
  if (typeof name !== 'string') return false;
  const lower = name.toLowerCase();
  return (
    VIDEO_EXTENSIONS.some((ext) => lower.endsWith(ext)) ||
    IMAGE_EXTENSIONS.some((ext) => lower.endsWith(ext))
  );
}
