/** Every six hours the plan source's current plan is fetched again. */
export const PLAN_SYNC_INTERVAL_MS = 21600000;

type Tick = () => void;
const ticks: Tick[] = [];

/** Work that runs on every tick of the six-hour timer. */
export function onPlanSyncTick(tick: Tick): () => void {
  ticks.push(tick);
  return () => {
    const i = ticks.indexOf(tick);
    if (i >= 0) ticks.splice(i, 1);
  };
}

export function startPlanSyncTimer(): () => void {
  const id = setInterval(() => {
    for (const tick of ticks.slice()) tick();
  }, PLAN_SYNC_INTERVAL_MS);
  return () => clearInterval(id);
}
