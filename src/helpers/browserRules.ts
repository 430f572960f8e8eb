import type { ContentFile, ContentFolder, ContentItem, ProviderInfo } from 'content-providers';
import type { MessageFile } from './MessageFile';

/** Cards per grid row, in the providers grid and the content browser alike. */
export const GRID_COLUMNS = 3;

/** The focus-memory key of the providers grid. */
export const PROVIDERS_FOCUS_KEY = 'providers';

/** The focus-memory key of one content-browser grid: a provider's root or one of its folders. */
export function contentBrowserFocusKey(providerId: string, folder?: ContentFolder | null): string {
  return `contentBrowser_${providerId}_${folder ? folder.id : 'root'}`;
}

/**
 * The remembered card index of a grid, usable for a grid of `count` cards: absent when nothing
 * usable is remembered (a value that is not a whole number counts as absent), the last card
 * when the folder has shrunk since.
 */
export function rememberedIndex(
  memory: Record<string, unknown> | null | undefined,
  key: string,
  count: number,
): number | undefined {
  if (!memory || !Object.prototype.hasOwnProperty.call(memory, key)) return undefined;
  const value = memory[key];
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 0) return undefined;
  if (count <= 0) return value;
  return Math.min(value, count - 1);
}

export function rowOf(index: number): number {
  return Math.floor(index / GRID_COLUMNS);
}

export function rowCount(count: number): number {
  return Math.ceil(Math.max(0, count) / GRID_COLUMNS);
}

/**
 * The grid's scroll offset that opens it at a row: row n begins at n row heights, held back
 * only so far that the last row still ends at the bottom of the viewport.
 */
export function openingOffset(
  row: number,
  rowHeight: number,
  viewportHeight: number,
  rows: number,
): number {
  const maxOffset = Math.max(0, rows * rowHeight - viewportHeight);
  return Math.min(Math.max(0, row * rowHeight), maxOffset);
}

/** The smallest change of the scroll offset that shows the whole row. */
export function offsetShowingRow(
  row: number,
  rowHeight: number,
  viewportHeight: number,
  currentOffset: number,
): number {
  const top = row * rowHeight;
  const bottom = top + rowHeight;
  if (top < currentOffset) return top;
  if (bottom > currentOffset + viewportHeight) return Math.max(0, bottom - viewportHeight);
  return currentOffset;
}

/** Rows built beyond those in view, above and below: a key press always lands on a built card. */
export const WINDOW_MARGIN_ROWS = 2;

/** The rows a windowed grid builds: from `first` up to, not including, `end`. */
export interface RowWindow {
  first: number;
  end: number;
}

/** The rows in view at offset, and `margin` rows either side, within the grid's rows. */
export function rowWindow(
  offset: number,
  rowHeight: number,
  viewportHeight: number,
  rows: number,
  margin: number = WINDOW_MARGIN_ROWS,
): RowWindow {
  if (rows <= 0 || rowHeight <= 0) return { first: 0, end: 0 };
  const top = Math.min(Math.floor(Math.max(0, offset) / rowHeight), rows - 1);
  // A partly shown row is in view; a grid not yet measured shows at least its top row.
  const bottom = Math.max(top + 1, Math.ceil((Math.max(0, offset) + viewportHeight) / rowHeight));
  return { first: Math.max(0, top - margin), end: Math.min(rows, bottom + margin) };
}

/**
 * One step from the window built to the one wanted: each edge moves by `rows` rows at most, so an
 * idle build after a run of fast presses adds a margin's worth of rows, not a screenful; windows
 * that do not overlap are reached at once.
 */
export function stepTowards(
  built: RowWindow,
  wanted: RowWindow,
  rows: number = WINDOW_MARGIN_ROWS,
): RowWindow {
  if (wanted.first >= built.end || wanted.end <= built.first || built.first >= built.end)
    return wanted;
  const step = (from: number, to: number) => from + Math.max(-rows, Math.min(rows, to - from));
  return { first: step(built.first, wanted.first), end: step(built.end, wanted.end) };
}

/** The card indices of a window's rows, from `start` up to, not including, `end`. */
export function cardsOf(window: RowWindow, count: number): { start: number; end: number } {
  const start = Math.min(window.first * GRID_COLUMNS, count);
  return { start, end: Math.min(Math.max(start, window.end * GRID_COLUMNS), count) };
}

/**
 * Gives each card of a window a cell, keeping the cell of every card that stays in the window and
 * handing the cells of cards that left to those that came: a scroll by a row then updates three
 * cells instead of building three and tearing three down. Cells are numbered from 0; a number
 * freed and not reused is dropped.
 */
export function assignCells(
  previous: ReadonlyMap<number, number>,
  start: number,
  end: number,
): Map<number, number> {
  const next = new Map<number, number>();
  const taken = new Set<number>();
  for (let index = start; index < end; index++) {
    const cell = previous.get(index);
    if (cell !== undefined) {
      next.set(index, cell);
      taken.add(cell);
    }
  }
  const free: number[] = [];
  previous.forEach((cell) => {
    if (!taken.has(cell)) free.push(cell);
  });
  free.sort((a, b) => b - a);
  let fresh = 0;
  for (let index = start; index < end; index++) {
    if (next.has(index)) continue;
    let cell = free.pop();
    if (cell === undefined) {
      while (taken.has(fresh)) fresh++;
      cell = fresh;
    }
    taken.add(cell);
    next.set(index, cell);
  }
  return next;
}

export type GridDirection = 'left' | 'right' | 'up' | 'down';

/**
 * The index the focus moves to inside a grid of `count` cards, or null when the key leaves the
 * grid (left of the first column, right of the last, above the first row, below the last).
 * Down into a shorter last row lands on its last card.
 */
export function nextGridIndex(
  index: number,
  direction: GridDirection,
  count: number,
): number | null {
  if (index < 0 || index >= count) return null;
  const column = index % GRID_COLUMNS;
  switch (direction) {
    case 'left':
      return column === 0 ? null : index - 1;
    case 'right':
      return column === GRID_COLUMNS - 1 || index + 1 >= count ? null : index + 1;
    case 'up':
      return index - GRID_COLUMNS >= 0 ? index - GRID_COLUMNS : null;
    case 'down': {
      if (rowOf(index) + 1 >= rowCount(count)) return null;
      return Math.min(index + GRID_COLUMNS, count - 1);
    }
  }
}

/**
 * Numbers the loads and choices of one screen: an answer counts only while its number is still
 * the newest one, so a slow answer never overrides a newer request.
 */
export class RequestCounter {
  private current = 0;

  /** Starts a request and gives its number. */
  next(): number {
    this.current += 1;
    return this.current;
  }

  isCurrent(request: number): boolean {
    return request === this.current;
  }

  /** Drops every answer still on its way (the screen is left). */
  invalidate(): void {
    this.current += 1;
  }
}

/** One playable item of the session's play list, field by field from a provider's file. */
export function toMessageFile(file: ContentFile): MessageFile {
  const message: MessageFile = { url: file.url };
  if (file.id !== undefined) message.id = file.id;
  if (file.title !== undefined) message.name = file.title;
  if (file.mediaType === 'video' || file.mediaType === 'image') message.fileType = file.mediaType;
  if (file.loop !== undefined) message.loop = file.loop;
  if (file.loopVideo !== undefined) message.loopVideo = file.loopVideo;
  if (file.seconds !== undefined) message.seconds = file.seconds;
  if (file.thumbnail !== undefined) message.image = file.thumbnail;
  return message;
}

export function isFileItem(item: ContentItem): item is ContentFile {
  return item.type === 'file';
}

export function isFolderItem(item: ContentItem): item is ContentFolder {
  return item.type === 'folder';
}

/** The files among a listing, in the provider's order. */
export function filesOf(items: readonly ContentItem[]): ContentFile[] {
  return items.filter(isFileItem);
}

export interface FileChoice {
  messageFiles: MessageFile[];
  startIndex: number;
  coverImage?: string;
  title?: string;
}

/**
 * A file chosen in a listing: the listing's files become the lesson, which starts at the chosen
 * file; the current folder counts as the lesson.
 */
export function fileChoice(
  items: readonly ContentItem[],
  file: ContentFile,
  currentFolder: ContentFolder | undefined,
): FileChoice {
  const files = filesOf(items);
  const position = files.findIndex((candidate) => candidate.id === file.id);
  return {
    messageFiles: files.map(toMessageFile),
    startIndex: position >= 0 ? position : 0,
    coverImage: file.thumbnail || currentFolder?.thumbnail || undefined,
    title: currentFolder?.title || file.title || undefined,
  };
}

export type ConnectScreen = 'providerDeviceAuth' | 'providerFormLogin' | 'providerOAuth';

/** The connect screen for a provider's sign-in kinds, in the fixed order of preference. */
export function connectScreenFor(
  authTypes: readonly string[] | undefined,
): ConnectScreen | undefined {
  const kinds = authTypes ?? [];
  if (kinds.includes('device_flow')) return 'providerDeviceAuth';
  if (kinds.includes('form_login')) return 'providerFormLogin';
  if (kinds.includes('oauth_pkce')) return 'providerOAuth';
  return undefined;
}

export type ProviderChoice =
  | { kind: 'comingSoon' }
  | { kind: 'settings' }
  | { kind: 'notFound' }
  | { kind: 'connect' }
  | { kind: 'signIn'; screen: ConnectScreen }
  | { kind: 'notSupported' };

/** What choosing a card of the providers grid does. */
export function providerChoice(
  entry: Pick<ProviderInfo, 'id' | 'implemented' | 'requiresAuth' | 'authTypes'>,
  connected: readonly string[],
  registered: boolean,
): ProviderChoice {
  if (!entry.implemented) return { kind: 'comingSoon' };
  if (connected.includes(entry.id)) return { kind: 'settings' };
  if (!registered) return { kind: 'notFound' };
  if (!entry.requiresAuth) return { kind: 'connect' };
  const screen = connectScreenFor(entry.authTypes);
  return screen ? { kind: 'signIn', screen } : { kind: 'notSupported' };
}

export function isVectorPicture(url: string | undefined | null): boolean {
  return typeof url === 'string' && /\.svg$/i.test(url);
}

export type FolderPicture =
  | { kind: 'vector'; url: string }
  | { kind: 'logo'; url: string }
  | { kind: 'cover'; url: string }
  | { kind: 'none' };

/**
 * How a folder card's picture box is drawn: the folder's own thumbnail, else the current
 * folder's, else the provider's logo.
 */
export function folderPicture(
  folder: Pick<ContentFolder, 'thumbnail'>,
  currentFolder: Pick<ContentFolder, 'thumbnail'> | undefined,
  providerLogo: string | undefined,
): FolderPicture {
  const thumbnail = folder.thumbnail || currentFolder?.thumbnail || undefined;
  const url = thumbnail ?? (providerLogo || undefined);
  if (!url) return { kind: 'none' };
  if (isVectorPicture(url)) return { kind: 'vector', url };
  if (!thumbnail) return { kind: 'logo', url };
  return { kind: 'cover', url };
}
