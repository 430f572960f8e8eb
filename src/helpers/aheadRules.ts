// Which items the player holds ready beside the one it shows, kept apart so that the window and
// the budget read as a table.

/** Decoded slides alive at once: the one shown, the next and the previous. */
export const DECODED_MAX = 3;

/** The items worth holding around index, the one shown first, then the next, then the previous. */
export function aheadIndices(index: number, length: number): number[] {
  // No item shown (the player is leaving): nothing is worth holding.
  if (!Number.isInteger(index) || index < 0 || index >= length) return [];
  const wanted = [index, index + 1, index - 1];
  return wanted.filter((i) => i >= 0 && i < length);
}

export interface AheadPlan {
  /** Held keys to let go, before anything new is taken on. */
  release: string[];
  /** Keys to take on, in the order given, within the budget. */
  take: string[];
}

/**
 * What changes when the wanted keys replace the held ones: everything held that is not wanted
 * goes first, then the wanted keys not yet held are taken while fewer than max are held. Keys
 * repeat when two items share one address: they share one hold.
 */
export function planAhead(held: Iterable<string>, wanted: string[], max: number): AheadPlan {
  const want = new Set(wanted);
  const heldSet = new Set(held);
  const release = Array.from(heldSet).filter((key) => !want.has(key));
  let count = heldSet.size - release.length;
  const take: string[] = [];
  for (const key of want) {
    if (heldSet.has(key)) continue;
    if (count >= max) break;
    take.push(key);
    count++;
  }
  return { release, take };
}
