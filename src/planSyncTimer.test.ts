import { afterEach, expect, it, vi } from 'vitest';
import { PLAN_SYNC_INTERVAL_MS, startPlanSyncTimer } from './planSyncTimer';

afterEach(() => vi.useRealTimers());

it('syncs six hours after the start and every six hours, until stopped', () => {
  vi.useFakeTimers();
  const sync = vi.fn();
  const stop = startPlanSyncTimer(sync);
  vi.advanceTimersByTime(PLAN_SYNC_INTERVAL_MS - 1);
  expect(sync).not.toHaveBeenCalled();
  vi.advanceTimersByTime(1);
  expect(sync).toHaveBeenCalledTimes(1);
  vi.advanceTimersByTime(PLAN_SYNC_INTERVAL_MS);
  expect(sync).toHaveBeenCalledTimes(2);
  stop();
  vi.advanceTimersByTime(PLAN_SYNC_INTERVAL_MS * 3);
  expect(sync).toHaveBeenCalledTimes(2);
});
