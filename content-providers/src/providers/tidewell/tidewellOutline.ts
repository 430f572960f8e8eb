import { estimateImageDuration } from '../../model/duration.js';
import { normalizeItemType } from '../../model/itemTypes.js';
import { detectMediaType } from '../../model/media.js';
import { truncateForLabel } from '../../model/text.js';
import type { InstructionItem, Instructions, MediaType } from '../../model/types.js';
import {
  TIDEWELL_ENDPOINTS,
  actionsPath,
  compact,
  listOf,
  nonEmptyText,
  numberOrUndefined,
  planItemsPath,
  text,
  tidewellGetRecord,
} from './tidewellApi.js';

/** Action items by the id of the actions section that holds them. */
export type SectionActionsMap = Map<string, InstructionItem[]>;

interface FeedAction {
  content?: string;
  thumbnail?: string;
  url?: string;
  mediaType?: MediaType;
}

// Longer texts, or texts with a line break, are kept in full beside their shortened label.
const FULL_CONTENT_LENGTH = 100;
const FILE_ACTION_TYPES = new Set(['play', 'add-on']);

function feedActions(feed: Record<string, unknown> | null): Map<string, FeedAction> {
  const found = new Map<string, FeedAction>();
  for (const section of listOf(feed?.sections)) {
    for (const action of listOf(section.actions)) {
      const id = nonEmptyText(action.id);
      if (id === undefined) continue;
      const entry: FeedAction = { content: nonEmptyText(action.content) };
      const first = listOf(action.files)[0];
      if (first) {
        entry.thumbnail = text(first.thumbnail);
        entry.url = nonEmptyText(first.url);
        if (entry.url !== undefined)
          entry.mediaType = detectMediaType(entry.url, text(first.fileType));
      }
      found.set(id, entry);
    }
  }
  return found;
}

function actionItem(
  action: Record<string, unknown>,
  remembered: FeedAction | undefined,
  lessonImage?: string,
): InstructionItem {
  const id = text(action.id);
  const name = text(action.name);
  const seconds = numberOrUndefined(action.seconds) ?? estimateImageDuration();
  const actionType = nonEmptyText(action.actionType)?.toLowerCase();
  const thumbnail = remembered?.thumbnail ?? lessonImage;
  const content = remembered?.content;
  const keepsContent =
    content !== undefined && (content.length > FULL_CONTENT_LENGTH || content.includes('\n'));
  const children =
    actionType !== undefined && FILE_ACTION_TYPES.has(actionType)
      ? [
          compact<InstructionItem>({
            id: `${id}-file`,
            itemType: 'file',
            label: name,
            seconds,
            downloadUrl: remembered?.url,
            mediaType: remembered?.mediaType,
            thumbnail,
          }),
        ]
      : undefined;
  return compact<InstructionItem>({
    id,
    itemType: 'action',
    relatedId: id,
    label: content !== undefined ? truncateForLabel(content) : name,
    content: keepsContent ? content : undefined,
    actionType,
    seconds,
    downloadUrl: remembered?.url,
    mediaType: remembered?.mediaType,
    thumbnail,
    children,
  });
}

/** Joins the venue's actions with the files and texts that its feed holds for them. */
export function buildSectionActionsMap(
  actions: Record<string, unknown> | null,
  lessonImage: string | undefined,
  feed: Record<string, unknown> | null,
): SectionActionsMap {
  const remembered = feedActions(feed);
  const map: SectionActionsMap = new Map();
  for (const section of listOf(actions?.sections)) {
    const id = nonEmptyText(section.id);
    if (id === undefined || !Array.isArray(section.actions)) continue;
    map.set(
      id,
      listOf(section.actions).map((action) => {
        const actionId = nonEmptyText(action.id);
        return actionItem(
          action,
          actionId === undefined ? undefined : remembered.get(actionId),
          lessonImage,
        );
      }),
    );
  }
  return map;
}

// Several plan items may name one section; each gets its own copy of the action list.
function copyItems(items: InstructionItem[]): InstructionItem[] {
  return items
    .map((item) => ({ ...item, children: item.children ? copyItems(item.children) : undefined }))
    .map(compact);
}

function sectionActions(
  map: SectionActionsMap,
  relatedId: string | undefined,
): InstructionItem[] | undefined {
  if (relatedId === undefined) return undefined;
  const actions = map.get(relatedId);
  return actions ? copyItems(actions) : undefined;
}

function sharedFields(item: Record<string, unknown>) {
  return {
    id: text(item.id),
    itemType: normalizeItemType(text(item.itemType) ?? ''),
    relatedId: text(item.relatedId),
    label: text(item.label),
    actionType: text(item.actionType),
    content: text(item.content),
    seconds: numberOrUndefined(item.seconds),
  };
}

function convertChild(
  child: Record<string, unknown>,
  map: SectionActionsMap,
  lessonImage?: string,
): InstructionItem {
  const actions = sectionActions(map, nonEmptyText(child.relatedId));
  if (!actions) return processInstructionItem(child, map, lessonImage);
  return compact<InstructionItem>({
    ...sharedFields(child),
    children: actions,
    downloadUrl: actions[0]?.downloadUrl,
    mediaType: actions[0]?.mediaType,
    thumbnail: lessonImage,
  });
}

/** One plan item and, recursively, its children, with the venue's actions filled in. */
export function processInstructionItem(
  item: Record<string, unknown>,
  map: SectionActionsMap,
  lessonImage?: string,
): InstructionItem {
  const fields = sharedFields(item);
  const source = listOf(item.children);
  const converted = source.map((child) => convertChild(child, map, lessonImage));
  let children: InstructionItem[] | undefined = converted.length > 0 ? converted : undefined;
  if (fields.itemType === 'section' && children === undefined) {
    children = sectionActions(map, nonEmptyText(item.relatedId));
  }
  const showsLessonImage =
    fields.itemType === 'file' || (fields.itemType === 'action' && source.length === 0);
  return compact<InstructionItem>({
    ...fields,
    thumbnail: showsLessonImage ? lessonImage : undefined,
    children,
  });
}

/** The venue's outline; only its plan items are required. */
export async function getVenueInstructions(venueId: string): Promise<Instructions | null> {
  const [planItems, actions, feed] = await Promise.all([
    tidewellGetRecord(planItemsPath(venueId)),
    tidewellGetRecord(actionsPath(venueId)),
    tidewellGetRecord(TIDEWELL_ENDPOINTS.feed(venueId)),
  ]);
  if (!planItems) return null;
  const lessonImage = feed ? text(feed.lessonImage) : undefined;
  const map = buildSectionActionsMap(actions, lessonImage, feed);
  return {
    name: text(planItems.venueName) ?? '',
    items: listOf(planItems.items).map((item) => processInstructionItem(item, map, lessonImage)),
  };
}
