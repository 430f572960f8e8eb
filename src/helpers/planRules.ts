import type { CurrentPlan } from 'content-providers';
import { DownloadIndex, type DownloadEntry } from './DownloadIndex';
import type { MessageFile } from './MessageFile';

/** The download key of a plan: its id serves as plan id and as content path. */
export function planKey(planId: string | undefined): string {
  return DownloadIndex.generateKey('plan', { planId: planId ?? '', contentPath: planId ?? '' });
}

/** The plan's files as message files; an absent list is an empty one. */
export function planFiles(plan: Pick<CurrentPlan, 'files'> | undefined | null): MessageFile[] {
  return Array.isArray(plan?.files) ? (plan.files as MessageFile[]) : [];
}

/**
 * True when the new plan needs storing and downloading: nothing stored, another id, another
 * number of files, or another URL at any position. Titles, dates and names alone do not count.
 */
export function isPlanChanged(
  stored: CurrentPlan | undefined | null,
  next: CurrentPlan,
): boolean {
  if (!stored) return true;
  if (stored.id !== next.id) return true;
  const before = planFiles(stored);
  const after = planFiles(next);
  if (before.length !== after.length) return true;
  return after.some((file, i) => file?.url !== before[i]?.url);
}

/**
 * Records a downloaded plan in the index, and gives back the cache space of the plan it
 * replaces: that plan's entry goes and its files are deleted unless another entry lists them.
 */
export async function recordPlanDownload(
  entry: Omit<DownloadEntry, 'lastAccessedAt' | 'source'>,
  replacedKey: string | undefined,
): Promise<void> {
  const before = await DownloadIndex.getAll();
  const replaced = replacedKey
    ? before.find((item) => item.downloadKey === replacedKey)
    : undefined;
  await DownloadIndex.addEntry({ ...entry, source: 'plan' });
  if (!replaced) return;
  if (replacedKey !== entry.downloadKey) await DownloadIndex.removeEntry(replacedKey!);
  const remaining = await DownloadIndex.getAll();
  // The new entry is among the remaining ones, so files both plans use stay.
  if (!remaining.some((item) => item.downloadKey === entry.downloadKey)) return;
  await DownloadIndex.deleteFilesKeeping(replaced, DownloadIndex.pathsOf(remaining));
}
