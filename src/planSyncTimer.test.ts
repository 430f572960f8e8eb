import { afterEach, expect, it, vi } from 'vitest';
import { startPlanSyncTimer } from './planSyncTimer';

afterEach(() => vi.useRealTimers());

// Six hours, written out: a changed constant must not carry its test along with it.
const SIX_HOURS_MS = 21_600_000;

it('syncs six hours after the start and every six hours, until stopped', () => {
  vi.useFakeTimers();
  const sync = vi.fn();
  const stop = startPlanSyncTimer(sync);
  vi.advanceTimersByTime(SIX_HOURS_MS - 1);
  expect(sync).not.toHaveBeenCalled();
  vi.advanceTimersByTime(1);
  expect(sync).toHaveBeenCalledTimes(1);
  vi.advanceTimersByTime(SIX_HOURS_MS);
  expect(sync).toHaveBeenCalledTimes(2);
  stop();
  vi.advanceTimersByTime(SIX_HOURS_MS * 3);
  expect(sync).toHaveBeenCalledTimes(2);
});
