import { CachedData } from './CachedData';
import { DownloadIndex } from './DownloadIndex';
import type { MessageFile } from './MessageFile';
import { ProviderSettingsHelper } from './ProviderSettingsHelper';
import { nextRound, type RoundStart } from './loopRules';
import { planKey } from './planRules';

/** Whether the plan source's unattended start asks for the loop now. */
export function loopChosen(): boolean {
  return Boolean(CachedData.providerId) && ProviderSettingsHelper.getPlanStartChoice().loop;
}

/** The addresses among the files whose copies are in the media cache. */
async function cachedUrls(files: readonly MessageFile[]): Promise<Set<string>> {
  const asked: Array<{ url: string; paths: string[] }> = [];
  for (const file of files) {
    if (!file?.url || !file.url.trim()) continue;
    try {
      asked.push({ url: file.url, paths: CachedData.getStoredPaths(file.url) });
    } catch {
      // A refused address has no copy.
    }
  }
  const present = await CachedData.presentStored(asked.map((item) => item.paths));
  return new Set(
    asked.filter((item) => item.paths.some((path) => present.has(path))).map((item) => item.url),
  );
}

/**
 * The next round of today's plan in a loop: the facts read from the session, the download index
 * and the media cache, decided by `nextRound`. Never fails: a read that fails plays the round
 * that ended again, as far as its files are there.
 */
export async function planNextRound(round: readonly MessageFile[]): Promise<RoundStart> {
  const looping = loopChosen();
  const newest = CachedData.messageFiles;
  if (!looping) return { kind: 'leave' };
  let recorded: MessageFile[] | undefined;
  try {
    const planId = CachedData.currentPlan?.id;
    if (planId) {
      const key = planKey(planId);
      recorded = (await DownloadIndex.getAll()).find(
        (entry) => entry.downloadKey === key,
      )?.messageFiles;
    }
  } catch (error) {
    console.warn('[PlanLoop] download index not read:', error);
  }
  let cached: Set<string>;
  try {
    cached = await cachedUrls([...(newest ?? []), ...round]);
  } catch (error) {
    // Unknown: every item is tried, and one whose copy is gone fails and is skipped.
    console.warn('[PlanLoop] cache not read:', error);
    cached = new Set([...(newest ?? []), ...round].map((file) => file?.url));
  }
  // Asked again after the waits: the plan source may have gone meanwhile.
  return nextRound({ looping: loopChosen(), round, newest, recorded, cached });
}
