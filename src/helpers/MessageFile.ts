/** One playable item of the current file list, as stored inside several persisted records. */
export interface MessageFile {
  /** Id of the file in its provider. */
  id?: string;
  /** Title shown in the player's message list. */
  name?: string;
  /** Address of the media and the media cache key; empty or blank marks an item downloads skip. */
  url: string;
  fileType?: 'image' | 'video';
  loop?: boolean;
  /** The video repeats instead of ending. */
  loopVideo?: boolean;
  /** Display time in seconds. */
  seconds?: number;
  /** Thumbnail address for the message list. */
  image?: string;
}
