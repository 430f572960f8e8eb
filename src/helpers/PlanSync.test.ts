import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import type { ContentProvider, CurrentPlan } from 'content-providers';
import { CachedData } from './CachedData';
import { DownloadIndex } from './DownloadIndex';
import { MemoryFileSystem, MemoryStore } from '../testing/memoryFileSystem';
import { PlanSync } from './PlanSync';
import { ProviderAuthHelper } from './ProviderAuthHelper';
import { ProviderSettingsHelper } from './ProviderSettingsHelper';
import { isPlanChanged, planKey } from './planRules';
import type { FileSystem, KeyValueStore } from '../platform';

const providers = new Map<string, Partial<ContentProvider>>();
vi.mock('./providers', () => ({ getProvider: (id: string) => providers.get(id) }));

const HOST = 'https://media.example.test';

function plan(id: string, paths: string[], title = `Plan ${id}`): CurrentPlan {
  return {
    id,
    title,
    files: paths.map((p, i) => ({ id: `f${i}`, name: p, url: HOST + p, seconds: 10 })),
  };
}

let fs: MemoryFileSystem;
let store: MemoryStore;
let realFiles: FileSystem;
let realStore: KeyValueStore;
let getCurrentPlan: Mock<(auth?: unknown) => Promise<CurrentPlan | null>>;

function stored(key: string): unknown {
  const text = store.values.get(key);
  return text === undefined ? undefined : JSON.parse(text);
}

beforeEach(() => {
  realFiles = CachedData.files;
  realStore = CachedData.store;
  fs = new MemoryFileSystem();
  store = new MemoryStore();
  CachedData.files = fs;
  CachedData.store = store;
  CachedData.currentScreen = 'contentBrowser';
  CachedData.providerId = 'fake';
  CachedData.currentPlan = undefined;
  CachedData.messageFiles = undefined;
  getCurrentPlan = vi.fn(async (_auth?: unknown) => plan('p1', ['/a.mp4', '/b.jpg']));
  providers.clear();
  providers.set('fake', { id: 'fake', getCurrentPlan });
  providers.set('noPlans', { id: 'noPlans' });
  vi.spyOn(ProviderAuthHelper, 'refreshIfNeeded').mockResolvedValue(null);
});

afterEach(() => {
  CachedData.files = realFiles;
  CachedData.store = realStore;
  vi.restoreAllMocks();
});

describe('isPlanChanged', () => {
  const base = plan('p1', ['/a.mp4', '/b.jpg']);
  it.each<[string, CurrentPlan | undefined, CurrentPlan, boolean]>([
    ['no stored plan', undefined, base, true],
    ['same id and URLs, new title', base, { ...base, title: 'Renamed', serviceDate: 'x' }, false],
    [
      'same URLs, other file names and durations',
      base,
      {
        ...base,
        files: base.files.map((f) => ({ ...f, name: 'other', seconds: 99 })),
      },
      false,
    ],
    ['files reordered', base, plan('p1', ['/b.jpg', '/a.mp4']), true],
    ['another id', base, plan('p2', ['/a.mp4', '/b.jpg']), true],
    ['a file more', base, plan('p1', ['/a.mp4', '/b.jpg', '/c.mp4']), true],
    ['a file fewer', base, plan('p1', ['/a.mp4']), true],
    ['a URL changed', base, plan('p1', ['/a.mp4', '/z.jpg']), true],
    [
      'absent file lists on both sides',
      { id: 'p1', title: '' } as CurrentPlan,
      { id: 'p1', title: '' } as CurrentPlan,
      false,
    ],
  ])('%s', (_name, before, after, changed) => {
    expect(isPlanChanged(before, after)).toBe(changed);
  });
});

describe('PlanSync.syncCurrentPlan', () => {
  it('stores the plan, its files, downloads them and records the plan entry', async () => {
    await PlanSync.syncCurrentPlan();
    expect(CachedData.currentPlan?.id).toBe('p1');
    expect(stored('currentPlan')).toMatchObject({ id: 'p1' });
    expect(stored('messageFiles')).toEqual(plan('p1', ['/a.mp4', '/b.jpg']).files);
    expect(CachedData.messageFiles).toHaveLength(2);
    expect([...fs.files.keys()].sort()).toEqual([
      '/cache/by-host/media.example.test/a.mp4',
      '/cache/by-host/media.example.test/b.jpg',
    ]);
    const [entry] = await DownloadIndex.getAll();
    expect(entry).toMatchObject({
      downloadKey: 'plan:p1:p1',
      source: 'plan',
      title: 'Plan p1',
    });
    expect(entry.messageFiles).toHaveLength(2);
    expect(PlanSync.isRunning).toBe(false);
  });

  it('runs when the user makes a provider the plan source', async () => {
    CachedData.providerId = undefined;
    await ProviderSettingsHelper.setAutoDownloadEnabled('fake', true);
    await vi.waitFor(() => expect(stored('currentPlan')).toEqual(plan('p1', ['/a.mp4', '/b.jpg'])));
    expect(getCurrentPlan).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(PlanSync.isRunning).toBe(false));
  });

  it('writes "currentPlan" before "messageFiles"', async () => {
    const order: string[] = [];
    const set = store.setItem.bind(store);
    store.setItem = async (key, value) => {
      order.push(key);
      return set(key, value);
    };
    await PlanSync.syncCurrentPlan();
    expect(order.slice(0, 2)).toEqual(['currentPlan', 'messageFiles']);
  });

  it.each<[string, () => void]>([
    ['no plan source', () => (CachedData.providerId = undefined)],
    ['an unknown provider', () => (CachedData.providerId = 'missing')],
    ['a provider without current plans', () => (CachedData.providerId = 'noPlans')],
    ['the plan download screen showing', () => (CachedData.currentScreen = 'planDownload')],
  ])('does nothing with %s', async (_name, arrange) => {
    arrange();
    await PlanSync.syncCurrentPlan();
    expect(getCurrentPlan).not.toHaveBeenCalled();
    expect(ProviderAuthHelper.refreshIfNeeded).not.toHaveBeenCalled();
    expect(store.values.size).toBe(0);
  });

  it('hands the refreshed token set to the provider', async () => {
    const auth = { access_token: 'x', refresh_token: 'y' } as never;
    vi.mocked(ProviderAuthHelper.refreshIfNeeded).mockResolvedValue(auth);
    await PlanSync.syncCurrentPlan();
    expect(ProviderAuthHelper.refreshIfNeeded).toHaveBeenCalledWith('fake');
    expect(getCurrentPlan).toHaveBeenCalledWith(auth);
  });

  it('drops a second call made while a run waits for its downloads', async () => {
    fs.answer = () => null;
    const first = PlanSync.syncCurrentPlan();
    await vi.waitFor(() => expect(fs.files.size + CachedData.activeDownloads.size).toBe(1));
    expect(PlanSync.isRunning).toBe(true);
    await PlanSync.syncCurrentPlan();
    expect(getCurrentPlan).toHaveBeenCalledTimes(1);
    fs.answer = () => 100;
    CachedData.cancelAllDownloads();
    await first;
    expect(PlanSync.isRunning).toBe(false);
  });

  it('leaves an unchanged plan alone, even with a new title', async () => {
    await PlanSync.syncCurrentPlan();
    const downloads = vi.spyOn(fs, 'downloadFile');
    const writes = vi.spyOn(store, 'setItem');
    getCurrentPlan.mockResolvedValue(plan('p1', ['/a.mp4', '/b.jpg'], 'Renamed'));
    await PlanSync.syncCurrentPlan();
    expect(writes).not.toHaveBeenCalled();
    expect(downloads).not.toHaveBeenCalled();
    expect(CachedData.currentPlan?.title).toBe('Plan p1');
  });

  it('stores reordered files and fetches only what is missing', async () => {
    await PlanSync.syncCurrentPlan();
    fs.files.delete('/cache/by-host/media.example.test/b.jpg');
    const downloads = vi.spyOn(fs, 'downloadFile');
    getCurrentPlan.mockResolvedValue(plan('p1', ['/b.jpg', '/a.mp4']));
    await PlanSync.syncCurrentPlan();
    expect(downloads).toHaveBeenCalledTimes(1);
    expect(downloads.mock.calls[0][0].toFile).toBe('/cache/by-host/media.example.test/b.jpg');
    expect((stored('messageFiles') as { url: string }[])[0].url).toBe(HOST + '/b.jpg');
    expect(await DownloadIndex.getAll()).toHaveLength(1);
  });

  it('stores a plan without files with an empty list and an entry without files', async () => {
    getCurrentPlan.mockResolvedValue({ id: 'empty', title: '' } as CurrentPlan);
    await PlanSync.syncCurrentPlan();
    expect(stored('messageFiles')).toEqual([]);
    expect(await DownloadIndex.getAll()).toEqual([
      expect.objectContaining({ downloadKey: 'plan:empty:empty', title: '', messageFiles: [] }),
    ]);
  });

  it('skips a file that fails and still lists every file in the entry', async () => {
    fs.answer = (options) => (options.toFile.endsWith('a.mp4') ? new Error('HTTP 500') : 100);
    await PlanSync.syncCurrentPlan();
    expect([...fs.files.keys()]).toEqual(['/cache/by-host/media.example.test/b.jpg']);
    const [entry] = await DownloadIndex.getAll();
    expect(entry.messageFiles.map((f) => f.url)).toEqual([HOST + '/a.mp4', HOST + '/b.jpg']);
  });

  it('keeps the stored plan when the provider gives none or fails', async () => {
    await PlanSync.syncCurrentPlan();
    const before = new Map(store.values);
    getCurrentPlan.mockResolvedValue(null);
    await PlanSync.syncCurrentPlan();
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    getCurrentPlan.mockRejectedValue(new Error('boom'));
    await PlanSync.syncCurrentPlan();
    expect(log).toHaveBeenCalledWith('[PlanSync] sync failed:', expect.any(Error));
    expect(store.values).toEqual(before);
    expect(fs.files.size).toBe(2);
    expect(PlanSync.isRunning).toBe(false);
  });

  it('protects the plan from eviction while it makes room', async () => {
    fs.free = 0;
    await DownloadIndex.addEntry({
      downloadKey: planKey('p1'),
      source: 'plan',
      messageFiles: [{ url: HOST + '/a.mp4' }],
      downloadedAt: 1,
    });
    fs.add('/cache/by-host/media.example.test/a.mp4', 100);
    await PlanSync.syncCurrentPlan();
    expect(fs.unlinked).toEqual([]);
    expect((await DownloadIndex.getAll()).map((e) => e.downloadKey)).toEqual(['plan:p1:p1']);
  });

  it('reclaims the replaced plan’s files that no other entry lists', async () => {
    await PlanSync.syncCurrentPlan();
    await DownloadIndex.addEntry({
      downloadKey: 'provider:tidewell:Lesson',
      source: 'provider',
      messageFiles: [{ url: HOST + '/b.jpg' }],
      downloadedAt: 5,
    });
    getCurrentPlan.mockResolvedValue(plan('p2', ['/c.mp4']));
    await PlanSync.syncCurrentPlan();
    expect([...fs.files.keys()].sort()).toEqual([
      '/cache/by-host/media.example.test/b.jpg',
      '/cache/by-host/media.example.test/c.mp4',
    ]);
    expect((await DownloadIndex.getAll()).map((e) => e.downloadKey).sort()).toEqual([
      'plan:p2:p2',
      'provider:tidewell:Lesson',
    ]);
  });
});
