/*
 * Runs the downloads and offline screens against an in-memory file system and store that are put
 * into CachedData for the length of one test. A test first writes its entries through
 * DownloadIndex or straight into the store, then renders a screen, drives it with key events on
 * the window, and reads the outcome from data attributes, the navigateTo and sidebarState spies,
 * the stored JSON and the file map. Seeding has to come before rendering, because the screens
 * start reading once they are mounted. Since the screens react asynchronously, most outcomes are
 * polled with waitFor rather than asserted at once.
 */
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { setFocus } from '@noriginmedia/norigin-spatial-navigation';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CachedData } from '../helpers/CachedData';
import { DOWNLOAD_INDEX_KEY, DownloadIndex, type DownloadEntry } from '../helpers/DownloadIndex';
import { MemoryFileSystem, MemoryStore } from '../testing/memoryFileSystem';
import { PlayerHelper } from '../helpers/PlayerHelper';
import { isFocusLost } from '../helpers/useKeepFocus';
import type { FileSystem, KeyValueStore } from '../platform';
import { DownloadsScreen, LONG_PRESS_MS } from './DownloadsScreen';
import { OfflineScreen } from './OfflineScreen';

const HOST = 'https://media.example.test';

let fs: MemoryFileSystem;
let store: MemoryStore;
/**
 * What CachedData held before the test, kept so that afterEach can put it back.
 */
let realFiles: FileSystem;
let realStore: KeyValueStore;

/**
 * Builds an index entry whose file addresses are HOST plus each path. The fake disk holds the same
 * path under /cache, so '/a.mp4' counts as downloaded when '/cache/a.mp4' exists. The extra fields
 * are spread last and so override any default, even with undefined, as the plan entry does for
 * providerId.
 */
function lesson(key: string, paths: string[], extra: Partial<DownloadEntry> = {}): DownloadEntry {
  const messageFiles = paths.map((path) => ({ url: HOST + path }));
  return {
    downloadKey: key,
    source: 'provider',
    providerId: 'tidewell',
    title: key,
    messageFiles,
    downloadedAt: 1,
    lastAccessedAt: 1,
    ...extra,
  };
}

beforeEach(() => {
  realFiles = CachedData.files;
  realStore = CachedData.store;
  fs = new MemoryFileSystem();
  store = new MemoryStore();
  CachedData.files = fs;
  CachedData.store = store;
  // The only files on the fake disk by default. '/missing.mp4' is deliberately not among them,
  // which is how a test makes an incomplete download.
  for (const path of ['/a.mp4', '/b.jpg', '/c.mp4', '/shared.jpg']) fs.add(`/cache${path}`, 10);
});

afterEach(async () => {
  cleanup();
  // The focus engine outlives a test: a card of the next one must not inherit the focus.
  void setFocus('no-such-focusable');
  // A write the test started but did not wait for must land in its own store, not the next one's.
  await DownloadIndex.getAll();
  CachedData.files = realFiles;
  CachedData.store = realStore;
  CachedData.messageFiles = undefined;
  vi.restoreAllMocks();
});

/** One turn of the event loop, so that the work a key started can run; no clock involved. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The event and the following turn share one act, so state changes the handler causes are rendered
 * before the caller goes on. Press and release are separate helpers because a long press needs
 * time to pass between them.
 */
async function keyDown(name: string) {
  await act(async () => {
    window.dispatchEvent(new KeyboardEvent('keydown', { key: name }));
    await settle();
  });
}
async function keyUp(name: string) {
  await act(async () => {
    window.dispatchEvent(new KeyboardEvent('keyup', { key: name }));
    await settle();
  });
}
async function key(name: string) {
  await keyDown(name);
  await keyUp(name);
}

/**
 * The sidebar counts as closed unless a test asks otherwise, since the cards take the focus only
 * then.
 */
function open(sidebarExpanded = false) {
  const navigateTo = vi.fn();
  const sidebarState = vi.fn();
  render(
    <DownloadsScreen
      navigateTo={navigateTo}
      sidebarState={sidebarState}
      sidebarExpanded={sidebarExpanded}
    />,
  );
  return { navigateTo, sidebarState };
}

const cards = () => screen.queryAllByTestId('download-card');
const cardKeys = () => cards().map((card) => card.getAttribute('data-download-key'));
/**
 * Gives undefined when no card is marked as focused, which the sidebar test relies on.
 */
const focusedKey = () =>
  cards()
    .find((card) => card.getAttribute('data-focused') === 'true')
    ?.getAttribute('data-download-key');
/**
 * Parses the raw stored value instead of asking DownloadIndex, so it proves what was really
 * written. A key never written reads as an empty list.
 */
const storedKeys = () =>
  (JSON.parse(store.values.get(DOWNLOAD_INDEX_KEY) ?? '[]') as DownloadEntry[]).map(
    (e) => e.downloadKey,
  );

describe('DownloadsScreen', () => {
  it('lists the complete downloads in index order, drops the others, and focuses the first', async () => {
    await DownloadIndex.saveAll([
      lesson('newest', ['/a.mp4', '/b.jpg'], {
        description: 'Genesis 1',
        image: `${HOST}/cover.jpg`,
      }),
      lesson('half gone', ['/a.mp4', '/missing.mp4']),
      lesson('plan:p:p', ['/c.mp4'], { source: 'plan', title: 'Sunday', providerId: undefined }),
    ]);
    open();
    // Checked synchronously after rendering, before the index read can answer and replace the
    // placeholders.
    expect(screen.getAllByTestId('skeleton-card')).toHaveLength(6);
    await waitFor(() => expect(cardKeys()).toEqual(['newest', 'plan:p:p']));
    // The incomplete entry is also removed from the stored index, not just hidden on the screen.
    expect(storedKeys()).toEqual(['newest', 'plan:p:p']);
    await waitFor(() => expect(focusedKey()).toBe('newest'));
    // A plan shows its title over the download placeholder.
    const plan = cards()[1];
    expect(plan.querySelector('img')).toBeNull();
    expect(plan.querySelector('[data-icon="download"]')).not.toBeNull();
    expect(plan.textContent).toContain('Sunday');
    expect(screen.getByTestId('downloads-root')).toBeTruthy();
  });

  it('names each lesson with its folder, and an entry of an older version by what it stored', async () => {
    // All three share one title, so only the folder title can tell them apart. Without one the
    // field is left out altogether, as in an entry stored before it existed.
    const venue = (key: string, folderTitle?: string) =>
      lesson(key, ['/a.mp4'], { title: 'Large Group', ...(folderTitle ? { folderTitle } : {}) });
    await DownloadIndex.saveAll([
      venue('red-sea', 'Crossing the Red Sea'),
      venue('shepherd', 'The Lord Is My Shepherd'),
      venue('older'),
    ]);
    open();
    await waitFor(() => expect(cardKeys()).toEqual(['red-sea', 'shepherd', 'older']));
    expect(screen.getAllByTestId('download-card-title').map((node) => node.textContent)).toEqual([
      'Crossing the Red Sea · Large Group',
      'The Lord Is My Shepherd · Large Group',
      'Large Group',
    ]);
  });

  it('shows the empty state when nothing is downloaded, and Back opens the sidebar', async () => {
    const { sidebarState } = open();
    await screen.findByText('No downloads yet');
    await key('Escape');
    expect(sidebarState).toHaveBeenCalledWith(true);
  });

  it('plays an entry from the cache, starting unpaused', async () => {
    await DownloadIndex.saveAll([lesson('a', ['/a.mp4', '/b.jpg'])]);
    // Set beforehand so that the false expected below can only come from choosing the entry.
    PlayerHelper.pendingPause = true;
    const { navigateTo } = open();
    await waitFor(() => expect(focusedKey()).toBe('a'));
    await key('Enter');
    await waitFor(() =>
      expect(navigateTo).toHaveBeenCalledWith('player', { downloadedLesson: true }),
    );
    expect(CachedData.messageFiles).toEqual([{ url: `${HOST}/a.mp4` }, { url: `${HOST}/b.jpg` }]);
    expect(PlayerHelper.pendingPause).toBe(false);
    // The chosen list is stored as well as kept in memory; the offline screen reads this same key.
    await waitFor(() =>
      expect(JSON.parse(store.values.get('messageFiles') ?? 'null')).toEqual(
        CachedData.messageFiles,
      ),
    );
    // The entry was seeded with 1, so a current clock time written on playing passes.
    await waitFor(() =>
      expect(
        (JSON.parse(store.values.get(DOWNLOAD_INDEX_KEY)!) as DownloadEntry[])[0].lastAccessedAt,
      ).toBeGreaterThan(1),
    );
  });

  it('deletes by the delete button and by a long press, keeping files another entry lists', async () => {
    // The first and third entries both list '/shared.jpg': deleting the first must leave that
    // file, and deleting the third must then remove it.
    await DownloadIndex.saveAll([
      lesson('first', ['/a.mp4', '/shared.jpg']),
      lesson('second', ['/b.jpg']),
      lesson('third', ['/c.mp4', '/shared.jpg']),
    ]);
    const { navigateTo } = open();
    await waitFor(() => expect(focusedKey()).toBe('first'));

    await key('ArrowUp');
    await waitFor(() =>
      expect(screen.getByTestId('download-delete-btn').getAttribute('data-focused')).toBe('true'),
    );
    await key('Enter');
    await waitFor(() => expect(cardKeys()).toEqual(['second', 'third']));
    // The deleted card's place keeps the focus.
    await waitFor(() => expect(focusedKey()).toBe('second'));
    expect(storedKeys()).toEqual(['second', 'third']);
    expect(fs.files.has('/cache/a.mp4')).toBe(false);
    expect(fs.files.has('/cache/shared.jpg')).toBe(true);

    await key('ArrowRight');
    await waitFor(() => expect(focusedKey()).toBe('third'));
    // Only these two are faked. settle waits on setImmediate, and with that faked as well the key
    // helpers would never return.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await keyDown('Enter');
    // Stops one millisecond short of the threshold, where both cards must remain; the next step
    // reaches it while the key is still down.
    await act(() => vi.advanceTimersByTimeAsync(LONG_PRESS_MS - 1));
    expect(cardKeys()).toEqual(['second', 'third']);
    await act(() => vi.advanceTimersByTimeAsync(1));
    await keyUp('Enter');
    // The store answers on timers of its own; let them run before the real clock comes back.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    vi.useRealTimers();
    await waitFor(() => expect(cardKeys()).toEqual(['second']));
    await waitFor(() => expect(focusedKey()).toBe('second'));
    expect(storedKeys()).toEqual(['second']);
    expect(fs.files.has('/cache/shared.jpg')).toBe(false);
    // Covers the release after the long press too, which must not count as choosing the card.
    expect(navigateTo).not.toHaveBeenCalled();
  });

  it('shows the list before its files are checked, and plays a choice only once they are', async () => {
    await DownloadIndex.saveAll([lesson('gone', ['/missing.mp4']), lesson('kept', ['/a.mp4'])]);
    // The promise body runs at once, so release is the real resolver before anything calls it; the
    // empty function only gives it a starting value.
    let release: () => void = () => undefined;
    const checked = new Promise<void>((resolve) => (release = resolve));
    // Bound before the spy replaces the method, so the mock can reach the real one without calling
    // itself.
    const listing = fs.existingFiles.bind(fs);
    vi.spyOn(fs, 'existingFiles').mockImplementation(async (paths) => {
      await checked;
      return listing(paths);
    });
    const { navigateTo } = open();
    await waitFor(() => expect(cardKeys()).toEqual(['gone', 'kept']));
    await waitFor(() => expect(focusedKey()).toBe('gone'));
    // Chosen while its files are being checked: nothing plays until the check says so.
    await key('Enter');
    expect(navigateTo).not.toHaveBeenCalled();
    await act(async () => {
      release();
      await settle();
    });
    await waitFor(() => expect(cardKeys()).toEqual(['kept']));
    // The early Enter is dropped with its entry; it must not carry over to the card that takes its
    // place.
    expect(navigateTo).not.toHaveBeenCalled();
    expect(storedKeys()).toEqual(['kept']);
    // The dropped card's place keeps the focus.
    await waitFor(() => expect(focusedKey()).toBe('kept'));
  });

  it('keeps the focus on the screen while the list is being read', async () => {
    await DownloadIndex.saveAll([lesson('a', ['/a.mp4'])]);
    let release: () => void = () => undefined;
    const read = new Promise<void>((resolve) => (release = resolve));
    const getItem = store.getItem.bind(store);
    // Installed after saveAll, so only the reads from here on are held back.
    vi.spyOn(store, 'getItem').mockImplementation(async (name) => {
      await read;
      return getItem(name);
    });
    open();
    expect(screen.getByTestId('downloads-loading')).toBeTruthy();
    // A press while nothing is listed yet must leave the focus somewhere.
    await key('ArrowDown');
    // Lets work already scheduled for the next animation frame run before the focus is judged.
    await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(isFocusLost()).toBe(false);
    await act(async () => {
      release();
      await settle();
    });
    await waitFor(() => expect(focusedKey()).toBe('a'));
  });

  it('builds only the rows near the focus of a long list, and Down reaches cards not built at first', async () => {
    fs.add('/cache/a.mp4', 10);
    await DownloadIndex.saveAll(
      Array.from({ length: 60 }, (_, i) => lesson(`e${i}`, ['/a.mp4'], { downloadedAt: 60 - i })),
    );
    open();
    await waitFor(() => expect(focusedKey()).toBe('e0'));
    expect(screen.getByTestId('downloads-grid').getAttribute('data-cards')).toBe('60');
    expect(cards().length).toBeLessThan(60);
    expect(cardKeys()).not.toContain('e45');
    // With three cards to a row, each Down moves on by three: row 1 lands on e3 and row 15 on e45,
    // which was not built at first. Waiting at each step gives the next row time to be built.
    for (let row = 1; row <= 15; row++) {
      await key('ArrowDown');
      await waitFor(() => expect(focusedKey()).toBe(`e${row * 3}`));
    }
    expect(cards().length).toBeLessThan(60);
    // The first card is gone again, so the built rows move along with the focus instead of piling
    // up.
    expect(cardKeys()).not.toContain('e0');
  });

  it('leaves the focus to the sidebar while it is open', async () => {
    await DownloadIndex.saveAll([lesson('a', ['/a.mp4'])]);
    open(true);
    await waitFor(() => expect(cardKeys()).toEqual(['a']));
    // Gives a late focus request a chance to land, so that the missing focus means something.
    await act(() => settle());
    expect(focusedKey()).toBeUndefined();
  });
});

describe('OfflineScreen', () => {
  it('offers Start for the stored list, and Start opens the player on it', async () => {
    store.values.set('messageFiles', JSON.stringify([{ url: `${HOST}/a.mp4` }]));
    const navigateTo = vi.fn();
    render(<OfflineScreen navigateTo={navigateTo} />);
    expect(screen.getByText('Offline:')).toBeTruthy();
    expect(screen.getByText('Internet access is currently unavailable')).toBeTruthy();
    await waitFor(() =>
      expect(screen.getByTestId('offline-start-btn').getAttribute('data-focused')).toBe('true'),
    );
    expect(screen.getByText('You can still play what was downloaded in advance.')).toBeTruthy();
    // The screen has put the stored list into CachedData, which is why Start passes no list to the
    // player.
    expect(CachedData.messageFiles).toEqual([{ url: `${HOST}/a.mp4` }]);
    await key('Enter');
    expect(navigateTo).toHaveBeenCalledWith('player');
  });

  it('without a stored list says so and offers nothing; Back opens the providers', async () => {
    // A list in memory with nothing stored: the offer must depend on the store alone.
    CachedData.messageFiles = [{ url: `${HOST}/a.mp4` }];
    const navigateTo = vi.fn();
    render(<OfflineScreen navigateTo={navigateTo} />);
    // Waits for the message first, because a missing button proves nothing until the store has
    // answered.
    await screen.findByTestId('offline-not-downloaded');
    expect(screen.queryByTestId('offline-start-btn')).toBeNull();
    expect(screen.getByTestId('offline-not-downloaded').textContent).toBe(
      'Nothing has been downloaded for offline play yet. Please check your connection and try again.',
    );
    await key('Escape');
    expect(navigateTo).toHaveBeenCalledWith('providers');
  });
});
