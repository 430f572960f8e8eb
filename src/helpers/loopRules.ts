// The rules of today's plan played in a loop, kept apart from the player so that each can be
// checked as a table. No storage, no timers: the player gathers the facts and acts on the answer.
import type { MessageFile } from './MessageFile';
import { getMessageType } from './playerRules';

/** How long a still picture stays in the loop when its file gives no display time. */
export const DEFAULT_DISPLAY_SECONDS = 10;

/** The router parameters the player was opened with. */
export interface PlayerOpening {
  providerId?: string;
  providerStartIndex?: number;
  streaming?: boolean;
  folderStack?: unknown[];
  downloadedLesson?: boolean;
}

/**
 * Today's plan is opened without any parameter (its "Start Plan", the offline screen's Start);
 * every other road names a lesson, a start index or the downloads list.
 */
export function isPlanOpening(opening: PlayerOpening): boolean {
  return (
    !opening.providerId &&
    opening.providerStartIndex === undefined &&
    !opening.streaming &&
    opening.folderStack === undefined &&
    !opening.downloadedLesson
  );
}

/** What a step that leaves the list does: forward past the last item starts the next round. */
export function stepOffTheList(delta: 1 | -1, looping: boolean): 'nextRound' | 'leave' {
  return looping && delta === 1 ? 'nextRound' : 'leave';
}

/**
 * How long an item stays before the loop moves on, in milliseconds, or null when it ends by
 * itself. Nobody holds the remote of a looping television, so pictures (and videos that repeat
 * without end) go on after their display time; a plain video ends when it ends.
 */
export function displayTimeMs(file: MessageFile | undefined, looping: boolean): number | null {
  if (!looping || !file) return null;
  if (getMessageType(file) === 'video' && !file.loopVideo) return null;
  const seconds = typeof file.seconds === 'number' && file.seconds > 0 ? file.seconds : 0;
  return (seconds || DEFAULT_DISPLAY_SECONDS) * 1000;
}

/** What the player knows when a round ends. */
export interface RoundFacts {
  /** The loop is still chosen for the plan source (a disconnected source has none). */
  looping: boolean;
  /** The list the round that ended played. */
  round: readonly MessageFile[];
  /** The session's list now: the newest plan, stored as soon as the sync has it. */
  newest: readonly MessageFile[] | undefined;
  /** The files of the newest plan's download entry, once its download has been recorded. */
  recorded: readonly MessageFile[] | undefined;
  /** The addresses whose files are in the media cache. */
  cached: ReadonlySet<string>;
}

export type RoundStart = { kind: 'leave' } | { kind: 'again'; files: MessageFile[] };

const LEAVE: RoundStart = { kind: 'leave' };

function sameUrls(a: readonly MessageFile[], b: readonly MessageFile[]): boolean {
  return a.length === b.length && a.every((file, i) => file?.url === b[i]?.url);
}

/**
 * The list of the next round. The newest plan plays once its download is recorded; until then
 * the last round's list plays again. Either way only the items whose files are in the cache
 * play, so a download cut short (storage full) shows what arrived. Nothing to play, or no plan
 * at all any more, leaves the player.
 */
export function nextRound(facts: RoundFacts): RoundStart {
  if (!facts.looping) return LEAVE;
  const newest = facts.newest ?? [];
  if (newest.length === 0) return LEAVE;
  const inCache = (list: readonly MessageFile[]) =>
    list.filter((file) => Boolean(file?.url) && facts.cached.has(file.url));
  const downloaded = facts.recorded !== undefined && sameUrls(facts.recorded, newest);
  if (downloaded) {
    const files = inCache(newest);
    if (files.length > 0) return { kind: 'again', files };
  }
  const files = inCache(facts.round);
  return files.length > 0 ? { kind: 'again', files } : LEAVE;
}
