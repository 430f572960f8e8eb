import type { ContentItem } from 'content-providers';
import { addBreadcrumb } from '../platform';
import type { MessageFile } from './MessageFile';

// Addresses from providers end up as media sources, downloads and cache keys. Only web
// addresses may: a "file:" or "javascript:" address, or a relative one that would resolve
// against the application itself, is never loaded.

const MEDIA_SCHEMES = new Set(['https:', 'http:']);

function schemeOf(url: string): string | null {
  try {
    return new URL(url).protocol.toLowerCase();
  } catch {
    return null;
  }
}

/** True for an absolute https: or http: address. */
export function isSafeMediaUrl(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  const scheme = schemeOf(url.trim());
  return scheme !== null && MEDIA_SCHEMES.has(scheme);
}

/** True for an address a picture may load from: a media address, or a data: picture. */
export function isSafePictureUrl(url: unknown): boolean {
  if (typeof url !== 'string') return false;
  return isSafeMediaUrl(url) || /^data:image\/[a-z0-9.+-]+[;,]/i.test(url.trim());
}

function skipped(what: string, url: string): void {
  const scheme = schemeOf(url.trim());
  addBreadcrumb({
    category: 'api',
    level: 'warning',
    message: `Skipped a ${what} address that is not a web address`,
    data: { scheme: scheme ?? 'relative or malformed' },
  });
}

/**
 * The message files whose media addresses may load. A blank address stays: it marks an item
 * that downloads skip. A picture address that may not load is dropped from its file.
 */
export function withSafeUrls(files: readonly MessageFile[]): MessageFile[] {
  const kept: MessageFile[] = [];
  for (const file of files) {
    const url = typeof file.url === 'string' ? file.url : '';
    if (url.trim() !== '' && !isSafeMediaUrl(url)) {
      skipped('file', url);
      continue;
    }
    if (file.image !== undefined && file.image !== '' && !isSafePictureUrl(file.image)) {
      skipped('thumbnail', file.image);
      const { image: _image, ...rest } = file;
      kept.push(rest);
    } else kept.push(file);
  }
  return kept;
}

/** The listing's items as cards: files that may not load are left out, unsafe thumbnails dropped. */
export function cardsWithSafeUrls<T extends ContentItem>(items: readonly T[]): T[] {
  const kept: T[] = [];
  for (const item of items) {
    if (item.type === 'file' && item.url.trim() !== '' && !isSafeMediaUrl(item.url)) {
      skipped('file', item.url);
      continue;
    }
    if (item.thumbnail && !isSafePictureUrl(item.thumbnail)) {
      skipped('thumbnail', item.thumbnail);
      kept.push({ ...item, thumbnail: undefined });
    } else kept.push(item);
  }
  return kept;
}
