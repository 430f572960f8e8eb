/** A node of a provider's browse tree that has children, or a playable unit when `isLeaf`. */
export interface ContentFolder {
  type: 'folder';
  id: string;
  title: string;
  path: string;
  thumbnail?: string;
  isLeaf?: boolean;
}

export type MediaType = 'video' | 'image';

/** One playable media item. */
export interface ContentFile {
  type: 'file';
  id: string;
  title: string;
  url: string;
  mediaType: MediaType;
  thumbnail?: string;
  muxPlaybackId?: string;
  seconds?: number;
  loop?: boolean;
  loopVideo?: boolean;
  streamUrl?: string;
  /** Preferred by the outline converters; the application plays and caches `url`. */
  downloadUrl?: string;
  mediaId?: string;
  /** Opaque to every consumer of the model. */
  providerData?: Record<string, unknown>;
}

export type ContentItem = ContentFolder | ContentFile;

/** A lesson outline. */
export interface Instructions {
  name: string;
  items: InstructionItem[];
}

export interface InstructionItem {
  id?: string;
  /** "header", "section", "action", "file", "item", or a source service's own kind. */
  itemType: string;
  relatedId?: string;
  label?: string;
  description?: string;
  content?: string;
  actionType?: string;
  seconds?: number;
  /** A node with a `downloadUrl` and no children is a file node. */
  downloadUrl?: string;
  mediaType?: MediaType;
  thumbnail?: string;
  children?: InstructionItem[];
}

/** A lesson arranged as presentations. */
export interface Plan {
  id: string;
  name: string;
  sections: PlanSection[];
  /** Every file in play order; when empty, consumers walk the sections. */
  allFiles: ContentFile[];
}

export interface PlanSection {
  id: string;
  name: string;
  presentations: PlanPresentation[];
}

export interface PlanPresentation {
  id: string;
  name: string;
  /** "play", "other", or a source service's own action word. */
  actionType: string;
  files: ContentFile[];
}

export interface DurationConfig {
  secondsPerImage?: number;
  wordsPerMinute?: number;
}

export const DEFAULT_DURATION_CONFIG: Readonly<Required<DurationConfig>> = Object.freeze({
  secondsPerImage: 15,
  wordsPerMinute: 150,
});
