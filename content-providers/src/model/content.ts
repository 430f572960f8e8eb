import { detectMediaType } from './media.js';
import type { ContentFile, ContentFolder, ContentItem, MediaType } from './types.js';

export interface CreateFileOptions {
  mediaType?: MediaType;
  thumbnail?: string;
  muxPlaybackId?: string;
  seconds?: number;
  loop?: boolean;
  loopVideo?: boolean;
  streamUrl?: string;
}

const FILE_OPTION_KEYS = [
  'thumbnail',
  'muxPlaybackId',
  'seconds',
  'loop',
  'loopVideo',
  'streamUrl',
] as const;

export function createFolder(
  id: string,
  title: string,
  path: string,
  thumbnail?: string,
  isLeaf?: boolean,
): ContentFolder {
  const folder: ContentFolder = { type: 'folder', id, title, path };
  // Absent options stay absent, so the record serialises without null or undefined keys.
  if (thumbnail !== undefined) folder.thumbnail = thumbnail;
  if (isLeaf !== undefined) folder.isLeaf = isLeaf;
  return folder;
}

export function createFile(
  id: string,
  title: string,
  url: string,
  options?: CreateFileOptions,
): ContentFile {
  const file: ContentFile = {
    type: 'file',
    id,
    title,
    url,
    mediaType: options?.mediaType ?? detectMediaType(url),
  };
  if (options) {
    for (const key of FILE_OPTION_KEYS) {
      if (options[key] !== undefined)
        (file as unknown as Record<string, unknown>)[key] = options[key];
    }
  }
  return file;
}

export function isContentFolder(item: ContentItem): item is ContentFolder {
  return item?.type === 'folder';
}

export function isContentFile(item: ContentItem): item is ContentFile {
  return item?.type === 'file';
}
