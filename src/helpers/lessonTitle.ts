import type { ContentFolder } from 'content-providers';
import { t } from '../i18n';

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/**
 * The title of the folder that holds a lesson's folder: what tells apart lessons whose own
 * titles repeat (every Tidewell lesson has a "Large Group" venue, two Dropbox series may each
 * have a "Week 1"). Only when the lesson is the last folder of the path; a file chosen at a
 * provider's root is named by itself.
 */
export function folderTitleOf(
  title: string | undefined,
  folderStack: readonly ContentFolder[] | undefined,
): string | undefined {
  const stack = folderStack ?? [];
  const own = text(title);
  if (!own || stack.length < 2) return undefined;
  if (text(stack[stack.length - 1]?.title) !== own) return undefined;
  const holder = text(stack[stack.length - 2]?.title);
  return holder && holder !== own ? holder : undefined;
}

/**
 * The name a lesson is shown by: its title after its folder's title ("Crossing the Red Sea ·
 * Large Group"), or the one of them there is. Entries stored before the folder's title was
 * recorded show their title alone.
 */
export function lessonTitle(title: unknown, folderTitle?: unknown): string | undefined {
  const own = text(title);
  const folder = text(folderTitle);
  if (own && folder) return t('common.titleInFolder', { folder, title: own });
  return own || folder || undefined;
}
