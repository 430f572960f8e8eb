import { detectMediaType } from '../model/media.js';
import { mapItemTypeToActionType } from '../model/itemTypes.js';
import { generateId } from '../model/text.js';
import type {
  ContentFile,
  InstructionItem,
  Instructions,
  Plan,
  PlanPresentation,
  PlanSection,
} from '../model/types.js';

// Outlines may come straight from a decoded proxy answer, so lists are checked, not trusted.
function listOf<T>(value: T[] | undefined | null): T[] {
  return Array.isArray(value)
    ? value.filter((entry) => entry !== null && typeof entry === 'object')
    : [];
}

function hasChildren(node: InstructionItem): boolean {
  return listOf(node.children).length > 0;
}

function fileFromNode(node: InstructionItem): ContentFile {
  const url = node.downloadUrl as string;
  const file: ContentFile = {
    type: 'file',
    id: node.id || node.relatedId || generateId(),
    title: node.label || 'Untitled',
    // The node's own mediaType is not trusted; the address decides.
    mediaType: detectMediaType(url),
    url,
    downloadUrl: url,
  };
  if (node.seconds !== undefined) file.seconds = node.seconds;
  if (node.thumbnail !== undefined) file.thumbnail = node.thumbnail;
  return file;
}

function instructionsToPlaylist(instructions: Instructions): ContentFile[] {
  const files: ContentFile[] = [];
  const walk = (nodes: InstructionItem[]): void => {
    for (const node of nodes) {
      if (node.downloadUrl && (node.itemType === 'file' || !hasChildren(node)))
        files.push(fileFromNode(node));
      walk(listOf(node.children));
    }
  };
  walk(listOf(instructions?.items));
  return files;
}

function instructionsToPresentations(instructions: Instructions, planId?: string): Plan {
  const allFiles: ContentFile[] = [];
  const sections: PlanSection[] = [];
  for (const item of listOf(instructions?.items)) {
    const children = listOf(item.children);
    if (children.length === 0) continue;
    const presentations: PlanPresentation[] = children.map((child) => {
      let files = listOf(child.children)
        .filter((grandchild) => grandchild.downloadUrl)
        .map(fileFromNode);
      if (files.length === 0 && child.downloadUrl) files = [fileFromNode(child)];
      allFiles.push(...files);
      return {
        id: child.id || child.relatedId || generateId(),
        name: child.label || 'Presentation',
        actionType: mapItemTypeToActionType(child.itemType),
        files,
      };
    });
    sections.push({
      id: item.id || item.relatedId || generateId(),
      name: item.label || 'Section',
      presentations,
    });
  }
  return {
    id: planId || generateId(),
    name: instructions?.name || 'Plan',
    sections,
    allFiles,
  };
}

function presentationsToPlaylist(plan: Plan): ContentFile[] {
  const allFiles = listOf(plan?.allFiles);
  if (allFiles.length > 0) return [...allFiles];
  const files: ContentFile[] = [];
  for (const section of listOf(plan?.sections)) {
    for (const presentation of listOf(section.presentations))
      files.push(...listOf(presentation.files));
  }
  return files;
}

function presentationsToExpandedInstructions(plan: Plan): Instructions {
  return {
    name: plan?.name,
    items: listOf(plan?.sections).map((section) => ({
      id: section.id,
      itemType: 'section',
      label: section.name,
      children: listOf(section.presentations).map((presentation) => {
        const files = listOf(presentation.files);
        const total = files.reduce((sum, file) => sum + (Number(file.seconds) || 0), 0);
        const item: InstructionItem = {
          id: presentation.id,
          itemType: presentation.actionType === 'play' ? 'action' : 'item',
          label: presentation.name,
        };
        if (presentation.actionType !== 'other') item.description = presentation.actionType;
        if (total !== 0) item.seconds = total;
        item.children = files.map((file) => fileItem(file, file.id));
        return item;
      }),
    })),
  };
}

function fileItem(file: ContentFile, id: string): InstructionItem {
  const item: InstructionItem = { id, itemType: 'file', label: file.title };
  if (file.seconds !== undefined) item.seconds = file.seconds;
  const url = file.downloadUrl || file.url;
  if (url !== undefined) item.downloadUrl = url;
  if (file.thumbnail !== undefined) item.thumbnail = file.thumbnail;
  return item;
}

function playlistToPresentations(
  files: ContentFile[],
  planName = 'Playlist',
  sectionName = 'Content',
): Plan {
  const list = listOf(files);
  return {
    id: 'playlist-plan-' + generateId(),
    name: planName,
    sections: [
      {
        id: 'main-section',
        name: sectionName,
        presentations: list.map((file, index) => ({
          // A file without an id is named by its position alone, never "pres-0-undefined".
          id: file.id ? `pres-${index}-${file.id}` : `pres-${index}`,
          name: file.title,
          actionType: 'play',
          files: [file],
        })),
      },
    ],
    allFiles: [...list],
  };
}

function playlistToInstructions(files: ContentFile[], name = 'Playlist'): Instructions {
  return {
    name,
    items: [
      {
        id: 'main-section',
        itemType: 'section',
        // Always "Content", whatever the outline is called.
        label: 'Content',
        children: listOf(files).map((file, index) => fileItem(file, file.id || `item-${index}`)),
      },
    ],
  };
}

/** Conversions between playlist, outline and plan. The "expanded" names are aliases. */
export const FormatConverters = Object.freeze({
  expandedInstructionsToPlaylist: instructionsToPlaylist,
  expandedInstructionsToPresentations: instructionsToPresentations,
  instructionsToPlaylist,
  instructionsToPresentations,
  playlistToExpandedInstructions: playlistToInstructions,
  playlistToInstructions,
  playlistToPresentations,
  presentationsToExpandedInstructions,
  presentationsToPlaylist,
});
