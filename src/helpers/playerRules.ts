// The player's pure rules, kept apart from the components so that each can be checked as a table.
import type { ContentFolder } from 'content-providers';
import type { NavigationParams, ScreenName } from '../navigation';

/** The fields of a message file that the rules look at. */
export interface MediaFields {
  url?: string;
  fileType?: string;
  image?: string;
}

/** Host of the Mux streaming service; its addresses carry no file extension. */
export const MUX_STREAM_HOST = 'stream.mux.com';

/** How far the fast-forward and rewind actions move a video, in seconds. */
export const SEEK_STEP_SECONDS = 10;

/** The address's last "."-piece before any query, lower-cased ("" for an absent address). */
export function lastExtension(url: string | undefined): string {
  const pieces = (url ?? '').split('?')[0].split('.');
  return pieces[pieces.length - 1].toLowerCase();
}

// An HLS playlist counts too: untyped, it would be drawn as a picture and never play.
function hasVideoExtension(url: string): boolean {
  const ext = lastExtension(url);
  return ext === 'webm' || ext === 'mp4' || ext === 'm3u8';
}

/** The player's video test: an item without an address is never a video here. */
export function isVideoFile(file: MediaFields | undefined): boolean {
  const url = file?.url;
  if (!url) return false;
  return (
    file.fileType === 'video' ||
    hasVideoExtension(url) ||
    url.includes('externalVideos') ||
    url.includes(MUX_STREAM_HOST)
  );
}

/** The media item view's own kind test: "video" by type even without an address, no Mux clause. */
export function getMessageType(file: MediaFields | undefined): 'video' | 'image' {
  if (file?.fileType === 'video') return 'video';
  const url = file?.url ?? '';
  return hasVideoExtension(url) || url.includes('externalVideos') ? 'video' : 'image';
}

/** HLS playlists need hls.js where the engine cannot play them itself. */
export function isHlsUrl(url: string | undefined): boolean {
  return lastExtension(url) === 'm3u8';
}

export type PlayerAction =
  'skipForward' | 'skipBack' | 'fastForward' | 'rewind' | 'openChooser' | 'back' | 'playPause';

const REMOTE_ACTIONS: Record<string, PlayerAction> = {
  right: 'skipForward',
  left: 'skipBack',
  fastForward: 'fastForward',
  rewind: 'rewind',
  up: 'openChooser',
  down: 'back',
  info: 'back',
  previous: 'back',
  select: 'playPause',
  playPause: 'playPause',
};

/** The action of a remote key's event type, or null for keys the player leaves alone. */
export function remoteAction(eventType: string): PlayerAction | null {
  return Object.prototype.hasOwnProperty.call(REMOTE_ACTIONS, eventType)
    ? REMOTE_ACTIONS[eventType]
    : null;
}

/** The next index one step away, or null when the step leaves the list (it never wraps). */
export function stepIndex(index: number, delta: 1 | -1, length: number): number | null {
  if (length <= 0) return null;
  const next = index + delta;
  return next >= 0 && next < length ? next : null;
}

export function fastForwardTarget(lastPosition: number, lastPlayableDuration: number): number {
  return Math.min(lastPlayableDuration, lastPosition + SEEK_STEP_SECONDS);
}

export function rewindTarget(lastPosition: number): number {
  return Math.max(0, lastPosition - SEEK_STEP_SECONDS);
}

export interface BackContext {
  chooserOpen: boolean;
  downloadedLesson?: boolean;
  providerId?: string;
  folderStack?: ContentFolder[];
  /** The plan source in the session state. */
  planProviderId?: string | null;
}

export type BackTarget =
  { kind: 'closeChooser' } | { kind: 'navigate'; screen: ScreenName; params?: NavigationParams };

/** Where the back action goes: the first rule that applies. */
export function backTarget(ctx: BackContext): BackTarget {
  if (ctx.chooserOpen) return { kind: 'closeChooser' };
  if (ctx.downloadedLesson) return { kind: 'navigate', screen: 'downloads' };
  if (ctx.providerId) {
    // The folder list in which the lesson's own folder is shown.
    const folderStack = (ctx.folderStack ?? []).slice(0, -1);
    return {
      kind: 'navigate',
      screen: 'contentBrowser',
      params: { providerId: ctx.providerId, folderStack },
    };
  }
  if (ctx.planProviderId) return { kind: 'navigate', screen: 'planDownload' };
  return { kind: 'navigate', screen: 'providers' };
}

export type SwipeDirection = 'left' | 'right' | 'up' | 'down';

/** Minimum speed of a swipe, in points per millisecond. */
export const SWIPE_MIN_SPEED = 0.3;
/** Largest drift across the swipe's direction, in points. */
export const SWIPE_MAX_DRIFT = 80;

/** The direction of a finished gesture, or null when it is not a swipe. */
export function swipeDirection(dx: number, dy: number, durationMs: number): SwipeDirection | null {
  if (!Number.isFinite(dx) || !Number.isFinite(dy) || !Number.isFinite(durationMs)) return null;
  const horizontal = Math.abs(dx) >= Math.abs(dy);
  const along = horizontal ? dx : dy;
  const across = horizontal ? dy : dx;
  if (along === 0 || Math.abs(across) > SWIPE_MAX_DRIFT) return null;
  const speed = Math.abs(along) / Math.max(durationMs, 1);
  if (speed <= SWIPE_MIN_SPEED) return null;
  if (horizontal) return along < 0 ? 'left' : 'right';
  return along < 0 ? 'up' : 'down';
}

/** The action of a swipe on the playback view. */
export function swipeAction(direction: SwipeDirection): PlayerAction {
  switch (direction) {
    case 'left':
      return 'fastForward';
    case 'right':
      return 'rewind';
    case 'down':
      return 'openChooser';
    case 'up':
      return 'back';
  }
}

export type CardPicture =
  { kind: 'picture'; url: string } | { kind: 'placeholder'; icon: 'play_arrow' | 'image' };

/** The chooser card's picture: the image itself, else its thumbnail, else a placeholder. */
/** Tells a video from a picture by its address (the library's media rule). */
export type MediaKindOf = (url: string) => 'video' | 'image';

/**
 * `kindOf` decides the placeholder's symbol for an item without a `fileType` of its own: a
 * plan's message files carry none.
 */
export function cardPicture(entry: MediaFields, kindOf?: MediaKindOf): CardPicture {
  if (entry.fileType === 'image' && entry.url) return { kind: 'picture', url: entry.url };
  if (entry.image) return { kind: 'picture', url: entry.image };
  const kind = entry.fileType ?? (entry.url && kindOf ? kindOf(entry.url) : undefined);
  return { kind: 'placeholder', icon: kind === 'video' ? 'play_arrow' : 'image' };
}

/**
 * The playable duration as the video reports it: the end of the buffered range that holds the
 * current position, else the end of the last range.
 */
export function playableDuration(
  ranges: ReadonlyArray<readonly [number, number]>,
  position: number,
): number {
  for (const [start, end] of ranges) {
    if (position >= start && position <= end) return end;
  }
  return ranges.length > 0 ? ranges[ranges.length - 1][1] : 0;
}
