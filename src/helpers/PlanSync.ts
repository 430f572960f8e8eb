import type { CurrentPlan } from 'content-providers';
import { CacheOwnership } from './CacheOwnership';
import { CachedData } from './CachedData';
import { ProviderAuthHelper } from './ProviderAuthHelper';
import { ProviderSettingsHelper } from './ProviderSettingsHelper';
import { StorageManager } from './StorageManager';
import { isPlanChanged, planFiles, planKey, recordPlanDownload } from './planRules';
import { getProvider } from './providers';

// The stored plan's files are today's plan even before its index entry is written, so making
// room never takes them.
CacheOwnership.registerOwner(() => {
  const paths: string[] = [];
  for (const file of planFiles(CachedData.currentPlan)) {
    try {
      if (file?.url) paths.push(...CachedData.getStoredPaths(file.url));
    } catch {
      // A refused URL has no cache file.
    }
  }
  return paths;
});

/** Keeps today's plan stored and downloaded in the background. */
export class PlanSync {
  private static running = false;

  /** Whether a run is under way (for tests and diagnostics). */
  static get isRunning(): boolean {
    return PlanSync.running;
  }

  /** Never fails and is not waited for; a call during a run is dropped, not queued. */
  static async syncCurrentPlan(): Promise<void> {
    if (PlanSync.running) return;
    // The plan download screen loads and downloads the plan itself.
    if (CachedData.currentScreen === 'planDownload') return;
    const providerId = CachedData.providerId;
    if (!providerId) return;
    const provider = getProvider(providerId);
    if (!provider || typeof provider.getCurrentPlan !== 'function') return;

    PlanSync.running = true;
    try {
      const auth = await ProviderAuthHelper.refreshIfNeeded(providerId);
      const plan = await provider.getCurrentPlan(auth);
      if (!plan) return;
      const stored = CachedData.currentPlan;
      if (!isPlanChanged(stored, plan)) return;
      await PlanSync.store(plan);
      await PlanSync.download(plan, stored);
    } catch (error) {
      console.error('[PlanSync] sync failed:', error);
    } finally {
      PlanSync.running = false;
    }
  }

  private static async store(plan: CurrentPlan): Promise<void> {
    CachedData.currentPlan = plan;
    await CachedData.setStoredValue('currentPlan', plan);
    const files = planFiles(plan);
    CachedData.messageFiles = files;
    await CachedData.setStoredValue('messageFiles', files);
  }

  private static async download(plan: CurrentPlan, replaced: CurrentPlan | undefined) {
    const files = planFiles(plan);
    const key = planKey(plan.id);
    // Held until the entry is written: what has arrived must not be taken to make room.
    const release = CachedData.claimFiles(files);
    try {
      try {
        await StorageManager.ensureFreeSpace([key]);
      } catch (error) {
        // The download goes ahead with whatever space there is.
        console.warn('[PlanSync] making room failed:', error);
      }
      await CachedData.prefetch(files, () => undefined);
      await recordPlanDownload(
        {
          downloadKey: key,
          title: plan.title ?? '',
          messageFiles: files,
          downloadedAt: Date.now(),
        },
        replaced ? planKey(replaced.id) : undefined,
      );
    } finally {
      release();
    }
  }
}

// A plan source the user has just chosen is synced at once.
ProviderSettingsHelper.onPlanSourceChosen(() => void PlanSync.syncCurrentPlan());
