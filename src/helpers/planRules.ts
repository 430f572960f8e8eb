import type {
  ContentProvider,
  ContentProviderAuthData,
  CurrentPlan,
  CurrentPlanResult,
} from 'content-providers';
import { DownloadIndex, type DownloadEntry } from './DownloadIndex';
import type { MessageFile } from './MessageFile';
import { withSafeUrls } from './providerUrls';

/** The download key of a plan: its id serves as plan id and as content path. */
export function planKey(planId: string | undefined): string {
  return DownloadIndex.generateKey('plan', { planId: planId ?? '', contentPath: planId ?? '' });
}

/** The plan's files that may load, as message files; an absent list is an empty one. */
export function planFiles(plan: Pick<CurrentPlan, 'files'> | undefined | null): MessageFile[] {
  return Array.isArray(plan?.files) ? withSafeUrls(plan.files as MessageFile[]) : [];
}

/**
 * True when the new plan needs storing and downloading: nothing stored, another id, another
 * number of files, or another URL at any position. Titles, dates and names alone do not count.
 */
export function isPlanChanged(stored: CurrentPlan | undefined | null, next: CurrentPlan): boolean {
  if (!stored) return true;
  if (stored.id !== next.id) return true;
  const before = planFiles(stored);
  const after = planFiles(next);
  if (before.length !== after.length) return true;
  return after.some((file, i) => file?.url !== before[i]?.url);
}

/**
 * Records a downloaded plan in the index, and gives back the cache space of the plan it
 * replaces: that plan's entry goes, and the index deletes its files unless another entry lists
 * them (so files both plans use stay).
 */
export async function recordPlanDownload(
  entry: Omit<DownloadEntry, 'lastAccessedAt' | 'source'>,
  replacedKey: string | undefined,
): Promise<void> {
  await DownloadIndex.addEntry({ ...entry, source: 'plan' });
  if (replacedKey && replacedKey !== entry.downloadKey) {
    await DownloadIndex.removeEntry(replacedKey);
  }
}

/**
 * The calendar day of a plan's service date. A bare "YYYY-MM-DD" is that day where the
 * television is (the parser would take it as UTC midnight, the day before in the Americas);
 * anything else is parsed as it stands. Null when it is not a date, an impossible day
 * ("2027-02-30", which the parser rolls over into March) included.
 */
export function serviceDay(text: string | undefined | null): Date | null {
  if (!text) return null;
  const trimmed = text.trim();
  const day = /^(\d{4})-(\d{2})-(\d{2})/.exec(trimmed);
  if (day) {
    const date = new Date(Number(day[1]), Number(day[2]) - 1, Number(day[3]));
    if (date.getMonth() !== Number(day[2]) - 1 || date.getDate() !== Number(day[3])) return null;
    if (day[0].length === trimmed.length) return date;
  }
  const time = Date.parse(trimmed);
  return Number.isNaN(time) ? null : new Date(time);
}

/** What decides whether a shown plan needs downloading again: its id and its files' URLs. */
export function planDownloadSignature(plan: CurrentPlan | undefined): string {
  if (!plan) return '';
  return JSON.stringify([plan.id, planFiles(plan).map((file) => file?.url ?? '')]);
}

/**
 * The provider's current plan, with why there is none. A provider that cannot tell a failed
 * request from an answer is taken at its word: no plan.
 */
export async function fetchCurrentPlan(
  provider: ContentProvider,
  auth: ContentProviderAuthData | null | undefined,
): Promise<CurrentPlanResult> {
  if (typeof provider.getCurrentPlanResult === 'function') {
    return provider.getCurrentPlanResult(auth);
  }
  const plan =
    typeof provider.getCurrentPlan === 'function' ? await provider.getCurrentPlan(auth) : null;
  return plan ? { plan } : { plan: null, problem: 'noPlan' };
}
