/*
 * Drives the rendered download screen by key presses against an in-memory file system and store,
 * then checks what is shown, where it navigates and what the download index holds. CachedData is
 * shared by the whole module, so fresh stores are put into it before each test and the real ones
 * return afterwards. A test steers transfers through fs.answer: a number completes one with that
 * size, an Error fails it, and null leaves it open until it is cancelled. The last groups check
 * the key, progress and background functions directly, without a screen.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ContentFolder } from 'content-providers';
import { CachedData } from '../helpers/CachedData';
import { DOWNLOAD_INDEX_KEY, DownloadIndex, type DownloadEntry } from '../helpers/DownloadIndex';
import { MemoryFileSystem, MemoryStore } from '../testing/memoryFileSystem';
import { StorageManager } from '../helpers/StorageManager';
import { isFocusLost } from '../helpers/useKeepFocus';
import type { FileSystem, KeyValueStore } from '../platform';
import {
  chooseBackground,
  progressShare,
  providerDownloadKey,
  ProviderDownloadScreen,
} from './ProviderDownloadScreen';

const HOST = 'https://media.example.test';
/**
 * The id also becomes the title and the path, so folder('week-1') leads to the download key
 * provider:tidewell:/week-1.
 */
const folder = (id: string, thumbnail?: string): ContentFolder => ({
  type: 'folder',
  id,
  title: id,
  path: `/${id}`,
  thumbnail,
});

let fs: MemoryFileSystem;
let store: MemoryStore;
let realFiles: FileSystem;
let realStore: KeyValueStore;

// The real stores are saved before they are replaced; the other order would save the in-memory
// ones and leave nothing to restore.
beforeEach(() => {
  realFiles = CachedData.files;
  realStore = CachedData.store;
  fs = new MemoryFileSystem();
  store = new MemoryStore();
  CachedData.files = fs;
  CachedData.store = store;
  // These counters outlive a screen, so a total left by one test would otherwise show up in the
  // next one's progress.
  CachedData.cachedItems = 0;
  CachedData.totalCachableItems = 0;
  // Four items make each finished one worth a quarter of the bar.
  CachedData.messageFiles = [1, 2, 3, 4].map((n) => ({
    url: `${HOST}/lesson/${n}.mp4`,
    name: `Item ${n}`,
  }));
});

afterEach(async () => {
  // Unmounts the screen while the in-memory stores are still in place.
  cleanup();
  // A write the test started but did not wait for must land in its own store, not the next one's.
  await DownloadIndex.getAll();
  CachedData.files = realFiles;
  CachedData.store = realStore;
  CachedData.messageFiles = undefined;
  // Also gives back the real Date.now and the StorageManager methods that some tests replace.
  vi.restoreAllMocks();
});

// The focus engine runs one key task at a time and drops a key that arrives while it is busy;
// its tasks are promise chains, so one turn of the event loop lets each finish.
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Press and release each get their own act and settle, so the keydown's task has finished before
 * the keyup arrives.
 */
async function key(name: string): Promise<void> {
  for (const type of ['keydown', 'keyup']) {
    await act(async () => {
      window.dispatchEvent(new KeyboardEvent(type, { key: name }));
      await settle();
    });
  }
}

/**
 * The given props are spread last, so an explicit undefined removes a default: open({ title:
 * undefined }) renders a screen without a title.
 */
function open(props: { title?: string; folderStack?: ContentFolder[]; startIndex?: number } = {}) {
  const navigateTo = vi.fn();
  const utils = render(
    <ProviderDownloadScreen
      navigateTo={navigateTo}
      providerId="tidewell"
      title="Week 1"
      description="Creation"
      coverImage={`${HOST}/cover.jpg`}
      startIndex={2}
      folderStack={[folder('series'), folder('week-1')]}
      {...props}
    />,
  );
  return { navigateTo, ...utils };
}

/**
 * Reads the raw stored text instead of asking DownloadIndex, so it shows what was really written.
 * A missing key counts as an empty list.
 */
const storedIndex = () =>
  JSON.parse(store.values.get(DOWNLOAD_INDEX_KEY) ?? '[]') as DownloadEntry[];
/**
 * Focus settles some time after a render or a key. Waiting for it here keeps the next Enter from
 * reaching the wrong button.
 */
const focused = (id: string) =>
  waitFor(() => expect(screen.getByTestId(id).getAttribute('data-focused')).toBe('true'));

describe('ProviderDownloadScreen', () => {
  it('offers Download with the focus, and Stream opens the player without touching the index', async () => {
    const { navigateTo } = open();
    expect(screen.getByTestId('pd-root-choosing')).toBeTruthy();
    expect(screen.getByTestId('pd-title').textContent).toBe('Week 1');
    await focused('pd-download-btn');
    expect(screen.getByTestId('pd-download-btn').id).toBe('pd-download-btn');

    await key('ArrowRight');
    await focused('pd-stream-btn');
    await key('Enter');
    expect(navigateTo).toHaveBeenCalledWith('player', {
      providerId: 'tidewell',
      providerStartIndex: 2,
      streaming: true,
      folderStack: [folder('series'), folder('week-1')],
    });
    // The key itself must be absent, which is stricter than an empty index.
    expect(store.values.has(DOWNLOAD_INDEX_KEY)).toBe(false);
  });

  it('downloads with a progress bar, records the lesson and offers Start', async () => {
    const ensure = vi.spyOn(StorageManager, 'ensureFreeSpace');
    let releaseLast: (() => void) | null = null;
    // Items 1 to 3 complete at once with 100 bytes. The fourth reports 50 of 100 and stays open,
    // which holds the screen in its downloading stage.
    fs.answer = (options) => {
      if (!options.toFile.endsWith('/4.mp4')) return 100;
      options.progress?.(50, 100);
      releaseLast = () => {
        fs.files.set(options.toFile, 100);
      };
      return null;
    };
    const { navigateTo } = open();
    await focused('pd-download-btn');
    await key('Enter');

    await screen.findByTestId('pd-root-downloading');
    // The pressed button is gone: the progress holds the focus, so a key still finds it.
    await waitFor(() => expect(isFocusLost()).toBe(false));
    await key('ArrowRight');
    expect(isFocusLost()).toBe(false);
    // Three finished items and half of the fourth: (3 + 0.5) / 4 = 87.5%.
    await waitFor(() => expect(screen.getByTestId('pd-progress-fill').style.width).toBe('87.5%'));
    expect(screen.getByTestId('pd-progress-text').textContent).toBe('Downloading item 4 of 4');
    expect(ensure).toHaveBeenCalledWith(['provider:tidewell:/week-1']);

    // The last transfer ends in failure: the lesson is ready and recorded all the same.
    expect(releaseLast).not.toBeNull();
    // Cancelling ends the open fourth transfer, which then counts as the one missing item.
    act(() => CachedData.cancelAllDownloads());
    await screen.findByTestId('pd-root-ready');
    await focused('pd-play-btn');
    expect(screen.getByTestId('pd-missing').textContent).toBe('1 item could not be downloaded');
    await waitFor(() => expect(storedIndex()).toHaveLength(1));
    const [entry] = storedIndex();
    // All four files are listed although one failed, so the entry describes the lesson and not
    // what happens to be on disk.
    expect(entry).toMatchObject({
      downloadKey: 'provider:tidewell:/week-1',
      source: 'provider',
      providerId: 'tidewell',
      title: 'Week 1',
      description: 'Creation',
      image: `${HOST}/cover.jpg`,
      messageFiles: CachedData.messageFiles,
    });
    expect(entry.lastAccessedAt).toBe(entry.downloadedAt);

    // Spied on only now, so that a call made during the download cannot satisfy the check.
    const touch = vi.spyOn(StorageManager, 'touchEntry');
    await key('Enter');
    await waitFor(() => expect(touch).toHaveBeenCalledWith('provider:tidewell:/week-1'));
    // Unlike Stream, Start passes no streaming flag.
    expect(navigateTo).toHaveBeenCalledWith('player', {
      providerId: 'tidewell',
      providerStartIndex: 2,
      folderStack: [folder('series'), folder('week-1')],
    });
  });

  it('says how many items failed; Try Again fetches only those, and Start plays either way', async () => {
    // Each request is noted with its round, as in 1:2.mp4, so the retry's requests can be told
    // from the first ones.
    const fetched: string[] = [];
    let round = 1;
    fs.answer = (options) => {
      const name = options.toFile.split('/').pop()!;
      fetched.push(`${round}:${name}`);
      const lost = round === 1 && (name === '2.mp4' || name === '4.mp4');
      return lost ? new Error('TypeError: network error') : 100;
    };
    const { navigateTo } = open();
    await focused('pd-download-btn');
    await key('Enter');
    await screen.findByTestId('pd-root-ready');
    await focused('pd-play-btn');
    expect(screen.getByTestId('pd-missing').textContent).toBe('2 items could not be downloaded');
    // The lesson is recorded with every file, as before.
    await waitFor(() => expect(storedIndex()).toHaveLength(1));
    expect(storedIndex()[0].messageFiles).toEqual(CachedData.messageFiles);
    const first = storedIndex()[0].downloadedAt;

    round = 2;
    // Does nothing until the mock below runs and puts its promise's resolver here.
    let roomMade: () => void = () => undefined;
    // Keeps the retry waiting for space, so its opening text can be read before any transfer
    // starts.
    vi.spyOn(StorageManager, 'ensureFreeSpace').mockImplementation(
      () => new Promise<void>((resolve) => (roomMade = resolve)),
    );
    // Freezes the clock one second after the first record, so a rewritten entry can be told from
    // the old one.
    vi.spyOn(Date, 'now').mockReturnValue(first + 1000);
    await key('ArrowRight');
    await focused('pd-retry-btn');
    await key('Enter');
    await screen.findByTestId('pd-root-downloading');
    // The total is 2, the items that failed, and not the lesson's 4.
    expect(screen.getByTestId('pd-progress-text').textContent).toBe('Downloading item 1 of 2');
    await act(async () => roomMade());
    await screen.findByTestId('pd-root-ready');
    await focused('pd-play-btn');
    expect(screen.queryByTestId('pd-missing')).toBeNull();
    expect(screen.queryByTestId('pd-retry-btn')).toBeNull();
    // Items 1 and 3 must not appear, since they were already on disk.
    expect(fetched.filter((item) => item.startsWith('2:'))).toEqual(['2:2.mp4', '2:4.mp4']);
    await waitFor(() => expect(storedIndex()[0].downloadedAt).toBe(first + 1000));
    // The retry replaces the entry under the same key and adds no second one.
    expect(storedIndex().map((e) => e.downloadKey)).toEqual(['provider:tidewell:/week-1']);
    expect(storedIndex()[0].messageFiles).toEqual(CachedData.messageFiles);

    await key('Enter');
    expect(navigateTo).toHaveBeenCalledWith(
      'player',
      expect.objectContaining({ providerId: 'tidewell', providerStartIndex: 2 }),
    );
  });

  // The second case leaves counters of 2 out of 2 behind; counting on from them would give a wrong
  // item and total for a lesson of one.
  it.each([
    ['no earlier download', 0, 0],
    ['a two-item download before', 2, 2],
  ])('counts from this lesson of one item after %s', async (_case, done, total) => {
    CachedData.cachedItems = done;
    CachedData.totalCachableItems = total;
    CachedData.messageFiles = [{ url: `${HOST}/lesson/only.mp4` }];
    let roomMade: () => void = () => undefined;
    vi.spyOn(StorageManager, 'ensureFreeSpace').mockImplementation(
      () => new Promise<void>((resolve) => (roomMade = resolve)),
    );
    // Leaves the single transfer open, so the text can be read while it runs.
    fs.answer = () => null;
    open();
    await focused('pd-download-btn');
    await key('Enter');
    const text = () => screen.getByTestId('pd-progress-text').textContent;
    // Before the prefetch has counted anything, and while its one transfer runs.
    expect(text()).toBe('Downloading item 1 of 1');
    await act(async () => roomMade());
    await waitFor(() => expect(CachedData.activeDownloads.size).toBe(1));
    expect(text()).toBe('Downloading item 1 of 1');
    act(() => CachedData.cancelAllDownloads());
    await screen.findByTestId('pd-root-ready');
  });

  it('names a venue with its lesson, in the heading and in the entry it records', async () => {
    // Each row is an id, a title and a path, running from the root down to the venue.
    const stack: ContentFolder[] = [
      ['lessons-root', 'Lessons', '/lessons'],
      ['prog-zephyr', 'Zephyr Kids', '/lessons/prog-zephyr'],
      ['study-exodus', 'Exodus Adventures', '/lessons/prog-zephyr/study-exodus'],
      [
        'lesson-red-sea',
        'Crossing the Red Sea',
        '/lessons/prog-zephyr/study-exodus/lesson-red-sea',
      ],
      [
        'venue-sea-large',
        'Large Group',
        '/lessons/prog-zephyr/study-exodus/lesson-red-sea/venue-sea-large',
      ],
    ].map(([id, title, path]) => ({ type: 'folder', id, title, path }));
    open({ title: 'Large Group', folderStack: stack });
    // The heading joins the parent folder's title with the venue's own.
    expect(screen.getByTestId('pd-title').textContent).toBe('Crossing the Red Sea · Large Group');
    await focused('pd-download-btn');
    await key('Enter');
    await screen.findByTestId('pd-root-ready');
    await waitFor(() => expect(storedIndex()).toHaveLength(1));
    // The entry keeps the two names in separate fields, and its key comes from the path of the
    // last folder.
    expect(storedIndex()[0]).toMatchObject({
      downloadKey: `provider:tidewell:${stack[4].path}`,
      title: 'Large Group',
      folderTitle: 'Crossing the Red Sea',
    });
  });

  it('skips the choice when every file is cached, and writes nothing', async () => {
    // Places a file at each path where the cache looks, so the screen reaches its ready stage
    // without a key press.
    for (const file of CachedData.messageFiles!) fs.add(CachedData.getLocalPath(file.url), 10);
    open();
    await screen.findByTestId('pd-root-ready');
    await focused('pd-play-btn');
    expect(store.values.has(DOWNLOAD_INDEX_KEY)).toBe(false);
  });

  it('after leaving mid-download, stops the transfer and still records the lesson', async () => {
    // Only item 2 hangs, so it is the transfer that leaving has to stop.
    fs.answer = (options) => (options.toFile.endsWith('/2.mp4') ? null : 100);
    const { navigateTo, unmount } = open({ title: undefined });
    expect(screen.getByTestId('pd-title').textContent).toBe('Content');
    await focused('pd-download-btn');
    await key('Enter');
    await waitFor(() => expect(CachedData.activeDownloads.size).toBe(1));

    // The spy still calls the real method, so the open transfer is really cancelled.
    const cancel = vi.spyOn(CachedData, 'cancelAllDownloads');
    await key('Escape');
    expect(cancel).toHaveBeenCalled();
    // Back drops the last folder from the stack and so opens the lesson's parent.
    expect(navigateTo).toHaveBeenCalledWith('contentBrowser', {
      providerId: 'tidewell',
      folderStack: [folder('series')],
    });
    unmount();

    // The record is written after the screen is gone, so it must not depend on the component still
    // being mounted.
    await waitFor(() => expect(storedIndex()).toHaveLength(1));
    expect(storedIndex()[0].downloadKey).toBe('provider:tidewell:/week-1');
    // Item 2 was cut off and leaves no file, while the other three are complete.
    expect([...fs.files.keys()].sort()).toEqual([
      '/cache/by-host/media.example.test/lesson/1.mp4',
      '/cache/by-host/media.example.test/lesson/3.mp4',
      '/cache/by-host/media.example.test/lesson/4.mp4',
    ]);
  });

  it('returns to the provider root when the stack is absent', async () => {
    const { navigateTo } = open({ folderStack: undefined });
    await key('Escape');
    expect(navigateTo).toHaveBeenCalledWith('contentBrowser', {
      providerId: 'tidewell',
      folderStack: [],
    });
  });
});

describe('download key', () => {
  // The path wins over the title, and the title over the bare provider. An empty path counts as
  // none.
  it.each<[string, string | undefined, string | undefined, string]>([
    [
      'the folder path',
      'Large Group',
      '/lessons/7/large-group',
      'provider:tidewell:/lessons/7/large-group',
    ],
    ['the title without a path', 'Large Group', undefined, 'provider:tidewell:Large Group'],
    ['the title for an empty path', 'Large Group', '', 'provider:tidewell:Large Group'],
    ['the provider alone', undefined, undefined, 'provider:tidewell'],
  ])('takes %s', (_case, title, path, expected) => {
    expect(providerDownloadKey('tidewell', title, path)).toBe(expected);
  });

  // Both weeks carry the same title and differ only in their path, which is what their keys must
  // rest on.
  const largeGroup = (n: number) => [
    folder('series'),
    { ...folder(`week-${n}`), title: 'Large Group' },
  ];
  // The addresses differ by week, so the second lesson does not find the first one's files and
  // still offers Download.
  const filesOf = (n: number) => [1, 2].map((i) => ({ url: `${HOST}/week-${n}/${i}.mp4` }));

  it('keeps two lessons that share a title apart, and Start marks only its own as played', async () => {
    for (const n of [1, 2]) {
      CachedData.messageFiles = filesOf(n);
      const { unmount } = open({ title: 'Large Group', folderStack: largeGroup(n) });
      await focused('pd-download-btn');
      await key('Enter');
      await screen.findByTestId('pd-root-ready');
      await waitFor(() => expect(storedIndex()).toHaveLength(n));
      // Without this the next pass would find two screens with the same test ids.
      unmount();
    }
    // The lesson recorded last stands first.
    expect(storedIndex().map((e) => e.downloadKey)).toEqual([
      'provider:tidewell:/week-2',
      'provider:tidewell:/week-1',
    ]);

    const before = storedIndex();
    // Puts the clock a minute past the newest record, a value no earlier write can have left.
    vi.spyOn(Date, 'now').mockReturnValue(before[0].downloadedAt + 60_000);
    // This lesson's files are still cached from the loop, so the screen opens straight at Start.
    CachedData.messageFiles = filesOf(1);
    open({ title: 'Large Group', folderStack: largeGroup(1) });
    await focused('pd-play-btn');
    await key('Enter');
    // Position 1 is week-1, the one being played; marking it as played does not move it to the
    // front.
    await waitFor(() =>
      expect(storedIndex()[1].lastAccessedAt).toBe(before[0].downloadedAt + 60_000),
    );
    // The whole entry is compared, so any change to the lesson with the same title fails here.
    expect(storedIndex()[0]).toEqual(before[0]);
  });

  it('plays and replaces a lesson stored under its title key by an older version', async () => {
    const files = filesOf(1);
    // With the files cached the screen offers Start, although the index has no entry under the
    // path key.
    for (const file of files) fs.add(CachedData.getLocalPath(file.url), 10);
    const legacy: DownloadEntry = {
      downloadKey: 'provider:tidewell:Large Group',
      source: 'provider',
      providerId: 'tidewell',
      title: 'Large Group',
      messageFiles: files,
      downloadedAt: 1000,
      lastAccessedAt: 1000,
    };
    // Stands before the old entry, so the later check can show that the replacement keeps second
    // place.
    const other = { ...legacy, downloadKey: 'provider:tidewell:Other' };
    store.values.set(DOWNLOAD_INDEX_KEY, JSON.stringify([other, legacy]));
    CachedData.messageFiles = files;

    const { unmount } = open({ title: 'Large Group', folderStack: largeGroup(1) });
    await focused('pd-play-btn');
    await key('Enter');
    // Start must find the entry by its title key, as no entry exists yet under /week-1.
    await waitFor(() => expect(storedIndex()[1].lastAccessedAt).toBeGreaterThan(1000));
    unmount();

    // Downloading it again stores it under the new key, in the old entry's place.
    fs.files.clear();
    open({ title: 'Large Group', folderStack: largeGroup(1) });
    await focused('pd-download-btn');
    await key('Enter');
    await screen.findByTestId('pd-root-ready');
    // Exactly two keys remain: the title key is gone and the unrelated entry is untouched.
    await waitFor(() =>
      expect(storedIndex().map((e) => e.downloadKey)).toEqual([
        'provider:tidewell:Other',
        'provider:tidewell:/week-1',
      ]),
    );
  });
});

describe('progressShare', () => {
  // A total of 0 must give 0 and not the NaN of a division by zero. The shares are exact binary
  // fractions, so toBe can compare them without a tolerance.
  it.each([
    [3, 0.5, 4, 0.875],
    [0, 0, 0, 0],
    [4, 0, 4, 1],
    [0, 0.25, 1, 0.25],
  ])('(%d + %d) / %d is %d', (done, fraction, total, share) => {
    expect(progressShare(done, fraction, total)).toBe(share);
  });
});

describe('chooseBackground', () => {
  // The rows follow the order of preference: cover, folder picture, dark logo, light logo, none.
  // Folders are searched from the deepest up, so b.jpg wins over a.jpg when c has no picture. The
  // upper-case .SVG shows that the vector check ignores case.
  it.each<[string, Parameters<typeof chooseBackground>, ReturnType<typeof chooseBackground>]>([
    [
      'the cover first',
      ['c.jpg', [folder('a', 'a.jpg')], { dark: 'd.png', light: '' }],
      { url: 'c.jpg', vector: false },
    ],
    [
      'the nearest folder picture',
      [undefined, [folder('a', 'a.jpg'), folder('b', 'b.jpg'), folder('c')], undefined],
      { url: 'b.jpg', vector: false },
    ],
    [
      'the dark logo',
      [undefined, [folder('a')], { dark: 'd.png', light: 'l.png' }],
      { url: 'd.png', vector: false },
    ],
    [
      'the light logo as a vector',
      [undefined, [], { dark: '', light: 'https://x/logo.SVG' }],
      { url: 'https://x/logo.SVG', vector: true },
    ],
    ['nothing', [undefined, undefined, { dark: '', light: '' }], null],
  ])('%s', (_case, args, expected) => {
    expect(chooseBackground(...args)).toEqual(expected);
  });
});
