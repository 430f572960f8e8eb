import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { ContentProvider, CurrentPlan } from 'content-providers';
import { CachedData } from '../helpers/CachedData';
import type { DownloadEntry } from '../helpers/DownloadIndex';
import { MemoryFileSystem, MemoryStore } from '../testing/memoryFileSystem';
import { PlayerHelper } from '../helpers/PlayerHelper';
import { ProviderAuthHelper } from '../helpers/ProviderAuthHelper';
import { ProviderSettingsHelper } from '../helpers/ProviderSettingsHelper';
import { StorageManager } from '../helpers/StorageManager';
import { serviceDay } from '../helpers/planRules';
import type { NavigateTo } from '../navigation';
import type { FileSystem, KeyValueStore } from '../platform';
import { PLAN_DOWNLOAD_IDS, PlanDownloadScreen } from './PlanDownloadScreen';
import { awake } from '../testing/keepAwakeCounter';

const registry = vi.hoisted(() => ({ providers: [] as Partial<ContentProvider>[] }));
vi.mock('../platform', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../platform')>()),
  activateKeepAwake: (await import('../testing/keepAwakeCounter')).countingKeepAwake,
}));
vi.mock('../helpers/providers', () => ({
  getProvider: (id: string) => registry.providers.find((p) => p.id === id),
}));

const HOST = 'https://media.example.test';
const plan = (id: string, paths: string[], extra: Partial<CurrentPlan> = {}): CurrentPlan => ({
  id,
  title: `Plan ${id}`,
  files: paths.map((p, i) => ({ id: `f${i}`, name: p, url: HOST + p, seconds: 5 })),
  ...extra,
});

let fs: MemoryFileSystem;
let store: MemoryStore;
let realFiles: FileSystem;
let realStore: KeyValueStore;
let navigateTo: Mock<NavigateTo>;
let sidebarState: Mock<(expanded?: boolean) => void>;
let getCurrentPlan: Mock<(auth?: unknown) => Promise<CurrentPlan | null>>;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  realFiles = CachedData.files;
  realStore = CachedData.store;
  fs = new MemoryFileSystem();
  store = new MemoryStore();
  // The store's own zero-delay waits would stand still under the fake clock.
  (store as unknown as { wait: () => Promise<void> }).wait = () => Promise.resolve();
  CachedData.files = fs;
  CachedData.store = store;
  CachedData.providerId = 'fake';
  CachedData.pairingData = undefined;
  CachedData.currentPlan = undefined;
  CachedData.messageFiles = undefined;
  navigateTo = vi.fn<NavigateTo>();
  sidebarState = vi.fn();
  getCurrentPlan = vi.fn(async (_auth?: unknown) => plan('p1', ['/a.mp4', '/b.jpg']));
  registry.providers = [
    { id: 'fake', getCurrentPlan },
    { id: 'paired', getCurrentPlan: async () => null, setPairingData: () => {} },
  ];
  vi.spyOn(ProviderAuthHelper, 'refreshIfNeeded').mockResolvedValue(null);
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  CachedData.files = realFiles;
  CachedData.store = realStore;
  CachedData.providerId = undefined;
});

async function advance(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** Lets the chains of storage and file steps (each behind a zero-delay timer) run out. */
async function settle() {
  for (let turn = 0; turn < 30; turn++) await advance();
}

async function open(unattended?: boolean) {
  const view = render(
    <PlanDownloadScreen
      navigateTo={navigateTo}
      sidebarState={sidebarState}
      sidebarExpanded={false}
      unattended={unattended}
    />,
  );
  await settle();
  return view;
}

// Read straight from the store: the index's own reads wait on the store's (faked) timers.
const indexed = (): DownloadEntry[] =>
  JSON.parse(store.values.get('downloadIndex') ?? '[]') as DownloadEntry[];
const startButton = () => screen.queryByTestId(PLAN_DOWNLOAD_IDS.start);
const failed = () => screen.queryByTestId(PLAN_DOWNLOAD_IDS.loadFailed);

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

describe('serviceDay', () => {
  it.each<[string | undefined, string | null]>([
    ['2025-06-01', '2025-06-01'],
    ['2025-02-30', null],
    ['2025-02-30T10:00:00', null],
    ['2025-13-01', null],
    ['2025-06-01T10:00:00', '2025-06-01'],
    ['not a date', null],
    [undefined, null],
  ])('%s', (text, day) => {
    const date = serviceDay(text);
    const local = date
      ? `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`
      : null;
    expect(local).toBe(day);
  });
});

describe('PlanDownloadScreen', () => {
  it('loads, downloads with progress, records the plan and starts it', async () => {
    getCurrentPlan.mockResolvedValue(
      plan('p1', ['/a.mp4', '/b.jpg'], { serviceDate: '2025-06-01', title: '' }),
    );
    fs.answer = () => null;
    await open();
    expect(screen.getByTestId(PLAN_DOWNLOAD_IDS.title).textContent).toBe('Service Plan');
    expect(screen.getByTestId(PLAN_DOWNLOAD_IDS.date).textContent).toBe(
      new Intl.DateTimeFormat(navigator.languages).format(new Date(2025, 5, 1)),
    );
    expect(screen.getByTestId(PLAN_DOWNLOAD_IDS.progress).textContent).toBe(
      'Downloading item 0 of 2',
    );
    expect(screen.getByTestId(PLAN_DOWNLOAD_IDS.version).textContent).toBe('Version: 1.3.0');
    expect(startButton()).toBeNull();
    expect(JSON.parse(store.values.get('currentPlan')!).id).toBe('p1');
    expect(JSON.parse(store.values.get('messageFiles')!)).toHaveLength(2);

    fs.answer = () => 100;
    CachedData.cancelAllDownloads();
    await settle();
    expect(startButton()).not.toBeNull();
    expect(screen.queryByTestId(PLAN_DOWNLOAD_IDS.progress)).toBeNull();
    const [entry] = indexed();
    expect(entry).toMatchObject({
      downloadKey: 'plan:p1:p1',
      source: 'plan',
      title: 'Service Plan',
    });
    expect(entry.messageFiles).toHaveLength(2);

    const touch = vi.spyOn(StorageManager, 'touchEntry');
    fireEvent.click(startButton()!);
    expect(touch).toHaveBeenCalledWith('plan:p1:p1');
    expect(navigateTo).toHaveBeenCalledWith('player');
  });

  it('shows the date when the engine reports a locale tag that Intl refuses', async () => {
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['en-US@posix']);
    getCurrentPlan.mockResolvedValue(plan('p1', [], { serviceDate: '2025-06-01' }));
    await open();
    expect(screen.getByTestId(PLAN_DOWNLOAD_IDS.date).textContent).toBe('6/1/2025');
  });

  it('shows the stored plan at once, and the failure view when the provider then has none', async () => {
    store.values.set('currentPlan', JSON.stringify(plan('old', [], { title: 'Last Sunday' })));
    const answer = deferred<CurrentPlan | null>();
    getCurrentPlan.mockReturnValue(answer.promise);
    await open();
    expect(screen.getByTestId(PLAN_DOWNLOAD_IDS.title).textContent).toBe('Last Sunday');
    // No files: "Start Plan" at once.
    expect(startButton()).not.toBeNull();
    answer.resolve(null);
    await advance();
    expect(failed()?.textContent).toContain('The plan could not be loaded.');
    expect(failed()?.textContent).toContain('Make sure a plan is scheduled for this plan type.');
  });

  it('shows "Start Plan" at once for a plan without files, with nothing stored or recorded', async () => {
    getCurrentPlan.mockResolvedValue(plan('empty', []));
    await open();
    expect(startButton()).not.toBeNull();
    expect(CachedData.messageFiles).toEqual([]);
    expect(store.values.has('messageFiles')).toBe(false);
    expect(indexed()).toEqual([]);
  });

  it('skips a failing file and still offers the plan, listing every file', async () => {
    fs.answer = (o) => (o.toFile.endsWith('a.mp4') ? new Error('HTTP 404') : 100);
    await open();
    await settle();
    expect(startButton()).not.toBeNull();
    const [entry] = indexed();
    expect(entry.messageFiles.map((f) => f.url)).toEqual([HOST + '/a.mp4', HOST + '/b.jpg']);
  });

  it('sends the viewer to the offline screen when the load runs past five seconds', async () => {
    getCurrentPlan.mockReturnValue(new Promise(() => {}));
    await open();
    await advance(4999);
    expect(navigateTo).not.toHaveBeenCalled();
    await advance(1);
    expect(navigateTo).toHaveBeenCalledWith('offline');
  });

  // The provider answers in a later turn, so the screen renders while each load runs.
  it.each<[string, () => Promise<void>]>([
    [
      '"Try Again" pressed after the check',
      async () => {
        fireEvent.click(screen.getByTestId(PLAN_DOWNLOAD_IDS.tryAgain));
      },
    ],
    ['the hourly reload', () => advance(3600000)],
  ])('the offline check does not fire again for %s', async (_name, reload) => {
    getCurrentPlan.mockResolvedValueOnce(null);
    await open();
    await advance(7000);
    expect(failed()).not.toBeNull();
    const answer = deferred<CurrentPlan | null>();
    getCurrentPlan.mockReturnValue(answer.promise);
    await reload();
    await advance(6000);
    expect(getCurrentPlan).toHaveBeenCalledTimes(2);
    answer.resolve(plan('p1', []));
    await settle();
    expect(startButton()).not.toBeNull();
    expect(navigateTo).not.toHaveBeenCalled();
  });

  it('a "Try Again" load still running when the check comes sends the viewer offline', async () => {
    getCurrentPlan.mockResolvedValueOnce(null);
    await open();
    getCurrentPlan.mockReturnValue(new Promise(() => {}));
    fireEvent.click(screen.getByTestId(PLAN_DOWNLOAD_IDS.tryAgain));
    await advance(4000);
    expect(navigateTo).not.toHaveBeenCalled();
    await advance(1000);
    expect(navigateTo).toHaveBeenCalledTimes(1);
    expect(navigateTo).toHaveBeenCalledWith('offline');
  });

  it.each<[string, () => void]>([
    [
      'a network failure',
      () => getCurrentPlan.mockRejectedValue(new TypeError('Network request failed')),
    ],
    [
      'no plan while the device is offline',
      () => {
        getCurrentPlan.mockResolvedValue(null);
        vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
      },
    ],
  ])('sends the viewer to the offline screen on %s', async (_name, arrange) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    arrange();
    await open();
    expect(navigateTo).toHaveBeenCalledWith('offline');
  });

  describe('when the services cannot be asked while the network is up', () => {
    const unreachable = { plan: null, problem: 'unreachable' } as const;

    it.each<[string, (opened: () => Promise<void>) => Promise<void>]>([
      ['at opening', async (opened) => opened()],
      [
        'at the hourly reload',
        async (opened) => {
          getCurrentPlanResult.mockResolvedValueOnce({ plan: plan('p1', ['/a.mp4']) });
          await opened();
          await advance(3600000);
        },
      ],
    ])('keeps the stored, downloaded plan startable %s', async (_name, run) => {
      store.values.set('currentPlan', JSON.stringify(plan('p1', ['/a.mp4'])));
      fs.files.set('/cache/a.mp4', 100);
      // The media host is down too: the file already cached is what plays.
      fs.answer = () => new Error('HTTP 503');
      await run(async () => {
        await open();
      });
      await settle();
      expect(getCurrentPlanResult).toHaveBeenCalled();
      expect(failed()).toBeNull();
      expect(startButton()).not.toBeNull();
      expect(navigateTo).not.toHaveBeenCalled();
      fireEvent.click(startButton()!);
      expect(navigateTo).toHaveBeenCalledWith('player');
    });

    it('sends the viewer to the offline screen when there is no plan to keep', async () => {
      await open();
      expect(failed()).toBeNull();
      expect(navigateTo).toHaveBeenCalledWith('offline');
    });

    let getCurrentPlanResult: Mock<NonNullable<ContentProvider['getCurrentPlanResult']>>;
    beforeEach(() => {
      getCurrentPlanResult = vi.fn(async () => unreachable);
      registry.providers = [{ id: 'fake', getCurrentPlan, getCurrentPlanResult }];
    });
  });

  it('shows the failure view when the provider says there is no plan, even over a stored one', async () => {
    store.values.set('currentPlan', JSON.stringify(plan('p1', [])));
    registry.providers = [
      {
        id: 'fake',
        getCurrentPlan,
        getCurrentPlanResult: async () => ({ plan: null, problem: 'noPlan' }),
      },
    ];
    await open();
    expect(failed()).not.toBeNull();
    expect(navigateTo).not.toHaveBeenCalled();
  });

  it('stops the download of a stored plan that the provider replaces, which writes nothing', async () => {
    store.values.set('currentPlan', JSON.stringify(plan('old', ['/o1.mp4', '/o2.mp4'])));
    const answer = deferred<CurrentPlan | null>();
    getCurrentPlan.mockReturnValue(answer.promise);
    fs.answer = (o) => (o.toFile.endsWith('o1.mp4') ? null : 100);
    const downloads = vi.spyOn(fs, 'downloadFile');
    await open();
    expect(downloads.mock.calls.map(([o]) => o.toFile)).toEqual([
      CachedData.getLocalPath(HOST + '/o1.mp4'),
    ]);

    answer.resolve(plan('new', ['/n1.mp4']));
    await settle();
    expect(startButton()).not.toBeNull();
    // The old plan's transfer under way ends; its prefetch must not go on to its next file.
    CachedData.cancelAllDownloads();
    await settle();
    expect(downloads.mock.calls.map(([o]) => o.toFile)).toEqual([
      CachedData.getLocalPath(HOST + '/o1.mp4'),
      CachedData.getLocalPath(HOST + '/n1.mp4'),
    ]);
    expect(indexed().map((e) => e.downloadKey)).toEqual(['plan:new:new']);
    expect(JSON.parse(store.values.get('messageFiles')!)).toEqual(plan('new', ['/n1.mp4']).files);
    expect(CachedData.messageFiles?.map((f) => f.url)).toEqual([HOST + '/n1.mp4']);
    expect(screen.getByTestId(PLAN_DOWNLOAD_IDS.title).textContent).toBe('Plan new');
  });

  it('reloads every hour: the same plan is not downloaded again, a new one is', async () => {
    await open();
    await settle();
    expect(startButton()).not.toBeNull();
    const downloads = vi.spyOn(fs, 'downloadFile');
    getCurrentPlan.mockResolvedValue(plan('p1', ['/a.mp4', '/b.jpg'], { title: 'Renamed' }));
    await advance(3600000);
    expect(getCurrentPlan).toHaveBeenCalledTimes(2);
    expect(screen.getByTestId(PLAN_DOWNLOAD_IDS.title).textContent).toBe('Renamed');
    expect(downloads).not.toHaveBeenCalled();

    getCurrentPlan.mockResolvedValue(plan('p2', ['/c.mp4']));
    await advance(3600000);
    await settle();
    expect(startButton()).not.toBeNull();
    expect(screen.getByTestId(PLAN_DOWNLOAD_IDS.title).textContent).toBe('Plan p2');
    expect(downloads).toHaveBeenCalledTimes(1);
    // The replaced plan gives its space back.
    expect(indexed().map((e) => e.downloadKey)).toEqual(['plan:p2:p2']);
    expect([...fs.files.keys()]).toEqual(['/cache/by-host/media.example.test/c.mp4']);
  });

  it('an hourly reload that brings a plan replaces the failure view', async () => {
    getCurrentPlan.mockResolvedValueOnce(null);
    await open();
    expect(failed()).not.toBeNull();
    await advance(3600000);
    await settle();
    expect(failed()).toBeNull();
    expect(startButton()).not.toBeNull();
  });

  it('"Try Again" reloads without leaving the screen', async () => {
    getCurrentPlan.mockResolvedValueOnce(null);
    await open();
    expect(failed()).not.toBeNull();
    fireEvent.click(screen.getByTestId(PLAN_DOWNLOAD_IDS.tryAgain));
    await advance();
    expect(failed()).toBeNull();
    expect(screen.getByTestId(PLAN_DOWNLOAD_IDS.title).textContent).toBe('Plan p1');
    expect(navigateTo).not.toHaveBeenCalled();
  });

  it.each<[string, string | undefined, unknown, boolean]>([
    ['no plan source', undefined, undefined, false],
    ['a source that is not paired yet', 'paired', undefined, true],
    ['a paired source without a plan', 'paired', { planTypeId: 'x' }, false],
  ])('shows the failure view with %s', async (_name, source, pairing, offersPairing) => {
    CachedData.providerId = source;
    CachedData.pairingData = pairing;
    await open();
    expect(failed()).not.toBeNull();
    const pair = screen.queryByTestId(PLAN_DOWNLOAD_IDS.pair);
    expect(pair !== null).toBe(offersPairing);
    if (pair) {
      fireEvent.click(pair);
      expect(navigateTo).toHaveBeenCalledWith('planPairing');
    }
  });

  it('Back opens the sidebar', async () => {
    await open();
    act(() => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    });
    expect(sidebarState).toHaveBeenCalledWith(true);
    expect(navigateTo).not.toHaveBeenCalled();
  });
});

describe('PlanDownloadScreen opened unattended', () => {
  const countdown = () => screen.queryByTestId(PLAN_DOWNLOAD_IDS.countdown);
  const notStarting = () => screen.queryByTestId(PLAN_DOWNLOAD_IDS.notStarting);
  const key = (name: string) =>
    act(() => {
      window.dispatchEvent(new KeyboardEvent('keydown', { key: name }));
    });
  let visibility: DocumentVisibilityState;

  beforeEach(() => {
    awake.held = 0;
    awake.taken = 0;
    visibility = 'visible';
    vi.spyOn(document, 'visibilityState', 'get').mockImplementation(() => visibility);
  });

  function setVisibility(state: DocumentVisibilityState) {
    visibility = state;
    act(() => {
      document.dispatchEvent(new Event('visibilitychange'));
    });
  }

  it('counts down ten seconds by its own timer, a clock set past midnight aside, then starts', async () => {
    vi.useRealTimers();
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
      now: new Date(2027, 0, 4, 23, 59, 50),
    });
    await open(true);
    expect(startButton()).not.toBeNull();
    expect(countdown()?.textContent).toContain('The plan starts in 10 s');
    expect(awake.held).toBe(1);

    await advance(4000);
    expect(countdown()?.getAttribute('data-seconds')).toBe('6');
    // The wall clock jumps across midnight: the countdown neither ends nor waits for it.
    vi.setSystemTime(new Date(2027, 0, 4, 23, 59, 58));
    await advance(1000);
    vi.setSystemTime(new Date(2027, 0, 5, 0, 0, 1));
    expect(new Date().getDate()).toBe(5);
    await advance(4000);
    expect(navigateTo).not.toHaveBeenCalled();
    expect(countdown()?.getAttribute('data-seconds')).toBe('1');
    await advance(1000);
    expect(navigateTo.mock.calls).toEqual([['player']]);
  });

  it('starts the plan playing even when an earlier viewer left the player paused', async () => {
    PlayerHelper.pendingPause = true;
    await open(true);
    await advance(10_000);
    expect(navigateTo.mock.calls).toEqual([['player']]);
    expect(PlayerHelper.pendingPause).toBe(false);
  });

  it('keeps an earlier pause when the viewer presses "Start Plan"', async () => {
    PlayerHelper.pendingPause = true;
    await open(false);
    fireEvent.click(startButton()!);
    expect(navigateTo.mock.calls).toEqual([['player']]);
    expect(PlayerHelper.pendingPause).toBe(true);
    PlayerHelper.pendingPause = false;
  });

  it('waits for the download before counting down, and keeps the screen awake meanwhile', async () => {
    const room = deferred<void>();
    vi.spyOn(StorageManager, 'ensureFreeSpace').mockReturnValue(room.promise);
    await open(true);
    expect(screen.getByTestId(PLAN_DOWNLOAD_IDS.progress)).not.toBeNull();
    expect(countdown()).toBeNull();
    await advance(30_000);
    expect(navigateTo).not.toHaveBeenCalled();
    expect(awake.held).toBe(1);
    room.resolve();
    await settle();
    expect(countdown()?.getAttribute('data-seconds')).toBe('10');
    await advance(10_000);
    expect(navigateTo).toHaveBeenCalledWith('player');
  });

  it.each(['ArrowDown', 'ArrowLeft', 'Enter', 'Escape'])(
    '%s stops the countdown, and only that: the screen stays with "Start Plan"',
    async (name) => {
      await open(true);
      await advance(3000);
      key(name);
      expect(countdown()).toBeNull();
      expect(awake.held).toBe(0);
      await advance(60_000);
      expect(navigateTo).not.toHaveBeenCalled();
      expect(sidebarState).not.toHaveBeenCalled();
      expect(startButton()).not.toBeNull();
      // The next key is the viewer's own again.
      key('Escape');
      expect(sidebarState).toHaveBeenCalledWith(true);
    },
  );

  it('pauses while the application is hidden and starts over when it shows', async () => {
    await open(true);
    await advance(6000);
    setVisibility('hidden');
    await advance(60_000);
    expect(navigateTo).not.toHaveBeenCalled();
    setVisibility('visible');
    expect(countdown()?.getAttribute('data-seconds')).toBe('10');
    await advance(9000);
    expect(navigateTo).not.toHaveBeenCalled();
    await advance(1000);
    expect(navigateTo).toHaveBeenCalledWith('player');
  });

  it.each<[string, () => void, string]>([
    [
      'every file failed',
      () => {
        fs.answer = () => new Error('HTTP 503');
      },
      'allFailed',
    ],
    ['a plan without files', () => getCurrentPlan.mockResolvedValue(plan('empty', [])), 'noFiles'],
  ])('does not start when %s, and says so', async (_label, arrange, reason) => {
    arrange();
    await open(true);
    await settle();
    expect(startButton()).not.toBeNull();
    expect(countdown()).toBeNull();
    expect(notStarting()?.getAttribute('data-reason')).toBe(reason);
    expect(awake.held).toBe(0);
    await advance(60_000);
    expect(navigateTo).not.toHaveBeenCalled();
  });

  it('tries a plan whose files all failed again at the hourly reload, then starts it', async () => {
    fs.answer = () => new Error('HTTP 503');
    await open(true);
    await settle();
    expect(notStarting()?.getAttribute('data-reason')).toBe('allFailed');
    fs.answer = () => 100;
    await advance(3_600_000);
    await settle();
    expect(notStarting()).toBeNull();
    expect(countdown()?.getAttribute('data-seconds')).toBe('10');
    await advance(10_000);
    expect(navigateTo).toHaveBeenCalledWith('player');
  });

  it('stops when the plan source is switched off meanwhile, and the download is kept', async () => {
    const room = deferred<void>();
    vi.spyOn(StorageManager, 'ensureFreeSpace').mockReturnValue(room.promise);
    await open(true);
    expect(awake.held).toBe(1);
    CachedData.providerId = undefined;
    act(() => ProviderSettingsHelper.announcePlanSource());
    expect(awake.held).toBe(0);
    room.resolve();
    await settle();
    expect(indexed().map((entry) => entry.downloadKey)).toEqual(['plan:p1:p1']);
    expect(countdown()).toBeNull();
    await advance(60_000);
    expect(navigateTo).not.toHaveBeenCalled();
    key('Escape');
    expect(sidebarState).toHaveBeenCalledWith(true);
  });

  it('opened by the viewer, neither counts down nor keeps the screen awake', async () => {
    await open();
    expect(startButton()).not.toBeNull();
    expect(countdown()).toBeNull();
    await advance(60_000);
    expect(navigateTo).not.toHaveBeenCalled();
    expect(awake.taken).toBe(0);
  });
});
