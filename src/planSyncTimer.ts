import { PlanSync } from './helpers/PlanSync';

/** Every six hours the plan source's current plan is fetched again. */
export const PLAN_SYNC_INTERVAL_MS = 21600000;

/** Starts the repeating sync; its first run is one interval after the start. Returns the stop. */
export function startPlanSyncTimer(
  sync: () => void = () => void PlanSync.syncCurrentPlan(),
): () => void {
  const id = setInterval(sync, PLAN_SYNC_INTERVAL_MS);
  return () => clearInterval(id);
}
