import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { ContentProvider, CurrentPlanResult } from 'content-providers';
import { CachedData } from '../helpers/CachedData';
import { ProviderAuthHelper } from '../helpers/ProviderAuthHelper';
import type { NavigateTo } from '../navigation';
import { OfflineScreen } from './OfflineScreen';
import { awake } from '../testing/keepAwakeCounter';

const registry = vi.hoisted(() => ({ providers: [] as Partial<ContentProvider>[] }));
vi.mock('../helpers/providers', () => ({
  getProvider: (id: string) => registry.providers.find((p) => p.id === id),
}));
vi.mock('../platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform')>()),
  activateKeepAwake: (await import('../testing/keepAwakeCounter')).countingKeepAwake,
}));

const MINUTE = 60_000;
const PLAN = { id: 'p1', title: 'Sunday', files: [] };

let navigateTo: Mock<NavigateTo>;
let ask: Mock<() => Promise<CurrentPlanResult>>;

beforeEach(() => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
    now: new Date(2027, 0, 9, 23, 58, 0),
  });
  navigateTo = vi.fn<NavigateTo>();
  ask = vi.fn(async () => ({ plan: null, problem: 'unreachable' }) as CurrentPlanResult);
  registry.providers = [
    { id: 'church', getCurrentPlan: async () => null, getCurrentPlanResult: ask },
    { id: 'catalogue', getCurrentPlan: async () => null },
  ];
  CachedData.providerId = 'church';
  CachedData.providerSettings = { church: { autoStartPlan: true } };
  CachedData.messageFiles = undefined;
  awake.held = 0;
  awake.taken = 0;
  vi.spyOn(ProviderAuthHelper, 'refreshIfNeeded').mockResolvedValue(null);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  CachedData.providerId = undefined;
  CachedData.providerSettings = {};
});

async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

const open = () => render(<OfflineScreen navigateTo={navigateTo} />);

describe('OfflineScreen with the unattended start on', () => {
  it('asks the plan source once a minute, across midnight too, and stays while it is unreachable', async () => {
    open();
    expect(screen.getByTestId('offline-root')).not.toBeNull();
    expect(screen.getByTestId('offline-returns-by-itself').textContent).toContain('by itself');
    expect(awake.held).toBe(1);
    await advance(MINUTE - 1);
    expect(ask).not.toHaveBeenCalled();
    await advance(1);
    expect(ask).toHaveBeenCalledTimes(1);
    // Set an hour back and then past midnight: only the minute timer counts.
    vi.setSystemTime(new Date(2027, 0, 9, 22, 59, 0));
    await advance(MINUTE);
    vi.setSystemTime(new Date(2027, 0, 10, 0, 1, 0));
    await advance(MINUTE);
    expect(ask).toHaveBeenCalledTimes(3);
    expect(navigateTo).not.toHaveBeenCalled();
  });

  it.each<[string, CurrentPlanResult]>([
    ['a plan', { plan: PLAN }],
    ['no plan scheduled', { plan: null, problem: 'noPlan' }],
  ])('returns to the plan, unattended, once the source answers with %s', async (_label, answer) => {
    open();
    await advance(MINUTE);
    ask.mockResolvedValue(answer);
    await advance(MINUTE);
    expect(navigateTo.mock.calls).toEqual([['planDownload', { unattended: true }]]);
  });

  it('asks a provider that cannot say why it has no plan, and takes only a plan as an answer', async () => {
    const getCurrentPlan = vi.fn(async () => null as typeof PLAN | null);
    registry.providers = [{ id: 'catalogue', getCurrentPlan }];
    CachedData.providerId = 'catalogue';
    CachedData.providerSettings = { catalogue: { autoStartPlan: true } };
    open();
    await advance(2 * MINUTE);
    expect(getCurrentPlan).toHaveBeenCalledTimes(2);
    expect(navigateTo).not.toHaveBeenCalled();
    getCurrentPlan.mockResolvedValue(PLAN);
    await advance(MINUTE);
    expect(navigateTo).toHaveBeenCalledWith('planDownload', { unattended: true });
  });

  it('stops asking once closed, so a plan started from here keeps playing', async () => {
    const view = open();
    await advance(MINUTE);
    let answer!: (result: CurrentPlanResult) => void;
    ask.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await advance(MINUTE);
    view.unmount();
    expect(awake.held).toBe(0);
    answer({ plan: PLAN });
    await advance(10 * MINUTE);
    expect(ask).toHaveBeenCalledTimes(2);
    expect(navigateTo).not.toHaveBeenCalled();
  });

  it('asks once at a time when the source takes longer than a minute', async () => {
    open();
    ask.mockReturnValue(new Promise(() => {}));
    await advance(5 * MINUTE);
    expect(ask).toHaveBeenCalledTimes(1);
  });
});

describe('OfflineScreen with the unattended start off', () => {
  it('never asks and never keeps the screen awake', async () => {
    CachedData.providerSettings = { church: { autoStartPlan: false, loopPlan: true } };
    open();
    await advance(10 * MINUTE);
    expect(ask).not.toHaveBeenCalled();
    expect(screen.queryByTestId('offline-returns-by-itself')).toBeNull();
    expect(awake.taken).toBe(0);
    expect(navigateTo).not.toHaveBeenCalled();
  });
});
