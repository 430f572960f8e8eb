import { estimateDuration } from '../../model/duration.js';
import type { InstructionItem } from '../../model/types.js';
import type { HighVoltageKidsFile } from './types.js';

/** A title ending in a number that follows at least one character: the number and blanks go. */
const NUMBERED = /^(.*?)(\s*)\d+$/;

/** "Slide 2" gives "Slide"; a title without a trailing number (or only digits) is kept whole. */
export function getBaseName(title: string): string {
  const match = NUMBERED.exec(title);
  if (!match || match[1].length + match[2].length === 0) return title;
  return match[1];
}

/** One file node of an outline; images are held for the default image time. */
export function fileToItem(file: HighVoltageKidsFile, thumbnail: string): InstructionItem {
  const item: InstructionItem = {
    id: file.id,
    itemType: 'file',
    label: file.title,
    seconds: estimateDuration(file.mediaType),
    downloadUrl: file.url,
  };
  if (thumbnail) item.thumbnail = thumbnail;
  return item;
}

/**
 * Adjacent numbered files of one base name ("Slide 1", "Slide 2", "Slide 3") become one action
 * labelled with that name; every other file is an action of its own.
 */
export function groupFilesIntoActions(
  files: HighVoltageKidsFile[],
  thumbnail: string,
): InstructionItem[] {
  const actions: InstructionItem[] = [];
  let group: HighVoltageKidsFile[] = [];
  let groupBase: string | null = null;

  const close = () => {
    if (group.length === 0) return;
    const label = group.length > 1 && groupBase ? groupBase : group[0].title;
    actions.push({
      id: `${group[0].id}-action`,
      itemType: 'action',
      label,
      actionType: 'play',
      children: group.map((file) => fileToItem(file, thumbnail)),
    });
  };

  for (const file of files) {
    const base = getBaseName(file.title);
    const numbered = base !== file.title;
    if (numbered && groupBase !== null && base === groupBase) {
      group.push(file);
      continue;
    }
    close();
    group = [file];
    groupBase = numbered ? base : null;
  }
  close();
  return actions;
}
