import { isRecord } from '../../auth/http.js';
import { createFile, createFolder } from '../../model/content.js';
import { appendToPath } from '../../model/paths.js';
import type {
  ContentFile,
  ContentFolder,
  InstructionItem,
  Instructions,
  MediaType,
} from '../../model/types.js';
import {
  TIDEWELL_ENDPOINTS,
  booleanOrUndefined,
  compact,
  externalVideoUrl,
  nonEmptyText,
  numberOrUndefined,
  text,
  tidewellGetList,
  tidewellGetRecord,
} from './tidewellApi.js';

const DEFAULT_ADD_ON_SECONDS = 10;

/** What is known of an add-on: a full list entry, or only the id when it was reached by path. */
export interface AddOnRecord {
  id: string;
  name?: string;
  image?: string;
  seconds?: number;
}

function positive(value: unknown): number | undefined {
  const number = numberOrUndefined(value);
  return number !== undefined && number !== 0 ? number : undefined;
}

export function addOnRecordFrom(entry: Record<string, unknown>): AddOnRecord | null {
  const id = nonEmptyText(entry.id);
  if (id === undefined) return null;
  return compact({
    id,
    name: text(entry.name),
    image: text(entry.image),
    seconds: numberOrUndefined(entry.seconds),
  });
}

/**
 * The add-on as one playable file, or null when its detail cannot be read or names neither a
 * video nor a file. A record that holds only the id takes its title and picture from the detail.
 */
export async function convertAddOnToFile(record: AddOnRecord): Promise<ContentFile | null> {
  const detail = await tidewellGetRecord(TIDEWELL_ENDPOINTS.addOnDetail(record.id));
  if (!detail) return null;
  const defaultSeconds = positive(record.seconds) ?? DEFAULT_ADD_ON_SECONDS;

  let url: string | undefined;
  let mediaType: MediaType = 'image';
  let seconds = defaultSeconds;
  let loopVideo = false;
  const video = isRecord(detail.video) ? detail.video : undefined;
  const file = isRecord(detail.file) ? detail.file : undefined;
  const videoId = video ? nonEmptyText(video.id) : undefined;
  if (video && videoId !== undefined) {
    url = externalVideoUrl(videoId);
    mediaType = 'video';
    seconds = positive(video.seconds) ?? defaultSeconds;
    loopVideo = booleanOrUndefined(video.loopVideo) ?? false;
  } else if (file) {
    url = nonEmptyText(file.contentPath);
    const fileType = text(file.fileType) ?? '';
    mediaType = fileType.toLowerCase().startsWith('video/') ? 'video' : 'image';
  }
  if (url === undefined) return null;

  const result = createFile(record.id, record.name ?? text(detail.name) ?? '', url, {
    mediaType,
    thumbnail: record.image ?? text(detail.image),
    seconds,
    loopVideo,
  });
  result.downloadUrl = url;
  return result;
}

/** Every non-empty category once, in code-unit order. */
export async function getAddOnCategories(): Promise<ContentFolder[]> {
  const addOns = await tidewellGetList(TIDEWELL_ENDPOINTS.addOns);
  if (!addOns) return [];
  const categories = new Set<string>();
  for (const addOn of addOns) {
    const category = nonEmptyText(addOn.category);
    if (category !== undefined) categories.add(category);
  }
  return Array.from(categories)
    .sort()
    .map((category) =>
      createFolder(`category-${category}`, category, `/addons/${encodeURIComponent(category)}`),
    );
}

function decodeCategory(segment: string): string | null {
  try {
    return decodeURIComponent(segment);
  } catch {
    return null;
  }
}

async function addOnsOf(category: string): Promise<Record<string, unknown>[] | null> {
  const addOns = await tidewellGetList(TIDEWELL_ENDPOINTS.addOns);
  return addOns ? addOns.filter((addOn) => addOn.category === category) : null;
}

export async function getAddOnsByCategory(
  path: string,
  categorySegment: string,
): Promise<ContentFolder[]> {
  const category = decodeCategory(categorySegment);
  if (category === null) return [];
  const addOns = (await addOnsOf(category)) ?? [];
  const folders: ContentFolder[] = [];
  for (const addOn of addOns) {
    const id = nonEmptyText(addOn.id);
    if (id === undefined) continue;
    folders.push(
      createFolder(id, text(addOn.name) ?? '', appendToPath(path, id), text(addOn.image), true),
    );
  }
  return folders;
}

/** The outline of one add-on: an action holding its file. */
export async function getAddOnInstructions(addOnId: string): Promise<Instructions | null> {
  const file = await convertAddOnToFile({ id: addOnId });
  if (!file) return null;
  const action: InstructionItem = compact({
    id: addOnId,
    itemType: 'action',
    relatedId: addOnId,
    label: file.title,
    seconds: file.seconds,
    children: [
      compact({
        id: `${addOnId}-file`,
        itemType: 'file',
        label: file.title,
        seconds: file.seconds,
        downloadUrl: file.url,
        thumbnail: file.thumbnail,
      }),
    ],
  });
  return { name: file.title, items: [action] };
}

/**
 * One section of every add-on of the category. An add-on whose detail cannot be read still
 * appears, without a download address.
 */
export async function convertAddOnCategoryToInstructions(
  categorySegment: string,
): Promise<Instructions | null> {
  const category = decodeCategory(categorySegment);
  if (category === null) return null;
  const addOns = await addOnsOf(category);
  if (!addOns) return null;

  const actions: InstructionItem[] = [];
  // One after another: a category can hold many add-ons and each needs its own detail request.
  for (const entry of addOns) {
    const record = addOnRecordFrom(entry);
    if (!record) continue;
    const file = await convertAddOnToFile(record);
    const label = record.name ?? '';
    const seconds = file?.seconds ?? positive(record.seconds) ?? DEFAULT_ADD_ON_SECONDS;
    actions.push(
      compact({
        id: record.id,
        itemType: 'action',
        relatedId: record.id,
        label,
        seconds,
        mediaType: file?.mediaType,
        children: [
          compact({
            id: `${record.id}-file`,
            itemType: 'file',
            label,
            seconds,
            mediaType: file?.mediaType,
            downloadUrl: file?.url,
            thumbnail: record.image,
          }),
        ],
      }),
    );
  }
  if (actions.length === 0) return null;
  return {
    name: category,
    items: [
      { id: `category-${category}`, itemType: 'section', label: category, children: actions },
    ],
  };
}
