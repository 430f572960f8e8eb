import { getConfig } from '../../config.js';
import { createFile } from '../../model/content.js';
import { normalizeItemType } from '../../model/itemTypes.js';
import { detectMediaType } from '../../model/media.js';
import type { ContentFile, InstructionItem } from '../../model/types.js';
import { finiteNumber, listOf, scalarText, text, type Json } from '../json.js';

// Kinds of a plan item's raw itemType.
export const SECTION_KINDS = new Set(['section', 'lessonSection', 'providerSection']);
export const ACTION_KINDS = new Set(['lessonAction', 'action', 'lessonAddOn', 'addon']);
export const DIRECT_FILE_KINDS = new Set(['providerFile', 'providerPresentation']);
export const SECTION_LIKE_KINDS = new Set(['item', 'section', 'lessonSection', 'providerSection']);
export const ACTION_LIKE_KINDS = new Set([
  'action',
  'lessonAction',
  'providerPresentation',
  'lessonAddOn',
  'addon',
  'providerFile',
  'file',
]);
const FEED_FILE_ACTION_TYPES = new Set(['play', 'add-on']);
export const DEFAULT_ACTION_SECONDS = 10;

/** Venue section id to the outline nodes of its actions. */
export type SectionActionsMap = Map<string, InstructionItem[]>;

export const kindOf = (item: Json): string => text(item.itemType) ?? '';

/** Content of another provider, named by provider id and path. */
export function isBorrowedItem(item: Json): boolean {
  const providerId = text(item.providerId);
  if (!providerId || providerId === 'quorvel') return false;
  return text(item.providerPath) !== undefined || kindOf(item).startsWith('provider');
}

function compact(node: InstructionItem): InstructionItem {
  const record = node as unknown as Record<string, unknown>;
  for (const key of Object.keys(record)) if (record[key] === undefined) delete record[key];
  return node;
}

export function planItemToInstruction(item: Json, lessonImage?: string): InstructionItem {
  const itemType = normalizeItemType(kindOf(item));
  const link = text(item.link);
  const children = listOf(item.children);
  const fileLike = itemType === 'file' || (link !== undefined && children.length === 0);
  return compact({
    id: scalarText(item.id),
    itemType,
    relatedId: scalarText(item.relatedId),
    label: text(item.label),
    content: text(item.description),
    seconds: finiteNumber(item.seconds),
    downloadUrl: link,
    thumbnail: fileLike ? lessonImage : undefined,
    children: children.map((child) => planItemToInstruction(child, lessonImage)),
  });
}

export function buildSectionActionsMap(
  actions: Json | null,
  lessonImage?: string,
): SectionActionsMap {
  const map: SectionActionsMap = new Map();
  const webBase = getConfig().tidewellWebBase;
  for (const section of listOf(actions?.sections)) {
    const sectionId = scalarText(section.id);
    if (!sectionId || !Array.isArray(section.actions)) continue;
    map.set(
      sectionId,
      listOf(section.actions).map((action) => {
        const id = scalarText(action.id) ?? '';
        const label = text(action.name);
        const seconds = finiteNumber(action.seconds) ?? DEFAULT_ACTION_SECONDS;
        return compact({
          id,
          itemType: 'action',
          relatedId: id,
          label,
          seconds,
          children: [
            compact({
              id: `${id}-file`,
              itemType: 'file',
              label,
              seconds,
              // The venue's embeddable action page, not a media file.
              downloadUrl: `${webBase}/embed/action/${encodeURIComponent(id)}`,
              thumbnail: lessonImage,
            }),
          ],
        });
      }),
    );
  }
  return map;
}

function actionFiles(action: Json, lessonImage?: string): ContentFile[] {
  const files: ContentFile[] = [];
  for (const file of listOf(action.files)) {
    const url = text(file.url);
    if (!url) continue;
    files.push(
      createFile(scalarText(file.id) ?? '', text(file.name) ?? '', url, {
        mediaType: detectMediaType(url, text(file.fileType)),
        thumbnail: lessonImage,
        seconds: finiteNumber(file.seconds),
        streamUrl: text(file.streamUrl),
      }),
    );
  }
  return files;
}

/** The files a venue feed holds for a plan item that names a section or an action of it. */
export function venueFeedFiles(feed: Json, kind: string, relatedId?: string): ContentFile[] {
  if (relatedId === undefined) return [];
  const lessonImage = text(feed.lessonImage);
  const sections = listOf(feed.sections);
  if (SECTION_KINDS.has(kind)) {
    const section = sections.find((candidate) => scalarText(candidate.id) === relatedId);
    if (!section) return [];
    return listOf(section.actions)
      .filter((action) => FEED_FILE_ACTION_TYPES.has((text(action.actionType) ?? '').toLowerCase()))
      .flatMap((action) => actionFiles(action, lessonImage));
  }
  if (ACTION_KINDS.has(kind)) {
    const files: ContentFile[] = [];
    for (const section of sections) {
      const action = listOf(section.actions).find(
        (candidate) => scalarText(candidate.id) === relatedId,
      );
      if (action) files.push(...actionFiles(action, lessonImage));
    }
    return files;
  }
  return [];
}

/** A playable file straight from a plan item's link; null (warned) without an id. */
export function fileFromDirectItem(item: Json): ContentFile | null {
  const kind = kindOf(item);
  const link = text(item.link);
  if (!DIRECT_FILE_KINDS.has(kind) || !link) return null;
  const id = scalarText(item.relatedId) ?? scalarText(item.id) ?? '';
  if (id === '') {
    console.warn(
      `[Quorvel] getFileFromProviderFileItem: ${kind} has no relatedId or id, link=${link}`,
    );
    return null;
  }
  return createFile(id, text(item.label) ?? 'File', link, {
    mediaType: detectMediaType(link),
    seconds: finiteNumber(item.seconds),
  });
}

/** The outline nodes of a decoded list; entries that are not records are dropped. */
export const nodesOf = (value: unknown): InstructionItem[] =>
  listOf(value) as unknown as InstructionItem[];
